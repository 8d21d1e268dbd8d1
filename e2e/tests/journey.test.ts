// One person's whole first visit, among the demo people of demo mode, who vote and answer within
// moments: from a new device to a chat, an upload and its results, the settings and log-out. The
// pictures it keeps are the ones `node scripts/screenshots.mjs` copies into docs/screenshots/.
import type { Locator, Page } from '@playwright/test';
import type { AuthAnswer, ConversationsAnswer } from '@glimmervote/contract';
import sharp from 'sharp';

import { collectAlerts } from '../support/alerts';
import { test, expect, snap } from '../support/fixtures';
import { api, paths } from '../support/api';

/** A portrait-like picture: a warm background, a head and shoulders in a darker tone. */
function portraitJpeg(): Promise<Buffer> {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1000">' +
    '<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">' +
    '<stop offset="0" stop-color="#f6c28b"/><stop offset="1" stop-color="#d9738a"/>' +
    '</linearGradient></defs>' +
    '<rect width="800" height="1000" fill="url(#bg)"/>' +
    '<ellipse cx="400" cy="1000" rx="300" ry="260" fill="#3b4a6b"/>' +
    '<circle cx="400" cy="500" r="170" fill="#8a5a44"/></svg>';
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** Waits until an image element has its picture, then for expo-image's fade-in. */
async function pictureShown(img: Locator) {
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), {
      timeout: 20_000,
    })
    .toBe(true);
  await img.page().waitForTimeout(400);
}

/** The two vote photos' addresses, upper first, once both are on screen. */
async function shownPair(page: Page): Promise<string> {
  const srcs: string[] = [];
  for (const index of [0, 1]) {
    const img = page.getByTestId(`vote-photo-${index}`).locator('img').first();
    await pictureShown(img);
    srcs.push((await img.getAttribute('src')) ?? '');
  }
  return srcs.join(' ');
}

async function currentPair(page: Page): Promise<string> {
  const srcs = await page
    .locator('[data-testid="vote-photo-0"] img, [data-testid="vote-photo-1"] img')
    .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
  return srcs.join(' ');
}

/** Dialogs of react-native-paper slide in; a picture taken at once shows them half-way. */
const settle = (page: Page) => page.waitForTimeout(400);

