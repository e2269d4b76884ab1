/*
 * Runs the clash service on four stored items whose times partly overlap and partly only touch,
 * then stars one more session and expects the marks to follow. `partners` reads the published map
 * afresh on each call, so both expectations see its current value.
 */
import { TestBed } from '@angular/core/testing';
import { aMeeting, aSessionItem } from '../testing/agenda-fakes';
import { configureAgendaTestBed, storeItems } from '../testing/agenda-setup';
import { settle } from '../testing/fakes';
import { AgendaProvider } from './agenda.provider';
import { CLASH_DELAY, ClashService } from './clash.service';

const MINUTE = 60_000;
const at = (hours: number, minutes = 0) => Date.UTC(2030, 4, 14) + hours * 60 * MINUTE + minutes * MINUTE;

describe('ClashService', () => {
  beforeEach(async () => {
    // Zero takes the place of the default 250 ms wait, so the marks need no real delay.
    const bed = configureAgendaTestBed({ providers: [{ provide: CLASH_DELAY, useValue: 0 }] });
    await storeItems(
      bed.cache(),
      aSessionItem({ id_object: 1, timestamp: at(9), end_timestamp: at(10), favorite: 1 }),
      aSessionItem({ id_object: 2, timestamp: at(9, 45), end_timestamp: at(11), favorite: 1 }),
      aSessionItem({ id_object: 3, timestamp: at(10), end_timestamp: at(12) }),
      aMeeting({ id_object: 4, timestamp: at(11), end_timestamp: at(11, 30), day_id: 1 }),
    );
  });

  it('marks the favourites and meetings that overlap, and follows a star', async () => {
    const clashes = TestBed.inject(ClashService);
    const agenda = TestBed.inject(AgendaProvider);
    clashes.refresh();
    await settle();
    const partners = (id: number) => (clashes.clashes().get(id) ?? []).map((i) => i.id_object);
    // Session 3 shares time with 2 and 4 but is no favourite yet, so only 1 and 2 clash, from 9:45
    // to 10:00.
    expect([partners(1), partners(2), partners(3), partners(4)]).toEqual([[2], [1], [], []]);

    const [third] = (await agenda.queryData(1, '')).filter((i) => i.id_object === 3);
    // Once starred, 3 (10:00 to 12:00) overlaps 2 until 11:00 and the meeting from 11:00, yet only
    // touches 1.
    agenda.toggleFav(third);
    await settle();
    expect([partners(1), partners(2), partners(3), partners(4)]).toEqual([[2], [1, 3], [2, 4], [3]]);
  });
});
