// My Photos as people use it: a file that is not a photo is named as such, an upload shows how
// it goes and starts no second one, and a deletion the person was told about is carried out
// whatever follows (a reload, a log-out). At phone size (touch) and at a desktop size.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import type { PersonalPhotosAnswer, User } from '@glimmervote/contract';
import { collectAlerts } from '../support/alerts';
import { api, paths } from '../support/api';
import { expect, snap, test, viewports } from '../support/fixtures';
import { createAccount, openAppAs, removePhotosOf, uploadPhotoAs } from '../support/session';

/**
 * Matched as a substring of the card's text, so the wording here has to follow the app's exactly.
 */
const NOT_A_PHOTO = 'That file is not a photo. Choose a JPEG, PNG or WebP picture.';

/** A photo of some megabytes: noise does not compress. */
async function bigJpeg(): Promise<Buffer> {
  // The raw buffer holds 2400 × 2400 × 3 = 17,280,000 bytes, one for each channel of each pixel;
  // sharp needs these same dimensions to read it.
  const side = 2400;
  const noise = Buffer.alloc(side * side * 3);
  // Takes the top byte of the product's low 32 bits: i = 1, 2, 3 give 158, 60, 218. Neighbouring
  // bytes jump about, yet every run builds the same picture.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

/**
 * One flat colour compresses to a small file, for the steps where the upload's duration does not
 * matter.
 */
const plainJpeg = (background: string) =>
  sharp({ create: { width: 600, height: 600, channels: 3, background } })
    .jpeg()
    .toBuffer();

/**
 * The app is expected to open on the Rate tab, so that screen is awaited before the tab is
 * changed.
 */
async function openMyPhotos(page: Page, user: User) {
  await openAppAs(page, user);
  await expect(page.getByTestId('rate-screen')).toBeVisible();
  await page.getByTestId('tab-myphotos').click();
  await expect(page.getByTestId('myphotos-screen')).toBeVisible();
}

async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click; begun afterwards, it could miss the event and hang until its
  // timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-photo-button').click();
  await (await chooser).setFiles(file);
}

/**
 * Asks the service itself with the user's token, so the answer does not depend on what the page
 * shows.
 */
async function photoIdsOf(page: Page, user: User): Promise<string[]> {
  const answer = await page.request.post(api(paths.getPersonalPhotos), {
    data: { id: user._id },
    headers: { Authorization: `Bearer ${user.accessToken}` },
  });
  return ((await answer.json()) as PersonalPhotosAnswer).personalPhotos.map((photo) => photo._id);
}

