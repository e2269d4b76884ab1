// Shared pieces of the benchmarks: the build under test, the reference backend with the large data
// set, a throttled phone-sized Chromium page, store helpers run inside the page, and statistics.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { MISSING_CHROMIUM, findChromium } from '../scripts/chromium.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const ADMIN_KEY = 'bench-admin-key';
export const CPU_THROTTLE = 4;
export const PHONE = { width: 390, height: 844 };
export const SESSIONS = 5000;
export const LISTINGS = 3000;
export const SEARCH_DEBOUNCE = 550;
export const { settings } = JSON.parse(readFileSync(join(ROOT, 'config', 'demo.json'), 'utf8'));

export const median = (values) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export const pause = (ms) => new Promise((done) => setTimeout(done, ms));

/** A port nobody listens on yet, on the loopback interface. */
export function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
    server.on('error', fail);
  });
}

/** The reference backend with the large seed (or `seed`), serving the app from `staticDir`. */
export async function startBackend(staticDir, { seed = 'large' } = {}) {
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error(`no built app in ${staticDir}`);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'brisel-bench-'));
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      ADMIN_KEY,
      SEED: seed,
      LOG_LEVEL: 'warn',
      LOGIN_REQUIRED: 'false',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The backend prints the passcodes of its demo attendees at start, for a journey that logs in.
  const passcodes = [];
  child.stdout.on('data', (chunk) => {
    for (const match of String(chunk).matchAll(/demo passcode (\S+)/g)) passcodes.push(match[1]);
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the backend exited at start');
    if (Date.now() > deadline) throw new Error('the backend did not start');
    try {
      const response = await fetch(`${url}/admin/request-log`, { headers: { 'x-admin-key': ADMIN_KEY } });
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    await pause(200);
  }
  return {
    url,
    passcodes,
    async stop() {
      if (child.exitCode === null) {
        await new Promise((done) => {
          child.once('exit', done);
          child.kill('SIGTERM');
        });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath() {
  const path = findChromium();
  if (!path) throw new Error(MISSING_CHROMIUM);
  return path;
}

/** Flags for the machine's Chromium; the sandbox is only given up where it cannot run (as root). */
export function chromiumFlags() {
  const flags = ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

export async function launchBrowser() {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags() });
}

/** A fresh browser profile with a phone viewport and the CPU slowed down four times. */
export async function throttledPage(browser, baseURL, { serviceWorkers = 'block' } = {}) {
  const context = await browser.newContext({ viewport: PHONE, baseURL, serviceWorkers });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  return { context, page, cdp };
}

/** An anonymous identifier from the backend, as the tutorial would get one. */
export async function anonId(backendUrl) {
  const query = new URLSearchParams({
    device_uid: `bench-${Math.random().toString(36).slice(2)}`,
    device_model: 'Chromium',
    os_platform: 'web',
    os_version: '1',
    event_id: settings.event_id,
  });
  const response = await fetch(`${backendUrl}/buzz/login/generate_anon?${query}`, {
    headers: { 'x-api-key': settings.xapikey },
  });
  return (await response.json()).anon_id;
}

/** Puts one record into a store of the app, kept as JSON text like the app does. */
export function putRecord(page, storeName, key, value) {
  return page.evaluate(
    ([name, storeKey, text]) =>
      new Promise((done, fail) => {
        const open = indexedDB.open('brisel');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(name, 'readwrite');
          tx.objectStore(name).put(text, storeKey);
          tx.oncomplete = () => {
            open.result.close();
            done();
          };
        };
      }),
    [storeName, key, JSON.stringify(value)],
  );
}

export function storedCount(page, storeName) {
  return page.evaluate(
    (name) =>
      new Promise((done) => {
        const open = indexedDB.open('brisel');
        open.onerror = () => done(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(name)) {
            db.close();
            return done(0);
          }
          const request = db.transaction(name).objectStore(name).count();
          request.onsuccess = () => {
            db.close();
            done(request.result);
          };
          request.onerror = () => done(0);
        };
      }),
    storeName,
  );
}

/** Waits until a store holds at least `count` entries; resolves with the moment it did. */
export async function untilStored(page, storeName, count, limitMs = 300_000) {
  const started = Date.now();
  while ((await storedCount(page, storeName)) < count) {
    if (Date.now() - started > limitMs) throw new Error(`${storeName} never reached ${count} entries`);
    await pause(100);
  }
  return Date.now();
}

/** A raw IndexedDB getAll of one store, with the JSON parse that reading the app's text values needs. */
export function rawGetAll(page, storeName) {
  return page.evaluate(
    (name) =>
      new Promise((done) => {
        const open = indexedDB.open('brisel');
        open.onsuccess = () => {
          const db = open.result;
          const started = performance.now();
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => {
            for (const value of request.result) JSON.parse(value);
            const took = performance.now() - started;
            db.close();
            done(took);
          };
        };
      }),
    storeName,
  );
}

/**
 * From a fresh profile: the first launch's start-up requests, then the tutorial marked as seen, so the
 * next load opens the tab container on the agenda (which then downloads everything).
 */
export async function prepareProfile(page, backendUrl) {
  await page.goto('/');
  await page.locator('#app-splash').waitFor({ state: 'detached', timeout: 120_000 });
  await putRecord(page, 'appData', 'hasSeenTutorial', true);
  await putRecord(page, 'appData', 'anon_id', await anonId(backendUrl));
}

export const AGENDA_ROW = 'app-schedule div.session-row';

/**
 * Starts recording main-thread tasks of 50 ms and more; read them back with `longestTask`. The search
 * field is filled once before: Playwright compiles its own in-page helper on first use, one long task
 * that is not the app's.
 */
export async function watchLongTasks(page, inputSelector) {
  await page.locator(inputSelector).fill('');
  await page.evaluate(() => {
    window.__longest = 0;
    window.__longTasks = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        window.__longest = Math.max(window.__longest, entry.duration);
        window.__longTasks++;
      }
    }).observe({ type: 'longtask', buffered: false });
  });
}

