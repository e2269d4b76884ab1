/** JSON schema pieces shared by the route groups. */

export const errorBody = {
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
} as const;

/** Every route answers failures as `{ message }`. */
export const errorResponses = {
  '4xx': errorBody,
  '5xx': errorBody,
} as const;

export const text = (maxLength = 200) => ({ type: 'string', maxLength }) as const;

export const eventId = text(200);
export const jwt = text(4096);
export const anonId = text(64);

/** The refusal of an anonymous id this backend never issued; the app asks for a new one on it. */
export const UNKNOWN_ANON_ID = 'Unknown anon_id';

/** Decimal text of a non-negative whole number, as the app writes ids and times in queries. */
export const wholeNumber = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

export const markValue = { type: 'integer', enum: [0, 1] } as const;

/** Passcodes are printed in capitals; people type them however their keyboard likes. */
export function normalPasscode(typed: string): string {
  return typed.trim().toUpperCase();
}
