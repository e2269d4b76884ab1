/*
 * Checks the band's time rules with moments passed in as numbers, so no clock or injector is
 * involved. A small fixed day feeds the table of cases, and answers are reduced to ids whose order
 * counts. The other cases build their own data to reach the edges of the window, the entry limit
 * and the event day.
 */
import type { SessionItem } from './agenda-types';
import { BAND_LIMIT, currentDay, nowAndNext } from './now-and-next';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * `Date.UTC` counts months from 0, so 4 is May: midnight UTC on 12 May 2027.
 */
const DAY_START = Date.UTC(2027, 4, 12);
/**
 * Hours may leave the day: `at(33)` is 9:00 the next morning, `at(-1)` is 23:00 the evening
 * before.
 */
const at = (hours: number, minutes = 0) => DAY_START + hours * HOUR + minutes * MINUTE;

function aSession(id: number, from: number, to: number, favorite = 0): SessionItem {
  return { id_object: id, type: 'session', title: `S${id}`, timestamp: from, end_timestamp: to, favorite };
}

// A day from 9:00 to 12:00: a keynote, two talks side by side, a favourite later, a lunch break.
const day = [
  aSession(1, at(9), at(10)),
  aSession(2, at(10), at(11)),
  aSession(3, at(10, 30), at(11, 30), 1),
  aSession(4, at(11), at(11, 30), 0),
  aSession(5, at(11, 15), at(12), 1),
];

const ids = (items: SessionItem[]) => items.map((item) => item.id_object);

describe('now and next', () => {
  // A session includes its start but not its end: at 10:00 session 1 is over and 2 runs. At 10:45
  // favourite 5 (11:15) precedes 4 (11:00), since a favourite outranks an earlier start.
  it.each([
    ['before the day opens', at(8, 59), [], []],
    ['at the first start, a session starting exactly an hour later is next', at(9), [1], [2]],
    ['a minute before a session ends, the favourite among the next comes first', at(9, 59), [1], [3, 2]],
    ['when a session ends the next takes its place', at(10), [2], [3, 4]],
    ['two running, the favourite first', at(10, 45), [3, 2], [5, 4]],
    ['at the end of the talks', at(11, 30), [5], []],
    ['a minute before the day closes', at(11, 59), [5], []],
    ['when the last session ends', at(12), [], []],
    ['the next morning', at(33), [], []],
  ])('%s', (_case, now, running, coming) => {
    const band = nowAndNext(day, now);
    expect(ids(band.now)).toEqual(running);
    expect(ids(band.next)).toEqual(coming);
  });

  it('looks one hour ahead, not further, and leaves out hidden and untimed items', () => {
    const items = [
      aSession(1, at(9), at(17)),
      aSession(2, at(10), at(11)),
      aSession(3, at(10, 1), at(11)),
      { ...aSession(4, at(9, 30), at(10)), hide: 1 },
      { id_object: 5, title: 'no time' },
    ];
    // Item 2 starts exactly on the 10:00 edge and counts; item 3, one minute later, does not.
    expect(ids(nowAndNext(items, at(9)).next)).toEqual([2]);
    expect(ids(nowAndNext(items, at(9, 45)).now)).toEqual([1]);
  });

  it('keeps each kind to a compact few on a busy day, favourites never left out', () => {
    const busy = Array.from({ length: 30 }, (_, i) => aSession(i + 1, at(9, i), at(12), i >= 25 ? 1 : 0));
    const coming = Array.from({ length: 30 }, (_, i) => aSession(i + 101, at(10, 30 + i), at(13)));
    const band = nowAndNext([...busy, ...coming], at(10));
    // Favourites 26 to 30 start last yet come first; the three earliest others fill up. The slice
    // follows a smaller `BAND_LIMIT`, but a limit above 8 needs a longer list here.
    expect(ids(band.now)).toEqual([26, 27, 28, 29, 30, 1, 2, 3].slice(0, BAND_LIMIT));
    expect(band.next).toHaveLength(BAND_LIMIT);
    expect(ids(band.next)[0]).toBe(101);
  });

  it('finds the event day that holds the moment', () => {
    const days = [
      { day_id: 1, date: DAY_START, day_string: 'Wed' },
      { day_id: 2, date: DAY_START + 24 * HOUR, day_string: 'Thu' },
    ];
    expect(currentDay(days, at(-1))).toBeUndefined();
    expect(currentDay(days, at(10))?.day_id).toBe(1);
    // 24:00 already belongs to the second day.
    expect(currentDay(days, at(24))?.day_id).toBe(2);
    expect(currentDay(days, at(48))).toBeUndefined();
  });
});
