/*
 * Generates a complete event in memory, from days and speakers to meetings, exhibitors and
 * filters. generateSeed creates one Prng from the fixed seed of the chosen size and passes it
 * through the builders in turn. Each draw moves that shared generator on, so the order of the
 * calls, and of the draws inside a builder, is part of the result: adding, removing or moving one
 * can change what is built after it. Later builders also use earlier output, such as speakers for
 * sessions and agreed slots for requests.
 */
import { Prng } from './prng';
import * as W from './words';

export type SeedSize = 'demo' | 'large';

export interface SeedOptions {
  size: SeedSize;
  eventId: string;
  companyId: number;
  /** Midnight (UTC) of the first event day, in ms. */
  startDate: number;
}

/**
 * The enabled and login_required fields are numbers, with 1 for on, and writeSeed stores them as
 * they stand.
 */
export interface SeedEvent {
  event_id: string;
  company_id: number;
  name: string;
  url_name: string;
  venue: string;
  timezone: string;
  directory_enabled: number;
  meetings_enabled: number;
  dialogue_enabled: number;
  login_required: number;
}

/**
 * The date is midnight UTC in ms. day_id counts from 1, position from 0.
 */
export interface SeedDay {
  day_id: number;
  date: number;
  day_string: string;
  position: number;
}

/**
 * An empty speaker_image means that the speaker has no picture.
 */
export interface SeedSpeaker {
  id: number;
  fullname: string;
  position: string;
  companyname: string;
  speaker_image: string;
  description: string;
}

/**
 * Times are epoch milliseconds. The order inside speakerIds, tags and buttons matters, because
 * writeSeed stores the array index as the position.
 */
export interface SeedSession {
  id_object: number;
  day_id: number;
  title: string;
  description: string;
  starts_at: number;
  ends_at: number;
  obj_loc: string;
  track: string;
  speakerIds: number[];
  tags: string[];
  buttons: { button_name: string; button_value: string }[];
}

export interface SeedAttendee {
  id: number;
  passcode: string;
  email: string;
  name: string;
  position: string;
  company: string;
  profile_img: string;
  country: string;
  chat_id: string;
}

/**
 * One agreed meeting, held once for the pair and not once per person. attendee_a is the one the
 * slot was drawn for and becomes the sender of the matching request.
 */
export interface SeedMeetingSlot {
  id_object: number;
  day_id: number;
  attendee_a: number;
  attendee_b: number;
  starts_at: number;
  ends_at: number;
  track: string;
  location: string;
}

export interface SeedMeetingRequest {
  sender_id: number;
  receiver_id: number;
  status: 'pending' | 'accepted' | 'declined';
  note: string;
  created_at: number;
}

export interface SeedExhibitor {
  id_exhibitor: number;
  company_name: string;
  group_name: string;
  booth: string;
  logo: string;
  company_url: string;
  attributes: { category: string; values: string[] }[];
}

/**
 * A tab with a term has options without a section. The tab whose term is null mixes several
 * categories, so each of its options names its category in section.
 */
export interface SeedSearchTab {
  term: string | null;
  term_public: string;
  options: { section: string | null; title: string }[];
}

/**
 * Each selector entry maps a filter name to a list of values; writeSeed stores the whole list as
 * JSON text.
 */
export interface SeedPrefilter {
  kind: 'agenda' | 'listing';
  name: string;
  selector: Record<string, string[]>[];
}

export interface SeedData {
  /** Reference time for the seeded history (meeting requests), a week before the event. */
  seededAt: number;
  event: SeedEvent;
  days: SeedDay[];
  speakers: SeedSpeaker[];
  sessions: SeedSession[];
  attendees: SeedAttendee[];
  meetingSlots: SeedMeetingSlot[];
  meetingRequests: SeedMeetingRequest[];
  profileBookmarks: { attendee_id: number; target_id: number }[];
  groups: string[];
  exhibitors: SeedExhibitor[];
  searchTabs: SeedSearchTab[];
  prefilters: SeedPrefilter[];
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Meeting entries share the agenda's id space, so they start far above any session id. */
export const MEETING_ID_BASE = 1_000_000;

/**
 * The seed belongs to the size, so changing a count or a seed gives a different event. The large
 * event has 5 × 1000 = 5000 sessions, which leaves its ids well below MEETING_ID_BASE.
 */
const SIZES = {
  demo: { days: 3, sessionsPerDay: 60, speakers: 80, exhibitors: 120, attendees: 12, seed: 20260512 },
  large: { days: 5, sessionsPerDay: 1000, speakers: 1500, exhibitors: 3000, attendees: 12, seed: 5_000_003 },
} as const;

/**
 * Starts with Sunday because getUTCDay returns 0 for it.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Reads the date with UTC getters, so the label does not shift with the server's time zone. A date
 * of 0 gives 'Thursday, Jan 1'.
 */
export function dayLabel(date: number): string {
  const d = new Date(date);
  return `${WEEKDAYS[d.getUTCDay()]}, ${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}`;
}

/**
 * Turns each run of characters other than ASCII letters and digits into one hyphen: 'Main Stage'
 * becomes 'main-stage'. Text without such letters or digits gives an empty string, so a caller
 * that needs a value must bring a fallback, as buildExhibitors does.
 */
function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
}

