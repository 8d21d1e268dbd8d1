import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

import { test, expect, snap } from '../support/fixtures';
import { createAccount, openAppAs, uploadPhotoAs } from '../support/session';
import { api, paths } from '../support/api';

/** A landscape photo: a blue square with a white ring in the middle, red bands left and right. */
async function landscapeJpeg(): Promise<Buffer> {
  // The square is as high as the photo, 600, and lies at 150 to 750 of its 900 width, so a centred
  // square crop keeps exactly this part and drops both red bands.
  const square = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">' +
      '<rect width="600" height="600" fill="#2255dd"/>' +
      '<circle cx="300" cy="300" r="150" fill="none" stroke="white" stroke-width="24"/></svg>',
  );
  return sharp({ create: { width: 900, height: 600, channels: 3, background: '#dd2222' } })
    .composite([{ input: square, left: 150, top: 0 }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * Uploaded by direct request, these skip the app's crop and scaling, so the cards later show them
 * 600 wide and not 1000.
 */
const plainJpeg = (background: string) =>
  sharp({ create: { width: 600, height: 600, channels: 3, background } })
    .jpeg()
    .toBuffer();

/** Waits until an image element has loaded its picture at the given natural width. */
async function loaded(img: Locator, width: number) {
  // The poll yields false while the picture is loading and 0 if it failed, so neither can pass for
  // the wanted width.
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
    .toBe(width);
  // expo-image fades a new picture in.
  await img.page().waitForTimeout(400);
}

/**
 * Waits until a picture with a srcset has loaded, and checks that the browser chose one of the
 * photo's variants that fits the drawn width: as wide or about as wide, and with at most twice
 * the pixels drawn.
 */
async function loadedFitting(img: Locator) {
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true);
  await img.page().waitForTimeout(400);
  const { chosen, drawn } = await img.evaluate((el: HTMLImageElement) => ({
    chosen: el.currentSrc,
    drawn: el.getBoundingClientRect().width * window.devicePixelRatio,
  }));
  const width = Number(/-(\d+)\.webp$/.exec(chosen)?.[1]);
  expect(width, chosen).toBeGreaterThan(drawn / Math.SQRT2);
  expect((width / drawn) ** 2, chosen).toBeLessThanOrEqual(2.02);
}

/**
 * A text field fills only name and value; fileName and type are set for files alone.
 */
interface SentPart {
  name: string;
  fileName?: string;
  type?: string;
  /** Text of a field; base64 of a file's bytes. */
  value: string;
}

/**
 * Keeps, in the page, the parts of every FormData the app sends (an upload goes by
 * XMLHttpRequest, for its progress): the browser does not report a body built from a Blob to
 * the test.
 */
async function recordForms(page: Page) {
  await page.addInitScript(() => {
    const sent: unknown[] = [];
    (window as unknown as { sentForms: unknown[] }).sentForms = sent;
    const original = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function send(body) {
      if (body instanceof FormData) {
        const parts: unknown[] = [];
        sent.push(parts);
        void (async () => {
          for (const [name, value] of body.entries()) {
            if (typeof value === 'string') {
              parts.push({ name, value });
            } else {
              const bytes = new Uint8Array(await value.arrayBuffer());
              let binary = '';
              for (const byte of bytes) binary += String.fromCharCode(byte);
              parts.push({ name, fileName: value.name, type: value.type, value: btoa(binary) });
            }
          }
        })();
      }
      return original.call(this, body);
    };
  });
}

async function openMyPhotos(page: Page) {
  await expect(page.getByTestId('rate-screen')).toBeVisible();
  await page.getByTestId('tab-myphotos').click();
  await expect(page.getByTestId('myphotos-screen')).toBeVisible();
}

test('upload a photo, see its card, open it, go back and delete it', async ({
  page,
  request,
  faults,
}) => {
  const { user } = await createAccount(request, { gender: 'female', show: 'males', didRate: true });
  await recordForms(page);
  await openAppAs(page, user);
  await openMyPhotos(page);

  const empty = page.getByTestId('myphotos-empty');
  await expect(empty).toContainText("Let's start your first photo test.");
  await expect(empty).toContainText('You need at least two photos.');
  await expect(empty).toContainText('can delete it at any time.');
  await expect(empty).toContainText('circle to start uploading.');
  await expect(page.getByTestId('add-photo-button')).toBeVisible();
  await snap(page, 'myphotos-empty');

  const upload = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith(api(paths.uploadImage)),
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-photo-button').click();
  await (
    await chooser
  ).setFiles({
    name: 'holiday.jpg',
    mimeType: 'image/jpeg',
    buffer: await landscapeJpeg(),
  });

  // The app crops the centred square and scales it to 1000 × 1000 before sending it.
  const sent = await upload;
  expect(sent.headers()['authorization']).toBe(`Bearer ${user.accessToken}`);
  expect(sent.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { sentForms: SentPart[][] }).sentForms[0]?.length),
    )
    .toBe(5);
  const forms = await page.evaluate(
    () => (window as unknown as { sentForms: SentPart[][] }).sentForms,
  );
  expect(forms).toHaveLength(1);
  const parts = forms[0]!;
  expect(parts.map((p) => p.name)).toEqual(['category', 'author', 'gender', 'show', 'photo']);
  expect(parts.slice(0, 4).map((p) => p.value)).toEqual(['dating', user._id, 'female', 'males']);
  const file = parts[4]!;
  expect(file.fileName).toBe('photo');
  expect(file.type).toBe('image/jpeg');
  const bytes = Buffer.from(file.value, 'base64');
  const meta = await sharp(bytes).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1000, 1000]);
  const [red, , blue] = (await sharp(bytes).stats()).channels;
  expect(blue!.mean).toBeGreaterThan(150);
  expect(red!.mean).toBeLessThan(80);
  expect((await sent.response())?.status()).toBe(200);

  const card = page.locator('[data-testid^="photo-card-"]');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Waiting for votes');
  await loadedFitting(card.locator('img').first());
  await expect(empty).toHaveCount(0);
  await snap(page, 'myphotos-card');

  await card.locator('[data-testid^="photo-thumbnail-"]').click();
  const full = page.getByTestId('photo-screen');
  await expect(full).toBeVisible();
  await loaded(full.locator('img').first(), 1000);
  const box = await full.boundingBox();
  expect(box?.width).toBe(390);
  await snap(page, 'myphotos-photo');

  await page.goBack();
  await expect(page.getByTestId('myphotos-screen')).toBeVisible();
  await expect(card).toHaveCount(1);

  const deletion = page.waitForResponse((r) => r.url().endsWith(api(paths.deletePhoto)));
  await card.locator('[data-testid^="delete-photo-"]').click();
  expect((await deletion).status()).toBe(200);
  // Deleting never opens the photo; the card leaves with the next refresh.
  await expect(page.getByTestId('photo-screen')).toHaveCount(0);
  await expect(card).toHaveCount(0);
  await expect(empty).toBeVisible();
  await expect(page.getByTestId('add-photo-button')).toBeVisible();

  expect(faults.list).toEqual([]);
});

