import { HttpError } from '../lib/errors';

/** A problem with one row of a file: where it is, and what is wrong, in words for the organiser. */
export interface RowError {
  place: string;
  message: string;
}

/** A file refused as a whole: not the format, too large, or unreadable. */
export const refused = (message: string) => new HttpError(400, message);
export const tooLarge = (message: string) => new HttpError(413, message);
