/*
 * Pins the day labels against a frozen clock. `relativeDate` takes the current time as its default
 * second argument, so each group sets the system time before its cases run and the cases pass only
 * the date. The first group covers the turn of a year and the edges of the weekday window, the
 * second covers the other input kinds and the pipe.
 */
import { relativeDate, RelativeDatePipe } from './relative-date.pipe';

// Local times, so the labels do not depend on the machine's time zone.
const at = (year: number, month: number, day: number, hour = 12, minute = 0, second = 0) =>
  new Date(year, month - 1, day, hour, minute, second);

describe('relativeDate', () => {
  // Restores the real clock after each test of both groups, so a frozen time does not reach later
  // tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('when now is the first morning of a new year (Fri 1 Jan 2027, 08:00)', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(at(2027, 1, 1, 8, 0));
    });

    // The window opens at 27 Dec 08:00:00, five days before now, and the comparison is strict: one
    // second later gives "Sunday", the exact moment gives the dated label. Later dates pass the
    // same comparison however far ahead they are, hence "Saturday" for 20 March.
    it.each([
      ['earlier the same day', at(2027, 1, 1, 0, 5), 'Today'],
      ['later the same day', at(2027, 1, 1, 23, 59), 'Today'],
      ['the evening before, less than 24 hours ago, in the old year', at(2026, 12, 31, 23, 50), 'Yesterday'],
      ['the very start of the day before', at(2026, 12, 31, 0, 0), 'Yesterday'],
      ['two days back', at(2026, 12, 30, 12, 0), 'Wednesday'],
      ['just after the same clock time five days back', at(2026, 12, 27, 8, 0, 1), 'Sunday'],
      ['exactly the same clock time five days back', at(2026, 12, 27, 8, 0), 'Sun 27 Dec 2026'],
      ['further back in the old year', at(2026, 12, 3, 18, 0), 'Thu 3 Dec 2026'],
      ['tomorrow', at(2027, 1, 2, 9, 0), 'Saturday'],
      ['weeks ahead', at(2027, 3, 20, 9, 0), 'Saturday'],
    ])('labels a date %s', (_case, date, label) => {
      expect(relativeDate(date)).toBe(label);
    });
  });

  describe('when now is in the middle of the year (Mon 15 Mar 2027, 12:00)', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(at(2027, 3, 15, 12, 0));
    });

    it.each([
      ['a date of this year more than five days back', at(2027, 3, 3, 9, 30), 'Wed 3 Mar'],
      ['a date of last year', at(2026, 12, 3, 9, 30), 'Thu 3 Dec 2026'],
      ['a point in time given in milliseconds', at(2027, 3, 14, 20, 0).getTime(), 'Yesterday'],
      ['a day label text of the chat service', 'Fri Mar 12 2027', 'Friday'],
      ['a date text of last year', 'Mon Feb 02 2026', 'Mon 2 Feb 2026'],
      ['an unreadable text', 'not a date', ''],
      ['nothing', null, ''],
    ])('labels %s', (_case, value, label) => {
      // Texts go through the Date constructor; one it cannot read yields an invalid date and so an
      // empty label.
      expect(relativeDate(value)).toBe(label);
    });

    it('is what the pipe shows', () => {
      expect(new RelativeDatePipe().transform(at(2027, 3, 15, 7, 0))).toBe('Today');
    });
  });
});
