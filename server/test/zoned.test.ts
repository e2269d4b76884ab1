/*
 * Checks the conversion between a date and time typed in a zone and the instant it means, in both
 * directions, including clock changes and input that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { fromLocalInput, toLocalInput } from '../src/lib/zoned';

describe('wall-clock fields of the console', () => {
  // Berlin is two hours ahead of UTC in summer and one in winter, so 09:30 becomes 07:30 or 08:30.
  // On 31 March 2030 its clocks go from 02:00 to 03:00; the missing 02:30 is read as 03:30 summer
  // time, which is 01:30 UTC.
  it.each([
    ['a summer time in Berlin', '2030-07-01T09:30', 'Europe/Berlin', '2030-07-01T07:30:00.000Z'],
    ['a winter time in Berlin', '2030-01-15T09:30', 'Europe/Berlin', '2030-01-15T08:30:00.000Z'],
    [
      'the hour Berlin skips, read after the jump',
      '2030-03-31T02:30',
      'Europe/Berlin',
      '2030-03-31T01:30:00.000Z',
    ],
    ['an unknown zone, read as UTC', '2030-07-01T09:30', 'Mars/Olympus', '2030-07-01T09:30:00.000Z'],
  ])('reads %s', (_case, text, zone, instant) => {
    const ms = fromLocalInput(text, zone)!;
    expect(new Date(ms).toISOString()).toBe(instant);
  });

  it('writes back what it reads outside a skipped hour', () => {
    // The clocks go back that night, but 01:15 lies before the repeated hour and so means a single
    // instant.
    const ms = fromLocalInput('2030-10-27T01:15', 'Europe/Berlin')!;
    expect(toLocalInput(ms, 'Europe/Berlin')).toBe('2030-10-27T01:15');
  });

  // Impossible dates and hours must give undefined and not roll over to the next valid day.
  it.each(['', '2030-02-30T10:00', '2030-05-14T24:00', '2030-05-14 10:00'])('refuses %j', (text) => {
    expect(fromLocalInput(text, 'Europe/Berlin')).toBeUndefined();
  });
});
