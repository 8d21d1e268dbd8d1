import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { createAccount, openAppAs, removePhotosOf, uploadPhotoAs } from '../support/session';
import { api, paths } from '../support/api';
import { expect, snap, test, viewports, type Faults } from '../support/fixtures';

/** A second person on a second device, watched by the journey's `faults` like the first. */
async function secondDevice(browser: Browser, baseURL: string | undefined, faults: Faults) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await faults.watch(page);
  return { context, page };
}

const jpeg = (background: string) =>
  sharp({ create: { width: 600, height: 600, channels: 3, background } })
    .jpeg()
    .toBuffer();

async function openConversationsTab(page: Page) {
  await page.getByTestId('tab-conversations').click();
  await expect(page.getByTestId('conversations-screen')).toBeVisible();
}

/** Writes a message in the open chat and sends it with the chat view's own button. */
async function sendMessage(page: Page, text: string) {
  const composer = page.getByTestId('Type a message...');
  await composer.fill(text);
  await page.getByTestId('GC_SEND_TOUCHABLE').click();
  await expect(composer).toHaveValue('');
}

test('two people start a conversation from the vote pair and write to each other', async ({
  page,
  browser,
  baseURL,
  request,
  faults,
}) => {
  // Alex wants to date women; Bea wants to date men and has two photos, which makes the pair that
  // Alex is offered. Alex has no photo, so Bea's list shows the placeholder for a man.
  const alex = await createAccount(request, {
    gender: 'male',
    show: 'females',
    firstName: 'Alex',
    didRate: true,
  });
  const bea = await createAccount(request, {
    gender: 'female',
    show: 'males',
    firstName: 'Bea',
    didRate: true,
  });
  await uploadPhotoAs(request, bea.user, await jpeg('#88aacc'));
  await uploadPhotoAs(request, bea.user, await jpeg('#cc8899'));

  // Alex: nothing yet in the list.
  await openAppAs(page, alex.user);
  await expect(page.getByTestId('rate-screen')).toBeVisible();
  await openConversationsTab(page);
  const empty = page.getByText('You do not have any conversations.');
  await expect(empty).toBeVisible();
  await expect(page.getByText('You can make one in the Rate screen.')).toBeVisible();
  await snap(page, 'conversations-empty');

  // Alex starts a conversation with the author of the upper photo.
  await page.getByTestId('tab-rate').click();
  await expect(page.getByTestId('vote-pair')).toBeVisible();
  await page.getByTestId('start-conversation-fab').click();
  await page.getByTestId('start-conversation-action').click();
  await expect(page.getByTestId('conversations-screen')).toBeVisible();
  const viewBea = page.getByRole('button', { name: 'View conversation with Bea' });
  await expect(viewBea).toBeVisible();
  await expect(empty).toBeHidden();
  await snap(page, 'conversations-list');

  // Bea sees it in her list too, with Alex's name.
  const second = await secondDevice(browser, baseURL, faults);
  await openAppAs(second.page, bea.user);
  await expect(second.page.getByTestId('rate-screen')).toBeVisible();
  await openConversationsTab(second.page);
  const viewAlex = second.page.getByRole('button', { name: 'View conversation with Alex' });
  await expect(viewAlex).toBeVisible();
  await snap(second.page, 'conversations-list-other-side');

  // Alex writes; the message shows once the refresh brings it back from the service.
  await viewBea.click();
  await expect(page.getByTestId('conversation-screen')).toBeVisible();
  await sendMessage(page, 'Hi Bea, nice photos!');
  await expect(
    page.getByTestId('conversation-screen').getByText('Hi Bea, nice photos!'),
  ).toBeVisible();

  // Bea opens the conversation after her list has refreshed, reads it and answers.
  await viewAlex.click();
  await expect(second.page.getByTestId('conversation-screen')).toBeVisible();
  await expect(
    second.page.getByTestId('conversation-screen').getByText('Hi Bea, nice photos!'),
  ).toBeVisible();
  await sendMessage(second.page, 'Thanks Alex! How are you?');
  await expect(
    second.page.getByTestId('conversation-screen').getByText('Thanks Alex! How are you?'),
  ).toBeVisible();

  // Alex sees the answer below his own message.
  const chat = page.getByTestId('conversation-screen');
  const answer = chat.getByText('Thanks Alex! How are you?');
  await expect(answer).toBeVisible();
  const mine = await chat.getByText('Hi Bea, nice photos!').boundingBox();
  const theirs = await answer.boundingBox();
  expect(mine && theirs && theirs.y > mine.y).toBe(true);
  // Each message has its author's picture: Alex's placeholder, Bea's best photo.
  const pictures = page.locator('[data-testid="conversation-screen"] img');
  await expect(pictures.and(page.locator('[src*="/male_placeholder"]'))).toHaveCount(1);
  await expect(pictures.and(page.locator('[src*="/photos/"]'))).toHaveCount(1);
  await snap(page, 'conversation-chat');
  await snap(second.page, 'conversation-chat-other-side');

  await second.context.close();
  expect(faults.list).toEqual([]);
});

