/*
 * Sets the input limits and answer shapes of the directory routes. Fastify applies the input part
 * before a handler runs and writes 200 answers from the declared properties, leaving out
 * undeclared ones. Rules that span several fields or depend on content, such as needing some
 * identity or a message that is not blank, are left to the handlers.
 */
import { anonId, errorResponses, eventId, jwt, markValue, text, wholeNumber } from '../common';

/**
 * Keys inside `attributes` are data, not fixed names, for example `[{ "Hall": { "A": true } }]`.
 * Both levels therefore need `additionalProperties`; without it the serializer would write empty
 * objects.
 */
const listingTile = {
  type: 'object',
  properties: {
    id_exhibitor: { type: 'integer' },
    company_name: { type: 'string' },
    group: { type: 'string' },
    booth: { type: 'string' },
    logo: { type: 'string' },
    company_url: { type: 'string' },
    attributes: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: { type: 'object', additionalProperties: { type: 'boolean' } },
      },
    },
    bookmark: { type: 'integer' },
    messaged: { type: 'integer' },
    updated_at: { type: 'integer' },
  },
} as const;

/**
 * Page 0 is valid. `event_id` is required of everyone, even though an attendee token's event takes
 * its place in the handler.
 */
export const searchSchema = {
  querystring: {
    type: 'object',
    properties: {
      event_id: eventId,
      page: { type: 'integer', minimum: 0, maximum: 100000 },
      jwt,
      anon_id: anonId,
    },
    required: ['event_id', 'page'],
  },
  response: {
    200: {
      type: 'object',
      properties: { searchResult: { type: 'array', items: listingTile } },
      required: ['searchResult'],
    },
    ...errorResponses,
  },
} as const;

/**
 * Three levels deep: each search entry holds titled groups, and each group holds a plain list of
 * strings. A property added at one level has to be declared at that level to be sent.
 */
export const populateSearchSchema = {
  querystring: { type: 'object', properties: { event_id: eventId }, required: ['event_id'] },
  response: {
    200: {
      type: 'object',
      properties: {
        search: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              term: { type: 'string' },
              term_public: { type: 'string' },
              value: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    title: { type: 'string' },
                    value: { type: 'array', items: { type: 'string' } },
                  },
                },
              },
            },
          },
        },
      },
      required: ['search'],
    },
    ...errorResponses,
  },
} as const;

/**
 * `jwt` and `anon_id` are both optional here, so a body with neither passes validation and it is
 * `auth.identify` that has to deal with it.
 */
export const bookmarkSchema = {
  body: {
    type: 'object',
    properties: { jwt, anon_id: anonId, bookmark: markValue, id_exhibitor: wholeNumber },
    required: ['bookmark', 'id_exhibitor'],
  },
  response: {
    200: {
      type: 'object',
      properties: { id_exhibitor: { type: 'integer' }, bookmark: { type: 'integer' } },
      required: ['id_exhibitor', 'bookmark'],
    },
    ...errorResponses,
  },
} as const;

/**
 * `message` changes meaning between the two directions: text of up to 5000 characters going in, an
 * integer code coming out. Only lengths are limited here, so an empty message or a malformed
 * address passes and is refused by the handler.
 */
export const sendMessageSchema = {
  body: {
    type: 'object',
    properties: { jwt, anon_id: anonId, message: text(5000), email: text(254), id_exhibitor: wholeNumber },
    required: ['message', 'email', 'id_exhibitor'],
  },
  response: {
    200: { type: 'object', properties: { message: { type: 'integer' } }, required: ['message'] },
    ...errorResponses,
  },
} as const;

/**
 * Only `status` is required, because the handler adds `message` and `email` for status 0 alone.
 * The status has no minimum, as -1 is one of its values.
 */
export const checkMessageSchema = {
  querystring: {
    type: 'object',
    properties: { id_exhibitor: wholeNumber, jwt, anon_id: anonId },
    required: ['id_exhibitor'],
  },
  response: {
    200: {
      type: 'object',
      properties: { status: { type: 'integer' }, message: { type: 'string' }, email: { type: 'string' } },
      required: ['status'],
    },
    ...errorResponses,
  },
} as const;

/**
 * The counts allow 50 groups of 200 flags, 10,000 in all, but the route's body limit of 16,384
 * bytes is reached well before that, since even a flag with a one-letter name takes about nine
 * bytes. Group and flag names are free text, so their length is capped through `propertyNames`.
 */
export const storeSearchSchema = {
  body: {
    type: 'object',
    properties: {
      jwt,
      search_term: text(500),
      anon_id: anonId,
      keyfilter: {
        type: 'object',
        maxProperties: 50,
        propertyNames: { maxLength: 200 },
        additionalProperties: {
          type: 'object',
          maxProperties: 200,
          propertyNames: { maxLength: 200 },
          additionalProperties: { type: 'boolean' },
        },
      },
    },
    required: ['search_term'],
  },
  response: {
    200: { type: 'object', properties: { status: { type: 'integer' } }, required: ['status'] },
    ...errorResponses,
  },
} as const;
