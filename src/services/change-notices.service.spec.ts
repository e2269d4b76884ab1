/*
 * Runs the notices service against stored sessions and faked server answers, and checks which
 * differences become notices. The store is filled with two starred sessions and one unstarred, the
 * app is started on it, and a refresh or a detail answer then brings changed copies. Starting
 * again on the same stores stands for a restart of the app, which shows what was persisted. The
 * reminders are checked as well, since a moved session must move its reminder too.
 */
import { TestBed } from '@angular/core/testing';
import type { MemoryStore } from '../platform/memory.store';
import { aDay, aSessionItem } from '../testing/agenda-fakes';
import { type AgendaBed, configureAgendaTestBed, storeItems } from '../testing/agenda-setup';
import { makeToken, settle } from '../testing/fakes';
import { ChangeNoticesService } from './change-notices.service';
import { NotificationService } from './notification.service';

const NOW = Date.UTC(2030, 4, 14, 8);
/**
 * Midnight UTC of the day that NOW falls on, 14 May 2030. The talk starts two hours after NOW, at
 * 10:00 UTC, in line with its shown time.
 */
const D1 = Date.UTC(2030, 4, 14);
const HOUR = 3_600_000;

describe('ChangeNoticesService', () => {
  let bed: AgendaBed;

  const talk = (fields = {}) =>
    aSessionItem({
      id_object: 1,
      favorite: 1,
      title: 'Robots at work',
      timestamp: NOW + 2 * HOUR,
      obj_start_time: '10:00 AM',
      obj_loc: 'Hall A, Level 1',
      track: 'Hall A',
      ...fields,
    });
  const panel = (fields = {}) => aSessionItem({ id_object: 2, favorite: 1, title: 'Panel', ...fields });

  // Builds a new set of services over the given stores, so notices obtained before a second call
  // belong to the previous run and must be fetched again. Called without stores, it does not get
  // the sessions saved in beforeEach.
  async function startWith(stores?: Map<string, MemoryStore>) {
    TestBed.resetTestingModule();
    bed = configureAgendaTestBed({ stores, device: true });
    bed.api.eventDays = { event_day: [aDay(1, D1)] };
    await TestBed.inject(NotificationService).started;
    return TestBed.inject(ChangeNoticesService);
  }

  // The answer must be in place before the refresh asks for the day, and the settling afterwards
  // gives work that the refresh does not wait for time to finish.
  async function refreshWith(...schedule: ReturnType<typeof talk>[]) {
    bed.api.answerDay(D1, { schedule });
    await bed.provider().refreshEvents();
    await settle(10);
  }

  beforeEach(async () => {
    // Only Date is faked, so timers and promises still run and settle can complete, while times
    // relative to NOW stay fixed.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    bed = configureAgendaTestBed({ device: true });
    await storeItems(bed.cache(), talk(), panel(), aSessionItem({ id_object: 3, favorite: 0 }));
  });
  afterEach(() => vi.useRealTimers());

  it('notes a move and a withdrawal of starred sessions from a refresh, with old and new values', async () => {
    const notices = await startWith(bed.stores);
    await refreshWith(
      talk({ timestamp: NOW + 6 * HOUR, obj_start_time: '2:30 PM' }),
      panel({ is_active: 0 }),
      aSessionItem({ id_object: 3, favorite: 0, track: 'Hall C' }),
    );

    expect(notices.notices().map((n) => [n.sessionId, n.changes])).toEqual(
      expect.arrayContaining([
        [1, [{ kind: 'moved', from: '10:00 AM', to: '2:30 PM' }]],
        [2, [{ kind: 'withdrawn' }]],
      ]),
    );
    // The check above tolerates extra entries, so this count is what proves that the unstarred
    // session raised nothing.
    expect(notices.notices()).toHaveLength(2);
    expect(notices.unreadCount()).toBe(2);
    expect(notices.cancelledOn(1).map((s) => s.title)).toEqual(['Panel']);
  });

  it('moves the reminder, re-words it for a new venue, and cancels it when moved into the past', async () => {
    await startWith(bed.stores);
    await refreshWith(talk({ timestamp: NOW + 6 * HOUR, obj_start_time: '2:30 PM', obj_loc: 'Hall B' }));
    // The moment follows timestamp and the wording follows obj_start_time: six hours after NOW is
    // 14:00 UTC, and 15 minutes earlier gives an alarm at 13:45 UTC.
    expect(bed.notifications.pending.get(1)).toEqual({
      id: 1,
      text: 'Robots at work starts at 2:30 PM. See you at Hall B!',
      at: new Date(NOW + 6 * HOUR - 15 * 60_000),
    });

    await refreshWith(talk({ timestamp: NOW - HOUR, obj_start_time: '7:00 AM', obj_loc: 'Hall B' }));
    expect(bed.notifications.pending.has(1)).toBe(false);
  });

  it('raises nothing again for the same change, on a second refresh or after a restart', async () => {
    let notices = await startWith(bed.stores);
    const moved = talk({ track: 'Hall B' });
    await refreshWith(moved);
    await refreshWith(moved);
    expect(notices.notices()).toHaveLength(1);

    notices = await startWith(bed.stores);
    // Saved notices are read back asynchronously, so counting them before this promise resolves
    // could find none.
    await notices.restored;
    expect(notices.notices()).toHaveLength(1);
    // A restart asks for everything again; the store already holds the change.
    await refreshWith(moved);
    expect(notices.notices()).toHaveLength(1);
  });

  it('raises nothing for the first download', async () => {
    // With no earlier copy to compare against, even a session that arrives already withdrawn is
    // not a change.
    const notices = await startWith();
    await refreshWith(talk(), panel({ is_active: 0 }));
    expect(notices.notices()).toEqual([]);
  });

  it('raises nothing when the attendee took the star away before the change came', async () => {
    const notices = await startWith(bed.stores);
    const shown = await bed.provider().storedSession(1);
    bed.provider().toggleFav(shown!);
    // The answer still carries the star, so this also shows that the attendee's own removal
    // outweighs what the server sends.
    await refreshWith(talk({ favorite: 1, track: 'Hall B' }));
    expect(notices.notices()).toEqual([]);
  });

  it('notes a change that a session detail answer brings', async () => {
    const notices = await startWith(bed.stores);
    await bed.provider().storedSession(1);
    await bed.provider().setEventInDb(talk({ track: 'Hall B' }));
    await settle(5);
    // The venue values come from track: obj_loc stays "Hall A, Level 1" in both copies.
    expect(notices.unreadFor(1)?.changes).toEqual([{ kind: 'venue', from: 'Hall A', to: 'Hall B' }]);
  });

  describe('when the identity changes', () => {
    it('keeps each identity’s notices apart and shows the current one’s', async () => {
      const notices = await startWith(bed.stores);
      await refreshWith(talk({ track: 'Hall B' }));
      expect(notices.notices()).toHaveLength(1);

      const auth = bed.auth();
      // The token's exp is in seconds, hence the division by 1000, and it lies one hour after the
      // faked present.
      bed.ports.backend
        .reply('/buzz/login/authenticate', {
          json: { jwt: makeToken({ attendee_id: 42, exp: Math.floor(Date.now() / 1000) + 3600 }) },
        })
        .reply('/buzz/login/user_profile', { json: { userProfile: { name: 'Attendee 42' } } });
      auth.login('1234ABCD');
      await settle(10);
      expect(auth.owner).toBe('attendee:42');
      expect(notices.notices()).toEqual([]);

      auth.logout();
      await settle(10);
      // The first identity's notice returns after logout, so the login set it aside without
      // deleting it.
      expect(notices.notices().map((n) => n.sessionId)).toEqual([1]);
    });
  });

  it('marks a notice seen, and the mark stays seen after a restart', async () => {
    let notices = await startWith(bed.stores);
    await refreshWith(talk({ track: 'Hall B' }), panel({ is_active: 0 }));
    notices.markSeen(1);
    expect(notices.unreadFor(1)).toBeUndefined();
    expect(notices.unreadCount()).toBe(1);
    notices.markAllSeen();
    // The seen marks need time to reach the stores before the next start reads them.
    await settle(5);

    notices = await startWith(bed.stores);
    await notices.restored;
    expect(notices.unreadCount()).toBe(0);
    // A withdrawal already seen is no longer listed for its day, though its notice is kept, as the
    // count of two shows.
    expect(notices.cancelledOn(1)).toEqual([]);
    expect(notices.notices()).toHaveLength(2);
  });
});
