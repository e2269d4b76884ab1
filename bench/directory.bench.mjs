// Directory benchmark: 3,000 listings (the backend's large seed), headless Chromium at a 4x CPU throttle.
//   1. the listing query after its debounce, against a raw IndexedDB getAll of the listing store;
//   2. the longest main-thread task while typing into the search field;
//   3. the full paged download, against fetching the same pages raw.
// Reports figures only; it never fails on them. Needs a built app in www/ (npm run build).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { MISSING_CHROMIUM, findChromium } from '../scripts/chromium.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const THROTTLE = 4;
const TYPED = 'robotics';
const QUERY_RUNS = 5;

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
  const dataDir = mkdtempSync(join(tmpdir(), 'directory-bench-'));
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: join(ROOT, 'www'),
      SEED: 'large',
      LOG_LEVEL: 'warn',
      LOGIN_REQUIRED: 'false',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/`)).ok) break;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: () =>
      new Promise((done) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(1)} ms`;

async function enterDirectory(page, url) {
  await page.goto(url);
  await page.locator('#app-splash').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('swiper-slide').first().waitFor({ state: 'attached' });
  await page.evaluate(() => {
    const deck = document.querySelector('swiper-container');
    deck.swiper.slideTo(deck.swiper.slides.length - 1);
  });
  await page.getByRole('button', { name: "Let's Go" }).click();
  await page.waitForURL(/conference-schedule/);
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  const backend = await startBackend();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await enterDirectory(page, backend.url);

    // 3. The paged download: from the first page request to the empty page's answer.
    const searches = [];
    page.on(
      'request',
      (r) => r.url().includes('/buzz/directory/search') && searches.push({ at: Date.now(), r }),
    );
    let lastAt = 0;
    const ended = new Promise((done) =>
      page.on('response', async (response) => {
        if (!response.url().includes('/buzz/directory/search')) return;
        const body = await response.json().catch(() => null);
        lastAt = Date.now();
        if (body && Array.isArray(body.searchResult) && body.searchResult.length === 0) done();
      }),
    );
    await page.locator('ion-tab-button', { hasText: 'Exhibitors' }).click();
    await ended;
    const downloadMs = lastAt - searches[0].at;
    const pageUrls = searches.map((s) => s.r.url());
    const apiKey = searches[0].r.headers()['x-api-key'];
    const rawMs = await page.evaluate(
      async ({ urls, apiKey }) => {
        const headers = { 'x-api-key': apiKey, 'Content-Type': 'application/json' };
        const start = performance.now();
        for (const url of urls) await (await fetch(url, { headers })).json();
        return performance.now() - start;
      },
      { urls: pageUrls, apiKey },
    );
    await page.locator('app-directory article.tile').first().waitFor();
    await page.waitForTimeout(1500);

    // 1. The query after its debounce, against a raw getAll of the same store.
    const queryTimes = [];
    for (let i = 0; i < QUERY_RUNS; i++) {
      await page.evaluate(() => performance.clearMeasures('directory:query'));
      await page
        .locator('.letters')
        .getByRole('button', { name: i % 2 ? 'ALL' : 'A', exact: true })
        .click();
      await page.waitForFunction(() => performance.getEntriesByName('directory:query').length > 0);
      queryTimes.push(await page.evaluate(() => performance.getEntriesByName('directory:query')[0].duration));
    }
    const getAllTimes = await page.evaluate(async (runs) => {
      const db = await new Promise((done, fail) => {
        const open = indexedDB.open('brisel');
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      const times = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        await new Promise((done) => {
          const request = db.transaction('listingData').objectStore('listingData').getAll();
          request.onsuccess = () => done(request.result.length);
        });
        times.push(performance.now() - start);
      }
      db.close();
      return times;
    }, QUERY_RUNS);

    // 2. The longest task while typing, one key every 120 ms, until the list has settled.
    await page.evaluate(() => {
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    await page.locator('app-directory ion-searchbar input').pressSequentially(TYPED, { delay: 120 });
    await page.waitForTimeout(1500);
    const longest = await page.evaluate(() => window.__longest);

    const query = median(queryTimes);
    const getAll = median(getAllTimes);
    console.log(`directory benchmark (3,000 listings, CPU throttle ${THROTTLE}x, headless Chromium)`);
    console.log(
      `  listing query after debounce: median ${ms(query)}; raw getAll ${ms(getAll)}; ratio ${(query / getAll).toFixed(2)}x (target <= 1.5x)`,
    );
    console.log(
      `  longest task while typing "${TYPED}": ${longest ? ms(longest) : 'none over 50 ms'} (target: none over 50 ms)`,
    );
    console.log(
      `  paged download of ${pageUrls.length} pages: ${ms(downloadMs)}; raw fetch ${ms(rawMs)}; ratio ${(downloadMs / rawMs).toFixed(2)}x (target <= 2x)`,
    );
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
