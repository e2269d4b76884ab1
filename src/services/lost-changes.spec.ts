import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { ContractBackend } from '../testing/contract';
import {
  type Choice,
  FaultyLine,
  Installation,
  type LineMode,
  pause,
  untilIdle,
  untilQuiet,
} from '../testing/lost-changes-world';
import { fakePlatformProviders } from '../testing/fakes';
import { MemoryStore } from '../platform/memory.store';
import type { SessionItem } from './agenda-types';
import { ConfigService } from './config.service';
import type { ListingTile } from './directory.api';

/**
 * Whatever happens between the taps — lost connections, failing or slow backends,
 * answers lost after the backend recorded the change, refreshes and listing pages whose
 * answers arrive after the identity changed, refused store writes, the app killed and
 * started again (restoring the login, or finding its token expired), attendees logging
 * in and out and tokens running out — at no moment does the phone show one identity a
 * mark another identity made; once the device is back online (and each attendee has
 * logged in once more) the backend holds, for the anonymous identifier and for every
 * attendee, exactly the last choice made as them for every session and exhibitor;
 * nothing was ever posted as someone who did not make that choice; and a launch that
 * restores a login sends no init and writes no record that did not change.
 */

const ITEMS = 3;
const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ?? {};
/** `npm run stress` sets a larger count; the default still covers a thousand sequences. */
const RUNS = Number(env['LOST_CHANGES_RUNS'] ?? 1000);
const SEED = Number(env['LOST_CHANGES_SEED'] ?? 20261223);
/** Installations in a row that share one anonymous id (the backend's issuing budget is 200 a minute). */
const SEQUENCES_PER_ANON_ID = 10;
/** Which of the demo attendees log in: the contract specs of other endpoints use the first. */
const ATTENDEES = [1, 2];

type Command =
  | { kind: 'favorite'; item: number }
  | { kind: 'bookmark'; item: number }
  | { kind: 'network'; online: boolean }
  | { kind: 'line'; mode: LineMode }
  | { kind: 'restart' }
  | { kind: 'login'; who: number }
  | { kind: 'logout' }
  | { kind: 'expire' }
  | { kind: 'refresh' }
  | { kind: 'listings' }
  | { kind: 'failWrite'; store: 'eventData' | 'listingData' }
  | { kind: 'wait' };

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
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('login' as const), who: fc.constantFrom(...ATTENDEES) }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'logout' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'expire' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'refresh' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'listings' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('failWrite' as const),
      store: fc.constantFrom('eventData' as const, 'listingData' as const),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'wait' as const }) },
);

