// Nobody is locked out: an address with a long top-level domain and a password with symbols work
// in every form; a device that was signed out stays so, across reloads, until the person asks for
// an account; and a signed-out device asks the service for nothing of the old account. Each
// journey runs at phone size (touch) and at a desktop size.
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { collectAlerts } from '../support/alerts';
import { api, paths } from '../support/api';
import { expect, snap, test, viewports } from '../support/fixtures';
import { nextMail } from '../support/mail';
import { createAccount } from '../support/session';

/** Every request to a signed-in path from now on, by path. */
function signedInRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/api/protected/')) seen.push(path);
  });
  return seen;
}

/** A device that was signed out before: its storage holds only that mark. */
async function signedOutDevice(page: Page) {
  await page.addInitScript(() => {
    if (window.location.protocol.startsWith('http') && sessionStorage.getItem('marked') === null) {
      window.localStorage.setItem('signedOut', 'true');
      sessionStorage.setItem('marked', '1');
    }
  });
}

async function onboard(page: Page) {
  await expect(page.getByTestId('intro-screen')).toBeVisible();
  await page.getByTestId('intro-next').click();
  await page.getByTestId('intro-next').click();
  await page.getByTestId('intro-gender-female').click();
  await page.getByTestId('intro-show-males').click();
  await page.getByTestId('intro-first-name').fill('Dana');
  await page.getByTestId('intro-first-name').blur();
  await page.getByTestId('intro-adult').click();
  await page.getByTestId('intro-done').click();
  await expect(page.getByTestId('rate-screen')).toBeVisible();
  await page.getByTestId('voting-dialog-close').click();
}

async function logInWith(page: Page, email: string, password: string) {
  await page.getByTestId('signup-login-link').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-password').blur();
  await expect(page.getByTestId('login-email-error')).toHaveCount(0);
  await expect(page.getByTestId('login-password-error')).toHaveCount(0);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('rate-screen')).toBeVisible();
}

async function logOut(page: Page) {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-logout').click();
  await expect(page.getByTestId('signup-screen')).toBeVisible();
}

