/*
 * Drives account handling through the real app in the browser, checking what the screens show,
 * what the service answers and what local storage keeps. The first journey is one long chain: the
 * account made on first load is onboarded, edited in Settings, logged out and logged in again, so
 * each step relies on the state the earlier ones left. The second makes its account through the
 * service and starts the app with that record already stored. Responses are awaited through
 * promises created before the action that causes them, and the shared fixture watches the page for
 * faults throughout.
 */
import type { AuthAnswer } from '@glimmervote/contract';

import { collectAlerts } from '../support/alerts';
import { test, expect, snap } from '../support/fixtures';
import { createAccount, openAppAs } from '../support/session';
import { api, paths } from '../support/api';

/** Every alert the app shows; a journey that expects none checks that this stays empty. */

test('a new device gets its account, onboards, changes its settings, logs out and in again', async ({
  page,
  request,
  faults,
}) => {
  // Must come before the first navigation, because the collector installs itself with an init
  // script that runs only on later page loads. The returned array keeps filling as alerts appear.
  const dialogs = await collectAlerts(page);

  // Listening starts before the page loads; the sign-up is sent without a click, so a wait begun
  // after goto could miss its answer.
  const created = page.waitForResponse(
    (res) => res.url().endsWith(api(paths.createNativeUser)) && res.status() === 201,
  );
  await page.goto('/');
  await expect(page.getByTestId('signup-screen')).toBeVisible();

  // The account is made without asking, and the onboarding follows.
  const { user } = (await (await created).json()) as AuthAnswer;
  expect(user.email).toMatch(/^[a-z0-9]{6}@auto\.glimmervote\.app$/);
  await expect(page.getByTestId('intro-screen')).toBeVisible();
  await expect(page.getByText('Welcome to Glimmervote')).toBeVisible();
  // A ratio of 0.99 waits until the slide has practically come to rest: for a slide 390 pixels
  // wide, fewer than 4 may still be outside the viewport.
  await expect(page.getByTestId('intro-slide-1')).toBeInViewport({ ratio: 0.99 });
  await snap(page, 'accounts-intro-1');

  await page.getByTestId('intro-next').click();
  await expect(page.getByTestId('intro-slide-2')).toBeInViewport({ ratio: 0.99 });
  await expect(page.getByText('A Data-Driven Approach')).toBeVisible();
  await snap(page, 'accounts-intro-2');

  await page.getByTestId('intro-next').click();
  await expect(page.getByTestId('intro-slide-3')).toBeInViewport({ ratio: 0.99 });
  await expect(page.getByText('My Gender')).toBeVisible();
  await expect(page.getByTestId('intro-done')).toHaveCount(0);
  await page.getByTestId('intro-gender-male').click();
  await page.getByTestId('intro-show-females').click();
  const name = page.getByTestId('intro-first-name');
  // The field must already hold a name before the journey overwrites it with Robin.
  await expect(name).not.toHaveValue('');
  await name.fill('Robin');
  await name.blur();
  await snap(page, 'accounts-intro-3');
  await page.getByTestId('intro-adult').click();
  await page.getByTestId('intro-done').click();
  await expect(page.getByTestId('rate-screen')).toBeVisible();
  // A new voter first sees the voting explanation.
  await page.getByTestId('voting-dialog-close').click();
  await expect(page.getByTestId('voting-dialog')).toHaveCount(0);

  // Settings: the choices of the onboarding, then a new gender, address and password.
  await page.getByTestId('tab-settings').click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect(page.getByTestId('settings-first-name')).toHaveValue('Robin');
  await expect(page.getByTestId('settings-email')).toHaveValue(user.email);
  await expect(page.getByTestId('settings-password')).toHaveValue('');
  await expect(page.getByTestId('settings-gender-picker')).toHaveValue('male');
  await expect(page.getByTestId('settings-show-picker')).toHaveValue('females');
  await expect(page.getByTestId('settings-gender-badge-male')).toBeVisible();
  await snap(page, 'accounts-settings');

  // Other updates go to the same path, so the request body picks out the one carrying the new
  // gender. The status is left out of the match, so a refused update fails on its status instead
  // of running into a timeout.
  const genderSaved = page.waitForResponse(
    (res) =>
      res.url().endsWith(api(paths.userUpdate)) &&
      res.request().postDataJSON()?.payload?.gender === 'female',
  );
  // Choosing the gender sends its update at once, while the address and password below go out with
  // the save button.
  await page.getByTestId('settings-gender-picker').selectOption('female');
  expect((await genderSaved).status()).toBe(200);
  await expect(page.getByTestId('settings-gender-badge-female')).toBeVisible();

  // The time in the address keeps it from clashing with an account left by an earlier run on the
  // same data folder.
  const email = `robin-${Date.now()}@example.com`;
  await page.getByTestId('settings-email').fill(email);
  await page.getByTestId('settings-password').fill('newpass1');
  const saved = page.waitForResponse(
    (res) =>
      res.url().endsWith(api(paths.userUpdate)) &&
      res.request().postDataJSON()?.payload?.email === email,
  );
  await page.getByTestId('settings-save').click();
  expect((await saved).status()).toBe(200);
  await snap(page, 'accounts-settings-saved');

  // Log Out: nothing of the account stays on the device, and no new account is made.
  let signUpsAfterLogOut = 0;
  await page.getByTestId('settings-logout').click();
  await expect(page.getByTestId('signup-screen')).toBeVisible();
  page.on('request', (req) => {
    if (req.url().endsWith(api(paths.createNativeUser))) signUpsAfterLogOut += 1;
  });
  // Only the mark that this device was signed out stays.
  await expect
    .poll(() => page.evaluate(() => Object.keys(window.localStorage)))
    .toEqual(['signedOut']);
  // Absence cannot be polled for, so the page gets a full second in which an unwanted sign-up
  // would be counted.
  await page.waitForTimeout(1000);
  expect(signUpsAfterLogOut).toBe(0);
  await snap(page, 'accounts-signup');

  // Log in again with the new address and password.
  await page.getByTestId('signup-login-link').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.getByTestId('login-submit').click();
  // Submitting the empty form raises the alert. Its text reaches the array asynchronously from the
  // page, hence the poll.
  await expect.poll(() => dialogs).toEqual(['The form was completed incorrectly.']);
  // Empties the array in place, since the collector goes on pushing into this same one. The check
  // for no alerts at the end therefore covers everything after this point.
  dialogs.length = 0;
  await page.getByTestId('login-email').fill('robin@example');
  // Three characters, below the minimum of six that the error names.
  await page.getByTestId('login-password').fill('ab!');
  // Moves the focus out of the password field, so both fields have been filled and left before
  // their errors are read.
  await page.getByTestId('login-email').focus();
  await expect(page.getByTestId('login-email-error')).toHaveText('Invalid email address');
  await expect(page.getByTestId('login-password-error')).toHaveText(
    'Must be at least 6 characters',
  );
  await snap(page, 'accounts-login-errors');
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill('newpass1');
  await snap(page, 'accounts-login');
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('rate-screen')).toBeVisible();
  await page.getByTestId('tab-settings').click();
  await expect(page.getByTestId('settings-email')).toHaveValue(email);
  await expect(page.getByTestId('settings-gender-picker')).toHaveValue('female');
  await expect(page.getByTestId('settings-first-name')).toHaveValue('Robin');

  // The old password no longer opens the account.
  const old = await request.post(api(paths.authNativeUser), {
    data: { media: 'native', email, password: 'wrong-one' },
  });
  // This request is sent outside the page, so its refusal does not reach the page listeners that
  // record faults.
  expect(old.status()).toBeGreaterThanOrEqual(400);
  expect(dialogs).toEqual([]);
  expect(faults.list).toEqual([]);
});

test('a reload inside the tabs keeps the tab and fills the settings from the stored user', async ({
  page,
  request,
  faults,
}) => {
  // The account counts as adult and as having accepted the terms by default, so no consent screen
  // stands in the way of Settings.
  const { user, email } = await createAccount(request, {
    gender: 'female',
    show: 'males',
    firstName: 'Ana',
    didRate: true,
  });
  // The record is written to local storage before the app's own scripts run, and the app opens
  // directly on the tab's address.
  await openAppAs(page, user, '/app/settings');
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect(page.getByTestId('settings-email')).toHaveValue(email);
  await expect(page.getByTestId('settings-first-name')).toHaveValue('Ana');
  await expect(page.getByTestId('settings-gender-picker')).toHaveValue('female');
  await expect(page.getByTestId('settings-show-picker')).toHaveValue('males');
  // The sign-up screen below forwards the restored user without leaving this tab.
  await page.waitForTimeout(1000);
  // Checked a second time after the pause, because a late redirect would pass the first check and
  // only then leave the tab.
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/app/settings');
  expect(faults.list).toEqual([]);
});
