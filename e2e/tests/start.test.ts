import { test, expect, snap } from '../support/fixtures';

test('the web app opens on the sign-up route without errors', async ({ page, faults }) => {
  await page.goto('/');
  await expect(page.getByTestId('signup-screen')).toBeVisible();
  await snap(page, 'signup');
  expect(faults.list).toEqual([]);
});

test('the web build is sent compressed, its hashed files cached for good', async ({ request }) => {
  const page = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } });
  expect(page.headers()['content-encoding']).toBe('br');
  expect(page.headers()['cache-control']).toBe('no-cache');
  const html = await page.text();
  const bundles = [...html.matchAll(/src="([^"]+\.js)"/g)].map((m) => m[1]!);
  expect(bundles.length).toBeGreaterThan(0);
  for (const url of bundles) {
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
