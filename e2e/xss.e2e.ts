/*
 * Runs a corpus of markup payloads through a real backend and app, and checks that the screens
 * showing backend content neither execute them nor keep active markup. The payloads are split into
 * batches, written to sessions, speakers, exhibitors and chats over the admin API, and only then
 * is the page opened and walked through. Two independent checks apply: a counter on `window` that
 * a running payload raises, and a scan of the rendered DOM. The counter must be installed before
 * the page loads, and content must be visible before it is scanned. A first test inserts the
 * corpus without the app, which shows that the counter can rise at all.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import type { Backend } from './support/backend';
import { expect, test } from './support/fixtures';
import { loginThroughTutorial } from './support/flows';

/**
 * `kind` picks out the entries whose value is `template`, which get a category of their own in the
 * exhibitor test.
 */
interface Payload {
  kind: string;
  payload: string;
}

/**
 * Read once when the module loads and resolved against this module, so the working directory does
 * not matter.
 */
const corpus = (
  JSON.parse(readFileSync(new URL('./fixtures/xss-payloads.json', import.meta.url), 'utf8')) as {
    payloads: Payload[];
  }
).payloads;
/**
 * Keeps the order of `corpus`; the exhibitor test relies on the position when it labels payload i
 * as "value i".
 */
const payloads = corpus.map((entry) => entry.payload);

const settings = JSON.parse(readFileSync(new URL('../config/demo.json', import.meta.url), 'utf8'))
  .settings as { xapikey: string; event_id: string };

/** Every payload calls this; any call at all means the app let something run. */
async function armTripwire(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so arming must come
  // before the navigation it is meant to watch. A full load or reload starts the count at zero
  // again, while route changes inside the app keep it.
  await page.addInitScript(() => {
    const w = window as unknown as { __xss: number; __xssHit: () => void };
    w.__xss = 0;
    w.__xssHit = () => {
      w.__xss += 1;
    };
  });
}

/** A picture once Ionic's page and modal transitions are over. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });
}

/**
 * Needs armTripwire first: without it the result is undefined, which is not the 0 that the tests
 * expect.
 */
const hits = (page: Page) => page.evaluate(() => (window as unknown as { __xss: number }).__xss);

/** Splits the corpus into `count` batches, so every payload is tried on every screen. */
function batches(count: number): string[][] {
  // The factory gives each batch an array of its own; filling with one shared array would put each
  // payload into all batches.
  const out: string[][] = Array.from({ length: count }, () => []);
  // Deals the payloads out in turn: with a count of 12, payloads 0, 12 and 24 land in batch 0 and
  // payload 13 in batch 1. Batch sizes differ by at most one, and a count above the corpus size
  // leaves the last batches empty.
  payloads.forEach((payload, i) => out[i % count].push(payload));
  return out;
}

/**
 * Two digits keep the markers distinct as substrings: "probe 01" is not found in "probe 11",
 * whereas "probe 1" would be. Numbers from 100 up keep their three digits.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * What must never be in rendered backend content, whatever the sanitizer thinks: active
 * elements, event handlers, styles, and addresses with a script or document scheme.
 */
async function activeContent(container: Locator): Promise<string[]> {
  // evaluateAll does not wait, and a locator that matches nothing gives an empty list, the same
  // answer as harmless content. Callers therefore first assert that the content is on the screen.
  return container.evaluateAll((roots) => {
    const found: string[] = [];
    const banned = ['script', 'iframe', 'object', 'embed', 'svg', 'math', 'style', 'form', 'input'];
    const bannedToo = ['button', 'base', 'meta', 'link', 'template', 'textarea', 'select', 'video', 'audio'];
    // Anchored at the start, so it has to be tested against the address after its leading blanks
    // are removed.
    const schemes = /^(javascript|vbscript|data):/i;
    for (const root of roots) {
      // The container is the app's own element; what is inside it came from the backend.
      for (const el of root.querySelectorAll('*')) {
        // HTML elements report their tag name in capitals while SVG and MathML ones keep their own
        // case; lowering both lets one list serve.
        const tag = el.tagName.toLowerCase();
        if (banned.includes(tag) || bannedToo.includes(tag)) found.push(`<${tag}>`);
        for (const attr of el.attributes) {
          const name = attr.name.toLowerCase();
          if (name.startsWith('on') || name === 'style' || name === 'srcdoc') found.push(`${tag}[${name}]`);
          // The browser strips tabs, newlines and leading controls from addresses before using them.
          const address = [...attr.value].filter((c) => c.charCodeAt(0) > 0x20).join('');
          // A value written as "java", a tab and "script:" becomes "javascript:" once stripped and
          // is reported. The report quotes the first 30 characters of the raw value, so the entry
          // can be found in the corpus.
          if (['href', 'src', 'action', 'formaction', 'xlink:href'].includes(name) && schemes.test(address))
            found.push(`${tag}[${name}=${attr.value.slice(0, 30)}]`);
        }
      }
    }
    return found;
  });
}

