/*
 * Exercises how AgendaProvider fills and updates its stored agenda: choosing the day to show, the
 * first full download, launches from stored data, and refreshes. Each test prepares the fake API
 * and the in-memory stores, runs the provider, then compares the requests made, the stored items
 * and what was shown. The since-time, `lastCallTime`, links the tests: 0 asks for everything, and
 * a successful run moves it forward so that the next refresh asks only for changes. Answers held
 * in a `Deferred` freeze the provider halfway, so the order of its steps can be observed.
 */
import { firstValueFrom } from 'rxjs';
import { EventBus } from '../platform/event-bus';
import { IDLE_SCHEDULER } from '../platform/idle-scheduler';
import { aDay, aMeeting, aSessionItem, Deferred, failure } from '../testing/agenda-fakes';
import { type AgendaBed, configureAgendaTestBed, storedItems, storeItems } from '../testing/agenda-setup';
import { settle } from '../testing/fakes';
import { TestBed } from '@angular/core/testing';
import { AGENDA_STORED, type DaySessionsAnswer } from './agenda-types';
import { type AgendaProvider, DAY_INDEX_KEY } from './agenda.provider';
import { ServerClock } from './backend';

/**
 * Noon of the middle day: D1 and D2 are midnights already past and D3 is still ahead, so day 2 is
 * today in these tests.
 */
const NOW = Date.UTC(2030, 4, 15, 12);
const D1 = Date.UTC(2030, 4, 14);
const D2 = Date.UTC(2030, 4, 15);
const D3 = Date.UTC(2030, 4, 16);
const THREE_DAYS = { event_day: [aDay(1, D1), aDay(2, D2), aDay(3, D3)] };

