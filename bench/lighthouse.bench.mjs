// Lighthouse (12.2.3, mobile defaults: simulated slow 4G and a 4x slower CPU) on the machine's
// Chromium, for the agenda, directory and Me routes of a profile that already holds the large data
// set. The app always opens on the agenda, so the directory and Me runs tap their tab as soon as the
// tab bar is there; the navigation is measured until the page is quiet, the tab's screen included.
//
// Each route is measured three times: as a repeat visit (the service worker serves the app's files),
// as a first visit of the files (service worker, its caches and the browser cache reset before the
// run, so every file comes from the server as it sends it) with the attendee's stored data kept, and
// as a new user's first visit: everything of the origin reset, then only what the tutorial leaves
// (seen, the anonymous identifier), so the agenda and the directory download during the run. The app
// and the floor app alternate run by run, each in a browser of its own.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { LISTINGS, PHONE, SESSIONS, anonId, chromiumFlags, chromiumPath, untilStored } from './lib.mjs';

export const ROUTES = [
  { name: 'agenda', tab: null },
  { name: 'directory', tab: 'Exhibitors' },
  { name: 'Me', tab: 'Me' },
];

/** Runs in each new document of a directory or Me run: opens the tab once the tab bar is drawn. */
function openTabWhenShown(label) {
  const tryOpen = () => {
    const button = [...document.querySelectorAll('ion-tab-button')].find(
      (b) => b.textContent.trim() === label,
    );
    if (!button) return false;
    setTimeout(() => button.click(), 0);
    return true;
  };
  // The tab bar may be drawn already (and the page quiet) when this runs.
  if (tryOpen()) return;
  const observer = new MutationObserver(() => {
    if (tryOpen()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * Waits until the service worker controls the page, so a repeat visit is served by it. A page that
 * was loaded before the worker took over is loaded again.
 */
async function untilControlled(page) {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.waitForFunction(
        async () => {
          const registration = await navigator.serviceWorker?.getRegistration();
          return !!registration?.active && navigator.serviceWorker.controller !== null;
        },
        { timeout: 20_000, polling: 500 },
      );
      return;
    } catch (error) {
      if (attempt === 6) throw error;
      await page.reload();
    }
  }
}

/** What the tutorial leaves in a fresh profile: seen, and the installation's anonymous identifier. */
async function passTutorial(page, url) {
  await page.goto(url);
  await page.waitForFunction(() => !document.getElementById('app-splash'), { timeout: 120_000 });
  const anon = await anonId(url);
  await page.evaluate(
    (records) =>
      new Promise((done) => {
        const open = indexedDB.open('brisel');
        open.onsuccess = () => {
          const tx = open.result.transaction('appData', 'readwrite');
          for (const [key, value] of records) tx.objectStore('appData').put(JSON.stringify(value), key);
          tx.oncomplete = () => done();
        };
      }),
    [
      ['hasSeenTutorial', true],
      ['anon_id', anon],
    ],
  );
}

/** Fills the profile as a returning attendee's: tutorial seen, agenda and directory downloaded. */
async function prepareApp(page, url) {
  await page.setViewport(PHONE);
  await passTutorial(page, url);
  await page.reload();
  await untilStored(page, 'eventData', SESSIONS);
  await page.waitForSelector('ion-tab-button');
  await page.evaluate(openTabWhenShown, 'Exhibitors');
  await untilStored(page, 'listingData', LISTINGS);
  await untilControlled(page);
}

/** The floor app keeps nothing: one visit installs its service worker. */
async function prepareFloor(page, url) {
  await page.setViewport(PHONE);
  await page.goto(url);
  await page.waitForSelector('ion-tab-button');
  await page.reload();
  await untilControlled(page);
}

/** Forgets the app's files (and with `everything` the attendee's data too), as before a first visit. */
async function forgetFiles(page, url, { everything = false } = {}) {
  const cdp = await page.createCDPSession();
  try {
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(url).origin,
      storageTypes: everything ? 'all' : 'service_workers,cache_storage',
    });
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await cdp.detach();
  }
}

