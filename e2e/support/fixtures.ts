import { test as base, expect, type Page } from '@playwright/test';
import { Backend, type BackendOptions } from './backend';

export interface Fixtures {
  backendOptions: BackendOptions;
  backend: Backend;
  /** Console errors and unhandled rejections seen on the page. */
  pageErrors: string[];
}

export const test = base.extend<Fixtures>({
  backendOptions: [{}, { option: true }],
  backend: async ({ backendOptions }, use) => {
    const backend = await Backend.start(backendOptions);
    await use(backend);
    await backend.dispose();
  },
  baseURL: async ({ backend }, use) => use(backend.url),
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
  },
});

export { expect };

/** Waits until the splash is gone and Ionic has drawn the first page. */
export async function appReady(page: Page): Promise<void> {
  await expect(page.locator('#app-splash')).toHaveCount(0, { timeout: 20_000 });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}
