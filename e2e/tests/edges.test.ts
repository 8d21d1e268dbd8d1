// What a new user runs into at the edges: the browser's back button, a reload deep in the app, a
// message written offline, a deletion taken back, and a desktop-wide window. Each journey runs
// at phone size and at a desktop size.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import type { UploadAnswer } from '@glimmervote/contract';
import { createAccount, openAppAs, uploadPhotoAs } from '../support/session';
import { collectAlerts } from '../support/alerts';
import { expect, snap, test } from '../support/fixtures';

const CONNECTION = "Couldn't connect to Glimmervote. Please check your internet connection.";

const jpeg = (background: string) =>
  sharp({ create: { width: 600, height: 600, channels: 3, background } })
    .jpeg()
    .toBuffer();

/** The app's own screens that are showing, by their root's test id. */
const signedOutScreens = (page: Page) =>
  page.locator('[data-testid="signup-screen"], [data-testid="login-screen"]').filter({
    visible: true,
  });

const viewports = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

for (const viewport of viewports) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } });
    const shot = (page: Page, name: string) => snap(page, `edges-${viewport.name}-${name}`);

    test('the browser back button never leads from the signed-in app to the sign-up screen', async ({
      page,
    }) => {
      // A new device: its automatic account goes straight to the onboarding.
      await page.goto('/');
      await expect(page.getByTestId('intro-screen')).toBeVisible();
      await page.goBack();
      // Back leaves the app (to the blank page before it) rather than showing the sign-up form.
      await expect(page).toHaveURL('about:blank');
      await page.goForward();
      await expect(page.getByTestId('intro-screen')).toBeVisible();
      await expect(signedOutScreens(page)).toHaveCount(0);

      // Signed in, between the tabs: back returns to the first tab, then leaves the app.
      const robin = await createAccount(page.request, { didRate: true });
      const other = await page.context().newPage();
      await openAppAs(other, robin.user);
      await expect(other.getByTestId('rate-screen')).toBeVisible();
      await other.getByTestId('tab-settings').click();
      await expect(other.getByTestId('settings-screen')).toBeVisible();
      await other.goBack();
      await expect(other.getByTestId('rate-screen')).toBeVisible();
      await expect(signedOutScreens(other)).toHaveCount(0);
      await other.goBack();
      await expect(other).toHaveURL('about:blank');
      await other.close();
    });

    test('a chat: sides, its member at the top, a way back, a reload, and a message written offline', async ({
      page,
      request,
      faults,
    }) => {
      // An audience no other journey uses, so the pair Alex is offered is Bea's; her photos go
      // again at the end, for the next run of this journey.
      const alex = await createAccount(request, {
        gender: 'male',
        show: 'males',
        firstName: 'Alex',
        didRate: true,
      });
      const bea = await createAccount(request, {
        gender: 'male',
        show: 'males',
        firstName: 'Bea',
        didRate: true,
      });
      const beaPhotos: string[] = [];
      for (const colour of ['#88aacc', '#cc8899']) {
        const { photo } = (await uploadPhotoAs(
          request,
          bea.user,
          await jpeg(colour),
        )) as UploadAnswer;
        beaPhotos.push(photo._id);
      }
      const dialogs = await collectAlerts(page);

      await openAppAs(page, alex.user);
      await expect(page.getByTestId('vote-pair')).toBeVisible();
      await shot(page, 'rate');
      if (viewport.name === 'desktop') {
        // A phone-wide column in the middle: the photos are judged whole, not as wide bands.
        const photo = await page.getByTestId('vote-image-0').boundingBox();
        expect(photo!.width).toBeLessThanOrEqual(480);
        expect(photo!.width / photo!.height).toBeGreaterThan(0.8);
        expect(photo!.width / photo!.height).toBeLessThan(1.25);
        const centre = photo!.x + photo!.width / 2;
        expect(Math.abs(centre - viewport.width / 2)).toBeLessThan(2);
      }
      await page.getByTestId('start-conversation-fab').click();
      await page.getByTestId('start-conversation-action').click();
      const view = page.getByRole('button', { name: 'View conversation with Bea' });
      await view.click();
      const chat = page.getByTestId('conversation-screen');
      await expect(chat).toBeVisible();
      await expect(page.getByTestId('chat-title')).toHaveText('Bea');

      const composer = page.getByTestId('Type a message...');
      await composer.fill('Hi Bea!');
      await page.getByTestId('GC_SEND_TOUCHABLE').click();
      // Asked of the chat: the list beneath it shows the last message too.
      const mine = chat.getByText('Hi Bea!');
      await expect(mine).toBeVisible();

      // Bea answers from her own device.
      const conversations = await request.post('/api/protected/get-conversations', {
        data: { user: bea.user },
        headers: { Authorization: `Bearer ${bea.user.accessToken}` },
      });
      const [conversation] = ((await conversations.json()) as { conversations: { _id: string }[] })
        .conversations;
      const answered = await request.post('/api/protected/send-message/', {
        data: {
          user: bea.user,
          conversationId: conversation!._id,
          text: 'Hello Alex, how are you?',
        },
        headers: { Authorization: `Bearer ${bea.user.accessToken}` },
      });
      expect(answered.status()).toBe(200);
      const theirs = chat.getByText('Hello Alex, how are you?');
      await expect(theirs).toBeVisible();
      // Own messages on the right, the other member's on the left.
      const chatBox = (await chat.boundingBox())!;
      const mineBox = (await mine.boundingBox())!;
      const theirsBox = (await theirs.boundingBox())!;
      expect(mineBox.x + mineBox.width).toBeGreaterThan(chatBox.x + chatBox.width * 0.75);
      expect(theirsBox.x).toBeLessThan(chatBox.x + chatBox.width * 0.25);
      expect(mineBox.x).toBeGreaterThan(theirsBox.x);
      await shot(page, 'chat');

      // Offline, a message is not lost: the alert says why, and the text is back in the input.
      faults.allow(/ERR_INTERNET_DISCONNECTED|send-message|get-|user-update/);
      await page.context().setOffline(true);
      await composer.fill('Are you there?');
      await page.getByTestId('GC_SEND_TOUCHABLE').click();
      await expect.poll(() => dialogs).toContain(CONNECTION);
      await expect(composer).toHaveValue('Are you there?');
      // The send button fades in with the text; the picture is of it once it is there.
      await expect(page.getByTestId('GC_SEND_TOUCHABLE')).toHaveCSS('opacity', '1');
      await page.waitForTimeout(400);
      await shot(page, 'chat-offline-kept');
      await page.context().setOffline(false);
      await page.getByTestId('GC_SEND_TOUCHABLE').click();
      await expect(composer).toHaveValue('');
      await expect(chat.getByText('Are you there?')).toBeVisible();

      // A reload shows the same chat, and its back button leads to the conversation list.
      await page.reload();
      await expect(chat).toBeVisible();
      await expect(page.getByTestId('chat-title')).toHaveText('Bea');
      await expect(chat.getByText('Are you there?')).toBeVisible();
      await page.getByTestId('chat-back').click();
      await expect(page.getByTestId('conversations-screen')).toBeVisible();
      await expect(signedOutScreens(page)).toHaveCount(0);
      expect(dialogs.filter((text) => text !== CONNECTION)).toEqual([]);
      for (const photoID of beaPhotos) {
        const gone = await request.post('/api/protected/delete-photo/', {
          data: { photoID, user: bea.user },
          headers: { Authorization: `Bearer ${bea.user.accessToken}` },
        });
        expect(gone.status()).toBe(200);
      }
    });

    test('my photos: the full-screen photo has a way back and survives a reload; a deletion can be undone', async ({
      page,
      request,
    }) => {
      const sam = await createAccount(request, { firstName: 'Sam', didRate: true });
      await uploadPhotoAs(request, sam.user, await jpeg('#d08a5a'));
      await uploadPhotoAs(request, sam.user, await jpeg('#5a8ad0'));
      await openAppAs(page, sam.user);
      await page.getByTestId('tab-myphotos').click();
      const cards = page.locator('[data-testid^="photo-card-"]');
      await expect(cards).toHaveCount(2);
      await shot(page, 'myphotos');
      if (viewport.name === 'desktop') {
        // Cards of a phone's size, not stretched across the window.
        const card = (await cards.first().boundingBox())!;
        expect(card.width).toBeLessThanOrEqual(480);
      }

      // The full-screen photo: a visible way back, and a reload shows the same photo.
      await page.locator('[data-testid^="photo-thumbnail-"]').first().click();
      const full = page.getByTestId('photo-screen');
      await expect(full).toBeVisible();
      await expect(page.getByTestId('back-button')).toBeVisible();
      await page.reload();
      await expect(full).toBeVisible();
      await expect(full.locator('img').first()).toBeVisible();
      await shot(page, 'photo');
      await page.getByTestId('back-button').click();
      await expect(page.getByTestId('myphotos-screen')).toBeVisible();
      await expect(cards).toHaveCount(2);

      // Deleting: the card leaves at once, and Undo brings it back with nothing sent.
      const deletions: string[] = [];
      page.on('request', (req) => {
        if (req.url().endsWith('/api/protected/delete-photo/')) deletions.push(req.url());
      });
      const firstId = (await cards.first().getAttribute('data-testid'))!.replace('photo-card-', '');
      await page.getByTestId(`delete-photo-${firstId}`).click();
      await expect(cards).toHaveCount(1);
      await expect(page.getByText('Photo deleted.')).toBeVisible();
      // The notice slides in; the picture is of it once it is there.
      await page.waitForTimeout(400);
      await shot(page, 'myphotos-undo');
      await page.getByTestId('photo-deleted-undo').click();
      await expect(cards).toHaveCount(2);
      await page.waitForTimeout(6000);
      expect(deletions).toEqual([]);

      // Deleted again and left alone, it is gone for good once the notice has gone.
      await page.getByTestId(`delete-photo-${firstId}`).click();
      await expect(cards).toHaveCount(1);
      await expect.poll(() => deletions.length, { timeout: 10_000 }).toBe(1);
      await expect(page.getByText('Photo deleted.')).toBeHidden();
      await page.reload();
      await expect(cards).toHaveCount(1);
      await expect(page.getByTestId(`photo-card-${firstId}`)).toHaveCount(0);
    });
  });
}
