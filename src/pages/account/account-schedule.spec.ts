/*
 * Checks how day dividers are put into a schedule and what remains after an item is removed. Three
 * shared items cover two days, and shape reduces the rows to short strings so that order and dates
 * can be compared at a glance.
 */
import { aMeeting, aSessionItem } from '../../testing/account-builders';
import { type ScheduleRow, insertDateDivider, isDateDivider, removeFromSchedule } from './account-schedule';

/** "D" for a divider, the item's title or name otherwise. */
function shape(rows: ScheduleRow[]): string[] {
  // A divider becomes the day of the month of its timestamp, for example "D:12".
  return rows.map((row) =>
    isDateDivider(row) ? `D:${new Date(row.timestamp).getDate()}` : String(row.title ?? row.name),
  );
}

describe('My Schedule rows', () => {
  // The first two items share day 1 and the third falls on day 2, which are expected to show as
  // the 12th and 13th.
  const morning = aSessionItem({ title: 'Opening', day: 1, hour: 9 });
  const meeting = aMeeting({ name: 'Mira', day: 1, hour: 11 });
  const nextDay = aSessionItem({ title: 'Closing', day: 2, hour: 10 });

  it('puts a divider before the first item and before each new day, dated by the item after it', () => {
    const rows = insertDateDivider([morning, meeting, nextDay]);

    expect(shape(rows)).toEqual(['D:12', 'Opening', 'Mira', 'D:13', 'Closing']);
    expect(rows[0]).toEqual({ isDateDivider: true, timestamp: morning.timestamp });
    expect(rows[3]).toEqual({ isDateDivider: true, timestamp: nextDay.timestamp });
  });

  it('gives no rows for no items', () => {
    expect(insertDateDivider([])).toEqual([]);
  });

  // The second case keeps D:12 although its only item is gone, because an item of the 13th
  // remains.
  it.each([
    ['the only favourite of the only day', [morning], morning, []],
    ['the last item of one of two days', [morning, nextDay], morning, ['D:12', 'D:13', 'Closing']],
    ['one of two items of a day', [morning, meeting], morning, ['D:12', 'Mira']],
    ['the last item when only dividers would remain', [nextDay], nextDay, []],
  ])('removing %s', (_case, items, removed, expected) => {
    // Rows are matched by identity, so the item removed has to be the same object that was
    // inserted.
    const rows = insertDateDivider(items);
    expect(shape(removeFromSchedule(rows, removed))).toEqual(expected);
  });

  it('leaves an empty list when the last item of the last of two days goes after the first day emptied', () => {
    let rows = insertDateDivider([morning, nextDay]);
    // Leaves D:12, D:13 and Closing; removing Closing then leaves two dividers, which count as
    // empty.
    rows = removeFromSchedule(rows, morning);
    rows = removeFromSchedule(rows, nextDay);
    expect(rows).toEqual([]);
  });
});
