import { LAZY_BATCH_SIZE } from '../pipes/lazy-batch.pipe';
import { type ActiveFilter, type DayId, type SessionItem, isSessionItem } from './agenda-types';

/**
 * Where the application store keeps the first rows of the list a launch opens on (the launch's
 * day, no search text, no filter), so that the next launch can show them at once instead of
 * waiting for the whole stored agenda to be read. They are only a picture of that list: the
 * list read from the event store replaces them as soon as it is there.
 */
export const LAUNCH_ROWS_KEY = 'launchRows';

/** As many rows as the list first reveals. */
export const LAUNCH_ROW_COUNT = LAZY_BATCH_SIZE;

export interface LaunchRows {
  day: DayId;
  rows: SessionItem[];
}

/** The query a launch runs first: its own day, nothing typed and nothing filtered. */
export function isLaunchQuery(day: DayId, launchDay: DayId | undefined, text: string, filter: ActiveFilter) {
  return day === launchDay && text === '' && Object.values(filter).every((set) => set.size === 0);
}

/** The kept rows, when they were kept for `day` and are rows at all; anything else gives none. */
export function launchRowsFor(kept: unknown, day: DayId): SessionItem[] | undefined {
  if (kept === null || typeof kept !== 'object') return undefined;
  const { day: keptDay, rows } = kept as Partial<LaunchRows>;
  if (keptDay !== day || !Array.isArray(rows) || rows.length === 0) return undefined;
  if (rows.length > LAUNCH_ROW_COUNT || !rows.every(isSessionItem)) return undefined;
  return rows;
}
