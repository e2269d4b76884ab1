// The benchmark suite: `npm run bench`. Builds the app and the floor app (bench/floor: the framework
// with the same first-screen controls and nothing else, built with the same settings), starts the
// reference backend with the large data set (5,000 sessions, 3,000 listings) for the app and a second
// one serving the floor app, and measures the figures below in headless Chromium with a phone viewport
// and a 4x CPU throttle. Every figure is the median of several runs and is set beside the baseline
// measured in the same run (for start figures: the floor app); the table is printed and written to
// bench/results/latest.json. It reports only: no figure fails the run.
//
//   node bench/run.mjs [--no-build] [--runs=3] [--only=transfer,slowLink,journey,lighthouse]
//   (--only=search measures the one search alone, on a shorter journey that downloads both stores;
//   --only=start the start figures alone: transfer, slow link, cold start after one agenda download,
//   Lighthouse; --only=laterLaunch a logged-in later launch beside an anonymous one, which the journey
//   measures too; --lighthouse-reports=DIR keeps every full Lighthouse report, --lighthouse-modes=repeat,newUser
//   measures those modes alone). App and floor runs alternate, so a machine that gets busier mid-run shifts both.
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
  heapAfterGc,
  launchBrowser,
  median,
  openTabAndSettle,
  pause,
  prepareProfile,
  startBackend,
  throttledPage,
} from './lib.mjs';
import { MODES, lighthouseScores } from './lighthouse.bench.mjs';
import { ONE_SEARCH_DEBOUNCE, oneSearchTyping } from './search.bench.mjs';
import { agendaScroll } from './scroll.bench.mjs';
import { slowLinkFirstLaunch } from './slow-link.bench.mjs';
import {
  coldStartOffline,
  countStoreWrites,
  laterLaunches,
  markPaints,
  untilWorkerReady,
} from './startup.bench.mjs';
import { SLOW_LINK, startThrottleProxy } from './throttle-proxy.mjs';
import { firstVisitTransfer } from './transfer.bench.mjs';

const args = process.argv.slice(2);
/**
 * The first matching argument wins and its value ends at a second equals sign. The fallback
 * applies only when the option is absent: `--name=` with nothing after it yields an empty string,
 * because `??` replaces only undefined.
 */
const option = (name, fallback) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const RUNS = Number(option('runs', '3'));
/**
 * `start` is shorthand that expands to four parts, and the set drops repeats, so
 * `--only=start,transfer` measures the transfer once. The parts `laterLaunch`, `coldStart` and
 * `search` are understood by main too, but are not in the default list.
 */
const ONLY = new Set(
  option('only', 'transfer,slowLink,journey,lighthouse')
    .split(',')
    .flatMap((part) => (part === 'start' ? ['transfer', 'slowLink', 'coldStart', 'lighthouse'] : [part])),
);
/**
 * Upper limits in kB of 1,000 bytes, the unit transferRows converts its medians to. The keys
 * double as the encoding names that function loops over.
 */
const TRANSFER_LIMIT = { br: 145, gzip: 180 };
/**
 * Decimal megabytes: a heap of 12,000,000 bytes is 12 MB here, so limits given in MB are slightly
 * tighter than the same number of MiB.
 */
const MB = 1_000_000;

/** The heap on the agenda after a launch, then after the directory and the Me page were shown. */
async function heaps(page, { tabs = true } = {}) {
  // Long enough for the launch to have read both large stores in: what stays is what is measured.
  await pause(6000);
  // Read before the other tabs are opened, since whatever those views keep alive would otherwise
  // count towards the agenda.
  const agenda = await heapAfterGc(page);
  // Without the tabs the result has no `all` field, and coldStartRows takes that as the sign to
  // leave out the heapAll row.
  if (!tabs) return { agenda };
  await openTabAndSettle(page, 'Exhibitors', 'app-directory article.tile');
  await openTabAndSettle(page, 'Me', 'app-account');
  return { agenda, all: await heapAfterGc(page) };
}

