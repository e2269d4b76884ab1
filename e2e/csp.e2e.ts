/*
 * Tours the built app under its content security policy and collects refusals from two sources: an
 * event listener inside the page and the browser console. `takeViolations` empties both after each
 * screen, so a refusal is filed under the screen that caused it. A last pass repeats the load
 * through the service worker.
 */
import type { Page } from '@playwright/test';
import { TOUR_SCREENS, tourEveryScreen } from './fixtures/app-tour';
import { expect, test } from './support/fixtures';

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

// The service worker runs under the same policy as the pages: let it install.
test.use({ serviceWorkers: 'allow' });

/** Violations the page reported since the last call, and the console's refusals. */
async function takeViolations(page: Page, consoleRefusals: string[]): Promise<string[]> {
  // `splice` takes the entries out as it returns them; a plain read would report them again on the
  // next screen.
  const reported = await page.evaluate(() => window.cspViolations?.splice(0) ?? []);
  return [...reported, ...consoleRefusals.splice(0)];
}

test('the built app loads every screen under its security policy without a violation, and chats', async ({
  page,
  backend,
}) => {
  test.setTimeout(240_000);
  // An init script runs before the page's own scripts on each load, so early violations are caught
  // too. A reload starts a new list.
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.cspViolations?.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}`);
    });
  });
  const consoleRefusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) consoleRefusals.push(message.text());
  });

  const answer = await page.request.get('/');
  // Browsers honour `frame-ancestors` in the response header but ignore it in a meta tag, so the
  // header itself is checked.
  expect(answer.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  const violations: Record<string, string[]> = {};
  const chatText = `Policy check ${Date.now()}`;
  await tourEveryScreen(page, backend.demoPasscodes()[0], async (name) => {
    if (name === 'chat-room') {
      const room = page.locator('app-chat-room');
      await room.locator('ion-textarea textarea').fill(chatText);
      await room.getByRole('button', { name: 'Send' }).click();
      await expect(room.locator('.bubble', { hasText: chatText })).toBeVisible();
    }
    violations[name] = await takeViolations(page, consoleRefusals);
    await page.screenshot({ path: `test-results/screens/csp-${name}.png`, animations: 'disabled' });
  });

  // The worker took over by now; a reload is served through it under the same policy.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await page.reload();
  await expect(page.locator('#app-splash')).toHaveCount(0, { timeout: 20_000 });
  violations['reload through the service worker'] = await takeViolations(page, consoleRefusals);

  // Proves that the tour reached all screens in order; a skipped one would otherwise look like one
  // without violations.
  expect(Object.keys(violations)).toEqual([...TOUR_SCREENS, 'reload through the service worker']);
  expect(Object.fromEntries(Object.entries(violations).filter(([, found]) => found.length))).toEqual({});
});
