/*
 * Plays random sequences of taps, backend answers, renames and failed writes against the real
 * agenda provider and detail page, then compares what the screens, the store and a small model
 * backend hold. Requests for details and refreshes are answered by separate commands, so other
 * steps can fall between a question and its answer. When a sequence ends, the outstanding answers
 * are delivered and one more refresh is made before anything is compared. Disagreement in the
 * middle of a sequence is therefore allowed; only the settled state counts.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import fc from 'fast-check';
import { SessionDetailPage } from '../pages/session-detail/session-detail.page';
import { aDay, aSessionItem, Deferred } from '../testing/agenda-fakes';
import { type AgendaBed, configureAgendaTestBed, storedItems, storeItems } from '../testing/agenda-setup';
import { settle } from '../testing/fakes';
import { DebugLog } from '../platform/debug-log';
import { AGENDA_DELAYS, type AgendaProvider } from './agenda.provider';
import {
  type DaySessionsAnswer,
  type SessionDetailsAnswer,
  type SessionItem,
  emptyFilter,
} from './agenda-types';
import { NavigationService } from './navigation.service';
import { NotificationService } from './notification.service';

/**
 * Whatever order taps on the list and on the detail screen, answers from the backend, failed
 * store writes and reminder passes come in, afterwards the store, the list, the Me page and the
 * detail screen show the same star for every session, and every session shows the fields the
 * backend sent last.
 */

const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ?? {};
/** `npm run stress` sets a larger count; the default still covers a thousand sequences. */
const RUNS = Number(env['LOST_CHANGES_RUNS'] ?? 1000);
/**
 * With a fixed seed the same sequences are played on each run, so a failure can be repeated.
 * Setting LOST_CHANGES_SEED explores others.
 */
const SEED = Number(env['LOST_CHANGES_SEED'] ?? 20261225);

const IDS = [1, 2, 3];
/**
 * Months count from zero in Date.UTC, so this is 14 May 2030. The sessions start one, two and
 * three hours after it, in the order of their ids.
 */
const DATE = Date.UTC(2030, 4, 14);
/** The detail screen shows this session. */
const DETAIL_ID = 1;

/**
 * Asking and arriving are separate commands on purpose: a star tapped or a title changed between
 * the two is the kind of overlap the property looks for.
 */
type Command =
  | { kind: 'showList' }
  | { kind: 'toggleRow'; id: number }
  | { kind: 'toggleDetail' }
  | { kind: 'askDetails' }
  | { kind: 'detailsArrive' }
  | { kind: 'askRefresh' }
  | { kind: 'refreshArrives' }
  | { kind: 'rename'; id: number }
  | { kind: 'failNextWrite' }
  | { kind: 'reminderPass' };

const id = fc.constantFrom(...IDS);
/**
 * The weights add up to 14, so a tap on a list row comes up in about 3 of 14 steps, and a detail
 * tap or a rename in 2 of 14 each.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.constant({ kind: 'showList' as const }),
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('toggleRow' as const), id }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'toggleDetail' as const }) },
  fc.constant({ kind: 'askDetails' as const }),
  fc.constant({ kind: 'detailsArrive' as const }),
  fc.constant({ kind: 'askRefresh' as const }),
  fc.constant({ kind: 'refreshArrives' as const }),
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('rename' as const), id }) },
  fc.constant({ kind: 'failNextWrite' as const }),
  fc.constant({ kind: 'reminderPass' as const }),
);

/** The backend's side: titles that change, the favourites it was told, and what changed when. */
class Backend {
  /**
   * One counter serves all sessions, so no title is given twice: renaming session 1 and then
   * session 2 gives "Session 1 v1" and "Session 2 v2". An outdated title can therefore not pass
   * for the current one.
   */
  private version = 0;
  readonly titles = new Map(IDS.map((i) => [i, `Session ${i}`]));
  readonly favorites = new Map<number, number>();
  private readonly changedAt = new Map<number, number>();

