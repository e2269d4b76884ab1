/*
 * Submits five wrong passcodes in a row, each refused as unknown, and checks that the sixth gets
 * the fifteen-minute wait instead. That refusal is then pictured in the light and the dark colour
 * scheme.
 */
import type { Page } from '@playwright/test';
import { appReady, expect, test } from './support/fixtures';

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });

test('after five wrong passcodes the login screen shows why the next try is held back', async ({ page }) => {
  await page.goto('/');
  await appReady(page);
  await page.getByRole('button', { name: 'Start' }).click();
  const login = page.locator('app-login');
  const field = login.getByLabel('Passcode');
  const submit = login.getByRole('button', { name: 'Login', exact: true });

  for (let n = 1; n <= 5; n++) {
    await field.fill(`000${n}WXYZ`);
    await submit.click();
    await expect(login.getByText('This passcode does not exist.')).toBeVisible();
    // The text of the round before may still be on screen and satisfy the check above at once, so
    // the loading overlay must also be gone before the next passcode is typed.
    await expect(page.locator('ion-loading:visible')).toHaveCount(0);
  }
  await field.fill('0006WXYZ');
  await submit.click();
  const refusal = login.getByText('Too many login attempts. Please try again in 15 minutes.');
  await expect(refusal).toBeVisible();
  await expect(login.getByText('This passcode does not exist.')).toHaveCount(0);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await shot(page, `login-refused-${scheme}`);
  }
});
