/*
 * Checks the time arithmetic behind the clash marks, from reading clock texts through building an
 * interval to pairing the items that overlap. Hours are written as decimals counted from one fixed
 * UTC day, so 10.5 is half past ten and 24.25 a quarter past the next midnight.
 */
import type { SessionItem } from './agenda-types';
import { findClashes, overlaps } from './clashes';
import { clockMinutes, sessionInterval } from './session-times';

const HOUR = 3_600_000;
const DAY_START = Date.UTC(2027, 4, 12);
const at = (hours: number) => DAY_START + hours * HOUR;

function aSession(id: number, from: number, to: number, fields: Partial<SessionItem> = {}): SessionItem {
  return {
    id_object: id,
    type: 'session',
    title: `S${id}`,
    timestamp: at(from),
    end_timestamp: at(to),
    ...fields,
  };
}

describe('clashing favourites', () => {
  it.each([
    ['one inside the other', [9, 12], [10, 11], true],
    ['partly overlapping', [9, 10.5], [10, 11], true],
    ['the same times', [10, 11], [10, 11], true],
    ['touching: one ends at 10:00, the next starts then', [9, 10], [10, 11], false],
    ['touching the other way round', [10, 11], [9, 10], false],
    ['apart', [9, 9.5], [10, 11], false],
  ])('%s → clash %s', (_case, [a1, a2], [b1, b2], clash) => {
    expect(overlaps({ start: at(a1), end: at(a2) }, { start: at(b1), end: at(b2) })).toBe(clash);
    // The same pair goes through the whole search, which must agree with `overlaps` and record a
    // clash on both sides.
    const found = findClashes([aSession(1, a1, a2), aSession(2, b1, b2)]);
    expect(found.get(1)?.map((s) => s.id_object) ?? []).toEqual(clash ? [2] : []);
    expect(found.get(2)?.map((s) => s.id_object) ?? []).toEqual(clash ? [1] : []);
  });

  it('names every other item a long one overlaps, earliest first, and leaves items without times alone', () => {
    const long = aSession(1, 9, 13);
    // Given out of start order on purpose, so the expected 2, 3, 4 can only come from sorting.
    const found = findClashes([
      aSession(4, 12, 12.5),
      long,
      aSession(2, 9.5, 10),
      aSession(3, 10, 11),
      { id_object: 5, type: 'session', title: 'no time' },
      aSession(6, 11, 11), // lasts no time
    ]);
    expect(found.get(1)?.map((s) => s.id_object)).toEqual([2, 3, 4]);
    expect(found.get(2)?.map((s) => s.id_object)).toEqual([1]);
    expect(found.has(5)).toBe(false);
    // Item 6 lies within the long one, but its end equals its start, so it is dropped before the
    // search.
    expect(found.has(6)).toBe(false);
  });

  it('takes the end from the shown clock times when the backend sends no end time', () => {
    const item: SessionItem = {
      id_object: 1,
      timestamp: at(23.5),
      obj_start_time: '11:30 PM',
      obj_end_time: '12:15 AM',
    };
    // 12:15 AM is earlier on the clock than 11:30 PM, so the end falls on the next day: 45 minutes
    // after 23.5 is 24.25.
    expect(sessionInterval(item)).toEqual({ start: at(23.5), end: at(24.25) });
    // An unreadable end text gives an interval of no length, which `findClashes` then ignores.
    expect(sessionInterval({ id_object: 2, timestamp: at(9), obj_end_time: 'soon' })).toEqual({
      start: at(9),
      end: at(9),
    });
    // A clock text alone carries no date, so without a timestamp there is no interval.
    expect(sessionInterval({ id_object: 3, obj_start_time: '9:00 AM' })).toBeUndefined();
  });

  // Minutes count from midnight: 9:05 AM is 9 × 60 + 5 = 545, and 12 AM is 0. An hour above 12
  // with AM or PM, minutes above 59 and values that are not text give undefined.
  it.each([
    ['9:05 AM', 545],
    ['12:00 AM', 0],
    ['12:30 PM', 750],
    ['14:05', 845],
    ['13:00 PM', undefined],
    ['9:75', undefined],
    [42, undefined],
  ])('reads the clock text %s as %s minutes', (text, minutes) => {
    expect(clockMinutes(text)).toBe(minutes);
  });
});
