// Agenda benchmark: the built app (www/) against the reference backend with the large data set
// (5 days of 1,000 sessions), in headless Chromium with a 4x CPU throttle. Reports, asserts nothing.
//
//   node bench/agenda.bench.mjs            (build first: npm run build)
//
// Figures:
//   - first full download of every session, as a ratio to fetching the same answers raw;
//   - keystroke-to-list time after the 550 ms search debounce, as a ratio to a raw IndexedDB
//     getAll of the event store;
//   - the longest main-thread task while typing.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { MISSING_CHROMIUM, findChromium } from '../scripts/chromium.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ADMIN_KEY = 'bench-admin-key';
const SEARCH_DEBOUNCE = 550;
const SESSIONS = 5000;
const { settings } = JSON.parse(readFileSync(join(ROOT, 'config', 'demo.json'), 'utf8'));

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
    server.on('error', fail);
  });
}

async function startBackend() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'agenda-bench-'));
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: join(ROOT, 'www'),
      ADMIN_KEY,
      SEED: 'large',
      LOG_LEVEL: 'warn',
      LOGIN_REQUIRED: 'false',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (Date.now() > deadline) throw new Error('the backend did not start');
    try {
      const response = await fetch(`${url}/admin/request-log`, { headers: { 'x-admin-key': ADMIN_KEY } });
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    async stop() {
      await new Promise((done) => {
        child.once('exit', done);
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Puts one record into the app's application store, kept as JSON text like the app does. */
function putAppRecord(page, key, value) {
  return page.evaluate(
    ([storeKey, text]) =>
      new Promise((done, fail) => {
        const open = indexedDB.open('brisel');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('appData', 'readwrite');
          tx.objectStore('appData').put(text, storeKey);
          tx.oncomplete = () => {
            open.result.close();
            done();
          };
        };
      }),
    [key, JSON.stringify(value)],
  );
}

function storedSessionCount(page) {
  return page.evaluate(
    () =>
      new Promise((done) => {
        const open = indexedDB.open('brisel');
        open.onerror = () => done(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('eventData')) return done(0);
          const request = db.transaction('eventData').objectStore('eventData').count();
          request.onsuccess = () => {
            db.close();
            done(request.result);
          };
        };
      }),
  );
}

/** Sequential raw download of the same answers the first load asks for. */
function rawDownload(page, apiKey, eventId) {
  return page.evaluate(
    async ([key, event]) => {
      const headers = { 'x-api-key': key };
      const started = performance.now();
      const { event_day } = await (
        await fetch(`/buzz/agenda/get_event_days?event_id=${event}`, { headers })
      ).json();
      for (const day of event_day) {
        await (
          await fetch(`/buzz/agenda/buzz_info?event_id=${event}&date=${day.date}&timestamp=0`, { headers })
        ).json();
      }
      return performance.now() - started;
    },
    [apiKey, eventId],
  );
}

function rawGetAll(page) {
  return page.evaluate(
    () =>
      new Promise((done) => {
        const open = indexedDB.open('brisel');
        open.onsuccess = () => {
          const db = open.result;
          const started = performance.now();
          const request = db.transaction('eventData').objectStore('eventData').getAll();
          request.onsuccess = () => {
            // The app stores JSON text, so reading it means parsing it too.
            for (const value of request.result) JSON.parse(value);
            const took = performance.now() - started;
            db.close();
            done(took);
          };
        };
      }),
  );
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(MISSING_CHROMIUM);
    process.exit(1);
  }
  const backend = await startBackend();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, baseURL: backend.url });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    await page.goto('/');
    await page.locator('#app-splash').waitFor({ state: 'detached', timeout: 60_000 });
    const { anon_id } = await (
      await fetch(
        `${backend.url}/buzz/login/generate_anon?device_uid=bench&device_model=Chromium&os_platform=web&os_version=1&event_id=${settings.event_id}`,
        { headers: { 'x-api-key': settings.xapikey } },
      )
    ).json();
    await putAppRecord(page, 'hasSeenTutorial', true);
    await putAppRecord(page, 'anon_id', anon_id);

    // First full download: from the launch until every session is in the event store.
    const launched = Date.now();
    await page.reload();
    while ((await storedSessionCount(page)) < SESSIONS) {
      if (Date.now() - launched > 300_000) throw new Error('the first download did not finish');
      await new Promise((r) => setTimeout(r, 50));
    }
    const download = Date.now() - launched;
    const raw = await rawDownload(page, settings.xapikey, settings.event_id);
    await page.locator('app-schedule ion-item.session-row').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);

    // Keystroke to list, and the longest task while typing.
    await page.evaluate(() => {
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const input = page.locator('app-schedule ion-searchbar input');
    const samples = [];
    for (const text of ['e', 'ed', 'edg', 'edge', 'a', 'ma']) {
      const listChanged = page.evaluate(
        () =>
          new Promise((done) => {
            const list = document.querySelector('app-schedule ion-list.agenda');
            let last = 0;
            const observer = new MutationObserver(() => (last = performance.now()));
            observer.observe(list, { childList: true, subtree: true, characterData: true });
            window.__typedAt = performance.now();
            setTimeout(() => {
              observer.disconnect();
              done(last ? last - window.__typedAt : NaN);
            }, 3000);
          }),
      );
      await input.fill(text);
      samples.push((await listChanged) - SEARCH_DEBOUNCE);
    }
    const longest = await page.evaluate(() => window.__longest);
    const getAll = await rawGetAll(page);
    const keystroke = samples.filter(Number.isFinite).sort((a, b) => a - b)[Math.floor(samples.length / 2)];

    const fmt = (ms) => `${ms.toFixed(0)} ms`;
    console.log('Agenda benchmark (5,000 sessions, 4x CPU throttle, headless Chromium)');
    console.log(`  first full download: ${fmt(download)}; raw fetch of the same answers: ${fmt(raw)}`);
    console.log(`    ratio ${(download / raw).toFixed(2)} (target <= 2)`);
    console.log(`  keystroke to list after the debounce (median of ${samples.length}): ${fmt(keystroke)}`);
    console.log(`    raw IndexedDB getAll + parse of the event store: ${fmt(getAll)}`);
    console.log(`    ratio ${(keystroke / getAll).toFixed(2)} (target <= 1.5)`);
    console.log(`  longest task while typing: ${fmt(longest)} (target <= 50 ms)`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