/** Formatting that the backend meant must render, not show up as tags in the text. */
async function expectReadableMarkup(container: Locator, marker: string): Promise<void> {
  // This assertion waits for the marker, which the reading of the texts below does not do.
  await expect(container.locator('strong', { hasText: marker }).first()).toBeVisible();
  const shown = (await container.allInnerTexts()).join('\n');
  // Markup that was escaped instead of rendered would appear here as literal `<strong>` text. The
  // pattern wants the bracket right after the name, so a tag carrying attributes does not count.
  expect(shown).not.toMatch(/<\/?(p|strong|em|b)>/i);
}

/**
 * Reads the endpoints the app itself uses, with the app's key. The type parameter is a cast, not a
 * check; an error status throws with the path, so a failed setup shows where it broke.
 */
async function api<T>(backend: Backend, path: string): Promise<T> {
  const response = await fetch(`${backend.url}${path}`, { headers: { 'x-api-key': settings.xapikey } });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

interface SessionSummary {
  id_object: number;
  title: string;
  speaker: { fullname: string }[];
}

/** Sessions of the first day with a speaker each, no speaker shared, for one batch per session. */
async function probeSessions(backend: Backend, count: number) {
  const days = (
    await api<{ event_day: { date: number }[] }>(
      backend,
      `/buzz/agenda/get_event_days?event_id=${settings.event_id}`,
    )
  ).event_day;
  const { schedule } = await api<{ schedule: SessionSummary[] }>(
    backend,
    `/buzz/agenda/buzz_info?event_id=${settings.event_id}&date=${days[0].date}&timestamp=0`,
  );
  const chosen: { id: number; speakerId: number }[] = [];
  const speakersTaken = new Set<number>();
  for (const session of schedule) {
    // Tested before the request, so no further speakers are fetched once enough sessions are
    // found.
    if (chosen.length === count) break;
    const { speakers } = await backend.admin<{ speakers: { id: number }[] }>(
      `/sessions/${session.id_object}/speakers`,
    );
    // A shared speaker would have the biography of one batch overwritten by the next. With
    // sessions whose speakers are [5], [5], [5, 8] and [8], the first and the last are chosen.
    if (speakers.length !== 1 || speakersTaken.has(speakers[0].id)) continue;
    speakersTaken.add(speakers[0].id);
    chosen.push({ id: session.id_object, speakerId: speakers[0].id });
  }
  // Too few sessions must stop the test here, or the batches left over would go untried.
  expect(chosen).toHaveLength(count);
  return chosen;
}

/**
 * The marker in `<strong>` proves that wanted formatting survives next to the payloads, each of
 * which sits in a paragraph of its own.
 */
const markupAround = (marker: string, batch: string[]) =>
  `<p>Opening of <strong>${marker}</strong> with <em>emphasis</em>.</p>` +
  batch.map((payload) => `<p>${payload}</p>`).join('');

test.describe('untrusted markup from the backend', () => {
  test.describe.configure({ timeout: 240_000 });

  test('the corpus is live: inserted without the app, its payloads run', async ({ page }) => {
    await armTripwire(page);
    await page.goto('about:blank');
    await page.setContent('<main id="sink"></main>');
    const fired = await page.evaluate(async (list) => {
      const sink = document.getElementById('sink')!;
      for (const payload of list) {
        const holder = document.createElement('div');
        // Scripts inserted through innerHTML do not run, but event handlers on inserted elements
        // do, so fewer hits than payloads is normal.
        holder.innerHTML = payload;
        sink.append(holder);
      }
      // Handlers such as those for failed loads fire later than the insertion, so the count is
      // read after a pause.
      await new Promise((r) => setTimeout(r, 1500));
      return (window as unknown as { __xss: number }).__xss;
    }, payloads);
    test
      .info()
      .annotations.push({ type: 'raw hits', description: `${fired} of ${payloads.length} payloads` });
    // Guards against a corpus that was emptied or cut short, with which the other tests would pass
    // while trying little.
    expect(payloads.length).toBeGreaterThanOrEqual(100);
    expect(fired).toBeGreaterThan(0);
  });

  test('session descriptions and speaker biographies', async ({ page, backend, pageErrors }) => {
    // Twelve searches, details and biographies one after another: slow on a loaded machine.
    test.slow();
    const groups = batches(12);
    const sessions = await probeSessions(backend, groups.length);
    // The data is in place before the app loads. Title, speaker name and both markers carry the
    // same number k, which ties each screen to its batch.
    for (const [k, session] of sessions.entries()) {
      await backend.admin(`/sessions/${session.id}`, {
        method: 'PATCH',
        body: {
          title: `XSS probe ${pad(k)} session`,
          description: markupAround(`session ${pad(k)}`, groups[k]),
        },
      });
      await backend.admin(`/speakers/${session.speakerId}`, {
        method: 'PATCH',
        body: {
          fullname: `Probe Speaker ${pad(k)}`,
          description: markupAround(`speaker ${pad(k)}`, groups[k]),
        },
      });
    }
    await armTripwire(page);
    await loginThroughTutorial(page, backend.demoPasscodes()[0]);
    const schedule = page.locator('app-schedule').last();

    for (const k of sessions.keys()) {
      await schedule.locator('ion-searchbar input').fill(`XSS probe ${pad(k)} session`);
      // Matching the number makes the click wait for the new search result instead of hitting a
      // row left from the previous round.
      await schedule
        .locator('div.session-row .heading', { hasText: `probe ${pad(k)}` })
        .first()
        .click();
      const detail = page.locator('app-session-detail');
      const description = detail.locator('.description');
      await expectReadableMarkup(description, `session ${pad(k)}`);
      expect(await activeContent(description)).toEqual([]);
      if (k === 0) await screenshot(page, 'xss-session-detail');

      await detail.getByText(`Probe Speaker ${pad(k)}`, { exact: true }).click();
      const bio = page.locator('app-speaker-detail .bio');
      await expectReadableMarkup(bio, `speaker ${pad(k)}`);
      expect(await activeContent(bio)).toEqual([]);
      if (k === 0) await screenshot(page, 'xss-speaker-detail');
      await page.locator('app-speaker-detail ion-back-button').click();
      // The page has to leave the DOM before the next round, whose locators would otherwise match
      // the old one as well.
      await expect(page.locator('app-speaker-detail')).toHaveCount(0);
      await detail.locator('ion-back-button').click();
      await expect(detail).toHaveCount(0);
    }
    // The walk moves within the app, so the counter has added up over all the rounds.
    expect(await hits(page)).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  test('exhibitor names under a search term, and listing attributes', async ({
    page,
    backend,
    pageErrors,
  }) => {
    // The common prefix "zq" lets one search find all 120 probes, and the number keeps the names
    // distinct.
    const names = batches(120).map((batch, i) => `zq${pad(i)} ${batch.join(' ')}`);
    for (const [i, name] of names.entries()) {
      await backend.admin(`/exhibitors/${i + 1}`, { method: 'PATCH', body: { company_name: name } });
    }
    // Each value starts with its corpus index in bold, so a rendered value can be traced to its
    // payload.
    const values = payloads.map((payload, i) => `<strong>value ${i}</strong> ${payload}`);
    await backend.admin('/exhibitors/1', {
      method: 'PATCH',
      body: {
        attributes: [
          { category: 'Product Categories', values: values.slice(0, 20) },
          { category: 'About', values: values.slice(20) },
          { category: 'Template', values: corpus.filter((e) => e.kind === 'template').map((e) => e.payload) },
        ],
      },
    });

    await armTripwire(page);
    await loginThroughTutorial(page, backend.demoPasscodes()[0]);
    await page.locator('ion-tab-button', { hasText: 'Exhibitors' }).click();
    const directory = page.locator('app-directory');
    await directory.locator('.letters').getByRole('button', { name: 'ALL', exact: true }).click();
    await directory.locator('ion-searchbar input').fill('zq');
    // The name's button is the tile's own control; what it holds came from the backend.
    const tileNames = directory.locator('article.tile .name button.open');
    await expect(tileNames.first()).toBeVisible();
    // The list grows in batches as it scrolls: scroll until every probe is on the screen. The
    // end of the download queries the list again and starts it at its first batch, possibly with
    // the view already at the end: each round moves up a little first, as a thumb would, so the
    // end-of-list trigger sees a scroll towards it.
    await expect
      .poll(
        async () => {
          await directory
            .locator('ion-content')
            .evaluate(async (c: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
              const scroller = await c.getScrollElement();
              // Waits two animation frames, so that the move up is drawn before the jump to the
              // end follows.
              const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
              scroller.scrollTop = Math.max(0, scroller.scrollTop - 400);
              await frame();
              scroller.scrollTop = scroller.scrollHeight;
              await frame();
            });
          return tileNames.count();
        },
        { timeout: 30_000 },
      )
      .toBe(names.length);
    // Names are text: shown exactly as sent, with only the search term marked.
    expect((await tileNames.allTextContents()).sort()).toEqual([...names].sort());
    // One `<strong>` per name is the marked search term; one more would mean that a payload's own
    // tag was rendered.
    await expect(tileNames.locator('strong')).toHaveCount(names.length);
    expect(await activeContent(tileNames)).toEqual([]);
    await directory
      .locator('ion-content')
      .evaluate((c: HTMLElement & { scrollToTop(): Promise<void> }) => c.scrollToTop());
    await screenshot(page, 'xss-directory-names');

    // The tile shows the first attribute values as tags: those go through the sanitizer too.
    const probeTile = directory.locator('article.tile[data-listing="1"]');
    await expect(probeTile.locator('.tag').first()).toBeVisible();
    expect(await activeContent(probeTile.locator('.tag'))).toEqual([]);
    await probeTile.click();
    const detail = page.locator('app-listing-detail');
    const shownValues = detail.locator('.attribute .values');
    // Three categories were sent; waiting for their blocks also makes sure the detail is filled
    // before its texts are read.
    await expect(detail.locator('.attribute')).toHaveCount(3);
    // These are the first and last values of the two slices, where a dropped entry would show. The
    // anchored pattern keeps "value 1" from matching "value 19".
    for (const i of [0, 19, 20, payloads.length - 1])
      await expect(detail.locator('strong', { hasText: new RegExp(`^value ${i}$`) })).toBeVisible();
    expect((await shownValues.allInnerTexts()).join('\n')).not.toMatch(/<\/?strong>/);
    const templates = detail.locator('.attribute', { hasText: 'Template' });
    // An evaluated template expression would show its result instead of its source, so the source
    // must appear unchanged. Entries with "<" are left out because the sanitizer may alter them as
    // markup.
    for (const entry of corpus.filter((e) => e.kind === 'template' && !e.payload.includes('<')))
      expect(await templates.textContent()).toContain(entry.payload);
    expect(await activeContent(shownValues)).toEqual([]);
    await screenshot(page, 'xss-listing-detail');
    expect(await hits(page)).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  test('chat messages and friendly names', async ({ page, backend, pageErrors }) => {
    // Attendees 2 to 12, each given one channel with attendee 1.
    const partners = Array.from({ length: 11 }, (_, i) => i + 2);
    const groups = batches(partners.length);
    const channels: string[] = [];
    for (const [k, partner] of partners.entries()) {
      await backend.admin(`/attendees/${partner}`, {
        method: 'PATCH',
        body: { name: `Partner ${pad(k)} ${groups[k].join(' ')}` },
      });
      const { sid } = await backend.admin<{ sid: string }>('/chat/channels', {
        method: 'POST',
        body: { attendee_ids: [1, partner] },
      });
      channels.push(sid);
      // Sent one after another, since the room is later compared with the batch in order.
      for (const body of groups[k])
        await backend.admin(`/chat/channels/${sid}/messages`, {
          method: 'POST',
          body: { attendee_id: partner, body },
        });
    }

    await armTripwire(page);
    await loginThroughTutorial(page, backend.demoPasscodes()[0]);
    // The chat signs in when the app starts with a stored login.
    await page.reload();
    await page.locator('ion-tab-button', { hasText: 'Meet' }).click();
    await page.locator('ion-segment-button[value="messages"]').click();
    const rows = page.locator('ion-item.dialogue');
    await expect(rows).toHaveCount(partners.length);
    await screenshot(page, 'xss-chat-list');

    for (const [k] of partners.entries()) {
      const name = `Partner ${pad(k)} ${groups[k].join(' ')}`;
      const row = rows.filter({ hasText: `Partner ${pad(k)} ` });
      await expect(row.locator('h2')).toHaveText(name);
      expect(await activeContent(row)).toEqual([]);
      await row.click();
      const room = page.locator('app-chat-room');
      await expect(room.locator('.partner .name')).toHaveText(name);
      const texts = room.locator('.bubble-row.others .text');
      // Seeded conversations come first; the probes are the newest messages.
      await expect(texts.last()).toHaveText(groups[k][groups[k].length - 1], { useInnerText: false });
      // Takes as many messages from the end as the batch holds, leaving out seeded ones. The batch
      // must not be empty, as slice(-0) returns the whole list.
      expect((await texts.allTextContents()).slice(-groups[k].length)).toEqual(groups[k]);
      // Scans whole bubbles, not just their text, so anything rendered beside the message is
      // covered too.
      expect(await activeContent(room.locator('.bubble'))).toEqual([]);
      if (k === 0) await screenshot(page, 'xss-chat-room');
      await room.getByRole('button', { name: 'Back' }).click();
      await expect(room).toHaveCount(0);
    }
    expect(await hits(page)).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