function personName(rng: Prng): string {
  return `${rng.pick(W.FIRST_NAMES)} ${rng.pick(W.LAST_NAMES)}`;
}

function companyName(rng: Prng): string {
  return `${rng.pick(W.COMPANY_PREFIXES)} ${rng.pick(W.COMPANY_SUFFIXES)}`;
}

/** Four digits and four capital letters, e.g. 4821KQZT. */
function passcode(rng: Prng): string {
  let code = '';
  for (let i = 0; i < 4; i++) code += String(rng.int(0, 9));
  // 65 is the character code of 'A', so a draw of 10 gives 'K'.
  for (let i = 0; i < 4; i++) code += String.fromCharCode(65 + rng.int(0, 25));
  return code;
}

function speakerBio(rng: Prng, name: string, position: string, company: string): string {
  const years = rng.int(5, 25);
  const topic = rng.pick(W.TOPICS).toLowerCase();
  return (
    `<p><strong>${name}</strong> is ${position} at <em>${company}</em>, ` +
    `with ${years} years of work on ${topic}.</p>` +
    `<p>Before that: plant floors, pilot lines and far too many spreadsheets.<br>` +
    `Talks about what actually works, not what looks good on slides.</p>`
  );
}

function sessionDescription(rng: Prng, topic: string): string {
  const points = rng
    .sample(W.ANGLES, 3)
    .map((a) => `<li>${a}</li>`)
    .join('');
  return (
    `<p>A session on <strong>${topic.toLowerCase()}</strong> for practitioners and decision makers.</p>` +
    `<ul>${points}</ul>` +
    `<p><em>Seats are limited; arrive early.</em></p>`
  );
}

function aboutParagraph(rng: Prng, company: string): string {
  const topic = rng.pick(W.TOPICS).toLowerCase();
  const years = rng.int(3, 60);
  return (
    `<p>${company} has spent ${years} years helping manufacturers and retailers with ${topic}. ` +
    `Visit our booth to see the latest line-up, meet the engineers behind it and ` +
    `<strong>book a live demo</strong> for your team.</p>`
  );
}

/**
 * Takes no generator, since the days follow from startDate alone. Steps of 24 hours stay on
 * midnight because the dates are UTC, which has no clock changes.
 */
function buildDays(opts: SeedOptions, count: number): SeedDay[] {
  return Array.from({ length: count }, (_, i) => {
    const date = opts.startDate + i * DAY;
    return { day_id: i + 1, date, day_string: dayLabel(date), position: i };
  });
}

/**
 * Ids run from 1 in array order, and the id also names the image file.
 */
function buildSpeakers(rng: Prng, count: number): SeedSpeaker[] {
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    const fullname = personName(rng);
    const position = rng.pick(W.POSITIONS);
    const companyname = companyName(rng);
    return {
      id,
      fullname,
      position,
      companyname,
      speaker_image: rng.chance(0.8) ? `/media/speakers/${id}.svg` : '',
      description: speakerBio(rng, fullname, position, companyname),
    };
  });
}

/**
 * Up to 100 sessions a day share the plain venue list. Above that there is one venue for about
 * nine sessions, so 1000 a day gives ceil(1000 / 9) = 112 and the days do not grow endlessly long.
 * Names are reused with a number: if the list had 10 names, index 23 would be the fourth name
 * followed by ' 3'.
 */
function venuesFor(perDay: number): string[] {
  if (perDay <= 100) return [...W.VENUES];
  const count = Math.ceil(perDay / 9);
  return Array.from(
    { length: count },
    (_, i) =>
      W.VENUES[i % W.VENUES.length] + (i < W.VENUES.length ? '' : ` ${Math.floor(i / W.VENUES.length) + 1}`),
  );
}

