/*
 * Drives an installation of the app against a running reference backend over a line that can fail,
 * and compares the backend's record with a simple model of the taps. The model is one 0 or 1 per
 * item, flipped at each tap, and a set of the items touched. Every sequence ends with a healthy
 * line and a device coming online, and the comparison waits until the app has nothing left to
 * send. The backend is shared by all sequences; a new anonymous id for each keeps their records
 * apart.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { ContractBackend } from '../testing/contract';
import { FaultyLine, Installation, type LineMode, pause, untilQuiet } from '../testing/lost-changes-world';
import { fakePlatformProviders } from '../testing/fakes';
import type { SessionItem } from './agenda-types';
import { ConfigService } from './config.service';
import type { ListingTile } from './directory.api';

/**
 * Whatever happens between the taps — lost connections, failing or slow backends,
 * answers lost after the backend recorded the change, the app killed and started
 * again — once the device is back online the backend holds exactly the attendee's
 * last choice for every session and exhibitor, and nothing the attendee never
 * touched was ever posted.
 */

const ITEMS = 3;
/**
 * Reached through globalThis with a fallback, so the spec also loads where there is no `process`,
 * and then uses the default count and seed.
 */
const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ?? {};
/** `npm run stress` sets a larger count; the default still covers a thousand sequences. */
const RUNS = Number(env['LOST_CHANGES_RUNS'] ?? 1000);
const SEED = Number(env['LOST_CHANGES_SEED'] ?? 20261223);

type Command =
  | { kind: 'favorite'; item: number }
  | { kind: 'bookmark'; item: number }
  | { kind: 'network'; online: boolean }
  | { kind: 'line'; mode: LineMode }
  | { kind: 'restart' }
  | { kind: 'wait' };

