// Scrolling the agenda through its first 200 rows, which the list reveals 20 at a time at each
// end-of-list trigger; the baseline scrolls a plain page of 200 rows the same way in the same browser.
import { AGENDA_ROW } from './lib.mjs';

const ROWS = 200;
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

export async function agendaScroll(page) {
  await page.locator(AGENDA_ROW).first().waitFor();
  const app = summarise(
    await page.evaluate(scrollFrames, ['app-schedule ion-content', AGENDA_ROW, ROWS, 40]),
  );
  const plain = await page.context().newPage();
  const cdp = await page.context().newCDPSession(plain);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const rows = Array.from(
    { length: ROWS + 20 },
    (_, i) =>
      `<div class="row"><b>09:${String(i % 60).padStart(2, '0')} — 10:00</b><p>Session ${i} on edge data</p><small>Hall ${i % 7}</small></div>`,
  ).join('');
  await plain.setContent(
    `<style>body{margin:0}#list{height:100vh;overflow:auto}.row{padding:12px 16px;border-bottom:1px solid #ddd;font:16px sans-serif}</style><div id="list">${rows}</div>`,
  );
  const baseline = summarise(await plain.evaluate(scrollFrames, ['#list', '.row', ROWS, 40]));
  await plain.close();
  return { app, baseline };
}
