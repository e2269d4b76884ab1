// A new attendee's first launch over a slow link (bench/throttle-proxy.mjs: 1.6 Mbps shared, 150 ms
// round trip) with a fresh profile, the service worker allowed and the CPU slowed down four times:
// the time to the first agenda row (the tutorial passed as soon as it shows: straight to its last slide
// and "Let's Go"), the time until the launch is offline-ready (every session stored and the service
// worker holding the app's files), and every byte the proxy carried until each, backend answers and
// the worker's prefetch included. Then the next launch online with nothing changed: the bytes on the
// wire against what the same requests would cost answered in full and uncompressed.
import { request } from 'node:http';
import { AGENDA_ROW, SESSIONS, pause, storedCount, throttledPage } from './lib.mjs';
import { markPaints } from './startup.bench.mjs';

const STARTUP_ERROR = "We couldn't reach the event server";

/** The prefetched groups of the worker's manifest: what it must hold before the app starts offline. */
async function prefetchedFiles(backendUrl) {
  const manifest = await (await fetch(`${backendUrl}/ngsw.json`)).json();
  return manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .map((group) => ({ name: group.name, count: group.urls.length }));
}

/** Whether the active worker's caches hold every file of the prefetched groups. */
function workerHoldsFiles(groups) {
  return (async () => {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (!registration?.active) return false;
    const names = await caches.keys();
    for (const group of groups) {
      const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
      if (!name) return false;
      if ((await (await caches.open(name)).keys()).length < group.count) return false;
    }
    return true;
  })();
}

/** The full, uncompressed size of the answers to `asked`, as the same requests cost before. */
function fullSize({ method, url, headers }, backendUrl) {
  const { ['if-none-match']: _tag, ['accept-encoding']: _enc, host: _host, ...plain } = headers;
  return new Promise((done) => {
    const req = request(
      new URL(url, backendUrl),
      { method, headers: { ...plain, 'accept-encoding': 'identity' } },
      (res) => {
        let length = 0;
        res.on('data', (chunk) => (length += chunk.length));
        res.on('end', () => done(length));
        res.on('error', () => done(0));
      },
    );
    req.on('error', () => done(0));
    req.end();
  });
}

function heaviest(byPath, count = 12) {
  return Object.entries(byPath)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([path, bytes]) => `${path} ${(bytes / 1000).toFixed(1)} kB`);
}

/** Waits until the proxy has carried nothing for `quietMs` (the launch's refresh is over). */
async function untilQuiet(proxy, quietMs = 3000, limitMs = 60_000) {
  const started = Date.now();
  let last = proxy.counted().total;
  let since = Date.now();
  while (Date.now() - since < quietMs && Date.now() - started < limitMs) {
    await pause(250);
    const now = proxy.counted().total;
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
}

/**
 * One first launch through `proxy` (in front of `backendUrl`). `app` says whether this is the app
 * (tutorial, agenda download) or the floor app (static rows, nothing stored).
 */
export async function slowLinkFirstLaunch(browser, proxy, backendUrl, { app = true } = {}) {
  const groups = await prefetchedFiles(backendUrl);
  proxy.reset();
  const { context, page } = await throttledPage(browser, proxy.url, { serviceWorkers: 'allow' });
  await context.addInitScript(markPaints);
  try {
    const started = Date.now();
    await page.goto('/', { waitUntil: 'commit' });
    let startupError = false;
    if (app) {
      const deckReady = page.waitForFunction(
        () => document.querySelector('swiper-container')?.swiper,
        undefined,
        {
          timeout: 180_000,
          polling: 100,
        },
      );
      const failed = page.getByText(STARTUP_ERROR);
      await Promise.race([deckReady, failed.waitFor({ timeout: 180_000 }).then(() => (startupError = true))]);
      if (startupError) return { startupError, row: NaN, offlineReady: NaN, bytesToRow: NaN, bytes: NaN };
      // Straight to the last slide and its button, as an attendee keen to get in would.
      await page.evaluate(() => {
        const deck = document.querySelector('swiper-container').swiper;
        deck.slideTo(deck.slides.length - 1, 0);
      });
      await page.getByRole('button', { name: "Let's Go" }).click();
    }
    await page.locator(AGENDA_ROW).first().waitFor({ timeout: 180_000 });
    await page.waitForFunction(() => window.__marks?.row !== undefined);
    const row = await page.evaluate(() => window.__marks.row);
    const atRow = proxy.counted();
    const bytesToRow = atRow.total;
    // When each part was done, for the trace: every session stored, the worker registered.
    let storedAt;
    let registeredAt;
    for (;;) {
      const stored = !app || (await storedCount(page, 'eventData')) >= SESSIONS;
      if (stored) storedAt ??= Date.now() - started;
      if (
        !registeredAt &&
        (await page.evaluate(() => navigator.serviceWorker?.getRegistration().then(Boolean)))
      )
        registeredAt = Date.now() - started;
      if (stored && (await page.evaluate(workerHoldsFiles, groups))) break;
      if (Date.now() - started > 300_000) throw new Error('the launch never got offline-ready');
      await pause(250);
    }
    const offlineReady = Date.now() - started;
    const counted = proxy.counted();

    // The next launch online, nothing changed meanwhile.
    proxy.reset();
    await page.reload();
    await page.locator(AGENDA_ROW).first().waitFor({ timeout: 120_000 });
    await untilQuiet(proxy);
    const later = proxy.counted();
    const asked = proxy
      .asked()
      .filter((r) => /^\/(buzz|dialogue)\//.test(new URL(r.url, backendUrl).pathname));
    const laterFull = (await Promise.all(asked.map((r) => fullSize(r, backendUrl)))).reduce(
      (a, b) => a + b,
      0,
    );
    return {
      startupError,
      row,
      offlineReady,
      storedAt,
      registeredAt,
      bytesToRow,
      bytes: counted.total,
      apiBytes: counted.api,
      fileBytes: counted.files,
      requests: counted.requests,
      laterBytes: later.total,
      laterApiBytes: later.api,
      laterNotModified: later.notModified,
      laterRequests: later.requests,
      laterFull,
      // Where to look next: what took the most bytes until the first row and until offline-ready.
      heaviestToRow: heaviest(atRow.byPath),
      heaviest: heaviest(counted.byPath),
      laterHeaviest: heaviest(later.byPath),
    };
  } finally {
    await context.close();
  }
}