describe('zero lost changes against the reference backend', () => {
  const backend = new ContractBackend();
  let sessions: SessionItem[] = [];
  let listings: ListingTile[] = [];
  let anonIdRequest = '';
  let apiHeaders: Record<string, string> = {};
  /** The demo attendee (index of the passcode) of each attendee identifier. */
  const whoIs = new Map<string, number>();

  // Failed posts and logins are the point here; their debug lines would drown the report.
  let quiet: { mockRestore(): void };
  beforeAll(() => {
    quiet = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterAll(() => quiet.mockRestore());

  beforeAll(async () => {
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
    sessions = (day.schedule as SessionItem[]).slice(0, ITEMS);
    const page = await (
      await fetch(`${backend.url}/buzz/directory/search?event_id=${config.event_id}&page=0`, { headers })
    ).json();
    listings = (page.searchResult as ListingTile[]).slice(0, ITEMS);
    for (const who of ATTENDEES) {
      const answer = await fetch(`${backend.url}/buzz/login/authenticate`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ passcode: backend.passcodes[who], event_id: config.event_id }),
      });
      whoIs.set(attendeeOf(((await answer.json()) as { jwt: string }).jwt), who);
    }
    TestBed.resetTestingModule();
  });

  /** What the backend holds for the anonymous identifier or an attendee. */
  async function held(query: string) {
    const [fav, bm] = await Promise.all([
      backend.admin<{ favorites: Record<string, number> }>(`/identity/favorites?${query}`),
      backend.admin<{ bookmarks: Record<string, number> }>(`/identity/bookmarks?${query}`),
    ]);
    return { favorites: fav.favorites, bookmarks: bm.bookmarks };
  }

  async function issuedAnonId(): Promise<string> {
    const answer = (await (await fetch(anonIdRequest, { headers: apiHeaders })).json()) as {
      anon_id: string;
    };
    if (typeof answer.anon_id !== 'string') throw new Error('The backend issued no anonymous id');
    return answer.anon_id;
  }

  /**
   * The backend issues a client only so many anonymous ids a minute, so a few installations in a
   * row share one; like an attendee's, its marks of earlier sequences stay on the backend.
   */
  let sequences = 0;
  let sharedAnonId: Promise<string> | undefined;
  function anonIdForNextInstallation(): Promise<string> {
    if (sequences++ % SEQUENCES_PER_ANON_ID === 0) sharedAnonId = issuedAnonId();
    return sharedAnonId!;
  }

  async function play(commands: Command[]): Promise<void> {
    // Each sequence is a new installation, with an id the backend issued.
    const anonId = await anonIdForNextInstallation();
    const line = new FaultyLine(backend.url);
    const app = new Installation(line, anonId, async (identity, kind, id) => {
      const now = await held(identity === 'anonymous' ? `anon_id=${anonId}` : `attendee_id=${identity}`);
      return (kind === 'favorite' ? now.favorites : now.bookmarks)[id];
    });
    // The installation has been through its first launch: a later launch reads its stores.
    app.stores.set('appData', new MemoryStore());
    await app.stores.get('appData')!.set('hasEventData', true);
    app.start();
    const choices = new Choices();
    const login = (who: number, waitMs?: number) => app.login(backend.passcodes[who]!, waitMs);
    // What each attendee's marks were before this sequence (earlier sequences leave theirs).
    const before = new Map<string, Awaited<ReturnType<typeof held>>>();
    for (const identity of whoIs.keys()) before.set(identity, await held(`attendee_id=${identity}`));
    before.set('anonymous', await held(`anon_id=${anonId}`));

    /** Every mark the screens show now is one the current identity had or chose. */
    const seesOnlyOwnMarks = async (step: Command) => {
      const identity = app.identity();
      const shown = await app.shownMarks(sessions, listings);
      for (const [kind, marks, ids, field] of [
        ['favorite', shown.favorites, sessions.map((s) => String(s.id_object)), 'favorites'],
        ['bookmark', shown.bookmarks, listings.map((l) => String(l.id_exhibitor)), 'bookmarks'],
      ] as const) {
        marks.forEach((mark, i) => {
          if (mark === undefined) return;
          const had = before.get(identity)?.[field][ids[i]!] ?? 0;
          const own = mark === had || choices.made(identity, kind, i, mark);
          expect([step.kind, identity, kind, i, mark, own]).toEqual([
            step.kind,
            identity,
            kind,
            i,
            mark,
            true,
          ]);
        });
      }
    };

    /** A launch that restores a login is an ordinary later launch. */
    const relaunch = async () => {
      const loggedIn = app.identity() !== 'anonymous';
      const quietLine = line.online && line.mode === 'ok';
      app.restart();
      await app.auth.restored;
      if (!loggedIn || !quietLine || !app.auth.isLoggedIn) return;
      const writes = app.unchangedWrites();
      const sent = line.sentPaths.length;
      await app.agenda.load();
      await app.agenda.refreshEvents();
      expect(line.sentPaths.slice(sent)).not.toContain('/buzz/login/init');
      expect(app.unchangedWrites() - writes).toBe(0);
    };

    for (const step of commands) {
      switch (step.kind) {
        case 'favorite':
          choices.add('favorite', step.item, await app.toggleFavorite(sessions[step.item]!));
          break;
        case 'bookmark':
          choices.add('bookmark', step.item, await app.toggleBookmark(listings[step.item]!));
          break;
        case 'network':
          app.setOnline(step.online);
          break;
        case 'line':
          line.set(step.mode);
          break;
        case 'restart':
          await relaunch();
          break;
        case 'login':
          await login(step.who);
          break;
        case 'logout':
          app.logout();
          break;
        case 'expire':
          await app.expireToken();
          break;
        case 'refresh':
          app.refresh();
          break;
        case 'listings':
          app.downloadListings();
          break;
        case 'failWrite':
          app.failNextWrite(step.store);
          break;
        case 'wait':
          await pause(3);
          break;
      }
      await pause(0);
      await seesOnlyOwnMarks(step);
    }

    // The device comes back online to a healthy backend; every attendee who made changes logs
    // in once more, so that changes kept for their next login can go.
    line.set('ok');
    app.setOnline(false);
    app.setOnline(true);
    await untilIdle(app);
    for (const identity of choices.attendees()) {
      if (app.auth.isLoggedIn) app.logout();
      await untilIdle(app);
      await login(whoIs.get(identity)!, 3000);
      expect(app.identity()).toBe(identity);
      await untilIdle(app);
    }
    if (app.auth.isLoggedIn) app.logout();
    expect(await untilQuiet(app)).toBe(true);

    for (const identity of ['anonymous', ...choices.attendees()]) {
      const now = await held(identity === 'anonymous' ? `anon_id=${anonId}` : `attendee_id=${identity}`);
      for (const [kind, items, field, holding] of [
        ['favorite', sessions.map((s) => String(s.id_object)), 'favorites', now.favorites],
        ['bookmark', listings.map((l) => String(l.id_exhibitor)), 'bookmarks', now.bookmarks],
      ] as const) {
        items.forEach((id, i) => {
          // Marks of earlier sequences stay on the backend: an untouched one keeps what it had.
          const last = choices.last(identity, kind, i) ?? before.get(identity)?.[field][id] ?? 0;
          expect([identity, field, i, holding[id] ?? 0]).toEqual([identity, field, i, last]);
        });
      }
    }
    for (const post of postsOf(line)) {
      const index =
        post.kind === 'favorite'
          ? sessions.findIndex((s) => String(s.id_object) === post.id)
          : listings.findIndex((l) => String(l.id_exhibitor) === post.id);
      expect([
        post.identity,
        post.kind,
        post.id,
        choices.made(post.identity, post.kind, index, post.value),
      ]).toEqual([post.identity, post.kind, post.id, true]);
    }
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

type Kind = 'favorite' | 'bookmark';

/** Every mark chosen, by the identity the app used at the tap. */
class Choices {
  private readonly history = new Map<string, number[]>();

  add(kind: Kind, item: number, choice: Choice): void {
    const key = `${choice.identity}|${kind}|${item}`;
    const made = choice.takenBack === undefined ? [choice.value] : [choice.value, choice.takenBack];
    this.history.set(key, [...(this.history.get(key) ?? []), ...made]);
  }

  last(identity: string, kind: Kind, item: number): number | undefined {
    return this.history.get(`${identity}|${kind}|${item}`)?.at(-1);
  }

  /** Whether this identity ever chose this mark for the item. */
  made(identity: string, kind: Kind, item: number, value: number): boolean {
    return this.history.get(`${identity}|${kind}|${item}`)?.includes(value) ?? false;
  }

  attendees(): string[] {
    const identities = [...this.history.keys()].map((key) => key.split('|')[0]!);
    return [...new Set(identities)].filter((identity) => identity !== 'anonymous');
  }
}

/** Every mark that reached the backend, with the identity it was posted as. */
function postsOf(line: FaultyLine): { identity: string; kind: Kind; id: string; value: number }[] {
  const posts: { identity: string; kind: Kind; id: string; value: number }[] = [];
  for (const { path, body } of line.delivered) {
    if (path === '/buzz/agenda/favorite') {
      const identity = body['attendee_id'] === undefined ? 'anonymous' : String(body['attendee_id']);
      for (const [id, value] of Object.entries(body['fav_data'] as Record<string, number>))
        posts.push({ identity, kind: 'favorite', id, value });
    }
    if (path === '/buzz/directory/bookmark') {
      const jwt = body['jwt'];
      const identity = typeof jwt === 'string' ? attendeeOf(jwt) : 'anonymous';
      posts.push({
        identity,
        kind: 'bookmark',
        id: String(body['id_exhibitor']),
        value: Number(body['bookmark']),
      });
    }
  }
  return posts;
}

/** The attendee a session token names. */
function attendeeOf(jwt: string): string {
  const payload = JSON.parse(atob(jwt.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/'))) as {
    attendee_id?: unknown;
  };
  return String(payload.attendee_id);
}
