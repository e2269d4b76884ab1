/*
 * Describes what the login routes accept and return. Fastify validates the body or query before a
 * handler runs, and serialises a 200 answer by its response schema. That serialisation leaves out
 * undeclared properties of these objects, so a new field in a handler's answer also has to be
 * declared here before clients see it. A property listed as required must be present in the
 * answer, or serialising it fails.
 */
import { anonId, errorResponses, eventId, jwt, text, wholeNumber } from '../common';

/**
 * The passcode may be longer here than the eight characters the route finally tests for, because
 * the route normalises it first. In the answer only jwt is required.
 */
export const authenticateSchema = {
  body: {
    type: 'object',
    properties: {
      passcode: text(64),
      device_uid: text(200),
      anon_id: anonId,
      model: text(200),
      version: text(100),
      platform: text(100),
      event_id: eventId,
      trust_mark: text(1000),
    },
    required: ['passcode', 'event_id'],
  },
  response: {
    200: {
      type: 'object',
      properties: { jwt: { type: 'string' }, trust_mark: { type: 'string' } },
      required: ['jwt'],
    },
    ...errorResponses,
  },
} as const;

/**
 * The profile's properties work as an allow-list: anything else the repository puts into the
 * profile is not sent. None of them is required, so a missing one is simply left out.
 */
export const userProfileSchema = {
  querystring: { type: 'object', properties: { jwt }, required: ['jwt'] },
  response: {
    200: {
      type: 'object',
      properties: {
        userProfile: {
          type: 'object',
          properties: {
            attendee_id: { type: 'integer' },
            name: { type: 'string' },
            position: { type: 'string' },
            company: { type: 'string' },
            profile_img: { type: 'string' },
            email: { type: 'string' },
            country: { type: 'string' },
          },
        },
      },
      required: ['userProfile'],
    },
    ...errorResponses,
  },
} as const;

/**
 * The status is 0 when no attendee of the event was found for the address, and 1 when a mail was
 * queued.
 */
export const lostPasscodeSchema = {
  querystring: {
    type: 'object',
    properties: { email: text(254), event_id: eventId },
    required: ['email', 'event_id'],
  },
  response: {
    200: { type: 'object', properties: { status: { type: 'integer' } }, required: ['status'] },
    ...errorResponses,
  },
} as const;

/**
 * Shared by the features that can only be on or off; dialogue spells out its own object because it
 * also names a provider.
 */
const enabledFlag = { type: 'object', properties: { enabled: { type: 'boolean' } } } as const;

/**
 * The dates are integers and not required, since an event without days has neither.
 */
export const initSchema = {
  querystring: {
    type: 'object',
    properties: { event_id: eventId, company_id: wholeNumber },
    required: ['event_id', 'company_id'],
  },
  response: {
    200: {
      type: 'object',
      properties: {
        event: {
          type: 'object',
          properties: {
            event_id: { type: 'string' },
            company_id: { type: 'integer' },
            name: { type: 'string' },
            url_name: { type: 'string' },
            venue: { type: 'string' },
            timezone: { type: 'string' },
            start_date: { type: 'integer' },
            end_date: { type: 'integer' },
          },
        },
        agenda: enabledFlag,
        directory: enabledFlag,
        meetings: enabledFlag,
        dialogue: {
          type: 'object',
          properties: { enabled: { type: 'boolean' }, provider: { type: 'string' } },
        },
        login_required: { type: 'boolean' },
      },
    },
    ...errorResponses,
  },
} as const;

export const initCheckSchema = {
  querystring: { type: 'object', properties: { company_id: wholeNumber }, required: ['company_id'] },
  response: {
    200: {
      type: 'object',
      properties: { login_required: { type: 'boolean' } },
      required: ['login_required'],
    },
    ...errorResponses,
  },
} as const;

/**
 * Each selector entry is an object with free keys, each holding a list of strings, for example
 * {"track": ["A", "B"]}. Without additionalProperties those keys would be undeclared and vanish
 * from the answer.
 */
const prefilter = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    selector: {
      type: 'array',
      items: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
    },
  },
} as const;

/**
 * Both lists are required, so a side without filters has to be an empty array and may not be
 * missing.
 */
export const preLoadedFilterSchema = {
  querystring: { type: 'object', properties: { event_id: eventId }, required: ['event_id'] },
  response: {
    200: {
      type: 'object',
      properties: {
        agenda: { type: 'array', items: prefilter },
        listing: { type: 'array', items: prefilter },
      },
      required: ['agenda', 'listing'],
    },
    ...errorResponses,
  },
} as const;

/**
 * Only the event is required; an installation that reports nothing about its device still gets an
 * id.
 */
export const generateAnonSchema = {
  querystring: {
    type: 'object',
    properties: {
      device_uid: text(200),
      device_model: text(200),
      os_platform: text(100),
      os_version: text(100),
      event_id: eventId,
    },
    required: ['event_id'],
  },
  response: {
    200: { type: 'object', properties: { anon_id: { type: 'string' } }, required: ['anon_id'] },
    ...errorResponses,
  },
} as const;

/**
 * Although the route is a POST, both values travel in the query string, so there is no body
 * schema.
 */
export const storeDeviceTokenSchema = {
  querystring: {
    type: 'object',
    properties: { device_token: text(512), anon_id: anonId },
    required: ['device_token', 'anon_id'],
  },
  response: {
    200: { type: 'object', properties: { status: { type: 'integer' } }, required: ['status'] },
    ...errorResponses,
  },
} as const;