function buildSessions(rng: Prng, days: SeedDay[], speakers: SeedSpeaker[], perDay: number): SeedSession[] {
  const venues = venuesFor(perDay);
  const sessions: SeedSession[] = [];
  // Counts on across the days, so a session id is unique in the whole event.
  let nextId = 1;
  for (const day of days) {
    // Each venue runs its own programme from 09:00; the next session goes to the venue that frees up first.
    const clock = venues.map(() => day.date + 9 * HOUR + rng.pick([0, 0, 15, 30]) * MINUTE);
    for (let n = 0; n < perDay; n++) {
      // indexOf takes the first venue on a tie. With clocks at 09:00, 09:15 and 09:00 the first
      // venue gets the session; after 45 minutes and a 15 minute gap it is free at 10:00, and the
      // third venue is next. Sessions of a day are therefore created in order of their start time.
      const v = clock.indexOf(Math.min(...clock));
      const track = venues[v] as string;
      // Repeated entries weight the draw: 60 minutes fills two of the five places.
      const duration = rng.pick([30, 45, 60, 60, 90]) * MINUTE;
      const starts_at = clock[v] as number;
      const ends_at = starts_at + duration;
      // The gap is added to the venue's clock only and is not part of the session, so ends_at
      // stays the real end.
      clock[v] = ends_at + rng.pick([0, 15, 15, 30]) * MINUTE;
      const topic = rng.pick(W.TOPICS);
      const format = rng.pick(W.FORMAT_TAGS);
      const id = nextId++;
      // Networking sessions have no speakers, and for them no number is drawn either.
      const speakerCount = format === 'Networking' ? 0 : rng.int(1, 3);
      const tags = [rng.pick(W.PROGRAMS), rng.pick(W.REG_LEVELS), format];
      // tags[0] is the program drawn just above; it is filtered out so that the extra program
      // cannot repeat it.
      if (rng.chance(0.15)) tags.push(rng.pick(W.PROGRAMS.filter((p) => p !== tags[0])));
      const buttons: SeedSession['buttons'] = [];
      if (rng.chance(0.5))
        buttons.push({ button_name: 'Slides', button_value: `https://slides.brisel-expo.example/s/${id}` });
      if (rng.chance(0.3))
        buttons.push({
          button_name: 'Live stream',
          button_value: `https://live.brisel-expo.example/${slug(track)}`,
        });
      if (rng.chance(0.2))
        buttons.push({
          button_name: 'Rate this session',
          button_value: `https://forms.brisel-expo.example/rate?session=${id}`,
        });
      sessions.push({
        id_object: id,
        day_id: day.day_id,
        title: `${topic}: ${rng.pick(W.ANGLES)}`,
        description: sessionDescription(rng, topic),
        starts_at,
        ends_at,
        obj_loc: `${track}, Level ${rng.int(0, 2)}`,
        track,
        speakerIds: rng.sample(speakers, speakerCount).map((s) => s.id),
        tags,
        buttons,
      });
    }
  }
  return sessions;
}

function buildAttendees(rng: Prng, count: number): SeedAttendee[] {
  const used = new Set<string>();
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    let code = passcode(rng);
    // Draws again until the passcode is new within the event, because the portal identifies an
    // attendee by event and passcode.
    while (used.has(code)) code = passcode(rng);
    used.add(code);
    // Two attendees may draw the same name; the id in the email address still keeps the addresses
    // apart.
    const name = personName(rng);
    return {
      id,
      passcode: code,
      email: `${slug(name).replace(/-/g, '.')}.${id}@attendee.brisel-expo.example`,
      name,
      position: rng.pick(W.POSITIONS),
      company: companyName(rng),
      // One attendee without a picture, so the default avatar gets shown somewhere.
      profile_img: id === 3 ? '' : `/media/avatars/${id}.svg`,
      country: rng.pick(W.COUNTRIES),
      chat_id: `chat-${rng.hex(12)}`,
    };
  });
}