test('a new device: onboarding, votes, a chat with a demo member, an upload and its results, settings and log-out', async ({
  page,
  faults,
}) => {
  test.setTimeout(110_000);
  const dialogs = await collectAlerts(page);

  // A new device: the account is made without asking, then the three slides.
  const created = page.waitForResponse(
    (res) => res.url().endsWith(api(paths.createNativeUser)) && res.status() === 201,
  );
  await page.goto('/');
  await expect(page.getByTestId('signup-screen')).toBeVisible();
  const { user } = (await (await created).json()) as AuthAnswer;
  await expect(page.getByTestId('intro-screen')).toBeVisible();
  await expect(page.getByTestId('intro-slide-1')).toBeInViewport({ ratio: 0.99 });
  await expect(page.getByText('Welcome to Glimmervote')).toBeVisible();
  await snap(page, 'journey-01-intro-welcome');

  await page.getByTestId('intro-next').click();
  await expect(page.getByTestId('intro-slide-2')).toBeInViewport({ ratio: 0.99 });
  await expect(page.getByText('A Data-Driven Approach')).toBeVisible();
  await snap(page, 'journey-02-intro-data');

  await page.getByTestId('intro-next').click();
  await expect(page.getByTestId('intro-slide-3')).toBeInViewport({ ratio: 0.99 });
  await expect(page.getByTestId('intro-done')).toHaveCount(0);
  await page.getByTestId('intro-gender-male').click();
  await page.getByTestId('intro-show-females').click();
  await expect(page.getByTestId('intro-gender-male-icon-white')).toBeVisible();
  await expect(page.getByTestId('intro-show-females-icon-white')).toBeVisible();
  // Adults only: Done waits for the confirmation.
  await expect(page.getByTestId('intro-done')).toHaveCount(0);
  await page.getByTestId('intro-adult').click();
  await expect(page.getByTestId('intro-adult')).toHaveAttribute('aria-checked', 'true');
  // The drawn name is kept or replaced; this person types their own.
  const name = page.getByTestId('intro-first-name');
  await expect(name).not.toHaveValue('');
  await name.fill('Sam');
  // Done stays while the name is typed, so that a keyboard reaches it from the field.
  await expect(page.getByTestId('intro-done')).toBeVisible();
  await name.blur();
  await snap(page, 'journey-03-intro-choices');

  // The refresh sends the push token through the same path every second: wait for the answers.
  const saved = page.waitForResponse(
    (res) =>
      res.url().endsWith(api(paths.userUpdate)) &&
      res.request().postDataJSON()?.payload?.didIntro === true,
  );
  await page.getByTestId('intro-done').click();
  expect((await saved).request().postDataJSON()).toMatchObject({
    id: user._id,
    payload: { gender: 'male', show: 'females', firstName: 'Sam', didIntro: true },
  });

  // Rate: the explanation first, over the demo photos.
  await expect(page.getByTestId('rate-screen')).toBeVisible();
  await expect(page).toHaveTitle('Rate · Glimmervote');
  const votingDialog = page.getByTestId('voting-dialog');
  await expect(votingDialog).toContainText('Voting');
  await expect(votingDialog).toContainText('Please select the best photo from each set.');
  // Demo people may still be uploading when the service opens: the pool fills within moments.
  await expect(page.getByTestId('vote-pair')).toBeVisible({ timeout: 30_000 });
  await shownPair(page);
  await snap(page, 'journey-04-rate-dialog');
  await page.getByTestId('voting-dialog-close').click();
  await expect(votingDialog).toHaveCount(0);

  // A few votes, each followed by a new pair.
  for (let round = 0; round < 3; round += 1) {
    await expect(page.getByTestId('vote-pair')).toBeVisible();
    const pair = await shownPair(page);
    if (round === 0) await snap(page, 'journey-05-rate-pair');
    const voted = page.waitForResponse((res) => res.url().endsWith(api(paths.sendVote)));
    await page.getByTestId(`vote-photo-${round % 2}`).click();
    expect((await voted).status()).toBe(200);
    await expect.poll(() => currentPair(page)).not.toBe(pair);
  }

  // A conversation with the author of the upper photo.
  await expect(page.getByTestId('vote-pair')).toBeVisible();
  await shownPair(page);
  await page.getByTestId('start-conversation-fab').click();
  await expect(page.getByText('Start a Conversation')).toBeVisible();
  await expect(page.getByText('Report as Inappropriate')).toBeVisible();
  await settle(page);
  await snap(page, 'journey-06-rate-menu');
  const started = page.waitForResponse((res) => res.url().endsWith(api(paths.createConversation)));
  await page.getByTestId('start-conversation-action').click();
  expect((await started).ok()).toBe(true);

  await expect(page.getByTestId('conversations-screen')).toBeVisible();
  await expect(page).toHaveTitle('Conversations · Glimmervote');
  const row = page.locator('[data-testid^="conversation-item-"]');
  await expect(row).toHaveCount(1);
  const memberName = (await row.locator('[data-testid^="conversation-name-"]').innerText()).trim();
  expect(memberName).not.toBe('');
  await pictureShown(row.locator('img').first());
  await snap(page, 'journey-07-conversations');

  // The chat: a message out, and the demo member's answer brought in by the refresh.
  await page.getByRole('button', { name: `View conversation with ${memberName}` }).click();
  const chat = page.getByTestId('conversation-screen');
  await expect(chat).toBeVisible();
  const answered = page.waitForResponse(
    async (res) => {
      if (!res.url().endsWith(api(paths.getConversations)) || !res.ok()) return false;
      const { conversations } = (await res.json()) as ConversationsAnswer;
      return conversations.some((c) => c.messages.some((m) => m.author._id !== user._id));
    },
    { timeout: 30_000 },
  );
  const composer = page.getByTestId('Type a message...');
  await composer.fill(`Hi ${memberName}, I like your photos!`);
  await page.getByTestId('GC_SEND_TOUCHABLE').click();
  await expect(composer).toHaveValue('');
  // Asked of the chat: the list beneath it shows the last message too.
  await expect(chat.getByText(`Hi ${memberName}, I like your photos!`)).toBeVisible();
  const { conversations } = (await (await answered).json()) as ConversationsAnswer;
  const reply = conversations
    .flatMap((c) => c.messages)
    .find((m) => m.author._id !== user._id)?.text;
  expect(reply).toBeTruthy();
  await expect(chat.getByText(reply ?? '?')).toBeVisible();
  const pictures = chat.locator('img');
  await expect(pictures).toHaveCount(2);
  for (const picture of await pictures.all()) await pictureShown(picture);
  await snap(page, 'journey-08-chat');

  // My Photos: nothing yet, then an upload through the file chooser.
  await page.goBack();
  await expect(page.getByTestId('conversations-screen')).toBeVisible();
  await page.getByTestId('tab-myphotos').click();
  await expect(page.getByTestId('myphotos-screen')).toBeVisible();
  await expect(page).toHaveTitle('My Photos · Glimmervote');
  const empty = page.getByTestId('myphotos-empty');
  await expect(empty).toContainText("Let's start your first photo test.");
  await expect(page.getByTestId('add-photo-button')).toBeVisible();
  await snap(page, 'journey-09-myphotos-empty');

  const chooser = page.waitForEvent('filechooser');
  const uploaded = page.waitForResponse((res) => res.url().endsWith(api(paths.uploadImage)));
  await page.getByTestId('add-photo-button').click();
  await (
    await chooser
  ).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await portraitJpeg() });
  expect((await uploaded).status()).toBe(200);
  const card = page.locator('[data-testid^="photo-card-"]');
  await expect(card).toHaveCount(1);
  const photoId = ((await card.getAttribute('data-testid')) ?? '').replace('photo-card-', '');
  await pictureShown(card.locator('img').first());
  // The demo people may vote within a moment: the card is caught while it still waits, or not.
  if (await page.getByTestId(`waiting-dots-${photoId}`).isVisible()) {
    await snap(page, 'journey-10-myphotos-waiting');
  }

  // Demo people who want to date men vote on the new photo until its meters show.
  const rating = page.getByTestId(`rating-meter-${photoId}`);
  await expect(rating).toBeVisible({ timeout: 30_000 });
  await expect(card).not.toContainText('Waiting for votes');
  await expect(page.getByTestId(`vote-label-${photoId}`)).toHaveText(/^\d+ votes?$/);
  for (const title of ['Rating', 'Percentile', 'Accuracy']) await expect(card).toContainText(title);
  await snap(page, 'journey-11-myphotos-meters');

  await page.getByTestId(`percentile-meter-${photoId}`).click();
  const info = page.getByTestId('percentile-info');
  await expect(info).toContainText(/This means that your photo is better than \d+% photos\./);
  await settle(page);
  await snap(page, 'journey-12-myphotos-percentile');
  await page.getByTestId('percentile-info-close').click();
  await expect(info).toHaveCount(0);

  await page.getByTestId(`photo-thumbnail-${photoId}`).click();
  const full = page.getByTestId('photo-screen');
  await expect(full).toBeVisible();
  await pictureShown(full.locator('img').first());
  await snap(page, 'journey-13-photo');
  await page.goBack();
  await expect(page.getByTestId('myphotos-screen')).toBeVisible();
  await expect(card).toHaveCount(1);

  // Settings: the onboarding's answers, a new preference, then Log Out.
  await page.getByTestId('tab-settings').click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect(page).toHaveTitle('Settings · Glimmervote');
  await expect(page.getByTestId('settings-first-name')).toHaveValue('Sam');
  await expect(page.getByTestId('settings-gender-picker')).toHaveValue('male');
  await expect(page.getByTestId('settings-show-picker')).toHaveValue('females');
  const changed = page.waitForResponse(
    (res) =>
      res.url().endsWith(api(paths.userUpdate)) &&
      res.request().postDataJSON()?.payload?.show === 'males',
  );
  await page.getByTestId('settings-show-picker').selectOption('males');
  expect((await changed).status()).toBe(200);
  await expect(page.getByTestId('settings-show-badge-male')).toBeVisible();
  await snap(page, 'journey-14-settings');

  // The account was made automatically and has no password anyone knows: Log Out asks first.
  await page.getByTestId('settings-logout').click();
  await expect(page.getByText('Log out without an email and password?')).toBeVisible();
  await snap(page, 'journey-15-logout-warning');
  await page.getByTestId('logout-warning-proceed').click();
  await expect(page.getByTestId('signup-screen')).toBeVisible();
  await expect(page.getByText('Sign up', { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId('signup-email')).toBeVisible();
  await expect(page.getByTestId('signup-password')).toBeVisible();
  // Only the mark that this device was signed out stays.
  await expect
    .poll(() => page.evaluate(() => Object.keys(window.localStorage)))
    .toEqual(['signedOut']);
  await snap(page, 'journey-15-signup');

  await page.getByTestId('signup-login-link').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('login-email')).toBeVisible();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await snap(page, 'journey-16-login');

  expect(dialogs).toEqual([]);
  expect(faults.list).toEqual([]);
});
