/*
 * Runs the pure `oneSearch` over a few fixed records, so neither the providers nor the time
 * slicing take part. `find` reduces the hits to ids, names and the reported reason, which lets one
 * comparison check what matched, in which order and why.
 */
import type { SessionItem } from './agenda-types';
import type { ListingTile } from './directory.api';
import { oneSearch } from './one-search';

/**
 * Session 2 stands before 1 although it starts later, so results in start order must come from
 * sorting.
 */
const sessions: SessionItem[] = [
  {
    id_object: 2,
    type: 'session',
    title: 'Robots on the line',
    timestamp: 200,
    track: 'Hall B',
    obj_loc: 'Hall B, Level 1',
    speaker: [{ fullname: 'Ada Lovelace', companyname: 'Engines Ltd' }],
  },
  {
    id_object: 1,
    type: 'session',
    title: 'Keynote',
    timestamp: 100,
    track: 'Main Stage',
    speaker: [{ fullname: 'Ada Lovelace' }, { fullname: 'Charles Babbage' }],
  },
  { id_object: 3, type: 'session', title: 'Lunch (a.*)', timestamp: 300, track: 'Foyer' },
  { id_object: 4, type: 'person', title: 'Meeting with Ada', name: 'Ada', timestamp: 50 },
];

/**
 * Listing 12 has no `flatAttributes`, so its tags are taken through `flattenAttributes`. Listing
 * 11 stands before 10, so name order must come from sorting too.
 */
const listings: ListingTile[] = [
  { id_exhibitor: 11, company_name: 'zeta robotics', booth: 'B-12', flatAttributes: ['Drones'] },
  { id_exhibitor: 10, company_name: 'Alpha Sensors', booth: 'A-01', flatAttributes: ['Lasers', 'Robots'] },
  {
    id_exhibitor: 12,
    company_name: 'Gamma',
    booth: 'C-3',
    attributes: [{ Products: { Sensors: {} } }, { LOGO_ON_DIRECTORY_LIST: { yes: {} } }],
  },
];

const find = (text: string) => {
  const result = oneSearch(sessions, listings, text);
  return {
    sessions: result.sessions.map((hit) => [hit.item.id_object, hit.matchedSpeaker]),
    speakers: result.speakers.map((hit) => [hit.fullname, hit.sessionCount, hit.session.id_object]),
    exhibitors: result.exhibitors.map((hit) => [hit.listing.id_exhibitor, hit.matchedTag]),
  };
};

describe('one search', () => {
  it('finds a speaker once, with every session they speak at, in start order', () => {
    // One speaker entry stands for both sessions. It is opened from session 2, the first one fed
    // to the matcher, even though session 1 starts earlier.
    expect(find('lovelace')).toEqual({
      sessions: [
        [1, 'Ada Lovelace'],
        [2, 'Ada Lovelace'],
      ],
      speakers: [['Ada Lovelace', 2, 2]],
      exhibitors: [],
    });
  });

  it.each([
    ['a session by venue', 'main stage', [[1, undefined]]],
    ['a session by room', 'level 1', [[2, undefined]]],
    ['a session by title, regex characters read literally', '(a.*)', [[3, undefined]]],
    ['a meeting by its title', 'meeting with', [[4, undefined]]],
  ])('finds %s', (_case, text, found) => {
    // `undefined` means the title or venue matched, so no speaker is given as the reason.
    expect(find(text).sessions).toEqual(found);
  });

  it('finds exhibitors by name, booth or tag, sorted by name, and tells which tag matched', () => {
    // A tag is reported only when name and booth do not match: 10 is found through `Robots`, 11
    // through its name.
    expect(find('robot').exhibitors).toEqual([
      [10, 'Robots'],
      [11, undefined],
    ]);
    expect(find('b-12').exhibitors).toEqual([[11, undefined]]);
    expect(find('sensors').exhibitors).toEqual([
      [10, undefined],
      [12, 'Sensors'],
    ]);
    expect(find('yes').exhibitors).toEqual([]);
  });

  it('groups one text into all three kinds at once', () => {
    const found = find('ro');
    expect(found.sessions.map(([id]) => id)).toEqual([2]);
    expect(found.exhibitors.map(([id]) => id)).toEqual([10, 11]);
  });

  // Blanks must count as empty, because a substring test against an empty needle would match every
  // text.
  it.each(['', '   '])('finds nothing for the empty text %j', (text) => {
    expect(find(text)).toEqual({ sessions: [], speakers: [], exhibitors: [] });
  });
});