function buildMeetingSlots(rng: Prng, attendees: SeedAttendee[], days: SeedDay[]): SeedMeetingSlot[] {
  const slots: SeedMeetingSlot[] = [];
  const pairs = new Set<string>();
  // Counts meetings on both sides, so someone already picked as a partner needs fewer slots of
  // their own, or none.
  const count = new Map<number, number>(attendees.map((a) => [a.id, 0]));
  let id = MEETING_ID_BASE + 1;
  // Everyone gets a few meetings; nobody gets swamped.
  for (const a of attendees) {
    const wanted = rng.int(2, 3);
    // The wanted number is a target and not a guarantee. The limit of 30 tries ends the loop even
    // when no suitable partner is left.
    for (let attempt = 0; attempt < 30 && (count.get(a.id) ?? 0) < wanted; attempt++) {
      const b = rng.pick(attendees);
      // The smaller id comes first, so 3 with 7 and 7 with 3 both give '3-7' and a pair meets only
      // once.
      const key = [Math.min(a.id, b.id), Math.max(a.id, b.id)].join('-');
      // Skips the attendee themselves, pairs that already meet, and partners who have four
      // meetings. As the attendee's own target is at most three, nobody ends up with more than
      // four.
      if (b.id === a.id || pairs.has(key) || (count.get(b.id) ?? 0) >= 4) continue;
      pairs.add(key);
      count.set(a.id, (count.get(a.id) ?? 0) + 1);
      count.set(b.id, (count.get(b.id) ?? 0) + 1);
      const day = rng.pick(days);
      // Meetings start on the hour or half hour, from 10:00 to 17:30 UTC. Draws of 14 and 30 give
      // 14:30, with the end at 15:00.
      const starts_at = day.date + rng.int(10, 17) * HOUR + rng.pick([0, 30]) * MINUTE;
      const spot = rng.pick(W.MEETING_SPOTS);
      slots.push({
        id_object: id++,
        day_id: day.day_id,
        attendee_a: a.id,
        attendee_b: b.id,
        starts_at,
        ends_at: starts_at + 30 * MINUTE,
        track: spot,
        location: `${spot}, Table ${rng.int(1, 24)}`,
      });
    }
  }
  return slots;
}

function buildMeetingRequests(
  rng: Prng,
  attendees: SeedAttendee[],
  slots: SeedMeetingSlot[],
  seededAt: number,
): SeedMeetingRequest[] {
  const requests: SeedMeetingRequest[] = [];
  const seen = new Set<string>();
  // Every agreed slot came from an accepted request.
  for (const slot of slots) {
    // Only one direction is recorded, which is enough because the check further down tests the key
    // both ways round.
    seen.add(`${slot.attendee_a}-${slot.attendee_b}`);
    requests.push({
      sender_id: slot.attendee_a,
      receiver_id: slot.attendee_b,
      status: 'accepted',
      note: 'Looking forward to it.',
      created_at: seededAt - rng.int(1, 20) * HOUR,
    });
  }
  for (const a of attendees) {
    // The sample may contain the attendee or someone they already share a request with. Those are
    // skipped and not replaced, so this loop adds between zero and three requests per attendee.
    for (const b of rng.sample(attendees, 3)) {
      const key = `${a.id}-${b.id}`;
      if (a.id === b.id || seen.has(key) || seen.has(`${b.id}-${a.id}`)) continue;
      seen.add(key);
      requests.push({
        sender_id: a.id,
        receiver_id: b.id,
        status: rng.chance(0.7) ? 'pending' : 'declined',
        note: rng.pick([
          'Would love to compare notes.',
          'Can we talk about a pilot?',
          'Quick chat at the booth?',
        ]),
        created_at: seededAt - rng.int(1, 48) * HOUR,
      });
    }
  }
  return requests;
}

function buildProfileBookmarks(rng: Prng, attendees: SeedAttendee[]) {
  const out: { attendee_id: number; target_id: number }[] = [];
  for (const a of attendees) {
    // Drawing oneself is dropped without a replacement, so an attendee whose only draw is
    // themselves has no bookmarks.
    for (const b of rng.sample(attendees, rng.int(1, 4))) {
      if (a.id !== b.id) out.push({ attendee_id: a.id, target_id: b.id });
    }
  }
  return out;
}

