// The benchmark suite: `npm run bench`. Builds the app, starts the reference backend with the large
// data set (5,000 sessions, 3,000 listings) and measures the figures below in headless Chromium with a
// phone viewport and a 4x CPU throttle. Every figure is the median of several runs and is set beside
// the baseline measured in the same run; the table is printed and written to bench/results/latest.json.
// It reports only: no figure fails the run.
//
//   node bench/run.mjs [--no-build] [--runs=3] [--only=transfer,journey,lighthouse]
//   (--only=search measures the one search alone, on a shorter journey that downloads both stores)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ngBuild } from '../scripts/run.mjs';
import { writeBuildSettings } from '../scripts/settings.mjs';
import { agendaDownload, agendaTyping } from './agenda.bench.mjs';
import { directoryDownload, directoryTyping } from './directory.bench.mjs';
import {
  ROOT,
  CPU_THROTTLE,
  launchBrowser,
  median,
  prepareProfile,
  startBackend,
  throttledPage,
} from './lib.mjs';
import { lighthouseScores } from './lighthouse.bench.mjs';
import { oneSearchTyping } from './search.bench.mjs';
import { agendaScroll } from './scroll.bench.mjs';
import { coldStartOffline, markPaints, untilWorkerReady } from './startup.bench.mjs';
import { firstVisitTransfer } from './transfer.bench.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const RUNS = Number(option('runs', '3'));
const ONLY = new Set(option('only', 'transfer,journey,lighthouse').split(','));
const TRANSFER_BUDGET_KB = 125;

async function build() {
  if (args.includes('--no-build')) return { dir: join(ROOT, 'www'), cleanup: () => undefined };
  writeBuildSettings();
  // A build of its own, so a build made meanwhile for the browser tests does not change what is measured.
  const out = mkdtempSync(join(tmpdir(), 'brisel-bench-build-'));
  const code = await ngBuild(['--configuration', 'production', '--output-path', out]);
  if (code !== 0) throw new Error('the build failed');
  return { dir: join(out, 'browser'), cleanup: () => rmSync(out, { recursive: true, force: true }) };
}

/** One returning attendee's session on a fresh profile; yields one sample of every journey figure. */
async function journey(browser, url, run) {
  const { context, page } = await throttledPage(browser, url, { serviceWorkers: 'allow' });
  await context.addInitScript(markPaints);
  try {
    await prepareProfile(page, url);
    run.agendaDownload = await agendaDownload(page);
    run.agendaTyping = await agendaTyping(page);
    run.scroll = await agendaScroll(page);
    run.directoryDownload = await directoryDownload(page);
    run.directoryTyping = await directoryTyping(page);
    run.oneSearch = await oneSearchTyping(page);
    await page.reload();
    await untilWorkerReady(page);
    run.coldStart = await coldStartOffline(page, 2);
  } finally {
    await context.close();
  }
}

/** The shorter journey of `--only=search`: both stores downloaded, then the one search typed. */
async function searchJourney(browser, url, run) {
  const { context, page } = await throttledPage(browser, url);
  try {
    await prepareProfile(page, url);
    await agendaDownload(page);
    await directoryDownload(page);
    run.oneSearch = await oneSearchTyping(page);
  } finally {
    await context.close();
  }
}

function oneSearchRows(runs) {
  const pick = (fn) => runs.map(fn).flat();
  return [
    row('oneSearchKeystrokeToList', 'one search keystroke to result after the debounce', {
      value: median(pick((r) => r.oneSearch.samples)),
      unit: 'ms',
      baseline: median(pick((r) => r.oneSearch.getAll)),
      baselineLabel: 'raw IndexedDB getAll + parse of the event store, then of the listing store',
      target: 'ratio <= 1.5',
      ok: (_v, ratio) => ratio <= 1.5,
      samples: pick((r) => r.oneSearch.samples),
    }),
    row('oneSearchLongestTask', 'one search: longest task while typing', {
      value: Math.max(...pick((r) => r.oneSearch.longest)),
      unit: 'ms',
      target: '<= 50 ms',
      ok: (v) => v <= 50,
      samples: pick((r) => r.oneSearch.longest),
    }),
  ];
}

function row(id, label, { value, unit, baseline, baselineLabel, target, ok, samples }) {
  const ratio = baseline ? value / baseline : undefined;
  return { id, label, value, unit, baseline, baselineLabel, ratio, target, ok: ok(value, ratio), samples };
}

