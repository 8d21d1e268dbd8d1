// A whole visit with the keyboard alone, at a desktop's size, among demo people who vote and
// answer: onboarding, five votes, every dialog opened and closed with Escape, a chat message
// sent with Enter, Settings saved. After every step the focus is on a visible control of the
// screen on view, and nothing hidden is ever reached; the accessibility tree holds what is on
// view and nothing else, and every dialog in it is named.
import type { Page } from '@playwright/test';
import type { User } from '@glimmervote/contract';
import sharp from 'sharp';

import { expect, snap, test } from '../support/fixtures';
import { uploadPhotoAs } from '../support/session';
import { api, paths } from '../support/api';

test.use({ viewport: { width: 1280, height: 800 } });

const jpeg = (background: string) =>
  sharp({ create: { width: 600, height: 600, channels: 3, background } })
    .jpeg()
    .toBuffer();

interface Focused {
  testId: string | null;
  visible: boolean;
  hidden: boolean;
}

/** What has the focus: its test id, whether it can be seen, whether it sits in hidden parts. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body)
      return { testId: null, visible: false, hidden: false };
    const box = element.getBoundingClientRect();
    const visible =
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.right > 0 &&
      box.top < window.innerHeight &&
      box.left < window.innerWidth;
    const hidden = element.closest('[inert], [aria-hidden="true"]') !== null;
    const holder = element.closest('[data-testid]');
    return { testId: holder?.getAttribute('data-testid') ?? null, visible, hidden };
  });
}

/**
 * The focus ring of what has the focus: black, at least 2 px, with a white one inside it on a
 * control that draws it over itself, so that one of the two stands out on any background.
 */
async function expectRing(page: Page) {
  const ring = await page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const field = element.matches('input, textarea');
    const style = getComputedStyle(element, field ? null : '::after');
    return field
      ? {
          width: style.outlineWidth,
          line: style.outlineStyle,
          colour: style.outlineColor,
          inner: 'none',
        }
      : {
          width: style.borderTopWidth,
          line: style.borderTopStyle,
          colour: style.borderTopColor,
          inner: style.boxShadow,
        };
  });
  expect(parseFloat(ring.width)).toBeGreaterThanOrEqual(2);
  expect(ring.line).toBe('solid');
  expect(ring.colour).toBe('rgb(0, 0, 0)');
  if (ring.inner !== 'none')
    expect(ring.inner).toMatch(/^rgb\(255, 255, 255\) 0px 0px 0px 3px inset$/);
}

/** The focus is on this control, which can be seen and is not in anything hidden. */
async function expectFocus(page: Page, testId: string | RegExp) {
  await expect
    .poll(async () => (await focused(page)).testId, { message: `focus on ${String(testId)}` })
    .toMatch(typeof testId === 'string' ? new RegExp(`^${testId}$`) : testId);
  const now = await focused(page);
  expect(now.hidden, `${now.testId} is not hidden`).toBe(false);
  // A control on the next onboarding slide takes focus as the slide starts to scroll in, and is
  // on screen once it has: on a busy machine that is some frames later.
  await expect
    .poll(async () => (await focused(page)).visible, { message: `${now.testId} can be seen` })
    .toBe(true);
  await expectRing(page);
}

/** Presses a key; the focus stays somewhere visible and never enters anything hidden. */
async function press(page: Page, key: string) {
  await page.keyboard.press(key);
  // A dialog takes the focus a moment after the key that opens it; a slide may still be moving
  // into view.
  await expect
    .poll(
      async () => {
        const now = await focused(page);
        if (now.testId === null) return 'nowhere';
        if (now.hidden) return `${now.testId}, which is hidden`;
        return now.visible ? 'fine' : `${now.testId}, which cannot be seen`;
      },
      { message: `where ${key} left the focus`, timeout: 2000 },
    )
    .toMatch(/^(fine|nowhere)$/);
}

/** Tabs forward until the control has the focus, checking every stop on the way. */
async function tabTo(page: Page, testId: string | RegExp, most = 40) {
  const wanted = typeof testId === 'string' ? new RegExp(`^${testId}$`) : testId;
  for (let i = 0; i < most; i += 1) {
    await press(page, 'Tab');
    if (wanted.test((await focused(page)).testId ?? '')) return;
  }
  throw new Error(`Tab never reached ${String(testId)}`);
}

/** The accessibility tree of the page holds these texts and none of those. */
async function expectTree(page: Page, holds: string[], lacks: string[] = []) {
  const tree = () => page.locator('body').ariaSnapshot();
  for (const text of holds)
    await expect.poll(tree, { message: `the tree holds "${text}"` }).toContain(text);
  const now = await tree();
  for (const text of lacks) expect(now, `the tree lacks "${text}"`).not.toContain(text);
}

