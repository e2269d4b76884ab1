/*
 * Checks what the app asks of the backend when it launches, and how it copes when the backend is
 * down or the page is too busy to build its menu. The first tests compare the backend's request
 * log with the expected launch calls, so they depend on when that log is emptied and when the
 * server runs.
 */
import { appReady, expect, screenshot, test } from './support/fixtures';
import { throughTutorial } from './support/flows';
import { serveAppFromDisk } from './support/static-app';

/**
 * Compared as an ordered list with the first three logged paths, so a changed order fails as well
 * as a missing call.
 */
const FIRST_LAUNCH = ['/buzz/login/init', '/buzz/login/pre_loaded_filter', '/buzz/login/init_check'];

test.describe('start-up', () => {
  test('a first launch asks for init, prefilters and the login rule in order and shows the tutorial', async ({
    page,
    backend,
    pageErrors,
  }) => {
    await page.goto('/');
    await appReady(page);
    await expect(page).toHaveURL(/\/tutorial$/);
    expect((await backend.appRequests()).slice(0, 3)).toEqual(FIRST_LAUNCH);
    await screenshot(page, 'tutorial-first-launch');

    // Empties the log so that the list read after the reload holds nothing from the first launch.
    await backend.admin('/request-log', { method: 'DELETE' });
    await page.reload();
    await appReady(page);
    await expect(page).toHaveURL(/\/tutorial$/);
    const after = await backend.appRequests();
    expect(after).not.toContain('/buzz/login/init');
    expect(after).not.toContain('/buzz/login/init_check');
    expect(pageErrors).toEqual([]);
  });

  test('with the event server down, a friendly screen offers a retry that works once it is back', async ({
    page,
    backend,
  }) => {
    await backend.stop();
    await serveAppFromDisk(page, backend.url);
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText("We couldn't reach the event server");
    await screenshot(page, 'startup-failure');

    // Restarts on the same port, so the address the page was loaded from is valid again and Retry
    // can reach it.
    await backend.up();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page).toHaveURL(/\/tutorial$/);
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect((await backend.appRequests()).slice(0, 3)).toEqual(FIRST_LAUNCH);
  });
});

test.describe('start-up of an open event', () => {
  test.use({ backendOptions: { loginRequired: false } });

  test('a tap on the menu button before the page was ever idle still opens the menu', async ({ page }) => {
    await throughTutorial(page);
    // A phone busy with the launch: the side menu, built once the page is idle, is not there yet.
    await page.addInitScript(() => {
      // Returns a handle but never runs the callback, so idle work never happens. Init scripts
      // take effect from the next navigation, which is why the reload follows.
      window.requestIdleCallback = () => 0;
    });
    await page.reload();
    await appReady(page);
    // Proves the precondition: if a menu were already built, the tap below would test nothing new.
    await expect(page.locator('ion-menu')).toHaveCount(0);

    await page.locator('ion-menu-button:visible').first().click();
    const menu = page.locator('ion-menu.show-menu');
    await expect(menu).toBeVisible();
    await expect(menu.locator('ion-item').first()).toBeVisible();
    await expect
      .poll(() => menu.evaluate((el: HTMLElement & { isOpen(): Promise<boolean> }) => el.isOpen()))
      .toBe(true);
    await screenshot(page, 'menu-opened-before-idle');
  });
});
