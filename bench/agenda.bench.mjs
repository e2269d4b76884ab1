// Agenda figures, measured on one prepared profile of the journey in run.mjs:
//   - the first full download of 5,000 sessions against fetching the same answers raw;
//   - keystroke-to-list after the search debounce against a raw IndexedDB getAll, and the longest
//     main-thread task while typing.
import {
  AGENDA_ROW,
  SESSIONS,
  keystrokeToList,
  longestTask,
  rawGetAll,
  settings,
  untilStored,
  watchLongTasks,
} from './lib.mjs';

const WORDS = ['edge', 'data', 'ma'];

/** From the first agenda request of the launch that finds no stored agenda until every session is stored. */
export async function agendaDownload(page) {
  let started = 0;
  // The requests for a whole day made until the store is full: one per day when no day is asked twice.
  // (A refresh once the download is done asks only for what changed since, which is not counted.)
  let requests = 0;
  const onRequest = (request) => {
    if (!started && request.url().includes('/buzz/agenda/')) started = Date.now();
    const url = new URL(request.url());
    if (url.pathname.endsWith('/buzz_info') && url.searchParams.get('timestamp') === '0') requests++;
  };
  page.on('request', onRequest);
  await page.reload();
  const stored = await untilStored(page, 'eventData', SESSIONS);
  page.off('request', onRequest);
  const took = stored - started;
  await page.locator(AGENDA_ROW).first().waitFor({ timeout: 60_000 });
  return { took, requests, ...(await rawAgendaDownload(page)) };
}

/** The requests the first load needs, one after the other, only fetched and parsed. */
function rawAgendaDownload(page) {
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
      return { raw: performance.now() - started, days: event_day.length };
    },
    [settings.xapikey, settings.event_id],
  );
}

export async function agendaTyping(page) {
  await watchLongTasks(page, 'app-schedule ion-searchbar input');
  const samples = [];
  for (const word of WORDS) {
    samples.push(
      await keystrokeToList(page, 'app-schedule ion-searchbar input', 'app-schedule ion-list.agenda', word),
    );
  }
  const longest = await longestTask(page);
  await page.locator('app-schedule ion-searchbar input').fill('');
  const getAll = [];
  for (let i = 0; i < 3; i++) getAll.push(await rawGetAll(page, 'eventData'));
  return { samples, longest, getAll };
}
