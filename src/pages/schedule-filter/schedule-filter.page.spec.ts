/*
 * Specs for the schedule filter page, run against the agenda provider and cache of a shared test
 * bed, with only the modal service replaced here. Marks and their count live in the provider, so
 * the specs check both the page's answers and the provider's state. They cover reading the
 * catalogue, marking, searching, clearing and applying.
 */
import { TestBed } from '@angular/core/testing';
import { Modals } from '../../platform/modals';
import { type AgendaBed, configureAgendaTestBed } from '../../testing/agenda-setup';
import { ScheduleFilterPage } from './schedule-filter.page';

/**
 * Shaped to pass asFilterCatalogue, which turns down the whole record if one set is missing. Two
 * of the three venues contain "Hall", so a search can narrow the list without emptying it.
 */
const KEYS = {
  views: ['Sessions'],
  venues: ['Hall A', 'Hall B', 'Annex'],
  programs: ['Program: Main Stage', 'Program: Startups'],
  reglevels: ['Reg Level: VIP'],
  speakers: ['Mia Chen', 'Jo Park'],
};

describe('ScheduleFilterPage', () => {
  let bed: AgendaBed;
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    dismiss = vi.fn();
    bed = configureAgendaTestBed({ providers: [{ provide: Modals, useValue: { dismiss } }] });
  });

  // The constructor starts a read that cannot be awaited, so this runs another one and waits for
  // it before handing over the page.
  async function openFilter(): Promise<ScheduleFilterPage> {
    const page = TestBed.runInInjectionContext(() => new ScheduleFilterPage());
    await page.readCatalogue();
    return page;
  }

  it('lists the stored catalogue whole, or nothing when none is stored', async () => {
    // With no catalogue stored or in memory the list stays undefined rather than becoming an empty
    // array.
    expect((await openFilter()).renderedPrograms()).toBeUndefined();
    await bed.cache().filterData.set('keys', KEYS);
    const page = await openFilter();
    expect(page.renderedVenues()).toEqual(KEYS.venues);
    expect(page.filterType()).toBe('program');
  });

  it('marks and unmarks a value, with the count back where it was', async () => {
    const page = await openFilter();
    const count = bed.provider().activeFilterCount$;
    page.select('speakers', 'Jo Park');
    expect(page.isMarked('speakers', 'Jo Park')).toBe(true);
    expect(count.value).toBe(1);
    page.select('speakers', 'Jo Park');
    expect(page.isMarked('speakers', 'Jo Park')).toBe(false);
    expect(count.value).toBe(0);
  });

  it('never counts below zero when a value put in by a prefilter is unmarked', async () => {
    const provider = bed.provider();
    // Added straight to the set, so the count stays at 0. Unmarking then gives max(0, 0 - 1),
    // which is 0.
    provider.activeFilter.programs.add('Program: Main Stage');
    const page = await openFilter();
    page.select('programs', 'Program: Main Stage');
    expect(provider.activeFilterCount$.value).toBe(0);
    expect(page.isMarked('programs', 'Program: Main Stage')).toBe(false);
  });

  // The lone bracket would be an invalid regular expression; an empty result instead of an error
  // shows that the text is matched literally.
  it.each([
    ['hall', ['Hall A', 'Hall B']],
    ['', ['Hall A', 'Hall B', 'Annex']],
    ['(', []],
  ])('searches venues for %j without regard to case', async (text, expected) => {
    await bed.cache().filterData.set('keys', KEYS);
    const page = await openFilter();
    page.doVenueSearch(text);
    expect(page.renderedVenues()).toEqual(expected);
  });

  it('clears every set, views included, and applies only with Done', async () => {
    const provider = bed.provider();
    provider.activeFilter.views.add('Sessions');
    const applied = vi.fn();
    provider.applyFilters$.subscribe(applied);
    const page = await openFilter();
    page.select('venues', 'Hall A');

    page.clear();
    expect(Object.values(provider.activeFilter).every((set) => set.size === 0)).toBe(true);
    expect(provider.activeFilterCount$.value).toBe(0);
    // Clearing alone must not announce anything; the announcement comes from applyFilters below.
    expect(applied).not.toHaveBeenCalled();

    page.applyFilters();
    expect(applied).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalled();
  });
});
