// Adults only, on terms people can read: a new device cannot reach the tabs without confirming
// "I am 18 or older" and being shown the Terms of Use and the Privacy Policy, which open as the
// service's own pages; an account made before the app asked is asked once, at its next start;
// Settings links both and the contact address. At phone size (touch) and at a desktop size.
import type { Page } from '@playwright/test';
import { api, paths } from '../support/api';
import { expect, snap, test, viewports } from '../support/fixtures';
import { createAccount, openAppAs } from '../support/session';

/** Opens one of the documents' links: a tab of its own with the service's page. */
async function openDocument(page: Page, testID: string, heading: string, shot: string) {
  const link = page.getByTestId(testID);
  const path = heading === 'Terms of Use' ? '/terms' : '/privacy';
  await expect(link).toHaveAttribute('href', new URL(path, page.url()).href);
  await expect(link).toHaveAttribute('target', '_blank');
  const [tab] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
  await tab.waitForLoadState();
  await expect(tab.getByRole('heading', { level: 1, name: heading })).toBeVisible();
  await expect(tab).toHaveTitle(`${heading} · Glimmervote`);
  await expect(tab.getByText('Glimmervote Journeys').first()).toBeVisible();
  await snap(tab, shot);
  await tab.close();
}

for (const viewport of viewports) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({
      viewport: { width: viewport.width, height: viewport.height },
      hasTouch: viewport.hasTouch,
    });

    test('a new device reaches the tabs only as an adult who was shown the terms', async ({
      page,
      faults,
    }) => {
      // The refresh runs before the automatic sign-up has answered: the service refuses those.
      faults.allow(/^401 POST .*\/api\/protected\//);
      faults.allow(/status of 401/);
      await page.goto('/');
      await expect(page.getByTestId('intro-screen')).toBeVisible();
      await page.getByTestId('intro-next').click();
      await page.getByTestId('intro-next').click();
      await expect(page.getByTestId('intro-slide-3')).toBeInViewport({ ratio: 0.99 });
      await page.getByTestId('intro-gender-female').click();
      await page.getByTestId('intro-show-males').click();
      const adult = page.getByTestId('intro-adult');
      await expect(adult).toHaveAccessibleName('I am 18 or older');
      await expect(adult).toHaveAttribute('aria-checked', 'false');
      await expect(page.getByTestId('intro-terms')).toHaveText(
        'By continuing you agree to the Terms of Use and the Privacy Policy',
      );
      // Everything else is chosen, yet there is no way on.
      await expect(page.getByTestId('intro-done')).toHaveCount(0);
      await expect(adult).toBeInViewport();
      await expect(page.getByTestId('intro-terms')).toBeInViewport();
      await snap(page, `adults-intro-${viewport.name}`);

      await openDocument(
        page,
        'intro-terms-terms',
        'Terms of Use',
        `adults-terms-${viewport.name}`,
      );
      await openDocument(
        page,
        'intro-terms-privacy',
        'Privacy Policy',
        `adults-privacy-${viewport.name}`,
      );

      await adult.click();
      await expect(adult).toHaveAttribute('aria-checked', 'true');
      await expect(page.getByTestId('intro-done')).toBeInViewport();
      await snap(page, `adults-intro-confirmed-${viewport.name}`);
      const saved = page.waitForResponse(
        (res) =>
          res.url().endsWith(api(paths.userUpdate)) &&
          res.request().postDataJSON()?.payload?.didIntro === true,
      );
      await page.getByTestId('intro-done').click();
      const answer = await saved;
      expect(answer.request().postDataJSON().payload).toMatchObject({
        adult: true,
        acceptTerms: true,
      });
      expect((await answer.json()).payload).toMatchObject({
        adultConfirmed: true,
        termsAccepted: true,
      });
      await expect(page.getByTestId('rate-screen')).toBeVisible();
      await page.getByTestId('voting-dialog-close').click();

      // Settings: the documents and whom to write to, beneath the account's own controls.
      await page.getByTestId('tab-settings').click();
      await expect(page.getByTestId('settings-screen')).toBeVisible();
      for (const id of ['settings-terms', 'settings-privacy', 'settings-contact']) {
        await expect(page.getByTestId(id)).toBeInViewport();
      }
      const deleteBox = await page.getByTestId('settings-delete-account').boundingBox();
      const linksBox = await page.getByTestId('settings-about').boundingBox();
      expect(linksBox!.y).toBeGreaterThanOrEqual(deleteBox!.y + deleteBox!.height - 1);
      await expect(page.getByTestId('settings-contact')).toHaveAttribute(
        'href',
        'mailto:help@glimmervote.invalid',
      );
      await snap(page, `adults-settings-${viewport.name}`);
      await openDocument(
        page,
        'settings-privacy',
        'Privacy Policy',
        `adults-settings-privacy-${viewport.name}`,
      );
    });

    test('an account made before the app asked is asked once, at its next start', async ({
      page,
      request,
    }) => {
      const { user } = await createAccount(request, { consented: false, firstName: 'Noa' });
      expect(user).toMatchObject({ adultConfirmed: false, termsAccepted: false });
      // As the app held it before: the record says nothing of either.
      const { adultConfirmed: _adult, termsAccepted: _terms, ...held } = user;
      await openAppAs(page, held as typeof user);
      await expect(page.getByTestId('consent-screen')).toBeVisible();
      await expect(page).toHaveTitle('Before You Go On · Glimmervote');
      await expect(page.getByTestId('tab-rate')).toHaveCount(0);
      const go = page.getByTestId('consent-continue');
      await expect(go).toBeDisabled();
      await snap(page, `adults-consent-${viewport.name}`);

      await page.getByTestId('consent-adult').click();
      await expect(go).toBeEnabled();
      await go.click();
      await expect(page.getByTestId('rate-screen')).toBeVisible();
      await snap(page, `adults-consent-done-${viewport.name}`);

      // Asked once: the next start goes straight on.
      await page.reload();
      await expect(page.getByTestId('rate-screen')).toBeVisible();
      await expect(page.getByTestId('consent-screen')).toHaveCount(0);
    });
  });
}
