/*
 * Describes what the agenda routes accept and what they answer. Fastify validates the query or
 * body before the handler runs and builds a 200 answer from the properties listed here, so a field
 * the repository returns but no schema names is dropped without an error. The schedule and the
 * session details share one item schema, which keeps their entries in the same shape.
 */
import { anonId, errorResponses, eventId, jwt, markValue, text, wholeNumber } from '../common';

/**
 * Nested in `sessionItem`, so the same filtering applies to each speaker: a new speaker field
 * reaches clients only once it is listed here.
 */
const speakerEntry = {
  type: 'object',
  properties: {
    fullname: { type: 'string' },
    position: { type: 'string' },
    companyname: { type: 'string' },
    speaker_image: { type: 'string' },
    description: { type: 'string' },
  },
} as const;

/**
 * A change here shows in both the schedule and the details answer. No property is required, so an
 * undefined value is simply left out of the JSON.
 */
export const sessionItem = {
  type: 'object',
  properties: {
    id_object: { type: 'integer' },
    type: { type: 'string' },
    title: { type: 'string' },
    name: { type: 'string' },
    day_id: { type: 'integer' },
    timestamp: { type: 'integer' },
    end_timestamp: { type: 'integer' },
    obj_start_time: { type: 'string' },
    obj_end_time: { type: 'string' },
    obj_loc: { type: 'string' },
    track: { type: 'string' },
    tags: { type: 'array', items: { type: 'string' } },
    speaker: { type: 'array', items: speakerEntry },
    favorite: { type: 'integer' },
    is_active: { type: 'integer' },
    description: { type: 'string' },
    buttons: {
      type: 'array',
      items: {
        type: 'object',
        properties: { button_name: { type: 'string' }, button_value: { type: 'string' } },
      },
    },
    updated_at: { type: 'integer' },
  },
} as const;

/**
 * Neither query field is required because one of the two is enough; the handler refuses a request
 * that has neither.
 */
export const eventDaysSchema = {
  querystring: { type: 'object', properties: { jwt, event_id: eventId } },
  response: {
    200: {
      type: 'object',
      properties: {
        event_day: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              day_id: { type: 'integer' },
              date: { type: 'integer' },
              day_string: { type: 'string' },
            },
          },
        },
      },
      required: ['event_day'],
    },
    ...errorResponses,
  },
} as const;

/**
 * `event_id` stays required even with a token, although the handler then prefers the token's
 * event.
 */
export const buzzInfoSchema = {
  querystring: {
    type: 'object',
    properties: {
      event_id: eventId,
      date: wholeNumber,
      timestamp: wholeNumber,
      jwt,
      attendee_id: text(40),
      anon_id: anonId,
    },
    required: ['event_id', 'date', 'timestamp'],
  },
  response: {
    200: {
      type: 'object',
      properties: { schedule: { type: 'array', items: sessionItem } },
      required: ['schedule'],
    },
    ...errorResponses,
  },
} as const;

/**
 * No event is asked for, since the session's own row tells which event it belongs to.
 */
export const sessionDetailsSchema = {
  querystring: {
    type: 'object',
    properties: { id_object: wholeNumber, jwt, anon_id: anonId },
    required: ['id_object'],
  },
  response: {
    200: { type: 'object', properties: { session: sessionItem }, required: ['session'] },
    ...errorResponses,
  },
} as const;

/**
 * The keys of `fav_data` are object ids written in digits: "12" passes, "12a" and an empty key do
 * not. Fifteen digits reach at most 999999999999999, below the largest safe integer, so such a key
 * converts to a number exactly. The answer has ids as keys too, so it is declared through
 * `additionalProperties`; with no fixed names and without that entry it would serialize as an
 * empty object.
 */
export const favoriteSchema = {
  body: {
    type: 'object',
    properties: {
      event_id: eventId,
      fav_data: {
        type: 'object',
        maxProperties: 2000,
        propertyNames: { pattern: '^[0-9]{1,15}$' },
        additionalProperties: markValue,
      },
      anon_id: anonId,
      attendee_id: { anyOf: [{ type: 'integer' }, text(40)] },
      jwt,
    },
    required: ['event_id', 'fav_data'],
  },
  response: {
    200: { type: 'object', additionalProperties: { type: 'integer' } },
    ...errorResponses,
  },
} as const;

/**
 * Takes no identity, because the catalogue is read by event alone. `results` must be present, but
 * the lists inside it may be missing.
 */
export const searchFilterSchema = {
  querystring: { type: 'object', properties: { event_id: eventId }, required: ['event_id'] },
  response: {
    200: {
      type: 'object',
      properties: {
        results: {
          type: 'object',
          properties: {
            views: { type: 'array', items: { type: 'string' } },
            tracks: { type: 'array', items: { type: 'string' } },
            speakers: { type: 'array', items: { type: 'string' } },
            tags: { type: 'array', items: { type: 'string' } },
          },
        },
      },
      required: ['results'],
    },
    ...errorResponses,
  },
} as const;
