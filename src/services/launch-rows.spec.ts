/*
 * Runs the agenda provider through two launches that share one set of stores, and checks which
 * rows the second launch can show before the stored agenda has been read. A first launch lists day
 * 1 and leaves its picture under LAUNCH_ROWS_KEY; a second test bed built on the same stores
 * stands for the next start of the app. Reads of the event store are held behind a gate, so a spec
 * can look at the moment between the kept rows and the full list. The last two tables call the
 * readers of the kept value directly with damaged input.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../platform/event-bus';
import type { MemoryStore } from '../platform/memory.store';
import { aDay, aSessionItem, Deferred } from '../testing/agenda-fakes';
import { type AgendaBed, configureAgendaTestBed, storeItems } from '../testing/agenda-setup';
import { settle } from '../testing/fakes';
import type { SessionItem } from './agenda-types';
import { LAUNCH_ROWS_KEY, type LaunchRows, launchHoursFor, launchRowsFor } from './launch-rows';

/**
 * One day lies long past and one far ahead, so neither is today when the specs run. The launches
 * below open on day 1, unless a spec stores other days.
 */
const DAYS = { event_day: [aDay(1, Date.UTC(2020, 0, 1)), aDay(2, Date.UTC(2099, 0, 1))] };

/** 25 sessions of the first day, in start order, and one of the second. */
function agenda(): SessionItem[] {
  // 25 is more than the 20 rows a picture holds, so the cut can be seen: ids 1 to 20 are kept and
  // 21 to 25 are not. Starts are one minute apart, which fixes the order.
  const first = Array.from({ length: 25 }, (_, i) =>
    aSessionItem({ id_object: i + 1, day_id: 1, timestamp: Date.UTC(2020, 0, 1, 8, i) }),
  );
  // This session belongs to day 2. If it slipped into the picture of day 1, the closing time would
  // land in 2099 and the check of the hours would fail.
  return [...first, aSessionItem({ id_object: 99, day_id: 2, timestamp: Date.UTC(2099, 0, 1, 8) })];
}

function launch(stores?: Map<string, MemoryStore>): AgendaBed {
  // Resetting drops the services of the earlier launch, so whatever the next one knows must come
  // from the stores handed over.
  TestBed.resetTestingModule();
  return configureAgendaTestBed({ stores });
}

function nextList(bed: AgendaBed): Promise<SessionItem[]> {
  return new Promise((resolve) => {
    // Listening starts when the function is called, so call it before the step that loads the list
    // and await the promise afterwards. The first event ends the subscription; a second wait needs
    // a second call.
    const unsubscribe = TestBed.inject(EventBus).subscribe('agenda:loaded', () => {
      unsubscribe();
      resolve(bed.provider().agendas);
    });
  });
}

/** Holds every visit of the event store until the gate opens, as a slow read of a large store does. */
function holdStoreReads(bed: AgendaBed): Deferred<void> {
  const gate = new Deferred<void>();
  const store = bed.cache().eventData;
  // The real method is bound before the spy replaces it. Looked up later, it would be the mock,
  // which would then call itself without end.
  const visit = store.forEach.bind(store);
  vi.spyOn(store, 'forEach').mockImplementation(async (...args) => {
    await gate.promise;
    return visit(...args);
  });
  return gate;
}

/** A first launch with a stored agenda that lists the first day once. */
async function firstLaunch(): Promise<AgendaBed> {
  const bed = launch();
  await storeItems(bed.cache(), ...agenda());
  await bed.cache().appData.set('event_day', DAYS);
  await bed.cache().appData.set('hasEventData', true);
  // The stores are filled before the provider loads, and the wait for the list is set up before
  // load() runs. The closing settle() matters because the picture is written without anyone
  // awaiting it; without it a spec could read the store too early.
  const listed = nextList(bed);
  await bed.provider().load();
  await listed;
  await settle();
  return bed;
}

