/*
 * Follows session 7 through starring, a backend refresh, the detail page and a failing store, and
 * checks that the lists, the cache and the posts to the backend end up with one favourite value.
 * Each test builds its own bed and fills the cache before it creates the provider or page, then
 * taps and lets pending work settle before it reads the cache back. Deferred promises and spies
 * hold or break a single step, so a tap can overlap an answer in a chosen order.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { SessionDetailPage } from '../pages/session-detail/session-detail.page';
import { NotificationService } from './notification.service';
import { NavigationService } from './navigation.service';
import { aDay, aSessionItem, Deferred } from '../testing/agenda-fakes';
import { type AgendaBed, configureAgendaTestBed, storeItems } from '../testing/agenda-setup';
import { settle } from '../testing/fakes';
import { DebugLog } from '../platform/debug-log';
import { AGENDA_DELAYS } from './agenda.provider';
import { type SessionDetailsAnswer, type SessionItem, emptyFilter } from './agenda-types';

/** What the Me page lists: every favourite and meeting of all days. */
function meFilter() {
  const filter = emptyFilter();
  // With exactly these two views an item passes as a meeting or as a favourite, so an ordinary
  // session leaves the list once its star is cleared.
  filter.views.add('Favorited Sessions');
  filter.views.add('Meetings');
  return filter;
}

const DATE = Date.UTC(2030, 4, 14);

/**
 * Zero delays let settle() carry a query through without a fake clock, and the route supplies id 7
 * to the detail page.
 */
function setUp(options: { device?: boolean } = {}): AgendaBed {
  return configureAgendaTestBed({
    device: options.device,
    providers: [
      { provide: AGENDA_DELAYS, useValue: { search: 0, day: 0, filter: 0 } },
      { provide: DebugLog, useValue: { log: () => undefined } },
      { provide: NavigationService, useValue: { back: vi.fn(), push: vi.fn(), params: () => ({}) } },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ sessionId: '7' }) } },
      },
    ],
  });
}

async function stored(bed: AgendaBed): Promise<SessionItem | null> {
  return bed.cache().eventData.get<SessionItem>('item_id=7');
}

/** The refresh hands the backend's newer state of session 7. */
function renameOnBackend(bed: AgendaBed, fields: Partial<SessionItem>): void {
  bed.api.eventDays = { event_day: [aDay(1, DATE)] };
  bed.api.answerDay(DATE, { schedule: [aSessionItem({ id_object: 7, ...fields })] });
}

describe('one session, one star, on every screen', () => {
  let bed: AgendaBed;

  afterEach(() => vi.restoreAllMocks());

  it('clears a star at once on the Me page and keeps a refreshed session while the reminder cancel waits', async () => {
    bed = setUp({ device: true });
    bed.notifications.permission = true;
    // 9e9 ms is about 104 days, which puts the start far beyond DATE.
    await storeItems(
      bed.cache(),
      aSessionItem({ id_object: 7, favorite: 1, title: 'Old', timestamp: DATE + 9e9 }),
    );
    const provider = bed.provider();
    await TestBed.inject(NotificationService).started;
    // A cancel-all-and-reschedule pass holds the reminder queue.
    const pass = new Deferred<void>();
    // The pass stays open until the test resolves it, so the cancel for session 7 has to wait
    // behind it.
    vi.spyOn(bed.notifications, 'cancelAll').mockImplementation(() => pass.promise);
    void TestBed.inject(NotificationService).cancelAll();

    // Offline, so the backend still holds the star when the refresh answers.
    bed.ports.network.go(false);
    const [row] = await provider.queryData(undefined, '', meFilter());
    provider.toggleFav(row);
    await settle();
    // The star must be gone from the list and the cache while the reminder queue is still held.
    expect(await provider.queryData(undefined, '', meFilter())).toEqual([]);
    expect(await stored(bed)).toMatchObject({ favorite: 0 });

    // The backend still says 1, so the refresh has to take the new title and room but leave the
    // local 0 in place.
    renameOnBackend(bed, { favorite: 1, title: 'New', obj_loc: 'Room 9' });
    await provider.refreshEvents();
    // Releasing the queue after the refresh lets the late cancel finish, which must not write the
    // old session back.
    pass.resolve();
    await settle();

    expect(await stored(bed)).toMatchObject({ favorite: 0, title: 'New', obj_loc: 'Room 9' });
    expect(bed.notifications.pending.has(7)).toBe(false);
  });

  it('merges a star tapped on a row from before a refresh into the refreshed session', async () => {
    bed = setUp();
    await storeItems(bed.cache(), aSessionItem({ id_object: 7, title: 'Old' }));
    const provider = bed.provider();
    // This row is fetched before the refresh and still carries the title 'Old' when it is tapped.
    const [row] = await provider.queryData(1, '');

    renameOnBackend(bed, { title: 'New', obj_start_time: '11:00 AM' });
    await provider.refreshEvents();
    provider.toggleFav(row);
    await settle();

    // Storing the tapped row whole would bring back the old title and start time, so the star
    // alone may come from the tap.
    expect(await stored(bed)).toMatchObject({ favorite: 1, title: 'New', obj_start_time: '11:00 AM' });
    expect((await provider.queryData(1, ''))[0]).toMatchObject({ favorite: 1, title: 'New' });
  });

  it('keeps a Favorite tapped on the detail screen while its details were being asked for', async () => {
    bed = setUp();
    await storeItems(bed.cache(), aSessionItem({ id_object: 7, title: 'Old' }));
    const answer = new Deferred<SessionDetailsAnswer>();
    bed.api.details = answer;
    const page = TestBed.runInInjectionContext(() => new SessionDetailPage());
    await settle();

    page.toggleFavorite();
    // The answer was prepared without the star, so its 0 must not overwrite the tap made while it
    // was under way.
    answer.resolve({ session: aSessionItem({ id_object: 7, title: 'New', favorite: 0 }) });
    await settle();

    expect(page.session()).toMatchObject({ favorite: 1, title: 'New' });
    expect(await stored(bed)).toMatchObject({ favorite: 1 });
    // An empty collection together with a single post shows that the star was sent once and
    // nothing is left waiting.
    expect(bed.provider()._favoriteCollection).toEqual({});
    expect(bed.api.callsOf('_postFav').map(([body]) => body)).toEqual([{ 7: 1 }]);
  });

  it('shows what the store holds after a star could not be stored, and tells the backend the same', async () => {
    bed = setUp();
    await storeItems(bed.cache(), aSessionItem({ id_object: 7 }));
    const provider = bed.provider();
    provider.activeDayId$.next(1);
    await settle();
    // The next write alone is rejected; later ones reach the cache again.
    vi.spyOn(bed.cache().eventData, 'set').mockRejectedValueOnce(new Error('disk full'));

    provider.toggleFav(provider.agendas[0]);
    await settle();
    // Another query makes the list show what is stored rather than what the tap left on screen.
    provider.applyFilters$.next();
    await settle();

    expect(await stored(bed)).toMatchObject({ favorite: 0 });
    expect(provider.agendas[0]).toMatchObject({ favorite: 0 });
    expect(await provider.queryData(undefined, '', meFilter())).toEqual([]);
    expect(provider._favoriteCollection).toEqual({});
    const posts = bed.api.callsOf('_postFav').map(([body]) => body as Record<string, number>);
    // No post at all, or a last post without id 7, counts as 0; what fails is a last post that
    // still claims the star.
    expect(posts.at(-1)?.[7] ?? 0).toBe(0);
  });
});