function journeyRows(runs) {
  const pick = (fn) => runs.map(fn).flat();
  const m = (fn) => median(pick(fn));
  const rows = [];
  const cold = pick((r) => r.coldStart);
  rows.push(
    row('coldStartOffline', 'cold start offline to the first agenda row', {
      value: median(cold.map((s) => s.row)),
      unit: 'ms',
      baseline: median(cold.map((s) => s.shell)),
      baselineLabel: 'bare app shell (tab container) drawn',
      target: 'ratio <= 1.5',
      ok: (_v, ratio) => ratio <= 1.5,
      samples: cold,
    }),
  );
  for (const [id, key, store] of [
    ['agenda', 'agendaTyping', 'event store'],
    ['directory', 'directoryTyping', 'listing store'],
  ]) {
    rows.push(
      row(`${id}KeystrokeToList`, `${id} keystroke to list after the debounce`, {
        value: m((r) => r[key].samples),
        unit: 'ms',
        baseline: m((r) => r[key].getAll),
        baselineLabel: `raw IndexedDB getAll + parse of the ${store}`,
        target: 'ratio <= 1.5',
        ok: (_v, ratio) => ratio <= 1.5,
        samples: pick((r) => r[key].samples),
      }),
      row(`${id}LongestTask`, `${id}: longest task while typing`, {
        value: Math.max(...pick((r) => r[key].longest)),
        unit: 'ms',
        target: '<= 50 ms',
        ok: (v) => v <= 50,
        samples: pick((r) => r[key].longest),
      }),
    );
  }
  for (const [id, key, what] of [
    ['agendaDownload', 'agendaDownload', 'first full agenda download (5,000 sessions)'],
    ['directoryDownload', 'directoryDownload', 'full directory download (3,000 listings)'],
  ]) {
    rows.push(
      row(id, what, {
        value: m((r) => r[key].took),
        unit: 'ms',
        baseline: m((r) => r[key].raw),
        baselineLabel: 'raw fetch of the same answers',
        target: 'ratio <= 2',
        ok: (_v, ratio) => ratio <= 2,
        samples: pick((r) => r[key]),
      }),
    );
  }
  const scroll = pick((r) => r.scroll);
  rows.push(
    row('agendaScroll', 'agenda scroll through 200 rows: frames over budget', {
      value: median(scroll.map((s) => s.app.late)),
      unit: 'frames',
      baseline: median(scroll.map((s) => s.revealing.late)) || undefined,
      baselineLabel:
        'plain page revealing 20 rows at a time at the same end-of-list trigger, scrolled the same way ' +
        `(with all 200 rows from the start: ${median(scroll.map((s) => s.baseline.late))} frames)`,
      target: '0 frames',
      ok: (v) => v === 0,
      samples: scroll,
    }),
  );
  return rows;
}

function lighthouseRows(scores) {
  const rows = [];
  for (const [route, runs] of Object.entries(scores)) {
    const m = (key) => median(runs.map((r) => r[key]));
    rows.push(
      row(`lighthouse.${route}`, `Lighthouse mobile performance, ${route}`, {
        value: m('score'),
        unit: 'score',
        target: '>= 98',
        ok: (v) => v >= 98,
        samples: runs,
      }),
      row(`lighthouse.${route}.tbt`, `  total blocking time, ${route}`, {
        value: m('tbt'),
        unit: 'ms',
        target: '<= 100 ms',
        ok: (v) => v <= 100,
      }),
      row(`lighthouse.${route}.cls`, `  cumulative layout shift, ${route}`, {
        value: m('cls'),
        unit: '',
        target: '<= 0.02',
        ok: (v) => v <= 0.02,
      }),
    );
  }
  return rows;
}

function format(value, unit) {
  if (value === undefined || Number.isNaN(value)) return '—';
  if (unit === 'ms') return `${value.toFixed(0)} ms`;
  if (unit === 'kB') return `${value.toFixed(1)} kB`;
  if (unit === '') return value.toFixed(3);
  return `${value} ${unit}`.trim();
}

function printTable(rows) {
  const lines = rows.map((r) => [
    r.label,
    format(r.value, r.unit),
    r.baseline === undefined ? '—' : format(r.baseline, r.unit),
    r.ratio === undefined ? '—' : `${r.ratio.toFixed(2)}x`,
    r.target,
    r.ok ? 'ok' : 'OVER',
  ]);
  const head = ['figure', 'median', 'baseline', 'ratio', 'target', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const print = (cells) => console.log(cells.map((c, i) => c.padEnd(widths[i])).join('  '));
  print(head);
  print(widths.map((w) => '-'.repeat(w)));
  lines.forEach(print);
  console.log('\nBaselines:');
  for (const r of rows) if (r.baselineLabel) console.log(`  ${r.label}: ${r.baselineLabel}`);
}

async function main() {
  const started = new Date();
  const built = await build();
  const backend = await startBackend(built.dir);
  const browser = await launchBrowser();
  const rows = [];
  try {
    if (ONLY.has('transfer')) {
      const samples = [];
      for (let i = 0; i < RUNS; i++) samples.push(await firstVisitTransfer(browser, backend.url));
      rows.push(
        row('initialTransfer', 'first-visit transfer of the app shell + agenda (gzip)', {
          value: median(samples.map((s) => s.total)) / 1000,
          unit: 'kB',
          baseline: TRANSFER_BUDGET_KB,
          baselineLabel: 'the 125 kB budget (no measured baseline for a size)',
          target: '<= 125 kB',
          ok: (v) => v <= TRANSFER_BUDGET_KB,
          samples,
        }),
      );
    }
    if (ONLY.has('journey')) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        const run = {};
        await journey(browser, backend.url, run);
        runs.push(run);
        console.error(`journey ${i + 1}/${RUNS} done`);
      }
      rows.push(...journeyRows(runs), ...oneSearchRows(runs));
    } else if (ONLY.has('search')) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        const run = {};
        await searchJourney(browser, backend.url, run);
        runs.push(run);
        console.error(`search journey ${i + 1}/${RUNS} done`);
      }
      rows.push(...oneSearchRows(runs));
    }
    await browser.close();
    if (ONLY.has('lighthouse')) rows.push(...lighthouseRows(await lighthouseScores(backend.url, RUNS)));
  } finally {
    await browser.close().catch(() => undefined);
    await backend.stop();
    built.cleanup();
  }
  console.log(`\nBenchmarks: ${RUNS} runs each, ${CPU_THROTTLE}x CPU throttle, 390x844, large data set\n`);
  printTable(rows);
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  const file = join(ROOT, 'bench', 'results', 'latest.json');
  writeFileSync(
    file,
    JSON.stringify({ started, runs: RUNS, cpuThrottle: CPU_THROTTLE, figures: rows }, null, 2),
  );
  console.log(`\nwritten to ${file.slice(ROOT.length + 1)}`);
}

await main();
