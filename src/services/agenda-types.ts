/** Records of the agenda as the backend sends them. Fields the app does not read are kept as received. */

export type DayId = number | string;

/**
 * `checkEventDays` verifies only `day_id` and `date`; `day_string` is declared as text but reaches
 * callers unchecked.
 */
export interface EventDay {
  day_id: DayId;
  date: number;
  day_string: string;
  [field: string]: unknown;
}

export interface EventDaysAnswer {
  event_day: EventDay[];
  [field: string]: unknown;
}

export interface SpeakerEntry {
  fullname?: string;
  position?: string;
  companyname?: string;
  speaker_image?: string;
  description?: string;
  [field: string]: unknown;
}

export interface LinkButton {
  button_name?: string;
  button_value?: string;
  [field: string]: unknown;
}

/**
 * `isSessionItem` checks just `id_object`, `timestamp`, `title`, `type` and the three lists. The
 * other fields are taken on trust, and a checked optional field other than `timestamp` may still
 * arrive as null although its type says undefined.
 */
export interface SessionItem {
  id_object: number;
  type?: string;
  title?: string;
  name?: string;
  day_id?: DayId;
  timestamp?: number;
  obj_start_time?: string;
  obj_end_time?: string;
  obj_loc?: string;
  track?: string;
  tags?: string[];
  speaker?: SpeakerEntry[];
  favorite?: number;
  is_active?: unknown;
  description?: string;
  buttons?: LinkButton[];
  hide?: unknown;
  /** Set by every query: colour code of the venue. */
  track_color?: string;
  /** Set by every query: the first "Program:" tag. */
  program?: string;
  [field: string]: unknown;
}

export interface DaySessionsAnswer {
  schedule: SessionItem[];
  [field: string]: unknown;
}

export interface SessionDetailsAnswer {
  session: SessionItem;
  [field: string]: unknown;
}

/** Session id (decimal text) → the favourite value the backend now holds. */
export type FavoriteAck = Record<string, number>;

