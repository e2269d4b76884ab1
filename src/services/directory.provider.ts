import { Injectable } from '@angular/core';

/** Exhibitor listings, their query and bookmarks. */
@Injectable({ providedIn: 'root' })
export class DirectoryProvider {
  /** Reloads the bookmarked listings; with `clear`, drops every bookmark mark first. */
  async queryDataAccount(_clear = false): Promise<void> {}
}