/** An open dialog: named, modal, the only thing in the tree, with the focus inside. */
async function expectDialog(page: Page, name: string, role: 'dialog' | 'alertdialog' = 'dialog') {
  const dialog = page.getByRole(role, { name });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expect
    .poll(() => dialog.evaluate((node) => node.contains(document.activeElement)))
    .toBe(true);
  const tree = await page.locator('body').ariaSnapshot();
  expect(tree).toContain(`${role} "${name}"`);
  // Only the dialog: the page's level-one heading, the tabs and the screens are out of it.
  expect(tree).not.toContain('navigation "Tabs"');
  expect(tree).not.toContain('heading "Glimmervote"');
  return dialog;
}

/** Tab and Shift+Tab go round inside the dialog, never out of it. */
async function expectFocusKeptIn(
  page: Page,
  name: string,
  role: 'dialog' | 'alertdialog' = 'dialog',
) {
  const dialog = page.getByRole(role, { name });
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await press(page, key);
    expect(await dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true);
  }
}

async function pairShown(page: Page): Promise<string> {
  const srcs = await page
    .locator('[data-testid="vote-photo-0"] img, [data-testid="vote-photo-1"] img')
    .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
  return srcs.join(' ');
}

async function storedUser(page: Page): Promise<User> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('root'))) ?? '{}') as User;
}

