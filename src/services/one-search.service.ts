import { Injectable, inject } from '@angular/core';
import { AgendaProvider } from './agenda.provider';
import { DirectoryProvider } from './directory.provider';
import { TimeSlices } from '../platform/time-slices';
import { OneSearchMatcher, type OneSearchResult, emptyResult } from './one-search';

/** Name of the performance entry of every search, so its cost can be measured on real devices. */
export const ONE_SEARCH_MEASURE = 'one-search:query';

/** One search over the local agenda and directory: works offline, asks the backend nothing. */
@Injectable({ providedIn: 'root' })
export class OneSearchService {
  private readonly agenda = inject(AgendaProvider);
  private readonly directory = inject(DirectoryProvider);

  /**
   * Reads the agenda's and the directory's own records; nothing is copied. `wanted` is asked between
   * slices: once it says no (a newer search began), this one stops with `SearchSuperseded`.
   */
  async search(text: string, wanted: () => boolean = () => true): Promise<OneSearchResult> {
    if (text.trim() === '') return emptyResult(text);
    const started = performance.now();
    const [sessions, listings] = await Promise.all([this.agenda.allSessions(), this.directory.allListings()]);
    // Thousands of records: the main thread is handed back every few milliseconds, so typing stays answered.
    const matcher = new OneSearchMatcher(text);
    const slices = new TimeSlices();
    for (const item of sessions) {
      matcher.session(item);
      if (slices.due()) await this.nextSlice(slices, wanted);
    }
    for (const listing of listings) {
      matcher.listing(listing);
      if (slices.due()) await this.nextSlice(slices, wanted);
    }
    const result = matcher.result();
    performance.measure(ONE_SEARCH_MEASURE, { start: started, end: performance.now() });
    return result;
  }

  private async nextSlice(slices: TimeSlices, wanted: () => boolean): Promise<void> {
    await slices.next();
    if (!wanted()) throw new SearchSuperseded();
  }
}

/** The way a search that a newer one has replaced stops. */
export class SearchSuperseded extends Error {
  constructor() {
    super('search superseded');
    this.name = 'SearchSuperseded';
  }
}
