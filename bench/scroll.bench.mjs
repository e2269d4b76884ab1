// Scrolling the agenda through its first 200 rows, which the list reveals 20 at a time at each
// end-of-list trigger. The baselines scroll plain pages the same way in the same browser: one with
// all its rows from the start, one that reveals its rows 20 at a time at the same trigger.
import { AGENDA_ROW, CPU_THROTTLE } from './lib.mjs';

const ROWS = 200;
/** Rows the list reveals at first and at each end-of-list trigger. */
const BATCH = 20;
/** A frame whose interval passes 1.25 frames at 60 Hz missed its 16.7 ms budget. */
const LATE_FRAME_MS = 16.7 * 1.25;

/** Runs in the page: scrolls `scroller` by `step` px a frame until `done()` and returns the frame intervals. */
function scrollFrames([selector, rowSelector, rows, step]) {
  return new Promise(async (resolve) => {
    const host = document.querySelector(selector);
    const scroller = host.getScrollElement ? await host.getScrollElement() : host;
    scroller.scrollTop = 0;
    const intervals = [];
    let previous = 0;
    const started = performance.now();
    const frame = (now) => {
      if (previous) intervals.push(now - previous);
      previous = now;
      const shown = document.querySelectorAll(rowSelector);
      const target = shown[rows - 1];
      const past = target && target.getBoundingClientRect().bottom < scroller.getBoundingClientRect().bottom;
      if (past || now - started > 60_000) return resolve({ intervals, shown: shown.length });
      scroller.scrollTop += step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function summarise({ intervals, shown }) {
  return {
    late: intervals.filter((ms) => ms > LATE_FRAME_MS).length,
    longest: Math.max(0, ...intervals),
    frames: intervals.length,
    shown,
  };
}

/** One row of the plain reference pages: a time, a title and a venue. */
const plainRow = (i) =>
  `<div class="row"><b>09:${String(i % 60).padStart(2, '0')} — 10:00</b><p>Session ${i} on edge data</p><small>Hall ${i % 7}</small></div>`;

const PLAIN_PAGE = (rows) =>
  `<style>body{margin:0}#list{height:100vh;overflow:auto}.row{padding:12px 16px;border-bottom:1px solid #ddd;font:16px sans-serif}</style><div id="list">${rows}</div>`;

/**
 * Runs in the page: adds `batch` more rows whenever the list is scrolled to within 15% of its visible
 * height from the end, as the app's end-of-list trigger does.
 */
function revealOnScroll([rowSource, batch]) {
  const row = new Function(`return (${rowSource})`)();
  const list = document.querySelector('#list');
  let count = list.children.length;
  list.addEventListener('scroll', () => {
    if (list.scrollHeight - list.scrollTop - list.clientHeight > list.clientHeight * 0.15) return;
    let html = '';
    for (let i = 0; i < batch; i++) html += row(count + i);
    count += batch;
    list.insertAdjacentHTML('beforeend', html);
  });
}

/** A plain page with no framework in the same browser, throttled like the app's, scrolled the same way. */
async function plainScroll(page, { revealed }) {
  const plain = await page.context().newPage();
  try {
    const cdp = await page.context().newCDPSession(plain);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    const first = revealed ? BATCH : ROWS + BATCH;
    await plain.setContent(PLAIN_PAGE(Array.from({ length: first }, (_, i) => plainRow(i)).join('')));
    if (revealed) await plain.evaluate(revealOnScroll, [plainRow.toString(), BATCH]);
    return summarise(await plain.evaluate(scrollFrames, ['#list', '.row', ROWS, 40]));
  } finally {
    await plain.close();
  }
}

export async function agendaScroll(page) {
  await page.locator(AGENDA_ROW).first().waitFor();
  const app = summarise(
    await page.evaluate(scrollFrames, ['app-schedule ion-content', AGENDA_ROW, ROWS, 40]),
  );
  // Two references: every row there from the start, and rows revealed in batches like the app's.
  const baseline = await plainScroll(page, { revealed: false });
  const revealing = await plainScroll(page, { revealed: true });
  return { app, baseline, revealing };
}
