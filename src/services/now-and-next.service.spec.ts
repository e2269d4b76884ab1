/*
 * Tests which sessions NowAndNextService lists as running now and coming next as time passes. A
 * hand-moved clock replaces the real one through BAND_CLOCK, so a test picks a day with show, sets
 * a time and reads the band straight after the tick. The second group delays the reading of the
 * day to see whether the band's place is held meanwhile.
 */
import { TestBed } from '@angular/core/testing';
import { Deferred, aDay, aMeeting, aSessionItem } from '../testing/agenda-fakes';
import { configureAgendaTestBed, storeItems } from '../testing/agenda-setup';
import { settle } from '../testing/fakes';
import { AgendaProvider } from './agenda.provider';
import { BAND_CLOCK, BAND_RELOAD_DELAY, type BandClock, NowAndNextService } from './now-and-next.service';

const MINUTE = 60_000;
const DAY = Date.UTC(2030, 4, 14);
/**
 * Offsets are counted from midnight UTC of the first day: at(9, 45) is 585 minutes after DAY.
 */
const at = (hours: number, minutes = 0) => DAY + hours * 60 * MINUTE + minutes * MINUTE;

/** A clock the test moves by hand; its minute ticks fire only when told. */
class HandClock implements BandClock {
  time = at(9, 30);
  private ticks: (() => void)[] = [];
  now() {
    return this.time;
  }
  /**
   * The returned function removes exactly this tick, compared by identity.
   */
  everyMinute(tick: () => void) {
    this.ticks.push(tick);
    return () => (this.ticks = this.ticks.filter((t) => t !== tick));
  }
  moveTo(time: number) {
    // The time is set before the ticks run, so a tick that calls now() sees the new time.
    this.time = time;
    this.ticks.forEach((tick) => tick());
  }
  get running() {
    return this.ticks.length;
  }
}

const days = [aDay(1, DAY), aDay(2, DAY + 24 * 60 * MINUTE)];

describe('NowAndNextService', () => {
  let clock: HandClock;

  beforeEach(async () => {
    clock = new HandClock();
    const bed = configureAgendaTestBed({
      providers: [
        { provide: BAND_CLOCK, useValue: clock },
        { provide: BAND_RELOAD_DELAY, useValue: 0 },
      ],
    });
    await storeItems(
      bed.cache(),
      aSessionItem({ id_object: 1, timestamp: at(9), end_timestamp: at(10), favorite: 1 }),
      aSessionItem({ id_object: 2, timestamp: at(9, 45), end_timestamp: at(11), favorite: 1 }),
      aSessionItem({ id_object: 3, timestamp: at(10), end_timestamp: at(12) }),
      aMeeting({ id_object: 4, timestamp: at(11), end_timestamp: at(11, 30), day_id: 1 }),
    );
  });

  it('follows the clock minute by minute through the day and stops when no screen shows it', async () => {
    const band = TestBed.inject(NowAndNextService);
    const stop = band.watch();
    band.show(days, '1');
    await settle();
    const ids = () => [band.band().now, band.band().next].map((items) => items.map((i) => i.id_object));
    // At 9:30 only session 1 is running. Next holds both 2 (9:45) and 3 (10:00), so it is not
    // limited to the earliest start.
    expect(ids()).toEqual([[1], [2, 3]]);
    clock.moveTo(at(10));
    // At 10:00 sharp session 1 is over and session 3 has begun: a start time counts as running, an
    // end time no longer does.
    expect(ids()).toEqual([[2, 3], [4]]);
    clock.moveTo(at(12));
    expect(ids()).toEqual([[], []]);

    band.show(days, '2');
    // This hour belongs to the first day and filled the band above; with the second day shown it
    // must leave the band empty.
    clock.moveTo(at(10));
    expect(ids()).toEqual([[], []]);
    stop();
    // Stopping has to unregister the minute tick as well, or the clock would keep calling a band
    // that no screen shows.
    expect(clock.running).toBe(0);
  });

  // The clock stands at 9:30. Hours from 9 to 12 include it, so the place is held; hours from 8 to
  // 9 have ended, so it is not.
  it.each([
    ['the last launch found the event running at this hour', at(9), at(12), true],
    ['the event had closed for the day by this hour', at(8), at(9), false],
  ])('holds the band place while the day is read when %s', async (_case, opens, closes, held) => {
    const agenda = TestBed.inject(AgendaProvider);
    const band = TestBed.inject(NowAndNextService);
    const read = new Deferred<void>();
    // The real method is bound before the spy replaces it; looked up inside the mock, it would be
    // the mock calling itself.
    const daySessions = agenda.daySessions.bind(agenda);
    vi.spyOn(agenda, 'daySessions').mockImplementation(async (day) => {
      await read.promise;
      return daySessions(day);
    });
    agenda.launchHours.set({ day: 1, opens, closes });
    band.show(days, '1');
    await settle();
    expect(band.pending()).toBe(held);
    read.resolve();
    await settle();
    expect(band.pending()).toBe(false);
    // Both cases end with session 1 in the band, so the launch hours affect only the wait and not
    // the result.
    expect(band.band().now.map((item) => item.id_object)).toEqual([1]);
  });
});
