// Lighthouse (12.2.3, mobile defaults: simulated slow 4G and a 4x slower CPU) on the machine's
// Chromium, for the agenda, directory and Me routes of a profile that already holds the large data
// set. The app always opens on the agenda, so the directory and Me runs tap their tab as soon as the
// tab bar is there; the navigation is measured until the page is quiet, the tab's screen included.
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

/** Fills the profile as a returning attendee's: tutorial seen, agenda and directory downloaded. */
async function prepare(page, url) {
  await page.setViewport(PHONE);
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
  await page.reload();
  await untilStored(page, 'eventData', SESSIONS);
  await page.waitForSelector('ion-tab-button');
  await page.evaluate(openTabWhenShown, 'Exhibitors');
  await untilStored(page, 'listingData', LISTINGS);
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
      .map((item) => `${Math.round(item.startTime)}+${Math.round(item.duration)} ms ${String(item.url).split('/').pop()}`),
    mainThread: (lhr.audits['mainthread-work-breakdown']?.details?.items ?? [])
      .slice(0, 4)
      .map((item) => `${item.groupLabel ?? item.group} ${Math.round(item.duration)} ms`),
  };
}

export async function lighthouseScores(url, runs) {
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
  const results = {};
  try {
    const page = await browser.newPage();
    await prepare(page, url);
    for (const route of ROUTES) {
      results[route.name] = [];
      for (let i = 0; i < runs; i++) {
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
        results[route.name].push(scoreOf(result.lhr));
      }
    }
  } finally {
    await browser.disconnect();
    await chrome.kill();
  }
  return results;
}