export interface SearchFilterAnswer {
  results: {
    views: string[];
    tracks: string[];
    speakers: string[];
    tags: string[];
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

/** The values the filter screen offers, as kept in the filter store under "keys". */
export interface FilterCatalogue {
  views: string[];
  venues: string[];
  programs: string[];
  reglevels: string[];
  speakers: string[];
}

/**
 * The array exists at run time and `FilterSetName` is derived from it, so a name added here makes
 * the compiler demand a matching set in `emptyFilter`.
 */
export const FILTER_SETS = ['views', 'venues', 'programs', 'reglevels', 'speakers'] as const;
export type FilterSetName = (typeof FILTER_SETS)[number];

export type ActiveFilter = Record<FilterSetName, Set<string>>;

/**
 * Builds new sets on each call. The agenda clears its active filter's sets in place, so a shared
 * constant would carry one caller's changes into another's filter.
 */
export function emptyFilter(): ActiveFilter {
  return {
    views: new Set(),
    venues: new Set(),
    programs: new Set(),
    reglevels: new Set(),
    speakers: new Set(),
  };
}

export interface StatusRecord {
  message: string;
  showLoading: boolean;
  hideMessage: boolean;
}

export const PROGRAM_PREFIX = 'Program:';
export const REGLEVEL_PREFIX = 'Reg Level:';

/**
 * Number and text ids give the same key: 42 and '42' both become `item_id=42`.
 */
export function itemKey(idObject: number | string): string {
  return `item_id=${idObject}`;
}

/** A flag from the backend counts when it is a true value (1, true, "1", "true"). */
export function isSet(flag: unknown): boolean {
  // The comparison is strict, so a missing flag, 2 or 'TRUE' counts as not set. For `is_active`
  // that matters: an item whose flag is not set is removed from the store when changes are
  // applied.
  return flag === true || flag === 1 || flag === '1' || flag === 'true';
}

/** An answer the app cannot use; callers treat it like a failed request. */
export class MalformedAnswer extends Error {
  constructor(what: string) {
    super(`The server sent an unusable ${what}`);
    this.name = 'MalformedAnswer';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also answers 'object' for null and for arrays, hence the two extra tests.
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function isDayId(value: unknown): value is DayId {
  // Both 3 and '3' pass and neither is converted, so code comparing day ids has to bring them to
  // one form first, as with `String(day_id)`.
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

function isOptionalList(value: unknown, check: (entry: unknown) => boolean): boolean {
  return value === undefined || value === null || (Array.isArray(value) && value.every(check));
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

export function isSessionItem(value: unknown): value is SessionItem {
  if (!isRecord(value)) return false;
  const id = value['id_object'];
  // The id must be a non-negative whole number that a double holds exactly. Text such as '12'
  // fails too, though `itemKey` would accept it.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return false;
  const timestamp = value['timestamp'];
  // Unlike the optional texts and lists, a null `timestamp` is refused; the field must be absent
  // or a finite number.
  if (timestamp !== undefined && (typeof timestamp !== 'number' || !Number.isFinite(timestamp))) return false;
  if (!isOptionalText(value['title']) || !isOptionalText(value['type'])) return false;
  return (
    isOptionalList(value['tags'], (tag) => typeof tag === 'string') &&
    isOptionalList(value['speaker'], isRecord) &&
    isOptionalList(value['buttons'], isRecord)
  );
}

export function checkEventDays(answer: unknown): EventDaysAnswer {
  const days = isRecord(answer) ? answer['event_day'] : undefined;
  // `every` is true for an empty array, so an event without days passes here and callers must cope
  // with an empty list.
  const valid =
    Array.isArray(days) &&
    days.every(
      (d) =>
        isRecord(d) && isDayId(d['day_id']) && typeof d['date'] === 'number' && Number.isFinite(d['date']),
    );
  if (!valid) throw new MalformedAnswer('list of event days');
  return answer as EventDaysAnswer;
}

export function checkDaySessions(answer: unknown): DaySessionsAnswer {
  const schedule = isRecord(answer) ? answer['schedule'] : undefined;
  // One unusable item rejects the whole day, so callers never apply part of an answer. An empty
  // schedule is valid.
  if (!Array.isArray(schedule) || !schedule.every(isSessionItem))
    throw new MalformedAnswer('list of sessions');
  return answer as DaySessionsAnswer;
}

export function checkSessionDetails(answer: unknown): SessionDetailsAnswer {
  if (!isRecord(answer) || !isSessionItem(answer['session'])) throw new MalformedAnswer('session');
  return answer as SessionDetailsAnswer;
}

export function checkFavoriteAck(answer: unknown): FavoriteAck {
  // An empty object passes, which callers read as an acknowledgement naming no session. An object
  // with any text value, such as `{ message: 'x' }`, is refused.
  if (!isRecord(answer) || !Object.values(answer).every((v) => typeof v === 'number')) {
    throw new MalformedAnswer('favourite acknowledgement');
  }
  return answer as FavoriteAck;
}

export function checkSearchFilter(answer: unknown): SearchFilterAnswer {
  const results = isRecord(answer) ? answer['results'] : undefined;
  const textList = (value: unknown) => Array.isArray(value) && value.every((v) => typeof v === 'string');
  const valid =
    isRecord(results) &&
    ['views', 'tracks', 'speakers', 'tags'].every((name) => textList(results[name] ?? []));
  if (!valid) throw new MalformedAnswer('filter catalogue');
  // Missing or null lists passed the check above as empty ones. They are filled in here, on the
  // received object itself, so that the cast below holds and callers can iterate all four lists
  // without testing them.
  for (const name of ['views', 'tracks', 'speakers', 'tags']) results[name] ??= [];
  return answer as SearchFilterAnswer;
}

/** Bus topic: a whole download of the agenda is in the event store. */
export const AGENDA_STORED = 'agenda:stored';
