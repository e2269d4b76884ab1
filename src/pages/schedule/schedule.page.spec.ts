/*
 * Specs for the schedule page class, run on the shared agenda test bed with navigation and modals
 * replaced by small fakes. A page opened without filters acts as the agenda tab, and one opened
 * with a prefilter as a separate list, and several specs turn on that difference. Page and specs
 * meet in the provider's shared filter, count and rows, and in events published on the event bus.
 * The specs cover day widths, the filter catalogue, prefilters, refreshing and what is shown while
 * data is on its way.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../platform/event-bus';
import { Modals } from '../../platform/modals';
import { aSessionItem, failure } from '../../testing/agenda-fakes';
import { type AgendaBed, configureAgendaTestBed } from '../../testing/agenda-setup';
import { settle } from '../../testing/fakes';
import { NavigationService } from '../../services/navigation.service';
import type { Prefilter } from '../../services/models';
import { SchedulePage } from './schedule.page';
import { aDay } from '../../testing/agenda-fakes';

/**
 * Shared with the navigation fake, which reads it anew each time params() is called.
 */
let navParams: Record<string, unknown> = {};

function openSchedule(_bed: AgendaBed, filters?: Prefilter): SchedulePage {
  // Has to be set before the page is built, so that the page finds its own parameters. Resetting
  // to an empty object keeps a prefilter from an earlier spec out of this one.
  navParams = filters ? { filters } : {};
  return TestBed.runInInjectionContext(() => new SchedulePage());
}

/**
 * The raw answer uses other names than the catalogue: tracks end up as venues, and tags are
 * divided by their prefix into programs and registration levels. "Demo" has no prefix and
 * "program: lower case" has the wrong case, so both are left out.
 */
const CATALOGUE = {
  results: {
    views: ['Sessions', 'Meetings', 'Favorited Sessions'],
    tracks: ['Hall A', 'Hall B'],
    speakers: ['Mia Chen'],
    tags: ['Program: Main Stage', 'Reg Level: VIP', 'Demo', 'program: lower case'],
  },
};