function scoreOf(lhr) {
  const audit = (id) => lhr.audits[id]?.numericValue;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    lcp: audit('largest-contentful-paint'),
    fcp: audit('first-contentful-paint'),
    // Where to look next: what moved, and what kept the main thread busy.
    shifts: (lhr.audits['layout-shifts']?.details?.items ?? [])
      .slice(0, 3)
      .map((item) => `${item.node?.selector ?? '?'} ${Number(item.score ?? 0).toFixed(3)}`),
    longTasks: (lhr.audits['long-tasks']?.details?.items ?? [])
      .slice(0, 6)
      .map(
        (item) =>
          `${Math.round(item.startTime)}+${Math.round(item.duration)} ms ${String(item.url).split('/').pop()}`,
      ),
    mainThreadTotal: audit('mainthread-work-breakdown'),
    mainThread: (lhr.audits['mainthread-work-breakdown']?.details?.items ?? [])
      .slice(0, 4)
      .map((item) => `${item.groupLabel ?? item.group} ${Math.round(item.duration)} ms`),
  };
}

export const MODES = ['repeat', 'first', 'newUser'];

/** A browser of its own with a prepared profile, for one of the two apps. */
async function openRig(url, floor, reportDir) {
  let reports = 0;
  const flags = [...chromiumFlags(), '--headless=new', `--window-size=${PHONE.width},${PHONE.height}`];
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: flags,
    logLevel: 'error',
  });
  const browser = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${chrome.port}`,
    defaultViewport: null,
  });
  const page = await browser.newPage();
  await (floor ? prepareFloor(page, url) : prepareApp(page, url));
  return {
    async measure(route, mode) {
      if (mode === 'first') await forgetFiles(page, url);
      if (mode === 'newUser') {
        await forgetFiles(page, url, { everything: true });
        if (!floor) {
          await passTutorial(page, url);
          await forgetFiles(page, url);
        }
      }
      const script = route.tab ? await page.evaluateOnNewDocument(openTabWhenShown, route.tab) : undefined;
      const result = await lighthouse(
        url,
        {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          disableStorageReset: true,
        },
        undefined,
        page,
      );
      if (script) await page.removeScriptToEvaluateOnNewDocument(script.identifier);
      if (reportDir) {
        const name = `${floor ? 'floor' : 'app'}-${route.name}-${mode}-${++reports}.json`;
        writeFileSync(join(reportDir, name), JSON.stringify(result.lhr));
      }
      return scoreOf(result.lhr);
    },
    async close() {
      await browser.disconnect();
      await chrome.kill();
    },
  };
}

/**
 * Scores of every route in every mode, for the app and the floor app alternately:
 * `{ app: { agenda: { repeat: [...], first: [...], newUser: [...] }, ... }, floor: { ... } }`. The
 * repeat visits of all routes run first, while the service worker of the prepared profile is in place;
 * the new users' last, as they leave no attendee data behind. With `reportDir`, every run's full
 * Lighthouse report is written there, to find what a score lost; `modes` measures some modes alone.
 */
export async function lighthouseScores(appUrl, floorUrl, runs, { reportDir, modes = MODES } = {}) {
  if (reportDir) mkdirSync(reportDir, { recursive: true });
  const empty = () =>
    Object.fromEntries(ROUTES.map((route) => [route.name, { repeat: [], first: [], newUser: [] }]));
  const results = { app: empty(), floor: empty() };
  const rigs = {};
  try {
    rigs.floor = await openRig(floorUrl, true, reportDir);
    rigs.app = await openRig(appUrl, false, reportDir);
    for (const mode of modes) {
      for (const route of ROUTES) {
        for (let i = 0; i < runs; i++) {
          for (const which of ['floor', 'app'])
            results[which][route.name][mode].push(await rigs[which].measure(route, mode));
        }
      }
    }
  } finally {
    for (const rig of Object.values(rigs)) await rig.close().catch(() => undefined);
  }
  return results;
}
