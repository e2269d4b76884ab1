/*
 * Tests the exhibitor directory: paged download, search tabs, bookmarks, messages to exhibitors
 * with their moderation, and the search log. Small helpers fetch one page or all pages for a given
 * identity, and the admin client is used to look at or change what the app's requests stored. All
 * tests share one app, so bookmarks and messages remain between them; most tests avoid clashes by
 * taking a new anonymous id or another login.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminClient, appClient, buildTestApp, EVENT_ID, loginAs, newAnonId, issueAnonId } from './helpers';

type Tile = {
  id_exhibitor: number;
  company_name: string;
  bookmark: number;
  messaged: number;
  /**
   * Each entry has one key, the attribute's name, and under it an object whose own keys are the
   * values.
   */
  attributes: Record<string, object>[];
};

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp();
  // The refusal tables below are built before any hook runs and so need an id fixed in advance; it
  // is issued here.
  await issueAnonId(app, 'anon-12345678');
});
afterAll(() => app.close());

/**
 * Pages count from 0. The status is checked here so that callers can work on the tiles directly.
 */
async function page(n: number, identity: Record<string, string> = {}): Promise<Tile[]> {
  const res = await appClient(app).get('/buzz/directory/search', {
    event_id: EVENT_ID,
    page: n,
    ...identity,
  });
  expect(res.statusCode).toBe(200);
  return res.json().searchResult;
}

/**
 * Reads until the first empty page, the server's only sign of the end. With 120 listings it
 * fetches pages 0 to 4 and stops at page 5.
 */
async function allPages(identity: Record<string, string> = {}): Promise<Tile[]> {
  const tiles: Tile[] = [];
  for (let n = 0; ; n++) {
    const next = await page(n, identity);
    if (next.length === 0) return tiles;
    tiles.push(...next);
  }
}

describe('when the app downloads the directory page by page', () => {
  it('answers pages of 25 and an empty page past the end', async () => {
    const tiles = await allPages();
    expect(tiles).toHaveLength(120);
    expect((await page(0)).length).toBe(25);
    // Four full pages hold 4 * 25 = 100 listings, which leaves 20 for the fifth.
    expect(await page(4)).toHaveLength(20);
    expect(await page(5)).toEqual([]);
    // A page far past the end is an empty result as well, not an error.
    expect(await page(500)).toEqual([]);
    // Unique ids show that no listing is repeated across pages; with the total of 120, none is
    // missing either.
    expect(new Set(tiles.map((t) => t.id_exhibitor)).size).toBe(120);
  });

  it('gives tiles with one-key attribute entries, a long value and the logo marker on some', async () => {
    const tiles = await allPages();
    expect(tiles[0]).toMatchObject({
      company_name: expect.any(String),
      group: expect.any(String),
      booth: expect.any(String),
      bookmark: 0,
    });
    expect(tiles.every((t) => t.attributes.every((a) => Object.keys(a).length === 1))).toBe(true);
    // Takes the keys of the inner objects, because the attribute values are stored as keys.
    const values = tiles.flatMap((t) =>
      t.attributes.flatMap((a) => Object.values(a).flatMap((v) => Object.keys(v))),
    );
    expect(values.some((v) => v.length >= 50)).toBe(true);
    expect(tiles.some((t) => t.attributes.some((a) => 'LOGO_ON_DIRECTORY_LIST' in a))).toBe(true);
    // Tile does not declare the logo, so the cast goes through unknown to read it.
    const withLogo = tiles.find((t) => (t as unknown as { logo: string }).logo) as unknown as {
      logo: string;
    };
    // Sent without the API key, as a browser would when it loads an image by its address.
    const logo = await app.inject({ url: withLogo.logo });
    expect(logo.headers['content-type']).toContain('image/svg+xml');
  });

  it('offers flat and sectioned search tabs with Views and Groups', async () => {
    const { search } = (
      await appClient(app).get('/buzz/directory/populate_search', { event_id: EVENT_ID })
    ).json();
    expect(search[0]).toEqual({
      term: 'Views',
      term_public: 'Views',
      value: [{ title: 'Show Bookmarks Only' }],
    });
    expect(search.some((t: { term?: string }) => t.term === 'Groups')).toBe(true);
    // A sectioned tab has no term of its own; its value is a list of titled groups, whereas a flat
    // tab has a term.
    const sectioned = search.find((t: { term?: string }) => t.term === undefined);
    expect(sectioned.value[0]).toEqual({
      title: expect.any(String),
      value: expect.arrayContaining([expect.any(String)]),
    });
  });
});

