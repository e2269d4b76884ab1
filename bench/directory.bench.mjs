// Directory figures, measured on one prepared profile of the journey in run.mjs:
//   - the full paged download of 3,000 listings against fetching the same pages raw;
//   - keystroke-to-list after the search debounce against a raw IndexedDB getAll, and the longest
//     main-thread task while typing.
import { LISTINGS, keystrokeToList, longestTask, rawGetAll, untilStored, watchLongTasks } from './lib.mjs';

const WORDS = ['robotics', 'sys', 'ab'];

/** From the tap on the directory tab until every listing is in the listing store. */
export async function directoryDownload(page) {
  const pages = [];
  let started = 0;
  const onRequest = (request) => {
    if (!request.url().includes('/buzz/directory/search')) return;
    started ||= Date.now();
    pages.push({ url: request.url(), headers: request.headers() });
  };
  page.on('request', onRequest);
  await page.locator('ion-tab-button', { hasText: 'Exhibitors' }).click();
  const stored = await untilStored(page, 'listingData', LISTINGS);
  page.off('request', onRequest);
  await page.locator('app-directory article.tile').first().waitFor({ timeout: 60_000 });
  const raw = await page.evaluate(async (requests) => {
    const started = performance.now();
    for (const { url, headers } of requests) {
      await (await fetch(url, { headers: { 'x-api-key': headers['x-api-key'] } })).json();
    }
    return performance.now() - started;
  }, pages);
  return { took: stored - started, raw, pages: pages.length };
}

export async function directoryTyping(page) {
  await watchLongTasks(page, 'app-directory ion-searchbar input');
  const samples = [];
  for (const word of WORDS) {
    samples.push(
      await keystrokeToList(page, 'app-directory ion-searchbar input', 'app-directory ion-content', word),
    );
  }
  const longest = await longestTask(page);
  await page.locator('app-directory ion-searchbar input').fill('');
  const getAll = [];
  for (let i = 0; i < 3; i++) getAll.push(await rawGetAll(page, 'listingData'));
  return { samples, longest, getAll };
}
