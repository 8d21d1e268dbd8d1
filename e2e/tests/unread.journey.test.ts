// A demo member answers while the person is on the Rate tab: the answer shows as a count on the
// Conversations tab and in the page's title, and as a bold row with its text and time; opening
// the chat clears all of them, for good (a reload keeps them cleared). At phone and desktop size.
import type { Page } from '@playwright/test';
import type {
  ConversationsAnswer,
  CreateConversationAnswer,
  PristinePhotosAnswer,
  User,
} from '@glimmervote/contract';
import { expect, snap, test, viewports } from '../support/fixtures';
import { api, paths } from '../support/api';
import { createAccount, openAppAs } from '../support/session';

/** The page's own "14:05" for a time, as the row should show it on this machine's clock. */
const clockOf = (page: Page, iso: string) =>
  page.evaluate((at) => {
    const date = new Date(at);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  }, iso);

const weightOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).fontWeight);

for (const size of viewports) {
  test(`a demo member's answer marks the tab, the title and the row until the chat is opened (${size.name})`, async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width: size.width, height: size.height });
    const { user } = await createAccount(request, {
      gender: 'male',
      show: 'females',
      firstName: 'Sam',
      didRate: true,
    });
    const as = (who: User) => ({ Authorization: `Bearer ${who.accessToken}` });

    // The person was offered a demo member's photos and wrote to her from another device.
    let pair: PristinePhotosAnswer['pristinePhotos'] = [];
    await expect
      .poll(
        async () => {
          const answer = await request.post(api(paths.getPristinePhotos), {
            data: { id: user._id },
            headers: as(user),
          });
          pair = ((await answer.json()) as PristinePhotosAnswer).pristinePhotos;
          return pair.length;
        },
        { timeout: 30_000 },
      )
      .toBe(2);
    const started = await request.post(api(paths.createConversation), {
      data: { memberId: pair[0]!.author },
      headers: as(user),
    });
    expect(started.status()).toBe(200);
    const conversationId = ((await started.json()) as CreateConversationAnswer).conversation._id;
    const sent = await request.post(api(paths.sendMessage), {
      data: { conversationId, text: 'Hi! Nice photos.' },
      headers: as(user),
    });
    expect(sent.status()).toBe(200);

    // On the Rate tab, the answer arrives.
    await openAppAs(page, user);
    await expect(page.getByTestId('rate-screen')).toBeVisible();
    const tab = page.getByTestId('tab-conversations');
    await expect(tab).toHaveAccessibleName('Conversations, 1 unread', { timeout: 30_000 });
    await expect(tab).toContainText('1');
    await expect(page).toHaveTitle('(1) Rate · Glimmervote');
    await snap(page, `unread-01-rate-${size.name}`);

    const answer = (await (
      await request.post(api(paths.getConversations), { data: {}, headers: as(user) })
    ).json()) as ConversationsAnswer;
    const reply = answer.conversations
      .find((c) => c._id === conversationId)!
      .messages.find((m) => m.author._id !== user._id)!;

    // The list: the answer's text and time in bold, with its count.
    await tab.click();
    await expect(page.getByTestId('conversations-screen')).toBeVisible();
    await expect(page).toHaveTitle('(1) Conversations · Glimmervote');
    await expect(page.getByTestId(`conversation-preview-${conversationId}`)).toHaveText(reply.text);
    await expect(page.getByTestId(`conversation-time-${conversationId}`)).toHaveText(
      await clockOf(page, reply.createdAt),
    );
    await expect(page.getByTestId(`conversation-unread-${conversationId}`)).toHaveText('1');
    expect(await weightOf(page, `conversation-name-${conversationId}`)).toBe('700');
    expect(await weightOf(page, `conversation-preview-${conversationId}`)).toBe('700');
    await snap(page, `unread-02-list-${size.name}`);

    // The whole row opens the chat, which marks the answer read: a tap on its text on a phone,
    // the keyboard on a desktop.
    const marked = page.waitForResponse((res) => res.url().endsWith(api(paths.markRead)));
    if (size.name === 'phone') {
      await page.getByTestId(`conversation-preview-${conversationId}`).click();
    } else {
      const row = page.getByTestId(`conversation-open-${conversationId}`);
      await row.focus();
      await expect(row).toBeFocused();
      await page.keyboard.press('Enter');
    }
    await expect(page.getByTestId('conversation-screen')).toBeVisible();
    await expect(page.getByTestId('conversation-screen').getByText(reply.text)).toBeVisible();
    expect((await marked).status()).toBe(200);
    await expect(page).toHaveTitle('Chat · Glimmervote');

    await page.getByTestId('chat-back').click();
    const cleared = async () => {
      await expect(page.getByTestId('conversations-screen')).toBeVisible();
      await expect(tab).toHaveAccessibleName('Conversations');
      await expect(page.getByTestId(`conversation-unread-${conversationId}`)).toHaveCount(0);
      await expect(page).toHaveTitle('Conversations · Glimmervote');
      await expect(page.getByTestId(`conversation-preview-${conversationId}`)).toHaveText(
        reply.text,
      );
      expect(await weightOf(page, `conversation-name-${conversationId}`)).toBe('400');
    };
    await cleared();
    await snap(page, `unread-03-read-${size.name}`);

    // Read on the service, not only on this page: a reload shows it read.
    await page.reload();
    await cleared();
  });
}