function buildExhibitors(rng: Prng, count: number): SeedExhibitor[] {
  // A Set keeps insertion order, so the special names come first in the list and get the lowest
  // ids.
  const names = new Set<string>(W.SPECIAL_COMPANY_NAMES);
  // Runs until enough different names exist, not for a fixed number of rounds: a repeated base
  // name gets an ending and a number, and if that result is taken too, the round adds nothing.
  while (names.size < count) {
    const base = companyName(rng);
    names.add(
      names.has(base)
        ? `${base} ${rng.pick(['Group', 'International', 'Europe', 'Asia', 'GmbH', 'AB'])} ${rng.int(2, 999)}`
        : base,
    );
  }
  // Cuts the list only when the special names alone are more than count.
  const list = [...names].slice(0, count);
  return list.map((company_name, i) => {
    const id = i + 1;
    const attributes: SeedExhibitor['attributes'] = [
      { category: 'Country', values: [rng.pick(W.COUNTRIES)] },
      { category: 'Product Categories', values: rng.sample(W.PRODUCT_CATEGORIES, rng.int(1, 4)) },
      { category: 'Industries', values: rng.sample(W.INDUSTRIES, rng.int(1, 3)) },
      { category: 'About', values: [aboutParagraph(rng, company_name)] },
    ];
    // The logo is decided first, so that LOGO_ON_DIRECTORY_LIST is set only for exhibitors that
    // have one. Without a logo the second draw does not take place.
    const hasLogo = rng.chance(0.85);
    if (hasLogo && rng.chance(0.4)) attributes.push({ category: 'LOGO_ON_DIRECTORY_LIST', values: ['Yes'] });
    return {
      id_exhibitor: id,
      company_name,
      group_name: rng.pick(W.GROUPS),
      booth: `Hall ${rng.int(1, 4)} · ${String.fromCharCode(65 + rng.int(0, 7))}${rng.int(1, 60)}`,
      logo: hasLogo ? `/media/logos/${id}.svg` : '',
      company_url: `https://www.${slug(company_name) || 'exhibitor-' + id}.example`,
      attributes,
    };
  });
}

/**
 * Options come from the same word lists as the exhibitors' groups, countries and categories, so
 * titles and stored values match exactly.
 */
function buildSearchTabs(): SeedSearchTab[] {
  return [
    { term: 'Views', term_public: 'Views', options: [{ section: null, title: 'Show Bookmarks Only' }] },
    { term: 'Groups', term_public: 'Groups', options: W.GROUPS.map((title) => ({ section: null, title })) },
    {
      term: 'Country',
      term_public: 'Country',
      options: W.COUNTRIES.map((title) => ({ section: null, title })),
    },
    {
      term: null,
      term_public: 'Categories',
      options: [
        ...W.PRODUCT_CATEGORIES.map((title) => ({ section: 'Product Categories', title })),
        ...W.INDUSTRIES.map((title) => ({ section: 'Industries', title })),
      ],
    },
  ];
}

/**
 * The values are written out here and not taken from the word lists, so a rename there does not
 * reach them.
 */
function buildPrefilters(): SeedPrefilter[] {
  return [
    { kind: 'agenda', name: 'Main Stage', selector: [{ programs: ['Program: Main Stage'] }] },
    { kind: 'agenda', name: 'Expo Pass Sessions', selector: [{ reglevels: ['Reg Level: Expo Pass'] }] },
    { kind: 'agenda', name: 'Innovation Stage', selector: [{ venues: ['Innovation Stage'] }] },
    { kind: 'listing', name: 'Startups', selector: [{ groups: ['Startups'] }] },
    { kind: 'listing', name: 'Exhibitors from Japan and Korea', selector: [{ country: ['Japan', 'Korea'] }] },
  ];
}

/** Builds a whole event from a fixed seed: same options, same data. */
export function generateSeed(opts: SeedOptions): SeedData {
  const size = SIZES[opts.size];
  const rng = new Prng(size.seed);
  // writeSeed adds the same seven days to get back to the first event day, so the two must change
  // together.
  const seededAt = opts.startDate - 7 * DAY;
  const days = buildDays(opts, size.days);
  const speakers = buildSpeakers(rng, size.speakers);
  const sessions = buildSessions(rng, days, speakers, size.sessionsPerDay);
  const attendees = buildAttendees(rng, size.attendees);
  const meetingSlots = buildMeetingSlots(rng, attendees, days);
  const meetingRequests = buildMeetingRequests(rng, attendees, meetingSlots, seededAt);
  const profileBookmarks = buildProfileBookmarks(rng, attendees);
  const exhibitors = buildExhibitors(rng, size.exhibitors);
  return {
    seededAt,
    event: {
      event_id: opts.eventId,
      company_id: opts.companyId,
      name: 'Brisel Expo',
      url_name: 'brisel-expo',
      venue: 'Brisel Exhibition Centre',
      timezone: 'UTC',
      directory_enabled: 1,
      meetings_enabled: 1,
      dialogue_enabled: 1,
      login_required: 1,
    },
    days,
    speakers,
    sessions,
    attendees,
    meetingSlots,
    meetingRequests,
    profileBookmarks,
    groups: [...W.GROUPS],
    exhibitors,
    searchTabs: buildSearchTabs(),
    prefilters: buildPrefilters(),
  };
}
