// A person confirms their address in Settings and, having forgotten the password, gets back in
// with the code that the mail brings. Without an SMTP server the mail is an .eml file.
import type { APIRequestContext } from '@playwright/test';
import { api, paths } from '../support/api';
import { collectAlerts } from '../support/alerts';
import { test, expect, snap } from '../support/fixtures';
import { mailsTo, nextMail } from '../support/mail';
import { createAccount, openAppAs } from '../support/session';

/**
 * Goes straight to the service, past the page, and hands back the raw answer: a refusal arrives as
 * a status to compare, not as an exception, so the test can expect 401 as well as 200.
 */
const signIn = (request: APIRequestContext, email: string, password: string) =>
  request.post(api(paths.authNativeUser), { data: { media: 'native', email, password } });

test('an address confirmed in Settings lets a forgotten password be reset by mail', async ({
  page,
  request,
  faults,
}) => {
  // A mistyped code, on purpose.
  faults.allow(/^400 POST .*\/api\/reset-password$/);
  // One refusal shows up in two wordings, the request line above and the browser's own console
  // message, so each needs its pattern before the code is sent.
  faults.allow(/status of 400/);
  const dialogs = await collectAlerts(page);

  // The first password and the access token in user are kept for the end, where both must be
  // refused.
  const { user, email, password } = await createAccount(request, { didRate: true });
  // The sign-up mailed a code already; Settings can ask for another.
  await nextMail(email, 0);
  await openAppAs(page, user, '/app/settings');
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect(page.getByTestId('settings-email-unconfirmed')).toBeVisible();
  await expect(page.getByText('Email address not confirmed')).toBeVisible();
  await page.getByTestId('settings-send-code').click();
  await expect(page.getByTestId('settings-confirm-hint')).toContainText(`on its way to ${email}`);
  // The 1 stands for the sign-up's mail, awaited above, so this is the second mail and not the
  // first one read again.
  const confirmation = await nextMail(email, 1);
  expect(confirmation.subject).toBe('Confirm your email address for Glimmervote');
  await page.getByTestId('settings-code').fill(confirmation.code!);
  await snap(page, 'email-settings-unconfirmed');
  await page.setViewportSize({ width: 1280, height: 800 });
  await snap(page, 'email-settings-unconfirmed-wide');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByTestId('settings-confirm').click();
  await expect(page.getByTestId('settings-email-confirmed')).toBeVisible();
  await expect(page.getByText('Email address confirmed')).toBeVisible();
  await snap(page, 'email-settings-confirmed');

  // Logged out and the password forgotten.
  await page.getByTestId('settings-logout').click();
  await expect(page.getByTestId('signup-screen')).toBeVisible();
  await page.getByTestId('signup-login-link').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('login-forgot')).toBeVisible();
  await snap(page, 'email-login-forgot');
  await page.getByTestId('login-forgot').click();
  await expect(page.getByTestId('reset-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/reset-password$/);
  await page.getByTestId('reset-email').fill(email);
  await snap(page, 'email-reset-address');
  // Counted before the click: counted after it, the reset mail might be included already, and
  // nextMail would wait for one more. With the sign-up's and the Settings mail there, seen is 2
  // and the reset mail is the third.
  const seen = (await mailsTo(email)).length;
  await page.getByTestId('reset-send').click();
  await expect(page.getByTestId('reset-sent')).toContainText(email);

  const mail = await nextMail(email, seen);
  expect(mail.subject).toBe('Your Glimmervote password reset code');

  // A mistyped code: the service's words, and everything typed stays for another try.
  const wrong = mail.code === '000000' ? '000001' : '000000';
  // The wrong code can't match by chance: a mailed 000000 gives 000001, and every other code gives
  // 000000.
  await page.getByTestId('reset-code').fill(wrong);
  await page.getByTestId('reset-password').fill('NewPassword7');
  await page.getByTestId('reset-submit').click();
  await expect
    .poll(() => dialogs)
    .toEqual(["This code isn't valid. Please check the latest email, or ask for a new code."]);
  // Emptied in place, because alerts are collected into this same array. The comparison above took
  // the whole list, so an alert from an earlier step would have failed there.
  dialogs.length = 0;
  await expect(page.getByTestId('reset-screen')).toBeVisible();
  await expect(page.getByTestId('reset-password')).toHaveValue('NewPassword7');

  // Only the code is typed again; the new password is still in its field from the refused try.
  await page.getByTestId('reset-code').fill(mail.code!);
  await page.getByTestId('reset-password').blur();
  await snap(page, 'email-reset-code');
  await page.setViewportSize({ width: 1280, height: 800 });
  await snap(page, 'email-reset-code-wide');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByTestId('reset-submit').click();

  // Signed in with the new password, straight into the app.
  await expect(page.getByTestId('rate-screen')).toBeVisible();
  await page.getByTestId('tab-settings').click();
  await expect(page.getByTestId('settings-email')).toHaveValue(email);
  await expect(page.getByTestId('settings-email-confirmed')).toBeVisible();
  await snap(page, 'email-signed-in');

  // The pair shows that the new password replaced the old one instead of working beside it.
  expect((await signIn(request, email, password)).status()).toBe(401);
  expect((await signIn(request, email, 'NewPassword7')).status()).toBe(200);
  const oldToken = await request.post(api(paths.getPersonalPhotos), {
    data: {},
    headers: { Authorization: `Bearer ${user.accessToken}` },
  });
  // Both the log-out and the reset lie behind this token, so the 401 tells that it has ended, not
  // which of them ended it.
  expect(oldToken.status()).toBe(401);
  // Covers the time since the list was emptied: the right code and the new session raised no
  // alert.
  expect(dialogs).toEqual([]);
});
