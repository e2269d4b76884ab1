import { Injectable, inject } from '@angular/core';
import { AgendaProvider } from './agenda.provider';
import { emptyFilter } from './agenda-types';
import { DirectoryProvider } from './directory.provider';
import { type OneSearchResult, emptyResult, oneSearch } from './one-search';

/** Name of the performance entry of every search, so its cost can be measured on real devices. */
export const ONE_SEARCH_MEASURE = 'one-search:query';

/** One search over the local agenda and directory: works offline, asks the backend nothing. */
@Injectable({ providedIn: 'root' })
export class OneSearchService {
  private readonly agenda = inject(AgendaProvider);
  private readonly directory = inject(DirectoryProvider);

  /** Reads the agenda's and the directory's own records; nothing is copied. */
  async search(text: string): Promise<OneSearchResult> {
    if (text.trim() === '') return emptyResult(text);
    const started = performance.now();
    const [sessions, listings] = await Promise.all([
      this.agenda.queryData(undefined, '', emptyFilter()),
      this.directory.allListings(),
    ]);
    const result = oneSearch(sessions, listings, text);
    performance.measure(ONE_SEARCH_MEASURE, { start: started, end: performance.now() });
    return result;
  }
}