/** Builds `project` (the app, or the floor app in bench/floor) with the release settings. */
async function buildOne(cwd, name) {
  // A build of its own, so a build made meanwhile for the browser tests does not change what is measured.
  const out = mkdtempSync(join(tmpdir(), `brisel-bench-${name}-`));
  const code = await ngBuild(['--configuration', 'production', '--output-path', out], { cwd });
  if (code !== 0) throw new Error(`the ${name} build failed`);
  // The files are served while the benchmarks run, so removal is left to the caller: main calls
  // cleanup once the backends have stopped.
  return { dir: join(out, 'browser'), cleanup: () => rmSync(out, { recursive: true, force: true }) };
}

/**
 * Returns a directory and a cleanup function for each of the two apps. The floor app is built on
 * every run, `--no-build` included, as it is the baseline of many figures.
 */
async function build() {
  const floor = await buildOne(join(ROOT, 'bench', 'floor'), 'floor');
  // Uses the app as it already stands in `www`. Its cleanup does nothing, because that directory
  // is not a temporary one and must survive the run.
  if (args.includes('--no-build'))
    return { app: { dir: join(ROOT, 'www'), cleanup: () => undefined }, floor };
  writeBuildSettings();
  return { app: await buildOne(ROOT, 'app'), floor };
}

/** One returning attendee's session on a fresh profile; yields one sample of every journey figure. */
async function journey(browser, url, run) {
  // The offline cold starts further down are served by the service worker, so this context has to
  // let one register.
  const { context, page } = await throttledPage(browser, url, { serviceWorkers: 'allow' });
  // An init script runs in every page the context loads, ahead of the page's own scripts. It has
  // to be added before the first navigation, or that load would go unmarked.
  await context.addInitScript(markPaints);
  try {
    await prepareProfile(page, url);
    // The steps build on each other: typing and scrolling need the sessions this download stores,
    // and the one search needs both stores filled, because its baseline reads both. Moving a step
    // up would measure it on missing data.
    run.agendaDownload = await agendaDownload(page);
    run.agendaTyping = await agendaTyping(page);
    run.scroll = await agendaScroll(page);
    run.directoryDownload = await directoryDownload(page);
    run.directoryTyping = await directoryTyping(page);
    run.oneSearch = await oneSearchTyping(page);
    await page.reload();
    await untilWorkerReady(page);
    run.coldStart = await coldStartOffline(page, 2);
    // Taken last, on the page as the cold starts left it, so the figure describes a launch from
    // stored data rather than a page that has just downloaded and searched everything.
    run.heap = await heaps(page);
  } finally {
    // Closing the context drops its storage and worker, so the next run starts from an empty
    // profile. An error in a step still reaches the caller after this.
    await context.close();
  }
}

/** The start part of the journey alone: the agenda downloaded once, then the cold starts offline. */
async function coldStartJourney(browser, url, run) {
  const { context, page } = await throttledPage(browser, url, { serviceWorkers: 'allow' });
  await context.addInitScript(markPaints);
  try {
    await prepareProfile(page, url);
    await agendaDownload(page);
    await page.reload();
    await untilWorkerReady(page);
    run.coldStart = await coldStartOffline(page, 2);
    // This journey never downloads the directory, so only the agenda heap is read, and the heapAll
    // row is left out of the table.
    run.heap = await heaps(page, { tabs: false });
  } finally {
    await context.close();
  }
}

/** A later launch of a logged-in attendee beside an anonymous one, after one agenda download. */
async function laterLaunchJourney(browser, url, passcode, run) {
  const { context, page } = await throttledPage(browser, url);
  // Has to be in place before the first page loads, so that the counter is there when the app
  // starts writing to its store.
  await context.addInitScript(countStoreWrites);
  try {
    await prepareProfile(page, url);
    await agendaDownload(page);
    run.laterLaunch = await laterLaunches(page, passcode);
  } finally {
    await context.close();
  }
}

/**
 * Writes and init requests are judged by their median over the runs, but the request comparison
 * must hold in each run: one run with differing requests is enough to miss the target.
 */