test('a person who uses only the keyboard onboards, votes, opens every dialog, chats and saves settings', async ({
  page,
  request,
  faults,
}) => {
  test.setTimeout(180_000);
  // The refresh runs before the automatic sign-up has answered: the service refuses those.
  faults.allow(/^401 POST .*\/api\/protected\//);
  faults.allow(/status of 401/);

  // Onboarding: only the slide on view is in the tree.
  await page.goto('/');
  await expect(page.getByTestId('intro-screen')).toBeVisible();
  await expectTree(page, ['Welcome to Glimmervote'], ['A Data-Driven Approach', 'My Gender']);
  await tabTo(page, 'intro-next');
  await press(page, 'Enter');
  await expectFocus(page, 'intro-next');
  await expectTree(page, ['A Data-Driven Approach'], ['Welcome to Glimmervote', 'My Gender']);
  await press(page, 'Enter');
  // The last slide: "Next" is gone, the keyboard goes on with the first choice.
  await expectFocus(page, 'intro-gender-male');
  await expectTree(page, ['radiogroup "My Gender"'], ['A Data-Driven Approach']);
  const checked = (id: string) => page.getByTestId(id);
  await press(page, 'Space');
  await expect(checked('intro-gender-male')).toHaveAttribute('aria-checked', 'true');
  await press(page, 'ArrowRight');
  await expectFocus(page, 'intro-gender-female');
  await expect(checked('intro-gender-female')).toHaveAttribute('aria-checked', 'true');
  await expect(checked('intro-gender-male')).toHaveAttribute('aria-checked', 'false');
  await press(page, 'ArrowLeft');
  await expectFocus(page, 'intro-gender-male');
  await expect(checked('intro-gender-male')).toHaveAttribute('aria-checked', 'true');
  // One stop of Tab per group: the next Tab is the second group's first option.
  await press(page, 'Tab');
  await expectFocus(page, 'intro-show-females');
  await press(page, 'Space');
  await expect(checked('intro-show-females')).toHaveAttribute('aria-checked', 'true');
  await press(page, 'Tab');
  await expectFocus(page, 'intro-first-name');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('Kim');
  // "I am 18 or older" is next: Space ticks it; then the two documents' links, then Done,
  // which is there while the name is typed.
  await press(page, 'Tab');
  await expectFocus(page, 'intro-adult');
  await press(page, 'Space');
  await expect(checked('intro-adult')).toHaveAttribute('aria-checked', 'true');
  await press(page, 'Tab');
  await expectFocus(page, 'intro-terms-terms');
  await press(page, 'Tab');
  await expectFocus(page, 'intro-terms-privacy');
  await press(page, 'Tab');
  await expectFocus(page, 'intro-done');
  for (let back = 0; back < 4; back++) await press(page, 'Shift+Tab');
  await expectFocus(page, 'intro-first-name');
  await snap(page, 'keyboard-onboarding');
  // Enter in the name field finishes.
  await press(page, 'Enter');

  // The explanation of the Rate tab takes the focus and keeps it; Escape closes it.
  await expect(page.getByTestId('rate-screen')).toBeVisible();
  await expectDialog(page, 'Voting');
  await expectFocus(page, 'voting-dialog-close');
  await expectFocusKeptIn(page, 'Voting');
  await snap(page, 'keyboard-voting-dialog');
  await press(page, 'Escape');
  await expect(page.getByRole('dialog', { name: 'Voting' })).toHaveCount(0);
  await expectFocus(page, /^vote-photo-[01]$/);
  await expectTree(page, ['Choose the upper photo', 'navigation "Tabs"'], ['My Photos screen']);

  // Five votes, Enter and Space by turns; the focus stays on the pair.
  for (let vote = 0; vote < 5; vote += 1) {
    await expect.poll(() => pairShown(page)).toMatch(/\S+ \S+/);
    const before = await pairShown(page);
    const sent = page.waitForResponse((res) => res.url().endsWith(api(paths.sendVote)));
    await press(page, vote % 2 === 0 ? 'Enter' : 'Space');
    expect((await sent).status()).toBe(200);
    await expect.poll(() => pairShown(page)).not.toBe(before);
    await expect.poll(() => pairShown(page)).toMatch(/\S+ \S+/);
    await expectFocus(page, /^vote-photo-[01]$/);
  }
  await snap(page, 'keyboard-rate');

  // The + menu: a dialog of its own, round and round with Tab, closed by Escape.
  await tabTo(page, 'start-conversation-fab');
  await press(page, 'Enter');
  await expectDialog(page, 'Conversation menu');
  await expectFocus(page, 'report-action');
  await expectFocusKeptIn(page, 'Conversation menu');
  await snap(page, 'keyboard-menu');
  await press(page, 'Escape');
  await expect(page.getByRole('dialog', { name: 'Conversation menu' })).toHaveCount(0);
  await expectFocus(page, 'start-conversation-fab');

  // Report, from the menu: the focus goes back to the menu's button.
  await press(page, 'Enter');
  await expectFocus(page, 'report-action');
  await press(page, 'Enter');
  await expectDialog(page, 'Report as Inappropriate');
  await expectFocus(page, /^report-target-/);
  await press(page, 'ArrowDown');
  await expect(page.getByRole('radio', { name: 'The lower photo' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expectFocusKeptIn(page, 'Report as Inappropriate');
  await press(page, 'Escape');
  await expect(page.getByTestId('report-dialog')).toHaveCount(0);
  await expectFocus(page, 'start-conversation-fab');

  // My Photos, with two photos of the user's own that demo people judge.
  const me = await storedUser(page);
  await uploadPhotoAs(request, me, await jpeg('#aa7755'));
  await uploadPhotoAs(request, me, await jpeg('#5577aa'));
  await tabTo(page, 'tab-myphotos');
  await press(page, 'Enter');
  await expect(page.getByTestId('myphotos-screen')).toBeVisible();
  await expectFocus(page, 'tab-myphotos');
  await expectTree(page, ['Delete your photo 1 of 2'], ['Choose the upper photo']);
  // The delete control is a full-size target.
  const remove = page.locator('[data-testid^="delete-photo-"]').first();
  const box = (await remove.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(44);
  expect(box.height).toBeGreaterThanOrEqual(44);
  await expect(page.locator('[data-testid^="rating-meter-"]').first()).toBeVisible({
    timeout: 60_000,
  });
  for (const [meter, name] of [
    ['rating-meter-', 'Rating'],
    ['percentile-meter-', 'Percentile'],
    ['accuracy-meter-', 'Accuracy'],
  ] as const) {
    await tabTo(page, new RegExp(`^${meter}`));
    const opener = (await focused(page)).testId!;
    await press(page, 'Enter');
    await expectDialog(page, name);
    await expectFocusKeptIn(page, name);
    if (name === 'Percentile') await snap(page, 'keyboard-percentile-dialog');
    await press(page, 'Escape');
    await expect(page.getByRole('dialog', { name })).toHaveCount(0);
    await expectFocus(page, opener);
  }
  // The full-screen photo: a dialog over the list, back to its thumbnail on Escape.
  await tabTo(page, /^photo-thumbnail-/);
  const thumbnail = (await focused(page)).testId!;
  await press(page, 'Enter');
  await expect(page.getByTestId('photo-screen')).toBeVisible();
  await expectDialog(page, 'Your photo');
  await expectFocus(page, 'back-button');
  await expectTree(page, ['button "Back"'], ['Delete your photo 1 of 2']);
  await snap(page, 'keyboard-photo');
  await press(page, 'Escape');
  await expect(page.getByTestId('photo-screen')).toHaveCount(0);
  await expectFocus(page, thumbnail);

  // A conversation, started from the pair.
  await tabTo(page, 'tab-rate');
  await press(page, 'Enter');
  await tabTo(page, 'start-conversation-fab');
  await press(page, 'Enter');
  await tabTo(page, 'start-conversation-action');
  await press(page, 'Enter');
  await expect(page.getByTestId('conversations-screen')).toBeVisible();
  // The new conversation comes with the next refresh: tabbing before it is there goes round.
  await expect(page.locator('[data-testid^="conversation-view-"]').first()).toBeVisible();
  await tabTo(page, /^conversation-view-/);
  await press(page, 'Enter');
  await expect(page.getByTestId('conversation-screen')).toBeVisible();
  // The new screen has the focus: its first control.
  await expectFocus(page, 'chat-back');
  await expectTree(page, ['button "Back to conversations"'], ['navigation "Tabs"']);

  // Report and Block from the chat, each closed with Escape, back to its button.
  await tabTo(page, 'conversation-report');
  await press(page, 'Enter');
  const reportName = (await page.getByRole('dialog').getAttribute('aria-label')) ?? '';
  expect(reportName).toMatch(/^Report /);
  await expectDialog(page, reportName);
  await expectFocusKeptIn(page, reportName);
  await press(page, 'Escape');
  await expect(page.getByTestId('report-dialog')).toHaveCount(0);
  await expectFocus(page, 'conversation-report');
  await press(page, 'Tab');
  await expectFocus(page, 'conversation-block');
  await press(page, 'Enter');
  const blockName = (await page.getByRole('dialog').getAttribute('aria-label')) ?? '';
  expect(blockName).toMatch(/^Block .+\?$/);
  await expectDialog(page, blockName);
  await expectFocus(page, 'block-dialog-cancel');
  await expectFocusKeptIn(page, blockName);
  await press(page, 'Escape');
  await expect(page.getByTestId('block-dialog')).toHaveCount(0);
  await expectFocus(page, 'conversation-block');

  // Enter sends, Shift+Enter starts a new line, and the composer is one line again after.
  const composer = page.getByRole('textbox', { name: 'Type a message...' });
  await tabTo(page, 'Type a message...');
  const oneLine = (await composer.boundingBox())!.height;
  await page.keyboard.type('Hello from the keyboard');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('and a second line');
  await expect(composer).toHaveValue('Hello from the keyboard\nand a second line');
  const sent = page.waitForResponse((res) => res.url().endsWith(api(paths.sendMessage)));
  await press(page, 'Enter');
  expect((await sent).status()).toBe(200);
  await expect(composer).toHaveValue('');
  await expectFocus(page, 'Type a message...');
  await expect.poll(async () => (await composer.boundingBox())!.height).toBe(oneLine);
  // Asked of the chat: the list beneath it shows the last message too.
  await expect(
    page.getByTestId('conversation-screen').getByText('and a second line'),
  ).toBeVisible();
  await snap(page, 'keyboard-chat');
  await tabTo(page, 'chat-back');
  await press(page, 'Enter');
  await expect(page.getByTestId('conversations-screen')).toBeVisible();

  // Settings: the name saved with the keyboard, an alert, the Log Out warning, Delete Account.
  await tabTo(page, 'tab-settings');
  await press(page, 'Enter');
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expectTree(page, ['textbox "First Name"'], ['Delete your photo 1 of 2']);
  await tabTo(page, 'settings-first-name');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('Kimberly');
  await tabTo(page, 'settings-save');
  const saved = page.waitForResponse((res) => res.url().endsWith(api(paths.userUpdate)));
  await press(page, 'Enter');
  expect((await saved).status()).toBe(200);
  await expect(page.getByTestId('settings-saved')).toHaveText('Saved.');
  await expectFocus(page, 'settings-save');
  await snap(page, 'keyboard-settings');

  // A new address without a password: the app's own alert, closed with Enter.
  await tabTo(page, 'settings-email');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('kim@example.com');
  await tabTo(page, 'settings-save');
  await press(page, 'Enter');
  const alertName = 'Please choose a password as well, so that you can log in with your new email.';
  await expectDialog(page, alertName, 'alertdialog');
  await expectFocus(page, 'app-alert-button-0');
  await snap(page, 'keyboard-alert');
  await press(page, 'Enter');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expectFocus(page, 'settings-save');

  await tabTo(page, 'settings-logout');
  await press(page, 'Enter');
  await expectDialog(page, 'Log out without an email and password?');
  // The safe choice first.
  await expectFocus(page, 'logout-warning-set');
  await expectFocusKeptIn(page, 'Log out without an email and password?');
  await snap(page, 'keyboard-logout-warning');
  await press(page, 'Escape');
  await expect(page.getByTestId('logout-warning')).toHaveCount(0);
  await expectFocus(page, 'settings-logout');

  await press(page, 'Tab');
  await expectFocus(page, 'settings-delete-account');
  await press(page, 'Enter');
  await expectDialog(page, 'Delete your account?');
  await expectFocus(page, 'delete-account-dialog-cancel');
  await expectFocusKeptIn(page, 'Delete your account?');
  await press(page, 'Escape');
  await expect(page.getByTestId('delete-account-dialog')).toHaveCount(0);
  await expectFocus(page, 'settings-delete-account');

  // Still the same account, with the name typed above.
  expect((await storedUser(page)).firstName).toBe('Kimberly');
});
