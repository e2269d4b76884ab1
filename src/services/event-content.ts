import { BUILD_CONTENT } from '../generated/build-settings';
import { isValidEmail } from './backend';

/**
 * The event's own texts that ship with the build (About text, information pages, floor plans).
 * Each event's config file supplies them; whatever a file leaves out reads as empty, so a
 * sparse config gives blank sections, never a broken screen.
 */

export interface AboutContent {
  eventName: string;
  logoAlt: string;
  description: string;
}

/** A room of the speaker information page: heading, where it is, and two lines of dates and hours. */
export interface RoomSection {
  heading: string;
  location: string;
  hours: string[];
}

export interface PressOffice {
  heading: string;
  location: string;
  hours: string;
}

export interface PressBriefing {
  heading: string;
  /** Time and place of the briefing; the press contact's address follows it. */
  text: string;
  /** Empty when the config holds no usable address, so no broken mail link is shown. */
  contactEmail: string;
  presskitIntro: string;
  presskitTitle: string;
}

export interface PressContent {
  office: PressOffice;
  briefing: PressBriefing;
}

export interface FloorPlan {
  name: string;
  /** File name under assets/img/floorplans/, used exactly as written (spaces and "&" included). */
  src: string;
}

export interface EventContent {
  about: AboutContent;
  speakerRooms: RoomSection[];
  press: PressContent;
  floorPlans: FloorPlan[];
}

export const FLOOR_PLAN_DIR = 'assets/img/floorplans/';

type Loose = Record<string, unknown>;

function record(value: unknown): Loose {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function readRoom(value: unknown): RoomSection {
  const room = record(value);
  return {
    heading: text(room['heading']),
    location: text(room['location']),
    hours: list(room['hours']).map(text),
  };
}

function readFloorPlan(value: unknown): FloorPlan | undefined {
  const plan = record(value);
  const src = text(plan['src']);
  // A plan without a file, or one naming a file outside the floor plan folder, has nothing to show.
  if (!src || src.includes('/') || src.includes('\\') || src.startsWith('.')) return undefined;
  return { name: text(plan['name']), src };
}

/** Reads a build content record into the shapes the screens show. */
export function readEventContent(raw: unknown): EventContent {
  const content = record(raw);
  const about = record(content['about']);
  const press = record(content['pressInfo']);
  const office = record(press['office']);
  const briefing = record(press['briefing']);
  const email = text(briefing['contactEmail']).trim();
  return {
    about: {
      eventName: text(about['eventName']),
      logoAlt: text(about['logoAlt']),
      description: text(about['description']),
    },
    speakerRooms: list(record(content['speakerInfo'])['rooms']).map(readRoom),
    press: {
      office: {
        heading: text(office['heading']),
        location: text(office['location']),
        hours: text(office['hours']),
      },
      briefing: {
        heading: text(briefing['heading']),
        text: text(briefing['text']),
        contactEmail: isValidEmail(email) ? email : '',
        presskitIntro: text(briefing['presskitIntro']),
        presskitTitle: text(briefing['presskitTitle']),
      },
    },
    floorPlans: list(content['floorPlans'])
      .map(readFloorPlan)
      .filter((plan): plan is FloorPlan => !!plan),
  };
}

let built: EventContent | undefined;

/** The content of the event this app was built for. */
export function eventContent(): EventContent {
  built ??= readEventContent(BUILD_CONTENT);
  return built;
}