  rename(sessionId: number): void {
    this.titles.set(sessionId, `Session ${sessionId} v${++this.version}`);
    // Only a rename marks a session as changed. A star the backend is told does not, so a later
    // partial refresh does not return a session merely because of its star.
    this.changedAt.set(sessionId, Date.now());
  }

  /**
   * Built anew on each call from the current title and star, so an answer reflects the moment it
   * is given and not the moment it was asked for.
   */
  session(sessionId: number): SessionItem {
    return aSessionItem({
      id_object: sessionId,
      title: this.titles.get(sessionId),
      favorite: this.favorites.get(sessionId) ?? 0,
      timestamp: DATE + sessionId * 3_600_000,
      is_active: 1,
    });
  }

  /** The sessions changed since `since` (all of them for 0), as they are now. */
  changes(since: number): SessionItem[] {
    // A session that was never renamed counts as -1 and is left out unless everything is asked
    // for. The comparison includes equality, so a rename in the same millisecond as `since` is
    // still delivered.
    return IDS.filter((i) => since === 0 || (this.changedAt.get(i) ?? -1) >= since).map((i) =>
      this.session(i),
    );
  }
}

function meFilter() {
  const filter = emptyFilter();
  filter.views.add('Favorited Sessions');
  filter.views.add('Meetings');
  return filter;
}

