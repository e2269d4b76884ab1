import { appReady, expect, screenshot, test } from './support/fixtures';
import { serveAppFromDisk } from './support/static-app';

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

    await backend.up();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page).toHaveURL(/\/tutorial$/);
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect((await backend.appRequests()).slice(0, 3)).toEqual(FIRST_LAUNCH);
  });
});