for (const size of viewports) {
  test(`an empty chat says hello; Settings lists whom one blocked, and unblocks after asking (${size.name})`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    const cal = await createAccount(request, {
      gender: 'male',
      show: 'females',
      firstName: 'Cal',
      didRate: true,
    });
    const dee = await createAccount(request, {
      gender: 'female',
      show: 'males',
      firstName: 'Dee',
      didRate: true,
    });
    await uploadPhotoAs(request, dee.user, await jpeg('#aa7744'));
    await uploadPhotoAs(request, dee.user, await jpeg('#4477aa'));

    // Cal starts a conversation from the vote pair (with Dee, or whoever the pool offers first
    // among the people earlier journeys left); before anyone writes, the row and the chat
    // invite him to say hello.
    await openAppAs(page, cal.user);
    await expect(page.getByTestId('vote-pair')).toBeVisible();
    await page.getByTestId('start-conversation-fab').click();
    await page.getByTestId('start-conversation-action').click();
    await expect(page.getByTestId('conversations-screen')).toBeVisible();
    const name = (await page.locator('[data-testid^="conversation-name-"]').innerText()).trim();
    expect(name).not.toBe('');
    const preview = page.locator('[data-testid^="conversation-preview-"]');
    await expect(preview).toHaveText(`Say hello to ${name}`);
    await preview.click();
    await expect(page.getByTestId('chat-empty')).toHaveText(`Say hello to ${name}`);
    await snap(page, `chat-empty-${size.name}`);

    // Blocked, the conversation is gone; Settings lists the member, picture and name.
    await page.getByTestId('conversation-block').click();
    await page.getByTestId('block-dialog-confirm').click();
    await expect(page.getByTestId('conversations-screen')).toBeVisible();
    await expect(preview).toHaveCount(0);
    await page.getByTestId('tab-settings').click();
    await expect(page.getByTestId('settings-blocked-members')).toBeVisible();
    await snap(page, `settings-blocked-entry-${size.name}`);
    await page.getByTestId('settings-blocked-members').click();
    await expect(page.getByTestId('blocked-members-screen')).toBeVisible();
    await expect(page).toHaveTitle('Blocked Members · Glimmervote');
    const row = page.locator('[data-testid^="blocked-member-"][data-testid$="-name"]');
    await expect(row).toHaveText(name);
    await expect(page.getByRole('img', { name: `Photo of ${name}` })).toHaveAttribute(
      'src',
      /\/photos\//,
    );
    await snap(page, `blocked-members-${size.name}`);

    await page.getByRole('button', { name: `Unblock ${name}` }).click();
    await expect(page.getByText(`Unblock ${name}?`)).toBeVisible();
    await snap(page, `blocked-members-unblock-${size.name}`);
    const unblocked = page.waitForResponse((res) => res.url().endsWith(api(paths.unblock)));
    await page.getByTestId('unblock-dialog-confirm').click();
    expect((await unblocked).status()).toBe(200);
    await expect(page.getByTestId('blocked-members-empty')).toHaveText(
      'You have not blocked anyone.',
    );

    // The conversation the block ended stays ended; the pool offers photos again.
    await page.getByTestId('blocked-members-back').click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await page.getByTestId('tab-conversations').click();
    await expect(page.getByText('You do not have any conversations.')).toBeVisible();
    await page.getByTestId('tab-rate').click();
    await expect(page.getByTestId('vote-pair')).toBeVisible();
    await removePhotosOf(request, dee.user);
  });
}
