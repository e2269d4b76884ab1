// The one search, measured on a prepared profile whose agenda and directory are both downloaded:
// keystroke-to-result as the attendee waits (debounce included) and after the search debounce against a raw IndexedDB getAll of the event store and
// the listing store one after the other (the two stores the search reads), and the longest task while
// typing.
import { keystrokeToList, longestTask, rawGetAll, watchLongTasks } from './lib.mjs';

/** The search page's own debounce. */
export const ONE_SEARCH_DEBOUNCE = 300;
const WORDS = ['edge', 'robot', 'ma'];
const INPUT = 'app-search ion-searchbar input';

async function openSearch(page) {
  await page.locator('ion-menu-button:visible').first().click();
  const row = page.locator('ion-menu.show-menu ion-item', { hasText: 'Search' });
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.locator(INPUT).waitFor({ timeout: 30_000 });
}

export async function oneSearchTyping(page) {
  await openSearch(page);
  await watchLongTasks(page, INPUT);
  const samples = [];
  const waited = [];
  for (const word of WORDS) {
    const work = await keystrokeToList(page, INPUT, 'app-search ion-content', word, ONE_SEARCH_DEBOUNCE);
    samples.push(work);
    // What the attendee waits through: the debounce is part of it.
    waited.push(work + ONE_SEARCH_DEBOUNCE);
  }
  const longest = await longestTask(page);
  await page.locator(INPUT).fill('');
  const getAll = [];
  for (let i = 0; i < 3; i++)
    getAll.push((await rawGetAll(page, 'eventData')) + (await rawGetAll(page, 'listingData')));
  await page.goBack();
  return { samples, waited, longest, getAll };
}