for (const viewport of viewports) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({
      viewport: { width: viewport.width, height: viewport.height },
      hasTouch: viewport.hasTouch,
    });
    const shot = (page: Page, name: string) => snap(page, `backin-${viewport.name}-${name}`);

    test('an address with a long ending and a password with symbols work in every form, and a reset', async ({
      page,
    }) => {
      const dialogs = await collectAlerts(page);
      const id = randomBytes(4).toString('hex');
      const first = `dana-${id}@studio.photography`;
      const second = `dana-${id}@stadt.museum`;
      await signedOutDevice(page);

      // Sign-up with the form: a new password says what it may be.
      await page.goto('/');
      await expect(page.getByTestId('signup-screen')).toBeVisible();
      await page.getByTestId('signup-email').fill(first);
      await page.getByTestId('signup-password').fill('ab!');
      await page.getByTestId('signup-password').blur();
      await expect(page.getByTestId('signup-password-error')).toHaveText(
        'Use at least 6 characters: letters, digits, spaces and symbols all count',
      );
      await page.getByTestId('signup-email').blur();
      await expect(page.getByTestId('signup-email-error')).toHaveCount(0);
      await shot(page, 'signup-password-rule');
      await page.getByTestId('signup-password').fill('Correct-Horse-7');
      await page.getByTestId('signup-submit').click();
      await onboard(page);

      // Settings saves another such address and password, and log-in takes them.
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('settings-password').fill('short');
      await page.getByTestId('settings-save').click();
      await expect(page.getByTestId('settings-password-error')).toHaveText(
        'Use at least 6 characters: letters, digits, spaces and symbols all count',
      );
      await shot(page, 'settings-password-rule');
      await page.getByTestId('settings-email').fill(second);
      await page.getByTestId('settings-password').fill('Tr0ub4dor&3 !');
      await expect(page.getByTestId('settings-password-error')).toHaveCount(0);
      await page.getByTestId('settings-save').click();
      await expect(page.getByTestId('settings-saved')).toHaveText('Saved.');
      await logOut(page);
      await logInWith(page, second, 'Tr0ub4dor&3 !');

      // The new address confirmed with the code its mail brings, then the password forgotten.
      const confirmation = await nextMail(second, 0);
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('settings-code').fill(confirmation.code!);
      await page.getByTestId('settings-confirm').click();
      await expect(page.getByTestId('settings-email-confirmed')).toBeVisible();
      await logOut(page);
      await page.getByTestId('signup-login-link').click();
      await page.getByTestId('login-forgot').click();
      await page.getByTestId('reset-email').fill(second);
      await page.getByTestId('reset-email').blur();
      await expect(page.getByTestId('reset-email-error')).toHaveCount(0);
      await page.getByTestId('reset-send').click();
      const reset = await nextMail(second, 1);
      await page.getByTestId('reset-code').fill(reset.code!);
      await page.getByTestId('reset-password').fill('Neues Passwort, 7!');
      await page.getByTestId('reset-password').blur();
      await expect(page.getByTestId('reset-password-error')).toHaveCount(0);
      await shot(page, 'reset');
      await page.getByTestId('reset-submit').click();
      await expect(page.getByTestId('rate-screen')).toBeVisible();

      // And once more by the log-in form, with the password the reset set.
      await logOut(page);
      await logInWith(page, second, 'Neues Passwort, 7!');
      expect(dialogs).toEqual([]);
    });

    test('a device that logged out stays signed out across reloads until the person asks', async ({
      page,
      request,
    }) => {
      const { email, password } = await createAccount(request, { didRate: true });
      const signUps: string[] = [];
      page.on('request', (req) => {
        if (req.url().endsWith(api(paths.createNativeUser))) signUps.push(req.url());
      });

      // A new device gets its account at once; someone with an account of their own leaves it
      // from the onboarding.
      await page.goto('/');
      await expect(page.getByTestId('intro-screen')).toBeVisible();
      await expect(page.getByTestId('intro-have-account')).toBeVisible();
      await shot(page, 'intro-have-account');
      await page.getByTestId('intro-have-account').click();
      await expect(page.getByTestId('login-screen')).toBeVisible();
      await page.getByTestId('login-email').fill(email);
      await page.getByTestId('login-password').fill(password);
      await page.getByTestId('login-submit').click();
      await expect(page.getByTestId('rate-screen')).toBeVisible();
      expect(signUps).toHaveLength(1);

      // Log Out: from then on nothing signed-in is asked but the log-out itself, and a reload
      // makes no account.
      await page.getByTestId('tab-settings').click();
      const loggedOut = page.waitForRequest((req) => req.url().endsWith(api(paths.logOut)));
      await page.getByTestId('settings-logout').click();
      await expect(page.getByTestId('signup-screen')).toBeVisible();
      const asked = signedInRequests(page);
      await loggedOut;
      await expect(page.getByTestId('signup-start-without-account')).toBeVisible();
      await page.waitForTimeout(3000);
      const others = () => asked.filter((path) => path !== api(paths.logOut));
      expect(others()).toEqual([]);
      await page.reload();
      await expect(page.getByTestId('signup-screen')).toBeVisible();
      await page.waitForTimeout(1500);
      expect(signUps).toHaveLength(1);
      expect(others()).toEqual([]);
      await expect(page.getByTestId('signup-start-without-account')).toBeVisible();
      await shot(page, 'signed-out');

      // Asked for, the account comes, with the onboarding.
      await page.getByTestId('signup-start-without-account').click();
      await expect(page.getByTestId('intro-screen')).toBeVisible();
      expect(signUps).toHaveLength(2);
      await onboard(page);

      // Deleting that account signs the device out just the same.
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('settings-delete-account').click();
      await page.getByTestId('delete-account-dialog-confirm').click();
      await expect(page.getByTestId('signup-screen')).toBeVisible();
      await page.reload();
      await expect(page.getByTestId('signup-screen')).toBeVisible();
      await page.waitForTimeout(1500);
      expect(signUps).toHaveLength(2);
      await expect(page.getByTestId('signup-start-without-account')).toBeVisible();
    });
  });
}