describe('AgendaProvider synchronisation', () => {
  let bed: AgendaBed;

  beforeEach(() => {
    // Only Date is replaced. Real timers keep running, which the `setTimeout` and `vi.waitFor`
    // waits below depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    bed = configureAgendaTestBed();
  });
  afterEach(() => vi.useRealTimers());

  describe('when the day to show is chosen', () => {
    // In these cases the last day in list order that has begun is chosen, and the first day if
    // none has. In the unordered list days 1 (NOW - 5) and 3 (NOW - 9) have begun; 3 wins by its
    // place, although day 1 has the later date.
    it.each([
      ['all days lie ahead', [aDay(1, NOW + 1), aDay(2, NOW + 2)], 1],
      ['all days have begun', [aDay(1, NOW - 2), aDay(2, NOW - 1)], 2],
      [
        'the list is not in date order',
        [aDay(1, NOW - 5), aDay(2, NOW + 5), aDay(3, NOW - 9), aDay(4, NOW + 1)],
        3,
      ],
      ['today is the second day', THREE_DAYS.event_day, 2],
    ])('%s', async (_label, days, expected) => {
      await bed.cache().appData.set('event_day', { event_day: days });
      const provider = bed.provider();
      let published = 0;
      TestBed.inject(EventBus).subscribe('agenda:date-loaded', () => published++);

      await provider.setToToday();

      expect(provider.activeDayId$.value).toBe(expected);
      expect(provider.dayCount).toBe(expected);
      expect(published).toBe(1);
    });

    it('fails without stored days and leaves the active day alone', async () => {
      const provider = bed.provider();
      await expect(provider.setToToday()).rejects.toThrow('there is no event_day data in the cache');
      // -1 is the value before any day has been chosen.
      expect(provider.activeDayId$.value).toBe(-1);
    });
  });

  describe('when the whole agenda is downloaded', () => {
    it('asks the days one after another with timestamp 0 and stores each answer', async () => {
      // Day 2's answer is held back to show that day 3 isn't asked before it arrives.
      const second = new Deferred<DaySessionsAnswer>();
      bed.api.eventDays = THREE_DAYS;
      bed.api
        .answerDay(D1, { schedule: [aSessionItem({ id_object: 1 })] })
        .answerDay(D2, second)
        .answerDay(D3, { schedule: [] });
      const provider = bed.provider();

      const loading = provider.firstLoad();
      await settle();
      // Day 1 is answered and day 2 is out; a download asking in parallel would already list D3
      // here.
      expect(bed.api.callsOf('buzzInfo').map(([date]) => date)).toEqual([D1, D2]);
      second.resolve({ schedule: [aSessionItem({ id_object: 2, day_id: 2 })] });
      await loading;

      expect(bed.api.callsOf('buzzInfo').map(([date, since]) => [date, since])).toEqual([
        [D1, 0],
        [D2, 0],
        [D3, 0],
      ]);
      expect((await storedItems(bed.cache())).map((i) => i.id_object)).toEqual([1, 2]);
      expect(await bed.cache().appData.get('hasEventData')).toBe(true);
      expect(provider.statusMessage$.value).toEqual({ message: '', showLoading: false, hideMessage: true });
      // The download also sets the since-time, so the next refresh asks for changes from NOW on.
      expect(provider.lastCallTime).toBe(NOW);
    });

    it("lists the shown day again at once when that day's answer is in, and for no other day", async () => {
      bed.api.eventDays = THREE_DAYS;
      bed.api
        .answerDay(D1, { schedule: [aSessionItem({ id_object: 1, day_id: 1 })] })
        .answerDay(D2, { schedule: [aSessionItem({ id_object: 2, day_id: 2 })] })
        .answerDay(D3, { schedule: [aSessionItem({ id_object: 3, day_id: 3 })] });
      const provider = bed.provider();
      const queries = vi.spyOn(provider, 'queryData');
      let stored = 0;
      TestBed.inject(EventBus).subscribe(AGENDA_STORED, () => stored++);

      await provider.firstLoad();
      await settle();

      // The day chosen (today, the second) is listed once empty, then once more with its answer.
      expect(queries).toHaveBeenCalledTimes(2);
      expect(provider.agendas.map((item) => item.id_object)).toEqual([2]);
      // The stored event comes once for the whole download, not once per day.
      expect(stored).toBe(1);
      // A real wait, long enough to notice a listing that would come late for one of the other
      // days.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(queries).toHaveBeenCalledTimes(2);
    });

    it('empties the store first, keeping no item of an earlier download', async () => {
      // Item 99 is in no answer, so only emptying the store can remove it.
      await storeItems(bed.cache(), aSessionItem({ id_object: 99 }));
      bed.api.eventDays = { event_day: [aDay(1, D1)] };
      bed.api.answerDay(D1, { schedule: [] });

      await bed.provider().firstLoad();

      expect(await storedItems(bed.cache())).toEqual([]);
      expect(await bed.cache().appData.get('hasEventData')).toBe(true);
    });

    it('stops at a failed day, keeps what it stored and arms one retry by tap', async () => {
      bed.api.eventDays = THREE_DAYS;
      bed.api
        .answerDay(D1, { schedule: [aSessionItem({ id_object: 1 })] })
        .answerDay(D2, failure(503, 'Agenda is being updated'), { schedule: [] })
        .answerDay(D3, { schedule: [] });
      const provider = bed.provider();
      let stored = 0;
      TestBed.inject(EventBus).subscribe(AGENDA_STORED, () => stored++);

      await provider.firstLoad();

      // Day 3 is never asked, because the failure of day 2 ends the run.
      expect(bed.api.callsOf('buzzInfo').map(([date]) => date)).toEqual([D1, D2]);
      expect((await storedItems(bed.cache())).map((i) => i.id_object)).toEqual([1]);
      // The part that did arrive counts as event data, although the download stopped early.
      expect(await bed.cache().appData.get('hasEventData')).toBe(true);
      expect(provider.statusMessage$.value).toEqual({
        message: 'Agenda is being updated. Tap screen to retry.',
        showLoading: false,
        hideMessage: false,
      });
      // The since-time stays 0, so nothing missed by the broken download is skipped later on.
      expect(provider.lastCallTime).toBe(0);
      expect(stored).toBe(0);

      // Two taps, but the retry is used up by the first: two requests for the days in total, one
      // from the first load and one from the retry.
      provider.retryOnTap();
      provider.retryOnTap();
      await settle();
      expect(bed.api.callsOf('getEventDays')).toHaveLength(2);
    });

    it('falls back to "Unable to Initialize" when the failure carries no message', async () => {
      // This error has a text of its own, 'offline', which is not shown; the general wording takes
      // its place.
      bed.ports.backend.reply('/buzz/login/init', new TypeError('offline'));
      const provider = bed.provider();
      await provider.firstLoad();
      expect(provider.statusMessage$.value.message).toBe('Unable to Initialize. Tap screen to retry.');
    });
  });

  describe('when the first launch refreshes while the whole agenda is downloaded', () => {
    beforeEach(() => {
      bed.api.eventDays = THREE_DAYS;
      for (const date of [D1, D2, D3]) bed.api.answerDay(date, { schedule: [] });
    });

    it('asks no day a second time, and releases the pull once the download is done', async () => {
      const provider = bed.provider();
      // Subscribed before the refresh starts, so the release of the pull can't be missed.
      const done = firstValueFrom(provider.pullRefreshDone$);
      const loading = provider.load();
      const refreshing = provider.refreshEvents();
      await Promise.all([loading, refreshing, done]);
      // Load and refresh together make three requests; a refresh working on its own would have
      // made six.
      expect(bed.api.callsOf('buzzInfo').map(([date]) => date)).toEqual([D1, D2, D3]);

      // The next refresh asks for what changed since the download began.
      await provider.refreshEvents();
      // The first three calls belong to the download and are skipped, leaving those of the second
      // refresh.
      expect(
        bed.api
          .callsOf('buzzInfo')
          .slice(3)
          .map(([, since]) => since),
      ).toEqual([NOW, NOW, NOW]);
    });

    it('asks every day itself when the download failed', async () => {
      bed.api.answerDay(D2, failure());
      const provider = bed.provider();
      const loading = provider.load();
      const refreshing = provider.refreshEvents();
      await Promise.all([loading, refreshing]);
      // The first two requests are the download, which ends at day 2. The other three are the
      // refresh, which starts over from 0 because the failed download left no since-time.
      expect(bed.api.callsOf('buzzInfo').map(([date, since]) => [date, since])).toEqual([
        [D1, 0],
        [D2, 0],
        [D1, 0],
        [D2, 0],
        [D3, 0],
      ]);
    });
  });

  it("starts the launch's refresh only once the first list is out and the page is idle", async () => {
    const idle = new Deferred<void>();
    const waits: number[] = [];
    // The outer setup has already configured a test bed; the idle scheduler can only be replaced
    // in a new one.
    TestBed.resetTestingModule();
    bed = configureAgendaTestBed({
      providers: [
        { provide: IDLE_SCHEDULER, useValue: { whenIdle: (ms: number) => (waits.push(ms), idle.promise) } },
      ],
    });
    // With this flag set, `load` reads the stored agenda instead of downloading it, so any request
    // seen later comes from the refresh.
    await bed.cache().appData.set('hasEventData', true);
    await bed.cache().appData.set('event_day', THREE_DAYS);
    await storeItems(bed.cache(), aSessionItem({ id_object: 1, day_id: 2 }));
    bed.api.eventDays = THREE_DAYS;
    const provider = bed.provider();
    let listed = false;
    TestBed.inject(EventBus).subscribe('agenda:loaded', () => (listed = true));

    // Not awaited yet: it can't finish before `idle` is resolved, and waiting here would hang the
    // test.
    const refreshing = provider.refreshAfterFirstList();
    await provider.load();
    await settle(10);
    expect(listed).toBe(true);
    // The refresh waits for the idle moment (the day index for the next launch waits for one too).
    expect(waits).toContain(2000);
    // The list is out, but the page hasn't been idle so far, so the backend has not been asked.
    expect(bed.api.callsOf('getEventDays')).toEqual([]);

    idle.resolve();
    await refreshing;
    expect(bed.api.callsOf('getEventDays')).toHaveLength(1);
  });

  describe('when a later launch reads the stored agenda', () => {
    let idle: Deferred<void>;
    beforeEach(async () => {
      // The idle moment comes only when a test resolves this, which keeps the stretch between the
      // first list and the full read open for inspection.
      idle = new Deferred<void>();
      TestBed.resetTestingModule();
      bed = configureAgendaTestBed({
        providers: [{ provide: IDLE_SCHEDULER, useValue: { whenIdle: () => idle.promise } }],
      });
      await bed.cache().appData.set('hasEventData', true);
      await bed.cache().appData.set('event_day', THREE_DAYS);
      // The last launch's day index is behind: session 2 of the shown day came since.
      await bed.cache().appData.set(DAY_INDEX_KEY, { days: { 1: [5], 2: [1] }, venues: ['Hall A'] });
      await storeItems(
        bed.cache(),
        aSessionItem({ id_object: 1, day_id: 2 }),
        aSessionItem({ id_object: 2, day_id: 2 }),
        aSessionItem({ id_object: 5, day_id: 1 }),
      );
    });
    const listedIds = (provider: AgendaProvider) => provider.agendas.map((item) => item.id_object);

    it("lists the shown day's indexed sessions first, then all of that day once the rest is read", async () => {
      const provider = bed.provider();
      await provider.load();
      await settle(10);
      // Session 2 is in the store but not in the index, so the quick first list can't know about
      // it.
      expect(listedIds(provider)).toEqual([1]);

      // The idle moment lets the remaining sessions be read. That adds session 2 to the list and
      // the index, and replaces the remembered Hall A by the venue the stored sessions carry.
      idle.resolve();
      await vi.waitFor(() => expect(listedIds(provider)).toEqual([1, 2]));
      // The next launch finds the index up to date.
      await vi.waitFor(async () =>
        expect(await bed.cache().appData.get(DAY_INDEX_KEY)).toEqual({
          days: { 1: [5], 2: [1, 2] },
          venues: ['Main Stage'],
        }),
      );
    });

    it.each([
      ['the venues of the last launch', ['Hall A', 'Hall B', 'Hall C'], ['color-2', 'color-3']],
      ['no venues of the last launch', [], ['color-1', 'color-2']],
    ])(
      'colours the first list by %s, and again once every session is read',
      async (_label, venues, first) => {
        // Colours follow a venue's place among the known ones. With Hall A, B and C remembered,
        // the shown sessions in B and C get color-2 and color-3 at once. With none remembered only
        // B and C are known, giving color-1 and color-2 until Hall A of day 1 is read.
        await bed.cache().appData.set(DAY_INDEX_KEY, { days: { 1: [5], 2: [1, 2] }, venues });
        await storeItems(
          bed.cache(),
          aSessionItem({ id_object: 1, day_id: 2, track: 'Hall B' }),
          aSessionItem({ id_object: 2, day_id: 2, track: 'Hall C' }),
          aSessionItem({ id_object: 5, day_id: 1, track: 'Hall A' }),
        );
        const provider = bed.provider();
        await provider.load();
        await settle(10);
        const colours = () => provider.agendas.map((item) => item.track_color);
        expect(colours()).toEqual(first);

        idle.resolve();
        await vi.waitFor(() => expect(colours()).toEqual(['color-2', 'color-3']));
      },
    );

    it('reads the rest at once for whatever needs every session', async () => {
      const provider = bed.provider();
      await provider.load();
      await settle(10);
      // `idle` is still unresolved here, so the full read doesn't wait for it when someone needs
      // every session.
      expect((await provider.allSessions()).map((item) => item.id_object).sort()).toEqual([1, 2, 5]);
    });
  });

  describe('when the agenda is refreshed', () => {
    beforeEach(async () => {
      // Two days here, so one refresh makes two day requests. The store starts with sessions 1 and
      // 2 and meetings 50 and 51.
      bed.api.eventDays = { event_day: [aDay(1, D1), aDay(2, D2)] };
      await storeItems(
        bed.cache(),
        aSessionItem({ id_object: 1, title: 'Old title' }),
        aSessionItem({ id_object: 2 }),
        aMeeting({ id_object: 50 }),
        aMeeting({ id_object: 51, day_id: 2 }),
      );
    });

    it('applies every day at once: changes stored, withdrawn and unlisted meetings removed', async () => {
      bed.api
        .answerDay(D1, {
          schedule: [
            aSessionItem({ id_object: 1, title: 'New title' }),
            aSessionItem({ id_object: 2, is_active: 0 }),
          ],
        })
        .answerDay(D2, {
          schedule: [aMeeting({ id_object: 51, day_id: 2 }), aSessionItem({ id_object: 3, day_id: 2 })],
        });
      const provider = bed.provider();
      const done = firstValueFrom(provider.pullRefreshDone$);

      await provider.refreshEvents();

      expect(await done).toBe(true);
      // Session 2 went because its `is_active` is 0, meeting 50 because no answer listed it.
      // Meeting 51 stays because day 2 still names it, and session 3 is new.
      expect((await storedItems(bed.cache())).map((i) => [i.id_object, i.title])).toEqual([
        [1, 'New title'],
        [3, 'Session 3'],
        [51, 'Meeting with Ada Lovelace'],
      ]);
      expect(provider.lastCallTime).toBe(NOW);
    });

    it("at a launch neither parses nor applies a day that answers with the applied answer's tag", async () => {
      bed.api.tags.set(D1, 'W/"d1"').set(D2, 'W/"d2"');
      bed.api
        .answerDay(D1, {
          schedule: [aSessionItem({ id_object: 1, title: 'New title' }), aMeeting({ id_object: 50 })],
        })
        .answerDay(D2, { schedule: [aMeeting({ id_object: 51, day_id: 2 })] });
      const provider = bed.provider();
      await provider.refreshEvents();
      await settle();

      // The next launch asks every day from 0 again. Day 1 comes with its tag: what it carries is
      // taken for the answer applied before, so a different body here shows it was not applied.
      const launch = () => {
        // Back to 0, as at a fresh launch, while the provider and the tags it has seen stay the
        // same.
        provider.lastCallTime = 0;
        return provider.refreshEvents();
      };
      bed.api
        .answerDay(D1, { schedule: [aSessionItem({ id_object: 1, title: 'Not applied' })] })
        .answerDay(D2, { schedule: [] });
      // Day 2 gets a new tag, so its empty schedule is applied and removes meeting 51.
      bed.api.tags.set(D2, 'W/"d2-new"');
      await launch();
      await settle();
      const titles = async () => (await storedItems(bed.cache())).map((i) => [i.id_object, i.title]);
      // Session 2 is missing from day 1's answer yet stays: being unlisted removes meetings, not
      // sessions.
      expect(await titles()).toEqual([
        [1, 'New title'],
        [2, 'Session 2'],
        [50, 'Meeting with Ada Lovelace'],
      ]);

      // A change applied from elsewhere (the detail screen) puts the store past the tagged answers.
      await provider.updateEventDatabase([aSessionItem({ id_object: 2, title: 'From the detail' })]);
      await settle();
      await launch();
      await settle();
      // The same tag no longer spares day 1, so its body is applied this time: the title changes
      // and meeting 50, which it doesn't list, goes. Session 2 isn't in it and keeps the title
      // from the detail screen.
      expect(await titles()).toEqual([
        [1, 'Not applied'],
        [2, 'From the detail'],
      ]);
    });

    it("takes the since-time from the backend's clock, not the phone's", async () => {
      bed.api.answerDay(D1, { schedule: [] }).answerDay(D2, { schedule: [] });
      // The phone runs 3 minutes ahead of the backend.
      TestBed.inject(ServerClock).observe(new Date(NOW - 180_000).toUTCString(), NOW);
      const provider = bed.provider();
      provider.lastCallTime = NOW - 600_000;

      await provider.refreshEvents();
      // The phone's own NOW would lie 3 minutes in the backend's future, and changes made in that
      // gap would never be asked for.
      expect(provider.lastCallTime).toBe(NOW - 180_000);
      await provider.refreshEvents();
      expect(bed.api.callsOf('buzzInfo').at(-1)![1]).toBe(NOW - 180_000);
    });

    it('applies nothing when one day fails, shows the message and releases the pull', async () => {
      bed.api
        .answerDay(D1, { schedule: [aSessionItem({ id_object: 1, title: 'New title' })] })
        .answerDay(D2, failure(500, 'Try again later'));
      const provider = bed.provider();
      provider.lastCallTime = 1234;
      const before = await storedItems(bed.cache());
      const done = firstValueFrom(provider.pullRefreshDone$);

      await provider.refreshEvents();

      expect(await done).toBe(true);
      // Day 1 did answer with a new title, but nothing is written unless every day has succeeded.
      expect(await storedItems(bed.cache())).toEqual(before);
      expect(bed.ports.toasts.shown).toEqual([{ message: 'Try again later', duration: 3000 }]);
      // The old since-time is kept, so the next refresh covers the same span again.
      expect(provider.lastCallTime).toBe(1234);
    });

    it('asks nothing offline, shows no error and releases the pull', async () => {
      const provider = bed.provider();
      bed.auth().isOnline = false;
      const done = firstValueFrom(provider.pullRefreshDone$);

      await provider.refreshEvents();

      // The pull gesture waits for this signal, so it has to come even when nothing was asked.
      expect(await done).toBe(true);
      expect(bed.api.calls).toEqual([]);
      expect(bed.ports.toasts.shown).toEqual([]);
    });

    it('shows no error when the connection went while the refresh was out', async () => {
      const day = new Deferred<DaySessionsAnswer>();
      bed.api.answerDay(D1, day).answerDay(D2, { schedule: [] });
      const provider = bed.provider();

      const refreshing = provider.refreshEvents();
      await settle();
      // The connection goes before the answer fails. The state at the moment of failure decides,
      // otherwise this rejection would bring up a toast.
      bed.auth().isOnline = false;
      day.reject(failure(0, 'Failed to fetch'));
      await refreshing;

      expect(bed.ports.toasts.shown).toEqual([]);
    });

    it('asks for the changes since the last successful refresh, and for everything after a logout', async () => {
      bed.api.answerDay(D1, { schedule: [] }).answerDay(D2, { schedule: [] });
      const provider = bed.provider();

      await provider.refreshEvents();
      vi.setSystemTime(NOW + 60_000);
      await provider.refreshEvents();
      // A logout sets the since-time back, so the agenda is asked for in full afterwards.
      bed.auth().logout({ quiet: true });
      await provider.refreshEvents();

      // Two requests per refresh: everything at first, then the changes since NOW although the
      // clock is a minute further, then everything again after the logout.
      expect(bed.api.callsOf('buzzInfo').map(([, since]) => since)).toEqual([0, 0, NOW, NOW, 0, 0]);
    });

    it('stores a changed list of days but keeps the shown day until the next choice', async () => {
      bed.api.eventDays = { event_day: [aDay(7, D1)] };
      bed.api.answerDay(D1, { schedule: [] });
      const provider = bed.provider();
      // Day 2 doesn't appear in the new list of days, and still the refresh must not move the user
      // away from it.
      provider.activeDayId$.next(2);

      await provider.refreshEvents();

      expect(await bed.cache().appData.get('event_day')).toEqual({ event_day: [aDay(7, D1)] });
      expect(provider.activeDayId$.value).toBe(2);
    });

    it('logs out a login without a token instead of asking', async () => {
      const auth = bed.auth();
      auth.isLoggedIn = true;
      auth.jwt = undefined;

      await bed.provider().refreshEvents();

      expect(auth.isLoggedIn).toBe(false);
      // The missing token is noticed before the first request, so not even the list of days is
      // asked for.
      expect(bed.api.calls).toEqual([]);
      expect(bed.ports.toasts.messages()).toContain('You need to re-login due to expired access token');
    });
  });

  it('downloads everything again at a login once the init check is done', async () => {
    // Set before the login, as the full download at a login depends on this check being done.
    await bed.cache().appData.set('isInitChecked', true);
    bed.api.eventDays = { event_day: [] };
    // Creating the provider is enough: it listens for logins from then on, so it must exist before
    // the event is sent.
    bed.provider();
    bed.auth().loginEvent$.next({ type: 'login' });
    await settle();
    expect(bed.api.callsOf('getEventDays')).toHaveLength(1);
    expect(bed.ports.backend.paths()).toContain('/buzz/login/init');
  });
});