/**
 * fc.nat includes its upper bound, so items run from 0 to 2. The weights add up to 15: taps make
 * up 8 of 15 steps, while a restart comes up once in 15.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('favorite' as const), item: fc.nat(ITEMS - 1) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('bookmark' as const), item: fc.nat(ITEMS - 1) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('network' as const), online: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('line' as const),
      mode: fc.constantFrom<LineMode>('ok', 'fail', 'lose', 'slow'),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'wait' as const }) },
);

describe('zero lost changes against the reference backend', () => {
  const backend = new ContractBackend();
  let sessions: SessionItem[] = [];
  let listings: ListingTile[] = [];
  let anonIdRequest = '';
  let apiHeaders: Record<string, string> = {};

  beforeAll(async () => {
    // The test bed serves here only to read the event id and API key from the configuration. It is
    // reset at the end of the setup, before any installation starts.
    TestBed.configureTestingModule({ providers: fakePlatformProviders().providers });
    const config = TestBed.inject(ConfigService);
    const headers = { 'x-api-key': config.xapikey };
    anonIdRequest = `${backend.url}/buzz/login/generate_anon?event_id=${config.event_id}&device_uid=lost-changes`;
    apiHeaders = headers;
    const days = await (
      await fetch(`${backend.url}/buzz/agenda/get_event_days?event_id=${config.event_id}`, { headers })
    ).json();
    const day = await (
      await fetch(
        `${backend.url}/buzz/agenda/buzz_info?event_id=${config.event_id}&date=${days.event_day[0].date}&timestamp=0`,
        { headers },
      )
    ).json();
    // The tests use real items of the backend, taken from its first event day and first directory
    // page. Each list must hold at least three entries, since the commands pick items by index
    // without checking.
    sessions = (day.schedule as SessionItem[]).slice(0, ITEMS);
    const page = await (
      await fetch(`${backend.url}/buzz/directory/search?event_id=${config.event_id}&page=0`, { headers })
    ).json();
    listings = (page.searchResult as ListingTile[]).slice(0, ITEMS);
    TestBed.resetTestingModule();
  });

  async function held(anonId: string) {
    // Asks the backend directly and not through the faulty line, so the answer is what was
    // recorded, whatever the app believes.
    const [fav, bm] = await Promise.all([
      backend.admin<{ favorites: Record<string, number> }>(`/identity/favorites?anon_id=${anonId}`),
      backend.admin<{ bookmarks: Record<string, number> }>(`/identity/bookmarks?anon_id=${anonId}`),
    ]);
    return { favorites: fav.favorites, bookmarks: bm.bookmarks };
  }

  async function issuedAnonId(): Promise<string> {
    const answer = (await (await fetch(anonIdRequest, { headers: apiHeaders })).json()) as {
      anon_id: string;
    };
    return answer.anon_id;
  }

  async function play(commands: Command[]): Promise<void> {
    // Each sequence is a new installation, with an id the backend issued for it.
    const anonId = await issuedAnonId();
    const line = new FaultyLine(backend.url);
    const app = new Installation(line, anonId);
    app.start();
    // Both models start at 0, which matches an id the backend has just issued. A restart leaves
    // them alone: a choice made before the app was stopped still has to arrive.
    const favorite = new Array<number>(ITEMS).fill(0);
    const bookmark = new Array<number>(ITEMS).fill(0);
    // Kept apart from the values because two taps bring an item back to 0. Such an item may have
    // been posted, whereas an untouched one with the same value may not.
    const touched = { favorite: new Set<number>(), bookmark: new Set<number>() };

    for (const step of commands) {
      switch (step.kind) {
        case 'favorite':
          favorite[step.item] = favorite[step.item] ? 0 : 1;
          touched.favorite.add(step.item);
          await app.toggleFavorite(sessions[step.item]!);
          break;
        case 'bookmark':
          bookmark[step.item] = bookmark[step.item] ? 0 : 1;
          touched.bookmark.add(step.item);
          await app.toggleBookmark(listings[step.item]!);
          break;
        case 'network':
          app.setOnline(step.online);
          break;
        case 'line':
          line.set(step.mode);
          break;
        case 'restart':
          app.restart();
          break;
        case 'wait':
          await pause(3);
          break;
      }
      // A short pause and not a wait for the queues to empty, so a post can still be out when the
      // next step changes the line or restarts the app.
      await pause(0);
    }

    // The device comes back online to a healthy backend: the queues drain.
    line.set('ok');
    // Going offline first makes sure there is a change to online. In a sequence that never left
    // the network, setting online alone would change nothing, and failed posts might not be tried
    // again.
    app.setOnline(false);
    app.setOnline(true);
    expect(await untilQuiet(app)).toBe(true);

    const now = await held(anonId);
    sessions.forEach((session, i) => {
      // An item the backend has no record of counts as 0. An untouched session thus matches its
      // model, and so does one whose star was set and taken back before anything was sent.
      expect([`session ${i}`, now.favorites[String(session.id_object)] ?? 0]).toEqual([
        `session ${i}`,
        favorite[i],
      ]);
    });
    listings.forEach((listing, i) => {
      expect([`listing ${i}`, now.bookmarks[String(listing.id_exhibitor)] ?? 0]).toEqual([
        `listing ${i}`,
        bookmark[i],
      ]);
    });
    // Comparing values cannot reveal a needless post: sending 0 for an untouched item leaves the
    // record equal to the model. The delivered requests are therefore looked through as well.
    const posted = postedIds(line);
    sessions.forEach((session, i) => {
      // Session ids were read from object keys and are strings, hence the conversion. Exhibitor
      // ids come from the body's own field and are compared as they are.
      if (!touched.favorite.has(i)) expect(posted.favorites).not.toContain(String(session.id_object));
    });
    listings.forEach((listing, i) => {
      if (!touched.bookmark.has(i)) expect(posted.bookmarks).not.toContain(listing.id_exhibitor);
    });
    line.endRun();
  }

  it(`keeps every last choice over ${RUNS} seeded sequences`, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 14 }), (commands) => play(commands)),
      { numRuns: RUNS, seed: SEED, endOnFailure: true },
    );
  }, 600_000);

  // Sequences the property found once; each is kept as a plain example.
  it.each<[string, Command[]]>([
    [
      'a change made while the answer to an earlier post was lost',
      [
        { kind: 'line', mode: 'lose' },
        { kind: 'favorite', item: 0 },
        { kind: 'wait' },
        { kind: 'line', mode: 'ok' },
        { kind: 'favorite', item: 0 },
      ],
    ],
    // The device comes back online while the post is still out, and that post then fails.
    [
      'a favourite whose failing post was out when the device came back online',
      [
        { kind: 'line', mode: 'lose' },
        { kind: 'favorite', item: 1 },
      ],
    ],
    [
      'a bookmark whose failing post was out when the device came back online',
      [
        { kind: 'line', mode: 'lose' },
        { kind: 'bookmark', item: 2 },
      ],
    ],
  ])('reaches the backend: %s', async (_label, commands) => {
    // The examples go through the same checks as the random sequences. In the first, the star is
    // set to 1 and the answer is lost, then a second tap makes it 0. The backend may already hold
    // the 1, so the app must still send the 0 and not treat the two taps as cancelling out.
    await play(commands);
  });
});

function postedIds(line: FaultyLine) {
  const favorites: string[] = [];
  const bookmarks: unknown[] = [];
  for (const { path, body } of line.delivered) {
    // One favourite post can carry several sessions, as the keys of `fav_data`, while a bookmark
    // post names one exhibitor. Repeated posts leave repeated ids, which does no harm because the
    // lists are only searched for ids that must be absent.
    if (path === '/buzz/agenda/favorite') favorites.push(...Object.keys(body['fav_data'] as object));
    if (path === '/buzz/directory/bookmark') bookmarks.push(body['id_exhibitor']);
  }
  return { favorites, bookmarks };
}
