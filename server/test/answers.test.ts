/*
 * Checks how agenda and directory answers are compressed, tagged and kept from caches, using one
 * shared app. beforeAll builds the app, then gets the event's days and an anonymous id, which
 * dayQuery combines into the request that many tests repeat. The compression tests decode the raw
 * bytes and compare them with an uncompressed answer, and the ETag tests repeat a request with
 * If-None-Match. A favourite stored by one test stays in the database, so day answers are compared
 * only with others fetched in the same test.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { matchesTag } from '../src/plugins/conditional-answers';
import { appClient, buildTestApp, EVENT_ID, eventDays, loginAs, newAnonId } from './helpers';

let app: FastifyInstance;
let days: Awaited<ReturnType<typeof eventDays>>;
let anon: string;

beforeAll(async () => {
  app = await buildTestApp();
  days = await eventDays(app);
  anon = await newAnonId(app);
});
afterAll(() => app.close());

/**
 * A function, because `days` and `anon` are filled in beforeAll; a plain object would read days[0]
 * while the file loads and throw.
 */
const dayQuery = () => ({ event_id: EVENT_ID, date: days[0]!.date, timestamp: 0, anon_id: anon });

/**
 * The injected response keeps its bytes as sent, so they are unpacked here. Any encoding other
 * than br or gzip is read as plain text.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('when an answer is compressed', () => {
  // Brotli has to win over gzip even when listed after it. An expected value of undefined means
  // the answer carries no Content-Encoding header.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('answers a day asked with Accept-Encoding "%s" as %s', async (accept, encoding) => {
    const plain = await appClient(app).get('/buzz/agenda/buzz_info', dayQuery(), {
      'accept-encoding': 'identity',
    });
    const res = await appClient(app).get('/buzz/agenda/buzz_info', dayQuery(), {
      'accept-encoding': accept,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    const text = decoded(res.rawPayload, encoding);
    expect(JSON.parse(text)).toEqual(plain.json());
    if (encoding) {
      // Shows that the compression is worth having: a plain answer of 30,000 bytes must shrink to
      // under 10,000.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      // Vary tells a cache to keep one copy per Accept-Encoding, or a client could be handed an
      // encoding it cannot read.
      expect(String(res.headers['vary'])).toMatch(/accept-encoding/i);
    }
  });

  it('sends a small answer as it is', async () => {
    const res = await appClient(app).get(
      '/buzz/agenda/get_event_days',
      { event_id: EVENT_ID },
      {
        'accept-encoding': 'br, gzip',
      },
    );
    expect(res.statusCode).toBe(200);
    // Confirms that the answer is small in the first place; should the seed outgrow 1024 bytes,
    // this line fails before the encoding check misleads.
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().event_day).toHaveLength(days.length);
  });

  it('compresses error answers no differently and keeps their status', async () => {
    // The later `date` overrides the one from dayQuery with a day the event does not have, hence
    // the 404 below.
    const res = await appClient(app).get(
      '/buzz/agenda/buzz_info',
      { ...dayQuery(), date: 12345 },
      { 'accept-encoding': 'br' },
    );
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(decoded(res.rawPayload, res.headers['content-encoding'] as string))).toHaveProperty(
      'message',
    );
  });
});

describe('when an answer is asked for again with its ETag', () => {
  // The queries are passed as functions because the ids inside them do not exist yet when this
  // table is built.
  it.each([
    ['a day', '/buzz/agenda/buzz_info', dayQuery],
    ['the agenda filters', '/buzz/agenda/search_filter', () => ({ event_id: EVENT_ID })],
    ['a directory page', '/buzz/directory/search', () => ({ event_id: EVENT_ID, page: 0, anon_id: anon })],
    ['the directory tabs', '/buzz/directory/populate_search', () => ({ event_id: EVENT_ID })],
  ])('answers %s 304 while unchanged, whatever the encoding', async (_what, path, query) => {
    const first = await appClient(app).get(path, query(), { 'accept-encoding': 'br' });
    expect(first.statusCode).toBe(200);
    const tag = first.headers['etag'] as string;
    // A weak tag stands for the same content rather than the same bytes, which is what lets the br
    // and gzip forms share it.
    expect(tag).toMatch(/^W\/".+"$/);
    // Lets the browser keep the answer but makes it ask again before each reuse; shared caches may
    // not store it.
    expect(first.headers['cache-control']).toBe('private, no-cache');

    // Uses another encoding than the first request, so a tag that depended on the encoding would
    // fail here.
    const again = await appClient(app).get(path, query(), {
      'if-none-match': tag,
      'accept-encoding': 'gzip',
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers['etag']).toBe(tag);

    const stale = await appClient(app).get(path, query(), { 'if-none-match': 'W/"something-else"' });
    expect(stale.statusCode).toBe(200);
    expect(stale.json()).toEqual(JSON.parse(decoded(first.rawPayload, 'br')));
  });

  it("changes the day's tag when the identity's favourite changes, and only for that identity", async () => {
    // Serves as the control: its tag must stay the same while the first identity's changes.
    const other = await newAnonId(app);
    const tagOf = async (anonId: string) =>
      (await appClient(app).get('/buzz/agenda/buzz_info', { ...dayQuery(), anon_id: anonId })).headers[
        'etag'
      ] as string;
    // Both tags have to be read before the favourite is posted, or there would be nothing to
    // compare with.
    const before = await tagOf(anon);
    const otherBefore = await tagOf(other);
    // The item is taken from this same day, so that the favourite alters the answer whose tag is
    // being watched.
    const [item] = (await appClient(app).get('/buzz/agenda/buzz_info', dayQuery())).json().schedule;
    const ack = await appClient(app).post('/buzz/agenda/favorite', {
      event_id: EVENT_ID,
      fav_data: { [String(item.id_object)]: 1 },
      anon_id: anon,
    });
    expect(ack.statusCode).toBe(200);

    // Sending the old tag shows that the client gets the new day in full and not a 304 for its
    // outdated copy.
    const after = await appClient(app).get('/buzz/agenda/buzz_info', dayQuery(), { 'if-none-match': before });
    expect(after.statusCode).toBe(200);
    expect(after.headers['etag']).not.toBe(before);
    expect(await tagOf(other)).toBe(otherBefore);
  });

  it('keeps an answer to an address with a session token out of every cache', async () => {
    const { jwt } = await loginAs(app, 0);
    // The undefined anon_id overrides the one from dayQuery, leaving the session token as the
    // identity. The same route gives an ETag when asked with an anon_id, so the token makes the
    // difference.
    const res = await appClient(app).get('/buzz/agenda/buzz_info', {
      ...dayQuery(),
      anon_id: undefined,
      jwt,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['etag']).toBeUndefined();
  });

  it('keeps the other answers out of every cache', async () => {
    const res = await appClient(app).get('/buzz/agenda/get_event_days', { event_id: EVENT_ID });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['etag']).toBeUndefined();
  });

  // The W/ prefix does not count in the comparison, a list matches if one of its tags does, and
  // `*` matches whatever the tag is. Tags are compared whole, so "abcd" does not match "abc", and
  // a missing header never matches.
  it.each([
    ['W/"abc"', true],
    ['"abc"', true],
    ['W/"x", W/"abc"', true],
    ['*', true],
    ['W/"abcd"', false],
    [undefined, false],
  ])('reads If-None-Match %s as a match: %s', (header, expected) => {
    expect(matchesTag(header, 'W/"abc"')).toBe(expected);
  });
});
