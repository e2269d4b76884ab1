/*
 * Builds session, meeting and listing records for specs, with defaults that a caller's fields
 * override. The three builders draw their ids from one counter, so generated ids don't collide
 * with each other within a module load.
 */
import type { SessionItem } from '../services/agenda-types';
import type { ListingTile } from '../services/directory.api';

const DAY = 24 * 60 * 60 * 1000;
/** Wednesday 12 May 2027, 09:00 local time: the first day of the fixtures below. */
export const FIRST_DAY_START = new Date(2027, 4, 12, 9, 0).getTime();

let nextId = 100;

/** A favourite session on day 1 unless told otherwise; `day` 2 moves it a calendar day on. */
export function aSessionItem(
  fields: Partial<SessionItem> & { day?: number; hour?: number } = {},
): SessionItem {
  const { day = 1, hour = 9, ...rest } = fields;
  // Hour 10 on day 2 adds 24 hours and 1 hour to the first start, with start text '10:00'. A
  // `timestamp` passed in replaces this one but leaves the texts alone.
  const timestamp = FIRST_DAY_START + (day - 1) * DAY + (hour - 9) * 60 * 60 * 1000;
  return {
    id_object: nextId++,
    type: 'session',
    title: 'Robots on the shop floor',
    day_id: day,
    timestamp,
    obj_start_time: `${String(hour).padStart(2, '0')}:00`,
    obj_end_time: `${String(hour).padStart(2, '0')}:45`,
    obj_loc: 'Hall A',
    track: 'Main Stage',
    favorite: 1,
    is_active: 1,
    ...rest,
  };
}

export function aMeeting(fields: Partial<SessionItem> & { day?: number; hour?: number } = {}): SessionItem {
  return aSessionItem({ type: 'person', name: 'Mira Okafor', title: undefined, favorite: 0, ...fields });
}

export function aListing(fields: Partial<ListingTile> = {}): ListingTile {
  // Fixed first so that the derived texts agree: id 7 gives 'Company 7' and booth 'B7'.
  const id = fields.id_exhibitor ?? nextId++;
  return {
    id_exhibitor: id,
    company_name: `Company ${id}`,
    group: 'Exhibitors',
    booth: `B${id}`,
    logo: '',
    attributes: [{ Country: { Germany: {} } }, { LOGO_ON_DIRECTORY_LIST: { yes: {} } }],
    bookmark: 1,
    messaged: 0,
    ...fields,
  };
}