function laterLaunchRows(runs) {
  const launches = runs.map((r) => r.laterLaunch);
  // Comparing the JSON text makes order count as well as content: the same two requests made in
  // the opposite order are reported as other requests.
  const same = launches.every(
    (l) => JSON.stringify(l.loggedIn.requests) === JSON.stringify(l.anonymous.requests),
  );
  const inits = median(launches.map((l) => l.loggedIn.init));
  return [
    row(
      'laterLaunchLoggedInWrites',
      'logged-in later launch online: agenda records written (all unchanged)',
      {
        value: median(launches.map((l) => l.loggedIn.writes)),
        unit: 'writes',
        baseline: median(launches.map((l) => l.anonymous.writes)),
        baselineLabel:
          `an anonymous later launch the same way (logged in: ${inits} init requests, ` +
          `${same ? 'the same' : 'other'} requests than anonymous)`,
        target: '0 writes, no init, the same requests',
        // The ratio is not used, since an anonymous launch that writes nothing gives a baseline of
        // 0, for which row computes no ratio.
        ok: (value) => value === 0 && inits === 0 && same,
        samples: launches,
      },
    ),
  ];
}

/** The floor app's cold start offline, from its service worker like the app's. */
async function floorColdStart(browser, url) {
  const { context, page } = await throttledPage(browser, url, { serviceWorkers: 'allow' });
  await context.addInitScript(markPaints);
  try {
    // As in the app's journey: the worker serves a launch only once a page has loaded under it.
    await page.goto('/');
    await untilWorkerReady(page);
    await page.reload();
    await untilWorkerReady(page);
    const cold = await coldStartOffline(page, 2);
    // Measured with the same calls as the app's coldStart and heap, so coldStartRows can set the
    // two side by side field by field.
    return { cold, heap: await heaps(page, { tabs: false }) };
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

/**
 * Expects every run to carry a `oneSearch` result. Both the full journey and the shorter search
 * journey set it, so the rows are the same for either.
 */
function oneSearchRows(runs) {
  // Flattening one level pools the samples of all runs, so the median is taken over single
  // keystrokes and not over one median per run: 3 runs of 5 samples give one list of 15.
  const pick = (fn) => runs.map(fn).flat();
  return [
    row('oneSearchWaited', 'one search keystroke to result as the attendee waits (debounce included)', {
      value: median(pick((r) => r.oneSearch.waited)),
      unit: 'ms',
      baseline: median(pick((r) => r.oneSearch.getAll)) + ONE_SEARCH_DEBOUNCE,
      baselineLabel: 'the debounce plus a raw IndexedDB getAll + parse of both stores',
      target: '—',
      // There is no target for this figure: it is shown for information and comes out as ok
      // whatever its value.
      ok: () => true,
      samples: pick((r) => r.oneSearch.waited),
    }),
    row('oneSearchKeystrokeToList', 'one search keystroke to result after the debounce', {
      value: median(pick((r) => r.oneSearch.samples)),
      unit: 'ms',
      baseline: median(pick((r) => r.oneSearch.getAll)),
      baselineLabel: 'raw IndexedDB getAll + parse of the event store, then of the listing store',
      target: 'ratio <= 1.5',
      // With a median raw read of 40 ms, for example, the search may take up to 60 ms after the
      // debounce.
      ok: (_v, ratio) => ratio <= 1.5,
      samples: pick((r) => r.oneSearch.samples),
    }),
    row('oneSearchLongestTask', 'one search: longest task while typing', {
      value: Math.max(...pick((r) => r.oneSearch.longest)),
      unit: 'ms',
      target: '<= 50 ms',
      // The value is the worst task of all runs, not a median, so a single long task in one run is
      // enough to miss the target. Browsers report a task as long from 50 ms on.
      ok: (v) => v <= 50,
      samples: pick((r) => r.oneSearch.longest),
    }),
  ];
}

/**
 * Shapes one figure for both the table and the JSON file. `ok` is called here once, with the value
 * and the ratio, and only its result is kept.
 */
function row(id, label, { value, unit, baseline, baselineLabel, target, ok, samples }) {
  // A baseline that is missing, 0 or NaN gives no ratio, which avoids dividing by zero. Comparing
  // undefined with a number is false, so a target that rests on the ratio alone is then not met.
  const ratio = baseline ? value / baseline : undefined;
  return { id, label, value, unit, baseline, baselineLabel, ratio, target, ok: ok(value, ratio), samples };
}

/**
 * Needs `coldStart`, `floorColdStart` and `heap` on every run, which both the full journey and the
 * cold start journey provide.
 */
function coldStartRows(runs) {
  const pick = (fn) => runs.map(fn).flat();
  const cold = pick((r) => r.coldStart);
  const floorCold = pick((r) => r.floorColdStart.cold);
  // The floor app is measured on its agenda only, so this one number is the baseline of both heap
  // rows, including the one taken after more tabs were shown.
  const floorHeap = median(runs.map((r) => r.floorColdStart.heap.agenda)) / MB;
  return [
    row('coldStartOffline', 'cold start offline to the first agenda row', {
      value: median(cold.map((s) => s.row)),
      unit: 'ms',
      baseline: median(floorCold.map((s) => s.row)),
      baselineLabel:
        "the floor app's first row, cold start offline the same way " +
        `(the app's own bare shell in the same launches: ${median(cold.map((s) => s.shell)).toFixed(0)} ms)`,
      target: 'ratio <= 1.2',
      // A floor median of 500 ms, for example, allows the app up to 600 ms.
      ok: (_v, ratio) => ratio <= 1.2,
      samples: { app: cold, floor: floorCold },
    }),
    row('heapAgenda', 'JS heap after GC on the agenda, after a launch', {
      value: median(runs.map((r) => r.heap.agenda)) / MB,
      unit: 'MB',
      baseline: floorHeap,
      baselineLabel: "the floor app's heap after GC on its agenda, launched the same way",
      target: '<= 12 MB',
      // Judged against a fixed limit. The ratio to the floor app is printed beside it but does not
      // decide the outcome.
      ok: (v) => v <= 12,
      samples: runs.map((r) => r.heap),
    }),
    ...(runs.every((r) => r.heap.all !== undefined)
      ? [
          row('heapAll', 'JS heap after GC after the directory and Me were shown too', {
            value: median(runs.map((r) => r.heap.all)) / MB,
            unit: 'MB',
            baseline: floorHeap,
            baselineLabel: "the floor app's heap after GC on its agenda",
            target: '—',
            ok: () => true,
          }),
        ]
      : []),
  ];
}

/**
 * Turns the full journey's runs into rows, starting with the cold start rows it shares with
 * `--only=start`. The one search has rows of its own, which main adds after these.
 */
function journeyRows(runs) {
  const pick = (fn) => runs.map(fn).flat();
  const m = (fn) => median(pick(fn));
  const rows = coldStartRows(runs);
  // The second entry of each triple is the field name on the run, so it must match what journey
  // assigns; the first only forms the row's id and label.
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
    // `took` and `raw` come from the same download sample, so the ratio shows what the app adds on
    // top of fetching the answers: with 3,000 ms raw, up to 6,000 ms passes.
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
  rows.push(
    // A download that asks for the same answers twice (say, a refresh beside it) looks faster than it is.
    row('agendaDownloadRequests', 'first full agenda download: whole-day requests made', {
      value: m((r) => r.agendaDownload.requests),
      unit: 'requests',
      baseline: m((r) => r.agendaDownload.days),
      baselineLabel: 'one request per day',
      target: 'ratio = 1',
      // Exact on purpose of the figure: 4 requests for 4 days give 1 and pass, while 8 give 2.
      // Fewer requests than days miss the target as well, since then some day was not asked for.
      ok: (_v, ratio) => ratio === 1,
      samples: pick((r) => r.agendaDownload.requests),
    }),
  );
  // Each sample holds three scrolls: `app`, the `revealing` plain page that serves as the
  // baseline, and `baseline`, the page with all rows present, which appears only in the label.
  const scroll = pick((r) => r.scroll);
  rows.push(
    row('agendaScroll', 'agenda scroll through 200 rows: frames over budget', {
      value: median(scroll.map((s) => s.app.late)),
      unit: 'frames',
      baseline: median(scroll.map((s) => s.revealing.late)) || undefined,
      baselineLabel:
        'plain page revealing 20 rows at a time at the same end-of-list trigger, scrolled the same way ' +
        `(with all 200 rows from the start: ${median(scroll.map((s) => s.baseline.late))} frames)`,
      target: '<= the revealing plain page',
      // Zero late frames passes even when the revealing page also had none and there is no ratio.
      // One late frame against none does not pass, because the comparison with undefined is false.
      ok: (v, ratio) => v === 0 || ratio <= 1,
      samples: scroll,
    }),
  );
  return rows;
}

/**
 * The keys are mode names as listed in MODES, and LIGHTHOUSE_TARGETS uses the same ones. A new
 * mode needs an entry in both, or lighthouseRows fails on its missing targets.
 */
const MODE_LABEL = {
  repeat: 'repeat visit',
  first: 'first visit of the files',
  newUser: "new user's first visit",
};

/** Targets per mode: the repeat visit's against the floor's, the new user's on their own. */
const LIGHTHOUSE_TARGETS = {
  repeat: { score: ['>= 98', (v) => v >= 98], tbt: 1.5, cls: true },
  first: { score: ['>= 95 and >= floor - 2', (v, floor) => v >= 95 && v >= floor - 2], cls: false },
  newUser: { score: ['>= 95', (v) => v >= 95], cls: true },
};

/**
 * Both arguments are read as route, then mode, then a list of runs. The floor scores must cover
 * every route of the app's scores, since each row looks up its counterpart by the same two keys.
 */
function lighthouseRows(scores, floorScores) {
  const rows = [];
  for (const mode of MODES) {
    // A mode left out of this run (--lighthouse-modes) has no rows.
    if (!Object.values(scores).some((modes) => modes[mode].length)) continue;
    const targets = LIGHTHOUSE_TARGETS[mode];
    for (const [route, modes] of Object.entries(scores)) {
      const runs = modes[mode];
      const floorRuns = floorScores[route][mode];
      const m = (list, key) => median(list.map((r) => r[key]));
      const where = `${route}, ${MODE_LABEL[mode]}`;
      const floorScore = m(floorRuns, 'score');
      const [scoreTarget, scoreOk] = targets.score;
      rows.push(
        row(`lighthouse.${route}.${mode}`, `Lighthouse mobile performance, ${where}`, {
          value: m(runs, 'score'),
          unit: 'score',
          baseline: floorScore,
          baselineLabel: `the floor app's score, ${MODE_LABEL[mode]}`,
          target: scoreTarget,
          // The floor's score is passed in because the `first` mode depends on it: a floor of 99
          // requires 97 of the app, while a floor of 96 still requires 95, the fixed minimum.
          ok: (v) => scoreOk(v, floorScore),
          samples: { app: runs, floor: floorRuns },
        }),
        row(`lighthouse.${route}.${mode}.tbt`, `  total blocking time, ${where}`, {
          value: m(runs, 'tbt'),
          unit: 'ms',
          baseline: m(floorRuns, 'tbt') || undefined,
          target: targets.tbt ? `ratio <= ${targets.tbt}` : '—',
          // A mode without a `tbt` factor passes at any value; only the repeat visit sets one.
          ok: (_v, ratio) => !targets.tbt || ratio <= targets.tbt,
        }),
        row(`lighthouse.${route}.${mode}.cls`, `  cumulative layout shift, ${where}`, {
          value: m(runs, 'cls'),
          unit: '',
          baseline: m(floorRuns, 'cls') || undefined,
          target: targets.cls ? '<= 0.02' : '—',
          ok: (v) => !targets.cls || v <= 0.02,
        }),
      );
      // The main-thread comparison is made for the repeat visit alone; the other modes get three
      // rows per route.
      if (mode === 'repeat')
        rows.push(
          row(`lighthouse.${route}.${mode}.mainThread`, `  main-thread task time, ${where}`, {
            value: m(runs, 'mainThreadTotal'),
            unit: 'ms',
            baseline: m(floorRuns, 'mainThreadTotal'),
            target: 'ratio <= 1.5',
            ok: (_v, ratio) => ratio <= 1.5,
          }),
        );
    }
  }
  return rows;
}

function transferRows(samples, floorSamples) {
  // The samples count bytes, so every value from this helper is already in kB, in the labels too.
  const m = (list, key) => median(list.map((s) => s[key])) / 1000;
  const all = row('initialTransfer.all', 'first visit until the first row: every byte received', {
    value: m(samples, 'all'),
    unit: 'kB',
    baseline: m(floorSamples, 'all'),
    baselineLabel:
      "the floor app's bytes until its first row (the app's include " +
      `${m(samples, 'api').toFixed(1)} kB of backend answers)`,
    target: '—',
    ok: () => true,
  });
  // Each sample carries a size for both encodings, so both rows are filled whichever one this
  // browser received; the label states what was really sent.
  const files = ['br', 'gzip'].map((encoding) =>
    row(`initialTransfer.${encoding}`, `first visit until the first row: the app's files (${encoding})`, {
      value: m(samples, encoding),
      unit: 'kB',
      baseline: m(floorSamples, encoding),
      baselineLabel:
        `the floor app's files until its first row, sent as ${encoding} ` +
        `(this browser received ${m(samples, 'received').toFixed(1)} kB of files, headers included, ` +
        `as ${samples[0]?.encodings}; the floor app ${m(floorSamples, 'received').toFixed(1)} kB)`,
      target: `ratio <= 1.1 and <= ${TRANSFER_LIMIT[encoding]} kB`,
      // Both conditions must hold. For br, a floor of 120 kB allows 132 kB, but a floor of 140 kB
      // allows 145 kB and not 154, because the fixed limit is then the lower one.
      ok: (v, ratio) => ratio <= 1.1 && v <= TRANSFER_LIMIT[encoding],
      samples: { app: samples, floor: floorSamples },
    }),
  );
  return [all, ...files];
}

function slowLinkRows(samples, floorSamples) {
  // Launches that ended in the start-up error are left out of every median, so the timings and
  // sizes describe only launches that got through. The first row reports how many did not.
  const m = (list, key) => median(list.filter((s) => !s.startupError).map((s) => s[key]));
  const link = `${SLOW_LINK.kbps / 1000} Mbps, ${SLOW_LINK.rttMs} ms`;
  // Shown with the unit `of N`, so one failed launch in three prints as `1 of 3`.
  const errors = samples.filter((s) => s.startupError).length;
  return [
    row(
      'slowLink.startupErrors',
      `new user on a slow link (${link}): launches ending in the start-up error`,
      {
        value: errors,
        unit: `of ${samples.length}`,
        target: '0',
        ok: (v) => v === 0,
      },
    ),
    row('slowLink.firstRow', '  first agenda row (tutorial skipped as soon as shown)', {
      value: m(samples, 'row'),
      unit: 'ms',
      baseline: m(floorSamples, 'row'),
      baselineLabel: "the floor app's first row over the same slow link",
      target: 'ratio <= 3',
      ok: (_v, ratio) => ratio <= 3,
      samples: { app: samples, floor: floorSamples },
    }),
    row('slowLink.offlineReady', '  offline-ready (every session stored, worker holds the app)', {
      value: m(samples, 'offlineReady'),
      unit: 'ms',
      baseline: m(floorSamples, 'offlineReady'),
      baselineLabel: "the floor app's worker holding its files over the same link",
      target: '<= 10000 ms',
      // An absolute limit of ten seconds; the floor's time is printed for comparison only.
      ok: (v) => v <= 10_000,
    }),
    row('slowLink.bytesToRow', '  bytes on the wire until the first row', {
      value: m(samples, 'bytesToRow') / 1000,
      unit: 'kB',
      baseline: m(floorSamples, 'bytesToRow') / 1000,
      baselineLabel: "the floor app's bytes until its first row",
      target: '—',
      ok: () => true,
    }),
    row('slowLink.bytes', '  bytes on the wire until offline-ready (all, worker prefetch included)', {
      value: m(samples, 'bytes') / MB,
      unit: 'MB',
      baseline: m(floorSamples, 'bytes') / MB,
      baselineLabel:
        `the floor app's bytes until its worker holds its files (the app's: ` +
        `${(m(samples, 'apiBytes') / 1000).toFixed(0)} kB backend answers, ` +
        `${(m(samples, 'fileBytes') / 1000).toFixed(0)} kB files, ${m(samples, 'requests')} requests)`,
      target: '<= 1.0 MB',
      ok: (v) => v <= 1.0,
    }),
    row('laterLaunch.bytes', 'later launch online, nothing changed: bytes on the wire', {
      value: m(samples, 'laterBytes') / 1000,
      unit: 'kB',
      baseline: m(samples, 'laterFull') / 1000,
      baselineLabel:
        'the same backend requests answered in full and uncompressed, as before ' +
        `(${m(samples, 'laterNotModified')} of ${m(samples, 'laterRequests')} requests answered 304)`,
      target: 'ratio <= 0.05',
      // Both sides come from the app's own samples, not the floor's: 400 kB when answered in full
      // would allow 20 kB on the wire.
      ok: (_v, ratio) => ratio <= 0.05,
    }),
  ];
}

/**
 * Handles undefined and NaN first, since undefined has no `toFixed` and NaN would be printed as
 * text.
 */
function format(value, unit) {
  if (value === undefined || Number.isNaN(value)) return '—';
  if (unit === 'ms') return `${value.toFixed(0)} ms`;
  if (unit === 'kB') return `${value.toFixed(1)} kB`;
  if (unit === 'MB') return `${value.toFixed(2)} MB`;
  // The empty unit belongs to the layout shift, whose limit of 0.02 would be lost with fewer
  // decimals.
  if (unit === '') return value.toFixed(3);
  // Counts and scores are printed unrounded with their unit behind them, such as `98 score`.
  return `${value} ${unit}`.trim();
}

function printTable(rows) {
  // Cells are turned into text before anything is printed, because the column widths depend on the
  // longest one.
  const lines = rows.map((r) => [
    r.label,
    format(r.value, r.unit),
    r.baseline === undefined ? '—' : format(r.baseline, r.unit),
    r.ratio === undefined ? '—' : `${r.ratio.toFixed(2)}x`,
    r.target,
    r.ok ? 'ok' : 'OVER',
  ]);
  // Must have as many entries as each line has cells, in the same order; the last column, ok or
  // OVER, has an empty heading.
  const head = ['figure', 'median', 'baseline', 'ratio', 'target', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const print = (cells) => console.log(cells.map((c, i) => c.padEnd(widths[i])).join('  '));
  print(head);
  print(widths.map((w) => '-'.repeat(w)));
  lines.forEach(print);
  console.log('\nBaselines:');
  // The baseline descriptions are too long for a column, so they follow the table; rows without
  // one are skipped.
  for (const r of rows) if (r.baselineLabel) console.log(`  ${r.label}: ${r.baselineLabel}`);
}

/**
 * Builds both apps, serves each from its own backend, runs the chosen parts one after another into
 * a single list of rows, then prints and writes them. Parts share the backends and, up to
 * Lighthouse, the browser.
 */
async function main() {
  const started = new Date();
  const built = await build();
  const backend = await startBackend(built.app.dir);
  // The floor app's backend starts without seeded data, and the calls against it skip the app's
  // own preparation.
  const floorBackend = await startBackend(built.floor.dir, { seed: 'none' });
  const browser = await launchBrowser();
  const rows = [];
  try {
    if (ONLY.has('transfer')) {
      const samples = [];
      const floorSamples = [];
      for (let i = 0; i < RUNS; i++) {
        samples.push(await firstVisitTransfer(browser, backend.url));
        floorSamples.push(await firstVisitTransfer(browser, floorBackend.url, { prepare: false }));
      }
      rows.push(...transferRows(samples, floorSamples));
    }
    if (ONLY.has('slowLink')) {
      // Each proxy stands in front of one backend. A launch is given the direct address as well as
      // the proxy.
      const appProxy = await startThrottleProxy(backend.url);
      const floorProxy = await startThrottleProxy(floorBackend.url);
      const samples = [];
      const floorSamples = [];
      try {
        for (let i = 0; i < RUNS; i++) {
          samples.push(await slowLinkFirstLaunch(browser, appProxy, backend.url));
          floorSamples.push(await slowLinkFirstLaunch(browser, floorProxy, floorBackend.url, { app: false }));
          // Progress goes to stderr, so stdout can be redirected and still hold only the results
          // from this script.
          console.error(`slow link ${i + 1}/${RUNS} done`);
        }
      } finally {
        await appProxy.stop();
        await floorProxy.stop();
      }
      rows.push(...slowLinkRows(samples, floorSamples));
    }
    if (ONLY.has('journey') || ONLY.has('laterLaunch')) {
      // A journey that cannot finish (say, no login offered) costs its own rows, not the whole run's.
      try {
        const runs = [];
        for (let i = 0; i < RUNS; i++) {
          const run = {};
          await laterLaunchJourney(browser, backend.url, backend.passcodes[0], run);
          runs.push(run);
          console.error(`later launch ${i + 1}/${RUNS} done`);
        }
        // Added only after all runs succeeded, so an error in the last run also discards the
        // earlier ones instead of giving a median over fewer runs.
        rows.push(...laterLaunchRows(runs));
      } catch (error) {
        // Only the first line of the message is printed, as browser automation errors tend to
        // append a long call log.
        console.error(`the logged-in later launch could not be measured: ${error.message.split('\n')[0]}`);
      }
    }
    // Only the first matching branch runs. The full journey already yields the cold start and
    // search rows, so naming those parts beside it does not measure them twice.
    if (ONLY.has('journey')) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        const run = {};
        await journey(browser, backend.url, run);
        run.floorColdStart = await floorColdStart(browser, floorBackend.url);
        runs.push(run);
        console.error(`journey ${i + 1}/${RUNS} done`);
      }
      rows.push(...journeyRows(runs), ...oneSearchRows(runs));
    } else if (ONLY.has('coldStart')) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        const run = {};
        await coldStartJourney(browser, backend.url, run);
        run.floorColdStart = await floorColdStart(browser, floorBackend.url);
        runs.push(run);
        console.error(`cold start ${i + 1}/${RUNS} done`);
      }
      rows.push(...coldStartRows(runs));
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
    // Lighthouse is not given this browser, and leaving it open would let it compete for the CPU
    // during the scoring.
    await browser.close();
    if (ONLY.has('lighthouse')) {
      const scores = await lighthouseScores(backend.url, floorBackend.url, RUNS, {
        reportDir: option('lighthouse-reports', undefined),
        modes: option('lighthouse-modes', MODES.join(',')).split(','),
      });
      rows.push(...lighthouseRows(scores.app, scores.floor));
    }
  } finally {
    // On the normal path the browser is already closed; after an error it may still be open. A
    // rejection is swallowed here so that the backends are stopped and the builds removed
    // regardless.
    await browser.close().catch(() => undefined);
    await backend.stop();
    await floorBackend.stop();
    // Comes after both backends have stopped, because they serve their files from these
    // directories.
    built.app.cleanup();
    built.floor.cleanup();
  }
  // Reached only when no error left the block above, so a failed run prints no table and leaves an
  // earlier result file as it was.
  console.log(`\nBenchmarks: ${RUNS} runs each, ${CPU_THROTTLE}x CPU throttle, 390x844, large data set\n`);
  printTable(rows);
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  const file = join(ROOT, 'bench', 'results', 'latest.json');
  // Replaces the previous result. JSON leaves out undefined fields, so a figure without a baseline
  // has no `baseline` or `ratio` key in the file.
  writeFileSync(
    file,
    JSON.stringify({ started, runs: RUNS, cpuThrottle: CPU_THROTTLE, figures: rows }, null, 2),
  );
  // Cuts the root and the separator after it, which leaves a path relative to the project.
  console.log(`\nwritten to ${file.slice(ROOT.length + 1)}`);
}

await main();
