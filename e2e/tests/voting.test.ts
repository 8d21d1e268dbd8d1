import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type { PersonalPhotosAnswer, PhotoRecord, User } from '@glimmervote/contract';
import sharp from 'sharp';

import { test, expect, snap } from '../support/fixtures';
import { createAccount, openAppAs, uploadPhotoAs } from '../support/session';
import { api, paths } from '../support/api';

const plainJpeg = (background: string) =>
  sharp({ create: { width: 600, height: 600, channels: 3, background } })
    .jpeg()
    .toBuffer();

async function personalPhotos(request: APIRequestContext, user: User): Promise<PhotoRecord[]> {
  const answer = await request.post(api(paths.getPersonalPhotos), {
    data: { id: user._id },
    headers: { Authorization: `Bearer ${user.accessToken}` },
  });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as PersonalPhotosAnswer).personalPhotos;
}

const photoIn = (band: Locator) => band.locator('img').first();

/** The addresses on screen right now, upper first; empty while no pair is drawn. */
async function currentPair(page: Page): Promise<string> {
  const srcs = await page
    .locator('[data-testid="vote-photo-0"] img, [data-testid="vote-photo-1"] img')
    .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
  return srcs.join(' ');
}

/** The addresses of the two photos on screen, upper first, once both have loaded. */
async function shownPair(page: Page): Promise<[string, string]> {
  const srcs: string[] = [];
  for (const index of [0, 1]) {
    const img = photoIn(page.getByTestId(`vote-photo-${index}`));
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
    srcs.push((await img.getAttribute('src')) ?? '');
  }
  // expo-image fades a new picture in.
  await page.waitForTimeout(400);
  return [srcs[0] ?? '', srcs[1] ?? ''];
}

const opacityOf = (band: Locator) =>
  band.evaluate((el) => {
    // The band's photo carries the opacity on itself or on a wrapper inside the band.
    let node: Element | null = el.querySelector('img');
    let opacity = 1;
    while (node && node !== el) {
      opacity *= Number(getComputedStyle(node).opacity);
      node = node.parentElement;
    }
    return opacity;
  });

