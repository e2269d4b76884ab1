import type { RowError } from './errors';

export type ImportKind = 'schedule' | 'exhibitors' | 'attendees';

/** One record an import adds, changes, moves, withdraws or restores. */
export interface ImportEntry {
  /** The source's key: a schedule guid, an exhibitor's id or name, an attendee's e-mail. */
  key: string;
  title: string;
  /** Which fields differ (changed and moved entries). */
  fields?: string[];
  /** Our record's id, once it exists. */
  id?: number;
}

/** What an import would do (a dry run) or did. */
export interface ImportReport {
  kind: ImportKind;
  dryRun: boolean;
  added: ImportEntry[];
  changed: ImportEntry[];
  moved: ImportEntry[];
  withdrawn: ImportEntry[];
  /** Withdrawn records the file lists again. */
  restored: ImportEntry[];
  /** Rows that cannot be imported; while there are any, nothing is applied. */
  errors: RowError[];
  /** Things worth a look that do not stop the import. */
  warnings: RowError[];
  /** Rows the file holds that were read. */
  rows: number;
}

export function emptyReport(kind: ImportKind, dryRun: boolean): ImportReport {
  return {
    kind,
    dryRun,
    added: [],
    changed: [],
    moved: [],
    withdrawn: [],
    restored: [],
    errors: [],
    warnings: [],
    rows: 0,
  };
}
