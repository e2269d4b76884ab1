/*
 * Checks which sessions a query lets through, in what order they are listed, and when the provider
 * runs a query by itself. The first half calls the filter functions through the provider with
 * plain items, then queries a filled cache for order, venue colours and programs. The second half
 * runs on fake timers and counts the 'agenda:loaded' events, which tells how often the pipeline
 * ran and after what wait. There the cache is filled before the provider is created, because the
 * launch timers start with it.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../platform/event-bus';
import { aMeeting, aSessionItem, Deferred } from '../testing/agenda-fakes';
import { type AgendaBed, configureAgendaTestBed, storeItems } from '../testing/agenda-setup';
import type { AgendaProvider } from './agenda.provider';
import { type ActiveFilter, emptyFilter, type SessionItem } from './agenda-types';

/**
 * Sets that are not named stay empty, and an empty set restricts nothing.
 */
function filterOf(sets: Partial<Record<keyof ActiveFilter, string[]>>): ActiveFilter {
  const filter = emptyFilter();
  for (const [name, values] of Object.entries(sets)) filter[name as keyof ActiveFilter] = new Set(values);
  return filter;
}

/**
 * The three items stand for a plain session, a starred one and a meeting, so the ids in the table
 * below tell which kind passed.
 */
const session = aSessionItem({ id_object: 1, type: 'session', favorite: 0 });
const favourite = aSessionItem({ id_object: 2, type: 'session', favorite: 1 });
const meeting = aMeeting({ id_object: 3 });

