// A chat as people use it: long messages of both sides stay readable, a message the service did
// not take waits in the composer however the chat is left and opened again, and the app's own
// back controls never lead a signed-in person to the sign-up form. At phone size (touch) and at a
// desktop size.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import type { User } from '@glimmervote/contract';
import { collectAlerts } from '../support/alerts';
import { api, paths } from '../support/api';
import { expect, snap, test, viewports } from '../support/fixtures';
import {
  conversationBetween,
  createAccount,
  openAppAs,
  removePhotosOf,
  uploadPhotoAs,
} from '../support/session';

const CONNECTION = "Couldn't connect to Glimmervote. Please check your internet connection.";

const jpeg = (background: string) =>
  sharp({ create: { width: 600, height: 600, channels: 3, background } })
    .jpeg()
    .toBuffer();

const LONG =
  'This is a longer message, the kind people write when they have something to say about a ' +
  'photo, a plan for the weekend, or why they liked the picture with the dog in it so much.';
// One word longer than any screen is wide, with nowhere to break it.
const LONG_WORD = `So${'o'.repeat(90)} good!`;

// Bea's photos are in the audience that the voting journey counts on having to itself: they go
// after every journey here, the failed ones too.
const cleanups: (() => Promise<void>)[] = [];
test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** Two people with a conversation: Bea has two photos, which make the pair Alex is offered. */
async function twoPeople(page: Page) {
  const { request } = page;
  const alex = await createAccount(request, {
    gender: 'female',
    show: 'females',
    firstName: 'Alex',
    didRate: true,
  });
  const bea = await createAccount(request, {
    gender: 'female',
    show: 'females',
    firstName: 'Bea',
    didRate: true,
  });
  for (const colour of ['#7a9a5a', '#9a5a7a']) {
    await uploadPhotoAs(request, bea.user, await jpeg(colour));
  }
  const conversationId = await conversationBetween(request, alex.user, bea.user);
  cleanups.push(async () => {
    await removePhotosOf(request, bea.user);
    await removePhotosOf(request, alex.user);
  });
  return { alex: alex.user, bea: bea.user, conversationId };
}

async function write(page: Page, from: User, conversationId: string, text: string) {
  const sent = await page.request.post(api(paths.sendMessage), {
    data: { user: from, conversationId, text },
    headers: { Authorization: `Bearer ${from.accessToken}` },
  });
  expect(sent.status()).toBe(200);
}