describe('the first rows kept for the next launch', () => {
  it('are shown at the next launch while the stored agenda is still read, then the list takes over', async () => {
    const earlier = await firstLaunch();
    const kept = await earlier.cache().appData.get<LaunchRows>(LAUNCH_ROWS_KEY);
    expect(kept?.day).toBe(1);
    expect(kept?.rows.map((row) => row.id_object)).toEqual(
      agenda()
        .slice(0, 20)
        .map((s) => s.id_object),
    );
    // The whole day's hours, not only those of the kept rows: the first starts at 8:00, the last at 8:24 for an hour.
    const hours = { opens: Date.UTC(2020, 0, 1, 8), closes: Date.UTC(2020, 0, 1, 9, 24) };
    expect(kept?.hours).toEqual(hours);

    const bed = launch(earlier.stores);
    const gate = holdStoreReads(bed);
    let shown = 0;
    TestBed.inject(EventBus).subscribe('agenda:launch-rows', () => shown++);
    const provider = bed.provider();
    const listed = nextList(bed);
    // load() finishes with the gate still closed, so the checks up to the gate's opening see the
    // kept rows beside an empty agenda. Once it opens, the 25 listed sessions take over and the
    // kept rows are emptied.
    await provider.load();

    expect(shown).toBe(1);
    expect(provider.launchRows.map((row) => row.id_object)).toEqual(kept?.rows.map((row) => row.id_object));
    expect(provider.agendas).toEqual([]);
    expect(provider.launchHours()).toEqual({ day: 1, ...hours });

    gate.resolve();
    expect((await listed).length).toBe(25);
    expect(provider.launchRows).toEqual([]);
  });

  it.each([
    ['a logout emptied the agenda', (bed: AgendaBed) => bed.auth().logout({ quiet: true })],
    [
      'a refresh brought changes while another day was shown',
      async (bed: AgendaBed) => {
        // With day 2 on screen, the reloaded list is not the launch list, so no new picture of day
        // 1 can replace the outdated one. It has to be gone instead.
        bed.provider().activeDayId$.next(2);
        await bed.provider().updateEventDatabase([aSessionItem({ id_object: 1, title: 'Moved' })]);
      },
    ],
    [
      'the launch shows another day',
      (bed: AgendaBed) => bed.cache().appData.set('event_day', { event_day: [aDay(2, 0)] }),
    ],
  ])('are not shown once %s', async (_label, change) => {
    const earlier = await firstLaunch();
    await change(earlier);
    // The app is stopped before the list is read again.
    holdStoreReads(earlier);
    await settle();

    const bed = launch(earlier.stores);
    // The second launch is held as well. Otherwise the list could arrive and empty launchRows by
    // itself, and the check would pass even with an outdated picture.
    holdStoreReads(bed);
    await bed.provider().load();
    expect(bed.provider().launchRows).toEqual([]);
  });

  it('are the list as it is after a refresh that brought changes', async () => {
    const bed = await firstLaunch();
    const listed = nextList(bed);
    const timestamp = agenda()[0].timestamp;
    // The session keeps its day and start time, so it stays among the first 20 rows and only its
    // title tells the old picture from the new one.
    await bed
      .provider()
      .updateEventDatabase([aSessionItem({ id_object: 1, day_id: 1, timestamp, title: 'Moved' })]);
    await listed;
    await settle();
    const kept = await bed.cache().appData.get<LaunchRows>(LAUNCH_ROWS_KEY);
    expect(kept?.rows.find((row) => row.id_object === 1)?.title).toBe('Moved');
  });

  it.each([
    ['while the list is read', false],
    // The screen has not drawn the list yet, so the tap still reaches the launch row.
    ['just after the list arrived', true],
  ])(
    'store a star tapped on them %s on the stored session, which keeps what it holds now',
    async (_when, late) => {
      const earlier = await firstLaunch();
      // The stored session changed after the rows were kept (a refresh that was cut short).
      const timestamp = agenda()[0].timestamp;
      // Written straight to the store, past the provider, so the kept row still has the old title
      // while the stored session says "Renamed". Saving the whole kept row on a tap would bring
      // the old title back.
      await storeItems(
        earlier.cache(),
        aSessionItem({ id_object: 1, day_id: 1, timestamp, title: 'Renamed' }),
      );

      const bed = launch(earlier.stores);
      const gate = holdStoreReads(bed);
      const provider = bed.provider();
      const listed = nextList(bed);
      await provider.load();
      // This object is held on to, so the late case can tap it after the list has replaced the
      // launch rows.
      const row = provider.launchRows[0];
      if (!late) provider.toggleFav(row);
      gate.resolve();
      const list = await listed;
      if (late) provider.toggleFav(row);
      expect(row.favorite).toBe(1);
      await settle();

      expect(list.find((item) => item.id_object === 1)?.favorite).toBe(1);
      const stored = await bed.cache().eventData.get<SessionItem>('item_id=1');
      expect(stored).toMatchObject({ favorite: 1, title: 'Renamed' });
      const kept = await bed.cache().appData.get<LaunchRows>(LAUNCH_ROWS_KEY);
      expect(kept?.rows[0]).toMatchObject({ id_object: 1, favorite: 1 });
    },
  );

  it('follow a star tapped in the list', async () => {
    const bed = await firstLaunch();
    bed.provider().toggleFav(bed.provider().agendas[3]);
    await settle();
    const kept = await bed.cache().appData.get<LaunchRows>(LAUNCH_ROWS_KEY);
    expect(kept?.rows[3]).toMatchObject({ id_object: 4, favorite: 1 });
  });

  it.each([
    ['nothing kept', null],
    ['another day', { day: 2, rows: [aSessionItem()] }],
    ['no list', { day: 1, rows: 'rows' }],
    ['a row that is no session', { day: 1, rows: [aSessionItem(), { id_object: 'x' }] }],
    ['more rows than the list reveals', { day: 1, rows: Array.from({ length: 21 }, () => aSessionItem()) }],
  ])('give nothing for %s', (_label, kept) => {
    // Each case fails a different check for day 1. In the last one every row is a proper session,
    // but 21 exceeds the limit of 20, and the whole picture is refused rather than shortened.
    expect(launchRowsFor(kept, 1)).toBeUndefined();
  });

  it.each([
    ['another day', { day: 2, hours: { opens: 1, closes: 2 } }],
    ['no hours', { day: 1, rows: [] }],
    ['times that are no numbers', { day: 1, hours: { opens: '1', closes: 2 } }],
    ['a close before the open', { day: 1, hours: { opens: 3, closes: 2 } }],
  ])('give no event hours for %s', (_label, kept) => {
    // Number.isFinite does not convert strings, so an opening time of '1' is refused. Opening at 3
    // and closing at 2 fails the order check; equal times would pass.
    expect(launchHoursFor(kept, 1)).toBeUndefined();
  });
});