export const longestTask = (page) => page.evaluate(() => window.__longest);

/**
 * Types `text` key by key into a search field and times the list's answer: from the last keystroke to
 * the last change of the list within three seconds, less the search debounce (the agenda's and the
 * directory's unless given).
 */
export async function keystrokeToList(page, inputSelector, listSelector, text, debounce = SEARCH_DEBOUNCE) {
  const input = page.locator(inputSelector);
  await input.fill('');
  await pause(1500);
  await input.pressSequentially(text.slice(0, -1), { delay: 100 });
  const changed = page.evaluate((selector) => {
    const list = document.querySelector(selector);
    let last = 0;
    let typedAt = 0;
    const observer = new MutationObserver(() => (last = performance.now()));
    observer.observe(list, { childList: true, subtree: true, characterData: true });
    return new Promise((done) => {
      document.addEventListener(
        'keydown',
        () => {
          typedAt = performance.now();
          setTimeout(() => {
            observer.disconnect();
            done(last > typedAt ? last - typedAt : NaN);
          }, 3000);
        },
        { capture: true, once: true },
      );
    });
  }, listSelector);
  // The listener is in place once the evaluation above has run; a no-op round trip makes sure of it.
  await page.evaluate(() => 0);
  await input.press(text.slice(-1));
  return (await changed) - debounce;
}

/** The page's JavaScript heap in use after a full garbage collection, in bytes. */
export async function heapAfterGc(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    // Twice: what the first collection frees can make more collectable.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

/** Opens a tab by its label and gives its screen time to draw and settle. */
export async function openTabAndSettle(page, label, selector) {
  // By its whole label: "Me" is also the start of the (hidden) "Meetings" tab's.
  await page
    .locator('ion-tab-button:visible')
    .filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) })
    .click();
  await page.locator(selector).first().waitFor({ timeout: 60_000 });
  await pause(1500);
}
