/*
 * Checks what the web server sends and how the opening page behaves in a browser. Headers, the raw
 * HTML, the manifest and its icons are read by plain requests, where no script runs; two of the
 * tests also load the page and watch the list of faults. The last one provokes a content policy
 * breach on purpose, so it first checks that the list is empty and clears it at the end.
 */
import { test, expect, snap } from '../support/fixtures';

test('the web app opens on the sign-up route without errors', async ({ page, faults }) => {
  await page.goto('/');
  await expect(page.getByTestId('signup-screen')).toBeVisible();
  await snap(page, 'signup');
  expect(faults.list).toEqual([]);
});

test('the web build is sent compressed, its hashed files cached for good', async ({ request }) => {
  // The page must be asked for again on each visit, since it names the hashed bundles; those may
  // be kept for 31536000 seconds, which is 365 days.
  const page = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } });
  expect(page.headers()['content-encoding']).toBe('br');
  expect(page.headers()['cache-control']).toBe('no-cache');
  const html = await page.text();
  const bundles = [...html.matchAll(/src="([^"]+\.js)"/g)].map((m) => m[1]!);
  // Without this check, a pattern that matched nothing would leave the loop empty and the test
  // would pass unproved.
  expect(bundles.length).toBeGreaterThan(0);
  for (const url of bundles) {
    // Each bundle is asked for twice: brotli wins when both are accepted, and gzip is the answer
    // for a client that knows only that.
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const bundle = await request.get(url, { headers: { 'accept-encoding': accept } });
      expect(bundle.headers()['content-encoding']).toBe(encoding);
      expect(bundle.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  }
});

test('the page draws its splash and names itself before any script, and installs as an app', async ({
  request,
}) => {
  const html = await (await request.get('/')).text();
  expect(html).toMatch(
    /<div id="root">\s*<main class="splash">\s*<img src="\/splash.svg" alt="Glimmervote"/,
  );
  expect(html).toContain('<meta name="description" content="Find out which of your photos');
  expect(html).toContain('<meta name="theme-color" content="#E91E63">');
  // Only the bundle's files run scripts (the runtime, the shared modules, the entry): the page
  // has none of its own (the content policy allows none).
  const scripts = html.match(/<script\b[^>]*>/g) ?? [];
  expect(scripts.length).toBeGreaterThan(0);
  for (const tag of scripts)
    expect(tag).toMatch(/^<script src="\/_expo\/static\/js\/web\/[\w-]+\.js" defer>$/);
  expect((await request.get('/splash.svg')).headers()['content-type']).toContain('image/svg+xml');

  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    name: 'Glimmervote',
    start_url: '/',
    display: 'standalone',
    theme_color: '#E91E63',
    background_color: '#ffffff',
  });
  // Further sizes, in whatever order, are allowed; these two must be among them.
  expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  for (const icon of manifest.icons as { src: string }[]) {
    const answer = await request.get(icon.src);
    expect(answer.headers()['content-type']).toBe('image/png');
  }
});

test('the page is not framed by other sites, sends no referrer out, and runs no injected script', async ({
  page,
  faults,
  request,
}) => {
  const answer = await request.get('/');
  expect(answer.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(answer.headers()['x-frame-options']).toBe('DENY');
  expect(answer.headers()['referrer-policy']).toBe('same-origin');

  // What an injected script would try: the browser refuses it, and the journey hears of it.
  await page.goto('/');
  await expect(page.getByTestId('signup-screen')).toBeVisible();
  expect(faults.list).toEqual([]);
  const ran = await page.evaluate(async () => {
    // A script element made this way runs when it is appended, unless the policy stops it; one
    // written through innerHTML would never run and would prove nothing.
    const script = document.createElement('script');
    script.textContent = 'window.injected = true;';
    document.body.append(script);
    await new Promise((resolve) => setTimeout(resolve, 100));
    return (window as unknown as { injected?: boolean }).injected === true;
  });
  expect(ran).toBe(false);
  // The breach reaches the list separately from the evaluate call, so it is polled for.
  await expect
    .poll(() => faults.list.some((fault) => /^content policy breach: script-src/.test(fault)))
    .toBe(true);
  // The breach, and the browser's own console line about it, and nothing else.
  for (const fault of faults.list) {
    expect(fault).toMatch(
      /^content policy breach: script-src|^console error: .*Content Security Policy/,
    );
  }
  // Setting the length empties the same array, so whoever else holds it no longer sees the
  // expected faults.
  faults.list.length = 0;
});