describe('AgendaProvider query', () => {
  let bed: AgendaBed;
  let provider: AgendaProvider;

  beforeEach(() => {
    bed = configureAgendaTestBed();
    provider = bed.provider();
  });

  describe('the views', () => {
    // No views at all lets everything through, while an unknown view such as 'Keynotes' lets
    // nothing through. Next to 'Favorited Sessions' it makes two views, so the rule for favourites
    // alone no longer applies and even item 2 is dropped.
    it.each([
      [[], [1, 2, 3]],
      [
        ['Sessions', 'Meetings'],
        [1, 2, 3],
      ],
      [
        ['Sessions', 'Meetings', 'Favorited Sessions'],
        [1, 2, 3],
      ],
      [['Sessions'], [1, 2]],
      [
        ['Sessions', 'Favorited Sessions'],
        [1, 2],
      ],
      [['Meetings'], [3]],
      [['Favorited Sessions'], [2]],
      [
        ['Meetings', 'Favorited Sessions'],
        [2, 3],
      ],
      [['Favorited Sessions', 'Keynotes'], []],
      [['Keynotes'], []],
    ])('%j lets through %j', (views, expected) => {
      const filter = filterOf({ views });
      const passed = [session, favourite, meeting].filter((item) => provider.checkViews(filter, item));
      expect(passed.map((item) => item.id_object)).toEqual(expected);
    });
  });

  describe('when a search text is typed', () => {
    // The words are spread over titles and speakers on purpose: 'rob' is in the title of item 1
    // but in the speaker name of item 2. Item 5 has no title and must not match or throw.
    const items = [
      aSessionItem({
        id_object: 1,
        title: 'Robots at work',
        track: 'Hall A',
        speaker: [{ fullname: 'Mia Chen' }],
      }),
      aSessionItem({
        id_object: 2,
        title: 'Cloud costs',
        track: 'Hall A',
        speaker: [{ fullname: 'Robert Vance' }],
      }),
      aSessionItem({
        id_object: 3,
        title: 'Robotics panel',
        track: 'Hall B',
        speaker: [{ fullname: 'Jo Park' }],
      }),
      aSessionItem({ id_object: 4, title: 'Robots again', track: 'Hall B', favorite: 1 }),
      aSessionItem({ id_object: 5, title: undefined, track: 'Hall B' }),
    ];

    // In the venue case 'Cloud costs' is kept although it lacks 'robot', because a venue filter
    // turns the title test off. In the speaker case item 3 passes as the chosen Jo Park and item 2
    // because 'Robert Vance' contains 'rob'. The '.*' case would list every title if the text were
    // used as a pattern.
    it.each([
      ['no filter: titles containing it, any case', {}, 'ROBOT', [1, 3, 4]],
      [
        'a venue filter: every item of the venue, whatever its title',
        { venues: ['Hall A'] },
        'robot',
        [1, 2],
      ],
      [
        'only a speaker filter: chosen speakers or names containing it',
        { speakers: ['Jo Park'] },
        'rob',
        [2, 3],
      ],
      [
        'only the favourites view: favourites whose title contains it',
        { views: ['Favorited Sessions'] },
        'robot',
        [4],
      ],
      ['a text that is no pattern', {}, '.*', []],
    ])('with %s', (_label, sets, text, expected) => {
      const filter = filterOf(sets);
      const kept = items.filter((item) => provider.distill(item, 1, filter, text));
      expect(kept.map((item) => item.id_object)).toEqual(expected);
    });
  });

  it.each([
    ['programs', { programs: ['Program: Main Stage'] }, [1]],
    ['registration levels', { reglevels: ['Reg Level: VIP'] }, [2]],
    ['venues', { venues: ['Hall B'] }, [2]],
  ])('narrows by %s', (_label, sets, expected) => {
    // Item 3 has neither tags nor venue and must fail each of these filters without an error.
    const items = [
      aSessionItem({ id_object: 1, tags: ['Program: Main Stage', 'Reg Level: Expo'], track: 'Hall A' }),
      aSessionItem({ id_object: 2, tags: ['Reg Level: VIP'], track: 'Hall B' }),
      aSessionItem({ id_object: 3, tags: undefined, track: undefined }),
    ];
    const filter = filterOf(sets);
    expect(items.filter((item) => provider.checkThrough(filter, item, '')).map((i) => i.id_object)).toEqual(
      expected,
    );
  });

  it('lists the day in start order, equal starts by id, and nothing for day -1', async () => {
    await storeItems(
      bed.cache(),
      aSessionItem({ id_object: 9, timestamp: 2000 }),
      aSessionItem({ id_object: 4, timestamp: 2000 }),
      aSessionItem({ id_object: 7, timestamp: 1000 }),
      aSessionItem({ id_object: 8, timestamp: 500, day_id: 2 }),
    );
    // Ids 4 and 9 both start at 2000, so the id decides between them, against the order in which
    // they were stored.
    expect((await provider.queryData(1, '')).map((i) => i.id_object)).toEqual([7, 4, 9]);
    // Without a day the day test is skipped, and session 8 of day 2 comes first with its start at
    // 500.
    expect((await provider.queryData(undefined, '')).map((i) => i.id_object)).toEqual([8, 7, 4, 9]);
    // -1 is the active day before one has been chosen, and no stored item belongs to it.
    expect(await provider.queryData(-1, '')).toEqual([]);
  });

  it('lists the stored sessions themselves, and keeps the derived fields out of the store', async () => {
    await storeItems(bed.cache(), ...[1, 2].map((id) => aSessionItem({ id_object: id, track: 'Hall A' })));
    const [first] = await provider.queryData(1, '');
    const [again] = await provider.queryData(undefined, '');
    // Both queries must return the same object, not an equal copy, so a star set on one row shows
    // in the other list too.
    expect(again).toBe(first);
    expect(first.track_color).toBe('color-1');
    // The colour depends on the other venues in the store, so it is worked out per query and must
    // not be saved with the session.
    expect(await bed.cache().eventData.get('item_id=1')).not.toHaveProperty('track_color');
  });

  describe('when venues take their colours', () => {
    it('gives each venue its place in the sorted venues, whatever order the store holds them in', async () => {
      const held = ['Hall C', 'Auditorium B', 'Hall A'];
      for (const order of [held, [...held].reverse()]) {
        // Each order gets a fresh bed and provider, since colours handed out for the first order
        // would otherwise decide the second.
        TestBed.resetTestingModule();
        bed = configureAgendaTestBed();
        provider = bed.provider();
        await storeItems(bed.cache(), ...order.map((track, i) => aSessionItem({ id_object: i + 1, track })));
        const listed = await provider.queryData(1, '');
        const colours = Object.fromEntries(listed.map((item) => [item.track, item.track_color]));
        // Sorted by name, Auditorium B is first, Hall A second and Hall C third, in both rounds.
        expect(colours).toEqual({ 'Auditorium B': 'color-1', 'Hall A': 'color-2', 'Hall C': 'color-3' });
        // The filter screen asks by name and gets the same colour.
        expect(provider.getColorNumber('Hall C')).toBe('color-3');
      }
    });

    it("keeps the stored venues' colours when the filter screen lists one no session has; past 20 share the fallback", async () => {
      await storeItems(bed.cache(), aSessionItem({ id_object: 1, track: 'Hall B' }));
      await provider.queryData(1, '');
      // Hall B holds place 1, so Room 1 gets colour 2 and Room 19, at index 18, gets colour 20.
      // Rooms 20 and 21 find no colour left and share 'color-undefined'.
      const extra = Array.from({ length: 21 }, (_, i) => `Room ${i + 1}`).map((v) =>
        provider.getColorNumber(v),
      );
      expect(provider.getColorNumber('Hall B')).toBe('color-1');
      expect(extra.slice(0, 2)).toEqual(['color-2', 'color-3']);
      expect(extra[18]).toBe('color-20');
      expect(extra.slice(19)).toEqual(['color-undefined', 'color-undefined']);
    });
  });

  it('counts an item without a venue as one more venue', async () => {
    await storeItems(
      bed.cache(),
      aSessionItem({ id_object: 1, track: undefined }),
      aSessionItem({ id_object: 2, track: 'Hall A' }),
    );
    const [noVenue, hallA] = await provider.queryData(1, '');
    // The missing venue takes the first place, which moves Hall A to colour 2 although it is the
    // only named venue.
    expect([noVenue.track_color, hallA.track_color]).toEqual(['color-1', 'color-2']);
  });

  it('takes the first "Program:" tag as the program', async () => {
    await storeItems(
      bed.cache(),
      aSessionItem({ id_object: 1, tags: ['Reg Level: VIP', 'Program: B', 'Program: A'] }),
    );
    // The order of the tags counts, not the alphabet: B stands before A in the list.
    expect((await provider.queryData(1, ''))[0].program).toBe('Program: B');
    expect(provider.findProgram(['Reg Level: VIP'])).toBeUndefined();
  });
});