test('a voter picks the better photo of each pair until none is left, and the owners see it', async ({
  page,
  request,
  browser,
  faults,
}) => {
  // Two owners in the voter's audience: women who want to meet women. Every journey of a run
  // shares one service, and no other one uploads for this audience, so the voter's pool holds
  // exactly these three photos.
  const ana = await createAccount(request, { gender: 'female', show: 'females', firstName: 'Ana' });
  const bea = await createAccount(request, { gender: 'female', show: 'females', firstName: 'Bea' });
  const uploads = [
    { owner: ana.user, colour: '#d94f70' },
    { owner: ana.user, colour: '#4f8fd9' },
    { owner: bea.user, colour: '#5fbf6a' },
  ];
  const photos: PhotoRecord[] = [];
  for (const { owner, colour } of uploads) {
    const answer = (await uploadPhotoAs(request, owner, await plainJpeg(colour))) as {
      photo: PhotoRecord;
    };
    photos.push(answer.photo);
  }
  const ids = photos.map((p) => p._id);
  // The pair shows each photo at the size that fits: its JPEG or one of its variants.
  const idOf = (src: string) =>
    photos.find((p) =>
      [p.url, ...(p.variants ?? []).map((v) => v.url)].some(
        (url) => new URL(url).pathname === new URL(src).pathname,
      ),
    )?._id;
  const favourite = ids[0] ?? '';
  const leastLiked = ids[2] ?? '';
  const voter = await createAccount(request, {
    gender: 'female',
    show: 'females',
    firstName: 'Cy',
  });

  // A voter who never closed the explanation sees it first.
  await openAppAs(page, voter.user);
  await expect(page.getByTestId('rate-screen')).toBeVisible();
  await expect(page.getByText('Voting', { exact: true })).toBeVisible();
  await expect(page.getByText('Please select the best photo from each set.')).toBeVisible();
  await expect(page.getByTestId('vote-pair')).toBeVisible();
  await page.waitForTimeout(400);
  await snap(page, 'voting-dialog');

  const closed = page.waitForResponse(
    (res) => res.url().endsWith(api(paths.userUpdate)) && res.request().method() === 'POST',
  );
  await page.getByTestId('voting-dialog-close').click();
  expect((await closed).status()).toBe(200);
  await expect(page.getByText('Please select the best photo from each set.')).toBeHidden();

  // The menu over the pair; its report item asks first, and Cancel sends nothing.
  const posted: string[] = [];
  page.on('request', (req) => {
    // The page may meanwhile fetch the other tabs' chunks; what counts is what it posts.
    if (req.method() === 'POST') posted.push(new URL(req.url()).pathname);
  });
  await page.getByTestId('start-conversation-fab').click();
  await expect(page.getByText('Start a Conversation')).toBeVisible();
  await expect(page.getByText('Report as Inappropriate')).toBeVisible();
  await page.waitForTimeout(400);
  await snap(page, 'voting-menu');
  await page.getByTestId('report-action').click();
  await expect(page.getByTestId('report-dialog')).toBeVisible();
  await page.getByTestId('report-cancel').click();
  await expect(page.getByTestId('report-dialog')).toHaveCount(0);
  await page.waitForTimeout(1200);
  const refreshes = /^\/api\/protected\/(get-[a-z-]+|user-update)$/;
  expect(posted.filter((path) => !refreshes.test(path))).toEqual([]);
  await expect(page.getByTestId('rate-screen')).toBeVisible();

  // Its other item asks for a conversation with the upper photo's author and shows the list.
  const upperId = idOf((await shownPair(page))[0]);
  const upperOwner = uploads[ids.indexOf(upperId ?? '')]?.owner;
  const created = page.waitForResponse((res) => res.url().endsWith(api(paths.createConversation)));
  await page.getByTestId('start-conversation-fab').click();
  await page.getByTestId('start-conversation-action').click();
  const conversation = await created;
  expect(conversation.ok()).toBe(true);
  expect(conversation.request().postDataJSON()).toMatchObject({ memberId: upperOwner?._id });
  await expect(page.getByTestId('conversations-screen')).toBeVisible();
  await expect(page.getByText(upperOwner?.firstName ?? '?').first()).toBeVisible();
  // The floating button stays with its own tab.
  await expect(page.getByTestId('start-conversation-fab')).toHaveCount(0);
  await snap(page, 'voting-conversation-started');
  await page.getByTestId('tab-rate').click();
  await expect(page.getByTestId('start-conversation-fab')).toBeVisible();

  // Hold each vote's answer back for a moment, so that the selection can be seen.
  let holdVotes = true;
  await page.route(`**${api(paths.sendVote)}`, async (route) => {
    if (holdVotes) await new Promise((resolve) => setTimeout(resolve, 700));
    await route.continue();
  });

  const seen = new Set<string>();
  for (let round = 0; round < 3; round += 1) {
    await expect(page.getByTestId('vote-pair')).toBeVisible();
    const pair = await shownPair(page);
    const key = [...pair].sort().join(' ');
    expect(seen.has(key), 'a pair is never offered twice').toBe(false);
    seen.add(key);
    if (round === 0) await snap(page, 'voting-pair');

    // Prefer the first upload and pass over the last, so that ratings move one way each.
    const shownIds = pair.map(idOf);
    expect(shownIds.every(Boolean), 'both photos are of the owners').toBe(true);
    const pick = shownIds[0] === favourite || shownIds[1] === leastLiked ? 0 : 1;
    const chosen = page.getByTestId(`vote-photo-${pick}`);
    const other = page.getByTestId(`vote-photo-${1 - pick}`);
    const voted = page.waitForResponse((res) => res.url().endsWith(api(paths.sendVote)));
    await chosen.click();
    await expect.poll(() => opacityOf(other)).toBeCloseTo(0.5, 2);
    expect(await opacityOf(chosen)).toBeCloseTo(1, 2);
    if (round === 0) await snap(page, 'voting-selection');
    expect((await voted).status()).toBe(200);
    const body = (await voted).request().postDataJSON() as Record<string, unknown>;
    expect([body.winningPhoto, body.losingPhoto]).toEqual([shownIds[pick], shownIds[1 - pick]]);
    expect(body.user).toMatchObject({ _id: voter.user._id });
    // The next pair, or the word that none is left, replaces this one.
    await expect.poll(() => currentPair(page)).not.toBe(pair.join(' '));
  }
  holdVotes = false;

  // Three photos make three pairs: all judged.
  await expect(page.getByText('No photos are available.')).toBeVisible();
  await expect(page.getByTestId('vote-pair')).toHaveCount(0);
  await snap(page, 'voting-exhausted');

  // Each photo stood in two of the three pairs; the owners' results show it.
  const results = [
    ...(await personalPhotos(request, ana.user)),
    ...(await personalPhotos(request, bea.user)),
  ];
  expect(results.map((p) => p._id).sort()).toEqual([...ids].sort());
  for (const result of results) {
    expect(result.voters).toHaveLength(2);
    expect(result.rd).toBeLessThan(350);
  }
  const ratingOf = (id: string) => results.find((p) => p._id === id)?.rating ?? NaN;
  expect(ratingOf(favourite)).toBeGreaterThan(1500);
  expect(ratingOf(leastLiked)).toBeLessThan(1500);

  // "Close" was kept: on the device, and on the service for the next sign-in.
  const stored = await page.evaluate(() => window.localStorage.getItem('root'));
  expect(JSON.parse(stored ?? '{}')).toMatchObject({ _id: voter.user._id, didRate: true });
  const signIn = await request.post(api(paths.authNativeUser), {
    data: { media: 'native', email: voter.email, password: voter.password },
  });
  expect(signIn.status()).toBe(200);
  expect(((await signIn.json()) as { user: User }).user.didRate).toBe(true);

  // The owner's own tab, on the owner's device.
  const ownerDevice = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const owner = await ownerDevice.newPage();
  await faults.watch(owner);
  await openAppAs(owner, ana.user, '/app/photos');
  await expect(owner.getByTestId('myphotos-screen')).toBeVisible();
  await expect(owner.getByText('2 votes')).toHaveCount(2);
  await owner.waitForTimeout(1000);
  await snap(owner, 'voting-owner-myphotos');
  await ownerDevice.close();

  expect(faults.list).toEqual([]);
});
