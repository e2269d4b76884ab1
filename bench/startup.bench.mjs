// Cold start offline: a profile that holds the large agenda and the service worker's copy of the app,
// reloaded with the network off. Times are from the navigation: the first agenda row drawn, against the
// bare app shell (the tab container) drawn in the same launch. The first contentful paint is the splash.
import { AGENDA_ROW } from './lib.mjs';

/** Installed before every document of the context: notes when the shell and the first row are drawn. */
export function markPaints() {
  const marks = (window.__marks = {});
  const drawn = (name) => requestAnimationFrame(() => (marks[name] ??= performance.now()));
  new MutationObserver(() => {
    if (!marks.shellSeen && document.querySelector('ion-tab-bar')) {
      marks.shellSeen = true;
      drawn('shell');
    }
    if (!marks.rowSeen && document.querySelector('app-schedule div.session-row')) {
      marks.rowSeen = true;
      drawn('row');
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Waits until the service worker controls the page and holds the app's files. */
export async function untilWorkerReady(page) {
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (!registration?.active) return false;
      const state = await (await fetch('/ngsw/state')).text();
      return /Driver state: NORMAL/.test(state) && navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 120_000, polling: 1000 },
  );
}

export async function coldStartOffline(page, launches) {
  const context = page.context();
  await context.setOffline(true);
  const samples = [];
  try {
    for (let i = 0; i < launches; i++) {
      await page.reload();
      await page.locator(AGENDA_ROW).first().waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => window.__marks?.row !== undefined);
      const marks = await page.evaluate(() => ({
        ...window.__marks,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      }));
      samples.push(marks);
    }
  } finally {
    await context.setOffline(false);
  }
  return samples;
}