for (const viewport of viewports) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({
      viewport: { width: viewport.width, height: viewport.height },
      hasTouch: viewport.hasTouch,
    });
    const shot = (page: Page, name: string) => snap(page, `uploads-${viewport.name}-${name}`);

    test('a file that is not a photo is named as such, and nothing is sent', async ({ page }) => {
      const { user } = await createAccount(page.request, { didRate: true });
      const uploads: string[] = [];
      // Listening starts before the app opens, so no upload request goes uncounted.
      page.on('request', (req) => {
        if (req.url().endsWith(api(paths.uploadImage))) uploads.push(req.url());
      });
      const alerts = await collectAlerts(page);
      await openMyPhotos(page, user);

      const card = page.getByTestId('upload-card');
      // The first two files differ from a photo by their type, the third only by its bytes.
      for (const file of [
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Just some words.') },
        { name: 'ticket.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%…') },
        // A text file that only calls itself a picture.
        { name: 'fake-picture.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a jpeg') },
      ]) {
        await choose(page, file);
        await expect(card).toContainText(NOT_A_PHOTO);
        if (file.name === 'fake-picture.jpg') await shot(page, 'not-a-photo');
        await page.getByTestId('upload-card-dismiss').click();
        // The card must be gone before the next round, or the old message would satisfy the next
        // file's check.
        await expect(card).toHaveCount(0);
      }
      await expect(page.getByTestId('myphotos-empty')).toBeVisible();
      expect(uploads).toEqual([]);
      expect(alerts).toEqual([]);
    });

    test('an upload shows on its card while it runs, starts no second one, and ends in its photo', async ({
      page,
      faults,
    }) => {
      const { user } = await createAccount(page.request, { didRate: true });
      const uploads: string[] = [];
      page.on('request', (req) => {
        if (req.url().endsWith(api(paths.uploadImage))) uploads.push(req.url());
      });
      await openMyPhotos(page, user);
      const photo = await bigJpeg();
      expect(photo.length).toBeGreaterThan(1_000_000);

      // A slow line: about 100 KB a second up.
      const cdp = await page.context().newCDPSession(page);
      // Throughput is in bytes a second: at 100,000, a photo of over 1,000,000 bytes takes more
      // than ten seconds, which leaves time to look at the running upload.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 50,
        downloadThroughput: 2_000_000,
        uploadThroughput: 100_000,
      });
      await choose(page, { name: 'big.jpg', mimeType: 'image/jpeg', buffer: photo });
      const card = page.getByTestId('upload-card');
      await expect(card).toContainText(/Uploading… \d+%/);
      await expect(page.getByTestId('myphotos-empty')).toHaveCount(0);
      const button = page.getByTestId('add-photo-button');
      await expect(button).toBeDisabled();
      // A plain click would wait for the button to be enabled; force skips that wait and presses
      // it while disabled. The request count at the end shows whether this started a second
      // upload.
      await button.click({ force: true });
      await shot(page, 'uploading');
      await expect(card).toHaveCount(0, { timeout: 60_000 });
      // A throughput of -1 lifts the throttling, so the later steps run at full speed.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      // The locator matches by prefix and is looked up afresh at each use, so it also serves for
      // the count after the failed upload.
      const cards = page.locator('[data-testid^="photo-card-"]');
      await expect(cards).toHaveCount(1);
      await expect(cards).toContainText('Waiting for votes');
      await expect(button).toBeEnabled();
      expect(uploads).toHaveLength(1);

      // A failure says on the card what happened.
      faults.allow(/ERR_INTERNET_DISCONNECTED/);
      await page.context().setOffline(true);
      await choose(page, {
        name: 'second.jpg',
        mimeType: 'image/jpeg',
        buffer: await plainJpeg('#446688'),
      });
      await expect(card).toContainText(
        "Couldn't connect to Glimmervote. Please check your internet connection.",
      );
      await page.context().setOffline(false);
      await shot(page, 'upload-failed');
      await page.getByTestId('upload-card-dismiss').click();
      await expect(card).toHaveCount(0);
      // The failed upload left no photo card behind: still the one from before.
      await expect(cards).toHaveCount(1);
      await removePhotosOf(page.request, user);
    });

    test('a deletion the person was told about is carried out across a reload and a log-out', async ({
      page,
    }) => {
      const { user, email, password } = await createAccount(page.request, { didRate: true });
      // The photos go up through the service before the page opens; the deletions below take the
      // count from 3 to 2 to 1.
      for (const colour of ['#884422', '#228844', '#224488']) {
        await uploadPhotoAs(page.request, user, await plainJpeg(colour));
      }
      const alerts = await collectAlerts(page);
      await openMyPhotos(page, user);
      const cards = page.locator('[data-testid^="photo-card-"]');
      await expect(cards).toHaveCount(3);

      // Deleted, and the page reloaded at once, within the notice's time.
      const first = (await cards.first().getAttribute('data-testid'))!.replace('photo-card-', '');
      await page.getByTestId(`delete-photo-${first}`).click();
      await expect(page.getByText('Photo deleted.')).toBeVisible();
      await page.reload();
      await expect(page.getByTestId('myphotos-screen')).toBeVisible();
      await expect(cards).toHaveCount(2);
      // The page hides the photo at once, while the service may carry out the deletion a little
      // later, hence the poll.
      await expect.poll(() => photoIdsOf(page, user)).not.toContain(first);

      // Deleted, and logged out at once: the deletion goes first, and nothing is refused.
      const second = (await cards.first().getAttribute('data-testid'))!.replace('photo-card-', '');
      await page.getByTestId(`delete-photo-${second}`).click();
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('settings-logout').click();
      await expect(page.getByTestId('signup-screen')).toBeVisible();
      // Past the notice's time, on another device: the photo is gone.
      await page.waitForTimeout(1000);
      // A fresh sign-in supplies the token for reading the photos after the log-out.
      const signedIn = await page.request.post(api(paths.authNativeUser), {
        data: { media: 'native', email, password },
      });
      const { user: again } = (await signedIn.json()) as { user: User };
      const left = await photoIdsOf(page, again);
      expect(left).not.toContain(second);
      // An empty list would pass the check above too; one photo left proves that only the two
      // chosen ones went.
      expect(left).toHaveLength(1);
      expect(alerts).toEqual([]);
      await removePhotosOf(page.request, again);
    });
  });
}