describe('SchedulePage', () => {
  let bed: AgendaBed;

  beforeEach(() => {
    bed = configureAgendaTestBed({
      providers: [
        { provide: NavigationService, useValue: { params: () => navParams, push: vi.fn() } },
        { provide: Modals, useValue: { create: vi.fn() } },
      ],
    });
  });

  // Up to three days share the bar evenly, 100 / 3 being given as 33%. From four days on, each
  // segment gets a fixed 100px instead.
  it.each([
    [1, '100%'],
    [2, '50%'],
    [3, '33%'],
    [4, '100px'],
    [7, '100px'],
  ])('gives each of %i day segments at least %s', (count, width) => {
    const page = openSchedule(bed);
    page.eventDays.set(Array.from({ length: count }, (_, i) => aDay(i + 1, i)));
    page.recalibrate();
    expect(page.dayWidth()).toBe(width);
  });

  it('splits the catalogue tags, drops active values it no longer offers and keeps the count', async () => {
    bed.api.searchFilter = CATALOGUE;
    const provider = bed.provider();
    // "Closed hall" is not among the tracks of the answer, so it is the value that has to go.
    provider.activeFilter.venues.add('Hall A').add('Closed hall');
    provider.activeFilterCount$.next(2);
    const page = openSchedule(bed);

    await page.loadFiltersData();

    expect(provider.allFilters).toEqual({
      views: ['Sessions', 'Meetings', 'Favorited Sessions'],
      venues: ['Hall A', 'Hall B'],
      speakers: ['Mia Chen'],
      programs: ['Program: Main Stage'],
      reglevels: ['Reg Level: VIP'],
    });
    expect([...provider.activeFilter.venues]).toEqual(['Hall A']);
    // The count stays at 2 although only one value is left: dropping a value that is no longer
    // offered does not touch it.
    expect(provider.activeFilterCount$.value).toBe(2);
    // The catalogue is stored in its converted form under the key that the filter page reads.
    expect(await bed.cache().filterData.get('keys')).toEqual(provider.allFilters);
  });

  it('falls back to the stored catalogue, silently, when the request fails', async () => {
    const stored = { views: [], venues: ['Hall C'], programs: [], reglevels: [], speakers: [] };
    await bed.cache().filterData.set('keys', stored);
    bed.api.searchFilter = failure();
    const page = openSchedule(bed);

    await page.loadFiltersData();

    expect(bed.provider().allFilters).toEqual(stored);
    expect(bed.ports.toasts.shown).toEqual([]);
  });

  it('applies a prefilter without counting it, and clears the shared filter when left', () => {
    const provider = bed.provider();
    provider.activeFilter.speakers.add('Mia Chen');
    // One mark made by hand stands before the prefilter comes, which shows below that adding two
    // prefilter values leaves the count at 1.
    provider.activeFilterCount$.next(1);
    const applied = vi.fn();
    provider.applyFilters$.subscribe(applied);
    const page = openSchedule(bed, {
      name: 'Main Stage',
      selector: [{ programs: ['Program: Main Stage'], venues: ['Hall A'] }],
    });

    page.ionViewDidEnter();
    expect(page.title()).toBe('Main Stage');
    expect([...provider.activeFilter.programs]).toEqual(['Program: Main Stage']);
    expect([...provider.activeFilter.venues]).toEqual(['Hall A']);
    expect(provider.activeFilterCount$.value).toBe(1);

    page.ionViewWillLeave();
    // Leaving empties the whole shared filter, the hand-made mark included, so that the prefilter
    // does not carry over into the agenda tab.
    expect(Object.values(provider.activeFilter).every((set) => set.size === 0)).toBe(true);
    expect(provider.activeFilterCount$.value).toBe(0);
    // The subscription was made before the page was opened, so opening, entering and leaving
    // together announce the filter exactly twice.
    expect(applied).toHaveBeenCalledTimes(2);
  });

  // Opened without a prefilter, the page must not clear on leaving, or the attendee's own marks
  // would be lost with each change of tab.
  it('leaves the filter alone when the tab instance is left', () => {
    const provider = bed.provider();
    provider.activeFilter.venues.add('Hall A');
    const page = openSchedule(bed);
    page.ionViewDidEnter();
    page.ionViewWillLeave();
    expect(page.title()).toBe('Agenda');
    expect([...provider.activeFilter.venues]).toEqual(['Hall A']);
  });

  it('releases the pull once the refresh is done, also after a failure', async () => {
    bed.api.eventDays = failure();
    const page = openSchedule(bed);
    const refresher = { complete: vi.fn() };
    // Only target.complete is needed from the event, so a bare object stands in for Ionic's
    // refresher.
    page.doRefresh({ target: refresher } as unknown as Event);
    await settle();
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });

  it('tells under the pull when the agenda was last brought up to date, once it has been', async () => {
    const page = openSchedule(bed);
    page.onPullStart();
    // Before any refresh there is no time to tell, so the text is empty; afterwards it has a form
    // such as 9:05 AM.
    expect(page.lastUpdated()).toBe('');

    await bed.provider().refreshEvents();
    page.onPullStart();
    expect(page.lastUpdated()).toMatch(/^\d{1,2}:\d{2} [AP]M$/);
  });

  it('draws the stored list before its first refresh; later showings refresh at once', async () => {
    const cache = bed.cache();
    // The flag, the day list and one session that refers to day 1 together make up a stored agenda
    // which the page can list without a request.
    await cache.appData.set('hasEventData', true);
    await cache.appData.set('event_day', { event_day: [aDay(1, 0)] });
    await cache.eventData.set('item_id=1', aSessionItem({ id_object: 1, day_id: 1 }));
    const page = openSchedule(bed);
    const refresh = vi.spyOn(bed.provider(), 'refreshEvents').mockResolvedValue();
    let listedBeforeRefresh: number | undefined;
    // ??= keeps the number of rows seen at the first refresh; later calls leave it alone. A value
    // of 1 therefore shows that the stored session was listed before the refresh began.
    refresh.mockImplementation(async () => void (listedBeforeRefresh ??= page.rows().length));

    page.ionViewWillEnter();
    // Checked without awaiting anything: the first entry holds its refresh back until the stored
    // list is drawn, whereas the second entry below must have called it by the time it returns.
    expect(refresh).not.toHaveBeenCalled();
    await settle(20);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(listedBeforeRefresh).toBe(1);

    page.ionViewWillEnter();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it("keeps the day bar's place until the days are known or the first download has failed", () => {
    const page = openSchedule(bed);
    const provider = bed.provider();
    // An empty list says nothing about the days, so the loaded event alone must not end the
    // pending state. A status that no longer shows loading does end it.
    provider.agendas = [];
    TestBed.inject(EventBus).publish('agenda:loaded');
    expect(page.daysPending()).toBe(true);
    provider.statusMessage$.next({
      message: 'Unable to Initialize. Tap screen to retry.',
      showLoading: false,
      hideMessage: false,
    });
    expect(page.daysPending()).toBe(false);

    // The status is put back to loading before the second page is built, so that page does not
    // start from the failure left by the first.
    provider.statusMessage$.next({
      message: 'Hang on! Loading up the app.',
      showLoading: true,
      hideMessage: false,
    });
    const later = openSchedule(bed);
    expect(later.daysPending()).toBe(true);
    provider.day = { event_day: [aDay(1, 0)] } as never;
    TestBed.inject(EventBus).publish('agenda:date-loaded');
    expect(later.daysPending()).toBe(false);
    expect(later.eventDays()).toHaveLength(1);
  });

  it('shows a star tap at once without querying again', async () => {
    const page = openSchedule(bed);
    const item = aSessionItem({ id_object: 5, favorite: 0 });
    const query = vi.spyOn(bed.provider(), 'queryData');
    // The cast reaches a method that is not public. Nothing is awaited afterwards, so the favorite
    // on the item must have gone from 0 to 1 within the call itself.
    (page as unknown as { toggleFav(i: unknown, e: Event): void }).toggleFav(item, new Event('click'));
    expect(item.favorite).toBe(1);
    expect(query).not.toHaveBeenCalled();
  });

  it("shows the last launch's first rows while the list is read, in the agenda tab only", () => {
    const provider = bed.provider();
    const tab = openSchedule(bed);
    const prefiltered = openSchedule(bed, { name: 'Keynotes', selector: [{ views: ['Sessions'] }] });
    const kept = [aSessionItem({ id_object: 7 })];
    provider.launchRows = kept;
    TestBed.inject(EventBus).publish('agenda:launch-rows');
    // toBe compares identity, so the page has to show the very array held by the provider. Loading
    // stays true because these rows only bridge the time until the list is read.
    expect(tab.rows()).toBe(kept);
    expect(tab.isLoading()).toBe(true);
    // The kept rows belong to the unfiltered agenda, so the page with a prefilter stays empty
    // rather than showing sessions outside its selection.
    expect(prefiltered.rows()).toEqual([]);

    const listed = [aSessionItem({ id_object: 8 })];
    provider.agendas = listed;
    TestBed.inject(EventBus).publish('agenda:loaded');
    expect(tab.rows()).toBe(listed);
    // The loaded event brings the real list, which replaces the kept rows and ends the loading
    // state.
    expect(tab.isLoading()).toBe(false);
  });
});
