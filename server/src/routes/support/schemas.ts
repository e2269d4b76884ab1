import { anonId, errorResponses, jwt, text } from '../common';

/** The app's own id of one request: a UUID as the app makes it, or any similar token. */
const requestId = { type: 'string', pattern: '^[A-Za-z0-9-]{8,64}$' } as const;

export const sendSupportSchema = {
  body: {
    type: 'object',
    properties: {
      jwt,
      anon_id: anonId,
      request_id: requestId,
      message: text(5000),
      app_version: text(40),
      platform: text(40),
    },
    required: ['request_id', 'message'],
  },
  response: {
    200: {
      type: 'object',
      properties: { status: { type: 'integer' }, id: { type: 'integer' } },
      required: ['status', 'id'],
    },
    ...errorResponses,
  },
} as const;