for (const viewport of viewports) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({
      viewport: { width: viewport.width, height: viewport.height },
      hasTouch: viewport.hasTouch,
    });
    const shot = (page: Page, name: string) => snap(page, `chat-${viewport.name}-${name}`);

    test('long messages of both sides wrap inside the screen, long words too', async ({ page }) => {
      const { alex, bea, conversationId } = await twoPeople(page);
      await write(page, alex, conversationId, LONG);
      await write(page, alex, conversationId, LONG_WORD);
      await write(page, bea, conversationId, LONG);
      await write(page, bea, conversationId, LONG_WORD);
      await openAppAs(page, alex, `/conversation/${conversationId}`);
      const chat = page.getByTestId('conversation-screen');
      await expect(chat).toBeVisible();
      // Asked of the chat: the list beneath it shows the last message too.
      const bubbles = chat.getByText(LONG, { exact: true });
      await expect(bubbles).toHaveCount(2);
      await expect(chat.getByText(LONG_WORD, { exact: true })).toHaveCount(2);
      const frame = (await chat.boundingBox())!;
      for (const text of [LONG, LONG_WORD]) {
        for (const bubble of await chat.getByText(text, { exact: true }).all()) {
          const box = (await bubble.boundingBox())!;
          expect(box.x).toBeGreaterThanOrEqual(frame.x);
          expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width);
          // Wrapped onto several lines rather than cut off.
          expect(box.height).toBeGreaterThan(30);
        }
      }
      await shot(page, 'long-messages');
    });

    test('a message the service did not take waits in the composer across leaving and a reload', async ({
      page,
      faults,
    }) => {
      const { alex } = await twoPeople(page);
      const dialogs = await collectAlerts(page);
      await openAppAs(page, alex);
      await expect(page.getByTestId('rate-screen')).toBeVisible();
      await page.getByTestId('tab-conversations').click();
      await page.getByRole('button', { name: 'View conversation with Bea' }).click();
      const composer = page.getByTestId('Type a message...');
      await expect(composer).toBeVisible();

      faults.allow(/ERR_INTERNET_DISCONNECTED|send-message|get-|user-update/);
      await page.context().setOffline(true);
      await composer.fill('Are you free on Saturday?');
      await page.getByTestId('GC_SEND_TOUCHABLE').click();
      await expect.poll(() => dialogs).toEqual([CONNECTION]);
      await expect(composer).toHaveValue('Are you free on Saturday?');
      await page.context().setOffline(false);

      // Left for the list and opened again.
      await page.getByTestId('chat-back').click();
      await expect(page.getByTestId('conversations-screen')).toBeVisible();
      await page.getByRole('button', { name: 'View conversation with Bea' }).click();
      await expect(composer).toHaveValue('Are you free on Saturday?');
      await shot(page, 'kept-draft');

      // A reload of the page keeps it too, and it goes once sent.
      await page.reload();
      await expect(composer).toHaveValue('Are you free on Saturday?');
      await page.getByTestId('GC_SEND_TOUCHABLE').click();
      await expect(composer).toHaveValue('');
      // Asked of the chat: the list beneath it shows the last message too.
      const chat = page.getByTestId('conversation-screen');
      await expect(chat.getByText('Are you free on Saturday?')).toBeVisible();
      await page.reload();
      await expect(chat.getByText('Are you free on Saturday?')).toBeVisible();
      await expect(composer).toHaveValue('');
    });

    test("the chat's and the photo's back controls lead to their tab after a reload, back and forward", async ({
      page,
    }) => {
      const { alex } = await twoPeople(page);
      await uploadPhotoAs(page.request, alex, await jpeg('#5a7a9a'));
      const signedOut = page
        .locator('[data-testid="signup-screen"], [data-testid="login-screen"]')
        .filter({ visible: true });

      await openAppAs(page, alex);
      await expect(page.getByTestId('rate-screen')).toBeVisible();
      await page.getByTestId('tab-conversations').click();
      await page.getByRole('button', { name: 'View conversation with Bea' }).click();
      const chat = page.getByTestId('conversation-screen');
      await expect(chat).toBeVisible();
      await page.reload();
      await expect(chat).toBeVisible();
      await page.goBack();
      await page.goForward();
      await expect(chat).toBeVisible();
      await page.getByTestId('chat-back').click();
      await expect(page.getByTestId('conversations-screen')).toBeVisible();
      await expect(signedOut).toHaveCount(0);

      await page.getByTestId('tab-myphotos').click();
      await page.locator('[data-testid^="photo-thumbnail-"]').first().click();
      const full = page.getByTestId('photo-screen');
      await expect(full).toBeVisible();
      await page.reload();
      await expect(full).toBeVisible();
      await page.goBack();
      await page.goForward();
      await expect(full).toBeVisible();
      await page.getByTestId('back-button').click();
      await expect(page.getByTestId('myphotos-screen')).toBeVisible();
      await expect(signedOut).toHaveCount(0);
    });
  });
}

test('the composer a send with Enter emptied is a full-size target again, however late the frames', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // The chat view sets the field's height a frame after each keystroke; on a busy machine that
  // frame comes after an Enter typed at once.
  await page.addInitScript(() => {
    window.requestAnimationFrame = (callback) =>
      window.setTimeout(() => callback(performance.now()), 150);
  });
  const { alex, conversationId } = await twoPeople(page);
  await openAppAs(page, alex, `/conversation/${conversationId}`);
  const composer = page.getByRole('textbox', { name: 'Type a message...' });
  await composer.focus();
  const height = async () => (await composer.boundingBox())!.height;
  expect(await height()).toBe(44);
  // One line typed keeps it, past the frame that measures it.
  await page.keyboard.type('Hi');
  await page.waitForTimeout(400);
  expect(await height()).toBe(44);
  const sent = page.waitForResponse((res) => res.url().endsWith(api(paths.sendMessage)));
  await page.keyboard.type(' Bea');
  await page.keyboard.press('Enter');
  expect((await sent).status()).toBe(200);
  await expect(composer).toHaveValue('');
  await expect(page.getByTestId('conversation-screen').getByText('Hi Bea')).toBeVisible();
  // Past the late frame.
  await page.waitForTimeout(400);
  expect(await height()).toBe(44);
});