describe('one star per session on every screen', () => {
  async function play(commands: Command[]): Promise<void> {
    // Each sequence gets its own test bed and model backend, so nothing carries over from the
    // sequence before.
    TestBed.resetTestingModule();
    const bed: AgendaBed = configureAgendaTestBed({
      device: true,
      providers: [
        { provide: AGENDA_DELAYS, useValue: { search: 0, day: 0, filter: 0 } },
        { provide: DebugLog, useValue: { log: () => undefined } },
        { provide: NavigationService, useValue: { back: () => undefined, push: () => undefined } },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ sessionId: String(DETAIL_ID) }) } },
        },
      ],
    });
    bed.notifications.permission = true;
    const backend = new Backend();
    await storeItems(bed.cache(), ...IDS.map((i) => backend.session(i)));
    await bed.cache().appData.set('event_day', { event_day: [aDay(1, DATE)] });
    await bed.cache().appData.set('hasEventData', true);
    bed.api.eventDays = { event_day: [aDay(1, DATE)] };
    // The body maps session ids to stars, and object keys are strings, hence the conversion.
    // Without it the lookups by numeric id would miss every star.
    bed.api.favorite = (body) => {
      for (const [key, value] of Object.entries(body)) backend.favorites.set(Number(key), value);
      return { ...body };
    };
    let details: Deferred<SessionDetailsAnswer> | undefined;
    bed.api.details = () => (details = new Deferred<SessionDetailsAnswer>()).promise;
    let refresh: { since: number; answer: Deferred<DaySessionsAnswer> } | undefined;
    bed.api.answerDay(DATE, () => {
      // The start of the asked period is taken from the latest recorded buzzInfo call, with 0,
      // meaning all sessions, when it is absent. It is kept with the open answer because the
      // schedule is put together only on arrival.
      const since = Number(bed.api.callsOf('buzzInfo').at(-1)?.[1] ?? 0);
      refresh = { since, answer: new Deferred<DaySessionsAnswer>() };
      return refresh.answer.promise;
    });
    let failNext = false;
    const store = bed.cache().eventData;
    // Bound before the spy is installed, so writes that are meant to succeed reach the real store
    // instead of the mock again.
    const write = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation((key, value) => {
      if (!failNext) return write(key, value);
      // The flag is cleared before the rejection, so one failNextWrite spoils one write and a
      // retry goes through.
      failNext = false;
      return Promise.reject(new Error('disk full'));
    });

    const provider: AgendaProvider = bed.provider();
    await provider.load();
    const page = TestBed.runInInjectionContext(() => new SessionDetailPage());
    await settle(3);
    // These row objects stay in use until the next showList. Later toggleRow steps may thus tap a
    // row from an older list, as a screen that has not redrawn would.
    let rows = await provider.queryData(1, '');
    let refreshing: Promise<void> | undefined;

    const answerDetails = () => {
      // The slot is emptied when the answer is given, which lets the next askDetails ask again.
      // With nothing open, the step does nothing.
      const out = details;
      details = undefined;
      out?.resolve({ session: backend.session(DETAIL_ID) });
    };
    const answerRefresh = () => {
      const out = refresh;
      refresh = undefined;
      out?.answer.resolve({ schedule: backend.changes(out.since) });
    };

    for (const step of commands) {
      switch (step.kind) {
        case 'showList':
          rows = await provider.queryData(1, '');
          break;
        case 'toggleRow': {
          const row = rows.find((item) => item.id_object === step.id);
          if (row) provider.toggleFav(row);
          break;
        }
        case 'toggleDetail':
          page.toggleFavorite();
          break;
        case 'askDetails':
          // Not awaited: the answer comes from a later step, so waiting here would block the
          // sequence. The check keeps a second request from replacing a Deferred that has not been
          // answered.
          if (!details) void page.update();
          break;
        case 'detailsArrive':
          answerDetails();
          break;
        case 'askRefresh':
          if (!refreshing) refreshing = provider.refreshEvents().finally(() => (refreshing = undefined));
          break;
        case 'refreshArrives':
          answerRefresh();
          break;
        case 'rename':
          backend.rename(step.id);
          break;
        case 'failNextWrite':
          failNext = true;
          break;
        case 'reminderPass':
          void TestBed.inject(NotificationService).cancelAll();
          break;
      }
      await settle(2);
    }

    // Everything still out is answered; then a refresh as the next visit of the schedule makes.
    failNext = false;
    answerDetails();
    answerRefresh();
    await refreshing;
    await settle(3);
    const last = provider.refreshEvents();
    await settle(2);
    answerRefresh();
    await last;
    await settle(3);

    const stored = new Map((await storedItems(bed.cache())).map((item) => [item.id_object, item]));
    const listed = new Map((await provider.queryData(1, '')).map((item) => [item.id_object, item]));
    const mine = new Set((await provider.queryData(undefined, '', meFilter())).map((item) => item.id_object));
    for (const i of IDS) {
      const star = Number(stored.get(i)?.favorite ?? 0);
      // The stored star is the measure for the others. The detail screen shows session 1 alone, so
      // for sessions 2 and 3 its place is filled with the stored star. The label in front makes a
      // failed comparison name its session.
      const seen = [
        `session ${i}`,
        Number(listed.get(i)?.favorite ?? 0),
        mine.has(i) ? 1 : 0,
        i === DETAIL_ID ? Number(page.session()?.favorite ?? 0) : star,
        stored.get(i)?.title,
        listed.get(i)?.title,
      ];
      const title = backend.titles.get(i);
      expect(seen).toEqual([`session ${i}`, star, star, star, title, title]);
      // The backend was told every star the device shows.
      expect([`backend ${i}`, backend.favorites.get(i) ?? 0]).toEqual([`backend ${i}`, star]);
    }
    // Nothing may be left in this collection once the backend has been told the stars and all is
    // quiet.
    expect(provider._favoriteCollection).toEqual({});
  }

  afterEach(() => vi.restoreAllMocks());

  it(`agree after ${RUNS} seeded sequences`, async () => {
    // endOnFailure stops at the first failing sequence without shrinking it, so the reported one
    // can be longer than needed. The limit of 600,000 ms gives the whole property ten minutes.
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 16 }), (commands) => play(commands)),
      { numRuns: RUNS, seed: SEED, endOnFailure: true },
    );
  }, 600_000);
});