describe('when listings are bookmarked', () => {
  it('keeps bookmarks per identity and answers them with the listing', async () => {
    const anon = await newAnonId(app);
    const { jwt, attendee } = await loginAs(app, 0);
    // Two different listings are used, one per identity, so that a mark leaking from one to the
    // other would show.
    const [first, second] = await page(0);

    const ack = await appClient(app).post('/buzz/directory/bookmark', {
      anon_id: anon,
      bookmark: 1,
      id_exhibitor: first!.id_exhibitor,
    });
    expect(ack.json()).toEqual({ id_exhibitor: first!.id_exhibitor, bookmark: 1 });
    await appClient(app).post('/buzz/directory/bookmark', {
      jwt,
      bookmark: 1,
      id_exhibitor: second!.id_exhibitor,
    });

    const anonPage = await page(0, { anon_id: anon });
    const userPage = await page(0, { jwt });
    // The exact list proves both that the own mark is there and that the attendee's is not.
    expect(anonPage.filter((t) => t.bookmark === 1).map((t) => t.id_exhibitor)).toEqual([
      first!.id_exhibitor,
    ]);
    expect(userPage.filter((t) => t.bookmark === 1).map((t) => t.id_exhibitor)).toEqual([
      second!.id_exhibitor,
    ]);

    await appClient(app).post('/buzz/directory/bookmark', {
      jwt,
      bookmark: 0,
      id_exhibitor: second!.id_exhibitor,
    });
    const stored = await adminClient(app).get('/identity/bookmarks', { attendee_id: attendee.id });
    // Removing a bookmark stores a 0 and keeps the entry. The anonymous visitor's listing does not
    // appear among the attendee's.
    expect(stored.json()).toEqual({
      identity: `attendee:${attendee.id}`,
      bookmarks: { [second!.id_exhibitor]: 0 },
    });
  });

  // An id that matches no listing gives 404, while a body that breaks the rules gives 400.
  it.each([
    ['an unknown listing', { anon_id: 'anon-12345678', bookmark: 1, id_exhibitor: 99999 }, 404],
    ['no identity', { bookmark: 1, id_exhibitor: 1 }, 400],
    ['a bookmark value of 2', { anon_id: 'anon-12345678', bookmark: 2, id_exhibitor: 1 }, 400],
  ])('refuses %s', async (_label, body, status) => {
    const res = await appClient(app).post('/buzz/directory/bookmark', body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});

describe('when a message is sent to an exhibitor', () => {
  // Asks for the state of this identity's message to one exhibitor: -1 for none, 0 for pending, 1
  // for approved and 2 for disapproved.
  const check = async (identity: Record<string, string>, id: number) =>
    (await appClient(app).get('/buzz/directory/check_message', { id_exhibitor: id, ...identity })).json();
  const send = (body: object) => appClient(app).post('/buzz/directory/send_message', body);

  it('moves through the moderation states', async () => {
    // Kept as an object so it can be spread into queries and bodies alike.
    const anon = { anon_id: await newAnonId(app) };
    const id = 7;
    expect(await check(anon, id)).toEqual({ status: -1 });

    expect(
      (await send({ id_exhibitor: id, message: 'Hello there', email: 'me@example.org', ...anon })).json(),
    ).toEqual({ message: 1 });
    // While the message is pending, its text and address come back to the sender.
    expect(await check(anon, id)).toEqual({ status: 0, message: 'Hello there', email: 'me@example.org' });

    // A second message before moderation replaces the first: the answer is 2 where a new message
    // gave 1, and the check below shows the new text.
    expect(
      (await send({ id_exhibitor: id, message: 'Hello again', email: 'me@example.org', ...anon })).json(),
    ).toEqual({ message: 2 });
    expect(await check(anon, id)).toMatchObject({ status: 0, message: 'Hello again' });
    // Stays 1 after two sends: it is a mark that a message exists, not a count.
    expect((await allPages(anon)).find((t) => t.id_exhibitor === id)?.messaged).toBe(1);

    const pending = (await adminClient(app).get('/messages', { state: 0 })).json().messages;
    // Other identities may have pending messages too, so the right one is picked by its sender.
    const mine = pending.find((m: { identity: string }) => m.identity === `anon:${anon.anon_id}`);
    expect((await adminClient(app).post(`/messages/${mine.id}/approve`)).statusCode).toBe(200);
    // After approval only the state is answered, without text or address.
    expect(await check(anon, id)).toEqual({ status: 1 });

    const late = await send({ id_exhibitor: id, message: 'Too late', email: 'me@example.org', ...anon });
    // Once approved, the message can no longer be replaced, and a further one is a conflict.
    expect(late.statusCode).toBe(409);
  });

  it('reports a disapproved message as state 2, and only to its sender', async () => {
    const { jwt } = await loginAs(app, 2);
    await send({ jwt, message: 'Buy my stuff', email: 'seller@example.org', id_exhibitor: 9 });
    // Relies on the newest pending message being listed first.
    const [latest] = (await adminClient(app).get('/messages', { state: 0 })).json().messages;
    await adminClient(app).post(`/messages/${latest.id}/disapprove`);
    expect(await check({ jwt }, 9)).toEqual({ status: 2 });
    // A new visitor asking about the same exhibitor sees no message at all, not the disapproved
    // one.
    expect(await check({ anon_id: await newAnonId(app) }, 9)).toEqual({ status: -1 });
  });

  // The blank message consists only of whitespace, so a mere length check would let it through.
  it.each([
    ['an invalid address', { email: 'not-an-address', message: 'Hi' }],
    ['a blank message', { email: 'me@example.org', message: ' \n\t ' }],
  ])('refuses %s', async (_label, fields) => {
    const res = await send({ id_exhibitor: 3, anon_id: 'anon-12345678', ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});

describe('when a search is logged', () => {
  it('stores the term and the filter selection under the identity', async () => {
    const { jwt, attendee } = await loginAs(app, 3);
    // The nested object and the empty one must both come back from the log unchanged.
    const keyfilter = { Groups: { Startups: true }, Views: {} };
    // Both identities are sent; the entry must be filed under the attendee, as the token takes
    // precedence over the anonymous id.
    const res = await appClient(app).post('/buzz/directory/store_search', {
      jwt,
      search_term: 'robot',
      anon_id: 'anon-12345678',
      keyfilter,
    });
    expect(res.statusCode).toBe(200);
    // Takes the first entry, so the log has to list the newest search first.
    const [latest] = (await adminClient(app).get('/searches')).json().searches;
    expect(latest).toMatchObject({ identity: `attendee:${attendee.id}`, search_term: 'robot', keyfilter });
  });
});
