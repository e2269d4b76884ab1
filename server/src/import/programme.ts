import type { RowError } from './errors';

/**
 * A programme as every schedule format reads into it: the moments are instants, the texts
 * are ready to store (markup cleaned), and each session carries the key its source knows it by.
 */
export interface Programme {
  title: string;
  /** The zone the programme's clock times are in, when the file says or the setting gives one. */
  timeZone: string;
  sessions: ProgrammeSession[];
  errors: RowError[];
  warnings: RowError[];
}

export interface ProgrammePerson {
  /** The source's key for the person (guid, id or code), or the name when it gives none. */
  key: string;
  name: string;
  biography: string;
  photo: string;
}

export interface ProgrammeLink {
  title: string;
  url: string;
}

export interface ProgrammeSession {
  /** The source's stable identity: its guid, or "id:" and its event id in a file without guids. */
  key: string;
  /** Where it is in the file, for messages. */
  place: string;
  title: string;
  description: string;
  startsAt: number;
  endsAt: number;
  /** The conference day the file lists it under: `YYYY-MM-DD` in the programme's zone. */
  day: string;
  room: string;
  track: string;
  type: string;
  persons: ProgrammePerson[];
  links: ProgrammeLink[];
}
