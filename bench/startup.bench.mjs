// Cold start offline: a profile that holds the large agenda and the service worker's copy of the app,
// reloaded with the network off. Times are from the navigation: the first agenda row drawn, against the
// bare app shell (the tab container) drawn in the same launch. The first contentful paint is the splash.
import { AGENDA_ROW, pause, putRecord, untilStored, SESSIONS } from './lib.mjs';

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
      if (!/Driver state: NORMAL/.test(state) || navigator.serviceWorker.controller === null) return false;
      // The worker takes over before it has fetched every file; offline it needs them all.
      const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
      const names = await caches.keys();
      for (const group of manifest.assetGroups.filter((g) => g.installMode === 'prefetch')) {
        const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
        if (!name || (await (await caches.open(name)).keys()).length < group.urls.length) return false;
      }
      return true;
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

/** Installed before every document: counts the records written to each IndexedDB store. */
export function countStoreWrites() {
  const writes = (window.__storeWrites = {});
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    writes[this.name] = (writes[this.name] ?? 0) + 1;
    return put.apply(this, args);
  };
}

/**
 * A later launch on the large event, anonymous and then logged in, online: each launch is a reload of
 * a profile that holds the whole agenda, measured until its one refresh is answered and stored. Gives
 * each launch's requests (paths, in order), its init requests and its writes to the agenda store,
 * which hold the same 5,000 sessions before and after. Needs the page's context to run
 * `countStoreWrites` before every document.
 */
export async function laterLaunches(page, passcode) {
  const launch = async () => {
    const sent = [];
    const onRequest = (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/buzz/')) sent.push(url.pathname);
    };
    page.on('request', onRequest);
    await page.reload();
    await page.locator(AGENDA_ROW).first().waitFor({ timeout: 60_000 });
    // The launch's refresh waits for the first list and an idle moment, then asks every day.
    await page.waitForResponse((response) => response.url().includes('/buzz/agenda/buzz_info'), {
      timeout: 60_000,
    });
    await page.waitForLoadState('networkidle');
    await pause(3000);
    page.off('request', onRequest);
    const writes = await page.evaluate(() => window.__storeWrites?.eventData ?? 0);
    return {
      requests: sent.filter((path) => !path.endsWith('/favorite')),
      init: sent.filter((path) => path.endsWith('/init')).length,
      writes,
    };
  };
  const anonymous = await launch();
  // Log in from the side menu (the large event needs no login, so its menu offers one only once the
  // launch takes the event for one that does); the login downloads the agenda for the attendee once.
  await putRecord(page, 'appData', 'isLoginRequired', true);
  await page.reload();
  await page.locator(AGENDA_ROW).first().waitFor({ timeout: 60_000 });
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu[menu-id="loggedOutMenu"]').getByText('Login', { exact: true }).click();
  await page.locator('app-login').getByLabel('Passcode').fill(passcode);
  const profile = page.waitForResponse((response) => response.url().includes('/buzz/login/user_profile'));
  await page.locator('app-login').getByRole('button', { name: 'Login', exact: true }).click();
  await profile;
  await page.waitForResponse((response) => response.url().includes('/buzz/agenda/buzz_info'), {
    timeout: 60_000,
  });
  await untilStored(page, 'eventData', SESSIONS);
  await page.waitForLoadState('networkidle');
  await pause(3000);
  const loggedIn = await launch();
  return { anonymous, loggedIn };
}
