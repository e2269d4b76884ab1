/*
 * Pins down which differences between two copies of a session become changes, when a change counts
 * as a repeat, and which label key each kind gets. The cases start from one starred session,
 * override a few fields and hand both copies to `changesOf`. The repeat cases build kept notices
 * by hand and feed keys from `changeKey` to `isNewNotice`, so they depend on the exact key format
 * staying stable between calls.
 */
import type { SessionItem } from './agenda-types';
import { aSessionItem } from '../testing/agenda-fakes';
import { type ChangeNotice, changeKey, changeLabel, changesOf, isNewNotice } from './change-rules';

/**
 * Each call builds a fresh item, so a case can compare two copies. The item must count as starred,
 * or `changesOf` returns an empty list before comparing anything.
 */
const starred = (fields = {}) =>
  aSessionItem({
    id_object: 7,
    favorite: 1,
    obj_start_time: '10:00 AM',
    day_id: 1,
    track: 'Hall A',
    ...fields,
  });
/**
 * Looks the day up by its text, so 2 and '2' name the same day, and an id outside the two yields
 * undefined.
 */
const days = (day: unknown) => ({ 1: 'Monday, May 14', 2: 'Tuesday, May 15' })[String(day) as '1' | '2'];

describe('change rules', () => {
  describe('which changes count', () => {
    it.each([
      [
        'a new time',
        { obj_start_time: '2:30 PM', timestamp: 2 },
        [{ kind: 'moved', from: '10:00 AM', to: '2:30 PM' }],
      ],
      [
        'a new day',
        { day_id: 2 },
        [{ kind: 'moved', from: 'Monday, May 14 10:00 AM', to: 'Tuesday, May 15 10:00 AM' }],
      ],
      ['a new venue', { track: 'Hall B' }, [{ kind: 'venue', from: 'Hall A', to: 'Hall B' }]],
      [
        'a new room in the same venue',
        { obj_loc: 'Room 2' },
        [{ kind: 'venue', from: 'Hall A', to: 'Room 2' }],
      ],
      [
        'a new title',
        { title: 'Robots, revisited' },
        [{ kind: 'title', from: 'Session 7', to: 'Robots, revisited' }],
      ],
      ['a withdrawal', { is_active: 0 }, [{ kind: 'withdrawn' }]],
      ['the same values in other types', { day_id: '1', timestamp: String(starred().timestamp) }, []],
      ['a new description only', { description: '<p>More</p>' }, []],
      ['nothing', {}, []],
    ])('%s', (_label, change, expected) => {
      expect(changesOf(starred(), { ...starred(), ...change } as SessionItem, days)).toEqual(expected);
    });

    it('lists every change of one answer together, time first', () => {
      // The order matters beyond display: the notices service reads `changes[0]` to recognise a
      // withdrawal.
      const after = { ...starred(), obj_start_time: '2:30 PM', track: 'Hall B' };
      expect(changesOf(starred(), after).map((change) => change.kind)).toEqual(['moved', 'venue']);
    });

    it('counts a session gone from the answer as withdrawn', () => {
      expect(changesOf(starred(), undefined)).toEqual([{ kind: 'withdrawn' }]);
    });
  });

  describe('when the change is none of the attendee’s business, or their own', () => {
    it.each([
      ['a session not starred', starred({ favorite: 0 }), { ...starred(), track: 'Hall B', favorite: 0 }],
      ['the first download (nothing held before)', undefined, starred({ track: 'Hall B' })],
      ['the attendee’s own star', starred({ favorite: 0 }), starred({ favorite: 1 })],
      ['the attendee taking the star away', starred(), starred({ favorite: 0, track: 'Hall B' })],
      ['a meeting entry', starred({ type: 'person' }), starred({ type: 'person', track: 'Hall B' })],
    ])('raises nothing for %s', (_label, before, after) => {
      expect(changesOf(before, after)).toEqual([]);
    });
  });

  describe('the same change brought again', () => {
    // `isNewNotice` reads just the session id, the key and the time, so the other fields are
    // fillers; `seen: true` shows that a read notice still blocks a repeat.
    const notice = (sessionId: number, key: string, notedAt: number): ChangeNotice => ({
      key,
      sessionId,
      notedAt,
      changes: [],
      session: { id_object: sessionId, title: '' },
      seen: true,
    });
    // Gives "7|moved:10:00 AM>2:30 PM"; the way back swaps the two times and so has a different
    // key.
    const moved = changeKey(7, [{ kind: 'moved', from: '10:00 AM', to: '2:30 PM' }]);
    const back = changeKey(7, [{ kind: 'moved', from: '2:30 PM', to: '10:00 AM' }]);

    it('is known by its key, against the newest notice of its session', () => {
      expect(isNewNotice([notice(7, moved, 1)], { sessionId: 7, key: moved })).toBe(false);
      expect(isNewNotice([notice(8, moved, 1)], { sessionId: 7, key: moved })).toBe(true);
    });

    it('counts again once it came back after an undo', () => {
      // The newest notice is `back`, noted at 2, so the older match noted at 1 does not make the
      // move a repeat.
      expect(isNewNotice([notice(7, moved, 1), notice(7, back, 2)], { sessionId: 7, key: moved })).toBe(true);
    });
  });

  it.each([
    [{ kind: 'moved', from: '10:00', to: '14:30' }, 'CHANGE_MOVED'],
    [{ kind: 'venue', from: 'Hall A', to: 'Hall B' }, 'CHANGE_VENUE'],
    [{ kind: 'withdrawn' }, 'CHANGE_WITHDRAWN'],
  ] as const)('words %o with %s', (change, key) => {
    expect(changeLabel(change).key).toBe(key);
  });
});
