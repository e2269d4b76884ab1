import type { SessionItem } from '../../services/agenda-types';

/** A row of My Schedule that starts a new day; shows the date of the item after it. */
export interface DateDivider {
  isDateDivider: true;
  timestamp: number;
}

export type ScheduleRow = SessionItem | DateDivider;

export function isDateDivider(row: ScheduleRow): row is DateDivider {
  return (row as DateDivider).isDateDivider === true;
}

function dividerFor(item: SessionItem): DateDivider {
  return { isDateDivider: true, timestamp: Number(item.timestamp ?? 0) };
}

/** The items in their order, with a divider before the first one and before each change of day. */
export function insertDateDivider(items: readonly SessionItem[]): ScheduleRow[] {
  const rows: ScheduleRow[] = [];
  let previous: SessionItem | undefined;
  for (const item of items) {
    if (!previous || String(previous.day_id) !== String(item.day_id)) rows.push(dividerFor(item));
    rows.push(item);
    previous = item;
  }
  return rows;
}

/**
 * The rows without `item`. A list left with dividers only is empty, so the "nothing yet" line
 * shows; otherwise a divider whose day has lost its last item stays until the next load.
 */
export function removeFromSchedule(rows: readonly ScheduleRow[], item: SessionItem): ScheduleRow[] {
  const remaining = rows.filter((row) => row !== item);
  return remaining.some((row) => !isDateDivider(row)) ? remaining : [];
}
