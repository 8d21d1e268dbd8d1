import type { APIRequestContext, Page } from '@playwright/test';
import type { ConversationsAnswer, PristinePhotosAnswer, User } from '@glimmervote/contract';
import sharp from 'sharp';
import { createAccount, openAppAs, uploadPhotoAs } from '../support/session';
import { collectAlerts } from '../support/alerts';
import { expect, snap, test } from '../support/fixtures';

const jpeg = (background: string) =>
  sharp({ create: { width: 600, height: 600, channels: 3, background } })
    .jpeg()
    .toBuffer();

const asUser = (user: User) => ({ Authorization: `Bearer ${user.accessToken}` });

/**
 * Waits until a dialog has finished coming in: its animation runs in script, so the page is
 * taken to be still once two pictures of it in a row are the same.
 */
async function shownWhole(page: Page, testId: string) {
  await expect(page.getByTestId(testId)).toBeVisible();
  let last = await page.screenshot();
  await expect
    .poll(async () => {
      const next = await page.screenshot();
      const still = next.equals(last);
      last = next;
      return still;
    })
    .toBe(true);
}

async function conversationsOf(request: APIRequestContext, user: User) {
  const answer = await request.post('/api/protected/get-conversations', {
    data: {},
    headers: asUser(user),
  });
  return { status: answer.status(), body: (await answer.json()) as ConversationsAnswer };
}

test('a person reports a photo, blocks someone from a chat and deletes their account', async ({
  page,
  request,
  faults,
}) => {
  // Men who want to date men: no other journey on this service shares their pool.
  const alex = await createAccount(request, {
    gender: 'male',
    show: 'males',
    firstName: 'Alex',
    didRate: true,
  });
  const others = [];
  for (const [name, colour] of [
    ['Ben', '#88aacc'],
    ['Carl', '#cc8899'],
    ['Dan', '#99cc88'],
  ] as const) {
    const other = await createAccount(request, { gender: 'male', show: 'males', firstName: name });
    await uploadPhotoAs(request, other.user, await jpeg(colour));
    others.push(other);
  }
  const dialogs = await collectAlerts(page);

  // Report: which of the two photos, and why.
  await openAppAs(page, alex.user);
  await expect(page.getByTestId('vote-pair')).toBeVisible();
  const shown = async () =>
    Promise.all(
      [0, 1].map((i) => page.getByTestId(`vote-image-${i}`).locator('img').getAttribute('src')),
    );
  const before = await shown();
  await page.getByTestId('start-conversation-fab').click();
  await page.getByTestId('report-action').click();
  await shownWhole(page, 'report-dialog');
  await page.getByRole('radio', { name: 'The lower photo' }).click();
  await page.getByRole('radio', { name: 'Spam or a scam' }).click();
  await snap(page, 'report-choice');
  await page.getByTestId('report-send').click();
  await expect
    .poll(() => dialogs)
    .toEqual([
      'Thank you for your report.\n\nWe will look at this photo. It will not be shown to you again.',
    ]);
  // A new pair at once, without the reported photo.
  await expect(page.getByTestId('report-dialog')).toHaveCount(0);
  await expect(page.getByTestId('vote-pair')).toBeVisible();
  await expect.poll(async () => (await shown()).includes(before[1]!)).toBe(false);

  // Block: from the chat with the upper photo's author.
  await page.getByTestId('start-conversation-fab').click();
  await page.getByTestId('start-conversation-action').click();
  await expect(page.getByTestId('conversations-screen')).toBeVisible();
  await page.getByRole('button', { name: /^View conversation with / }).click();
  await expect(page.getByTestId('conversation-screen')).toBeVisible();
  await expect(page.getByTestId('chat-title')).not.toHaveText('');
  const name = (await page.getByTestId('chat-title').textContent()) ?? '';
  const blocked = others.find((other) => other.user.firstName === name)!;
  expect(blocked).toBeDefined();
  expect((await conversationsOf(request, blocked.user)).body.conversations).toHaveLength(1);
  await page.getByTestId('conversation-block').click();
  await shownWhole(page, 'block-dialog');
  await expect(page.getByText(`Block ${name}?`)).toBeVisible();
  await snap(page, 'block-confirmation');
  await page.getByTestId('block-dialog-confirm').click();
  await expect(page.getByTestId('conversations-screen')).toBeVisible();
  await expect(page.getByText('You do not have any conversations.')).toBeVisible();
  expect((await conversationsOf(request, blocked.user)).body.conversations).toEqual([]);
  const pool = await request.post('/api/protected/get-pristine-photos', {
    data: {},
    headers: asUser(alex.user),
  });
  const offered = ((await pool.json()) as PristinePhotosAnswer).pristinePhotos;
  expect(offered.map((photo) => photo.author)).not.toContain(blocked.user._id);

  // Delete the account: the confirmation says what goes.
  await page.getByTestId('tab-settings').click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await page.getByTestId('settings-delete-account').click();
  await shownWhole(page, 'delete-account-dialog');
  await expect(page.getByText(/your photos, your conversations and messages/)).toBeVisible();
  await snap(page, 'delete-account-confirmation');
  // Requests of the refresh still under way carry the token that is about to end.
  faults.allow(/^401 POST .*\/api\/protected\//);
  faults.allow(/status of 401/);
  await page.getByTestId('delete-account-dialog-confirm').click();
  // Signed out as after Log Out: the device starts again with a new account of its own.
  await expect(page.getByTestId('settings-screen')).toHaveCount(0);
  await expect(
    page.getByTestId('intro-screen').or(page.getByTestId('signup-screen')),
  ).toBeVisible();

  expect((await conversationsOf(request, alex.user)).status).toBe(401);
  const again = await request.post('/api/create-native-user', {
    data: { email: alex.email, password: alex.password },
  });
  expect(again.status()).toBe(201);
});
