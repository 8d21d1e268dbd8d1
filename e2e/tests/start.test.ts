import { test, expect, snap } from '../support/fixtures';

test('the web app opens on the sign-up route without errors', async ({ page, faults }) => {
  await page.goto('/');
  await expect(page.getByTestId('signup-screen')).toBeVisible();
  await snap(page, 'signup');
  expect(faults.list).toEqual([]);
});