test('rated photos show their meters, best first, and explain them', async ({
  page,
  request,
  faults,
}) => {
  // Every journey of a run shares one service: a man who wants to meet women is an audience no
  // other journey uploads for, so the voter's pair is exactly his two photos.
  const { user } = await createAccount(request, { gender: 'male', show: 'females', didRate: true });
  await uploadPhotoAs(request, user, await plainJpeg('#cc8844'));
  await uploadPhotoAs(request, user, await plainJpeg('#4488cc'));

  // Someone who wants to date him judges the pair once.
  const { user: voter } = await createAccount(request, { gender: 'female', show: 'males' });
  const auth = { Authorization: `Bearer ${voter.accessToken}` };
  const pool = await request.post(api(paths.getPristinePhotos), {
    data: { id: voter._id },
    headers: auth,
  });
  const { pristinePhotos } = (await pool.json()) as { pristinePhotos: { _id: string }[] };
  expect(pristinePhotos).toHaveLength(2);
  const [winner, loser] = pristinePhotos;
  const vote = await request.post(api(paths.sendVote), {
    data: { winningPhoto: winner!._id, losingPhoto: loser!._id, user: voter },
    headers: auth,
  });
  expect(vote.status()).toBe(200);

  await openAppAs(page, user);
  await openMyPhotos(page);
  const cards = page.locator('[data-testid^="photo-card-"]');
  await expect(cards).toHaveCount(2);
  await expect(cards.first()).toHaveAttribute('data-testid', `photo-card-${winner!._id}`);
  for (const card of await cards.all()) {
    await expect(card).toContainText('1 vote');
    await expect(card).not.toContainText('Waiting for votes');
    for (const title of ['Rating', 'Percentile', 'Accuracy'])
      await expect(card).toContainText(title);
    await loadedFitting(card.locator('img').first());
  }
  await snap(page, 'myphotos-meters');

  const percentile = page.getByTestId(`percentile-meter-${winner!._id}`);
  const shown = Number(/(\d+)%/.exec((await percentile.innerText()) ?? '')?.[1]);
  await percentile.click();
  const dialog = page.getByTestId('percentile-info');
  await expect(dialog).toContainText('Percentile');
  const stated = Number(/better than (\d+)% photos\./.exec(await dialog.innerText())?.[1]);
  // The dialog's figure is out of 100, the meter's out of 99.
  expect(stated - shown).toBeGreaterThanOrEqual(0);
  expect(stated - shown).toBeLessThanOrEqual(1);
  await page.waitForTimeout(400);
  await snap(page, 'myphotos-percentile-dialog');
  await page.getByTestId('percentile-info-close').click();
  await expect(dialog).toHaveCount(0);

  await page.getByTestId(`rating-meter-${loser!._id}`).click();
  await expect(page.getByTestId('rating-info')).toContainText(
    'The rating ranges between 0 and 10.',
  );
  await page.getByTestId('rating-info-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('rating-info')).toHaveCount(0);

  expect(faults.list).toEqual([]);
});