describe('the query pipeline', () => {
  let bed: AgendaBed;
  let provider: AgendaProvider;
  let loaded: number;

  beforeEach(async () => {
    // The fake clock has to be in place before the provider is created, or its launch timers would
    // run on real time.
    vi.useFakeTimers();
    bed = configureAgendaTestBed();
    await storeItems(
      bed.cache(),
      aSessionItem({ id_object: 1, day_id: 1 }),
      aSessionItem({ id_object: 2, day_id: 2 }),
    );
    provider = bed.provider();
    loaded = 0;
    // Each finished query publishes this event once, so the counter tells runs apart even when the
    // list stays the same.
    TestBed.inject(EventBus).subscribe('agenda:loaded', () => loaded++);
  });
  afterEach(() => vi.useRealTimers());

  it('runs for day -1 at 200 ms and again at 550 ms after it is set up', async () => {
    // One millisecond short of the wait nothing may have run; the single step after it must set
    // off the query.
    await vi.advanceTimersByTimeAsync(199);
    expect(loaded).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded).toBe(1);
    expect(provider.agendas).toEqual([]);
    // 200 ms have passed, so 350 more reach the second run at 550 ms.
    await vi.advanceTimersByTimeAsync(350);
    expect(loaded).toBe(2);
  });

  it("lists the launch's choice of the day at once; later day changes wait 200 ms", async () => {
    provider.activeDayId$.next(2);
    // Advancing by 0 runs just what is already due, which shows that the first choice of a day
    // skips the 200 ms wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toBe(1);
    expect(provider.agendas.map((i) => i.id_object)).toEqual([2]);
    provider.activeDayId$.next(1);
    await vi.advanceTimersByTimeAsync(199);
    expect(loaded).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.agendas.map((i) => i.id_object)).toEqual([1]);
  });

  it.each([
    ['a day', (p: AgendaProvider) => p.activeDayId$.next(2), 200],
    ['a search text', (p: AgendaProvider) => p.queryString$.next('Session'), 550],
    ['a filter', (p: AgendaProvider) => p.applyFilters$.next(), 20],
  ])('waits for quiet after %s: %i ms', async (_label, change, delay) => {
    // The launch runs have to be over first, and the first choice of a day used up, or they would
    // add to the count.
    await vi.advanceTimersByTimeAsync(1000);
    provider.activeDayId$.next(2);
    await vi.advanceTimersByTimeAsync(1000);
    const before = loaded;
    change(provider);
    // The second change comes halfway through the wait and restarts it. With 200 ms the changes
    // fall at 0 and 100, nothing runs up to 299, and one query runs at 300.
    await vi.advanceTimersByTimeAsync(delay / 2);
    change(provider);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(loaded).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded).toBe(before + 1);
    // The search case still finds session 2, because its title is 'Session 2'.
    expect(provider.agendas.map((i) => i.id_object)).toEqual([2]);
    expect(provider.dayCount).toBe(2);
  });

  it('keeps only the newest result when a slow query is overtaken', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    const slow = new Deferred<SessionItem[]>();
    const query = vi.spyOn(provider, 'queryData');
    // One call gets the promise held by the test; the query for day 2 after it runs for real.
    query.mockReturnValueOnce(slow.promise);
    provider.activeDayId$.next(1);
    await vi.advanceTimersByTimeAsync(200);
    provider.activeDayId$.next(2);
    await vi.advanceTimersByTimeAsync(200);
    // The answer for day 1 arrives after day 2 is already listed and must be thrown away.
    slow.resolve([aSessionItem({ id_object: 1 })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.agendas.map((i) => i.id_object)).toEqual([2]);
  });

  it('stars the listed session when the tap reaches a row of an older list', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    await storeItems(bed.cache(), aSessionItem({ id_object: 2, day_id: 2, favorite: 0 }));
    provider.activeDayId$.next(2);
    await vi.advanceTimersByTimeAsync(200);
    // This is a separate object with the same id, like a row drawn from an earlier list.
    const shown = aSessionItem({ id_object: 2, day_id: 2, favorite: 0, title: 'an older title' });

    provider.toggleFav(shown);
    // The title 'Session 2' shows that the listed object was changed and not replaced by the
    // tapped one.
    expect(provider.agendas[0]).toMatchObject({ favorite: 1, title: 'Session 2' });
    provider.toggleFav(shown);
    expect(provider.agendas[0]!.favorite).toBe(0);
  });
});
