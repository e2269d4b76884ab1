/*
 * Lets an installation, named by its anon_id, receive pushes, and lets a logout end those meant
 * for an attendee. A browser fetches the key, subscribes with its push service and posts the
 * resulting subscription back. Both POST routes run knownInstallation before they touch the push
 * repository, so they change nothing for an unknown id. The two GET routes ask for neither an
 * installation nor a session.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, unauthorized } from '../../lib/errors';
import { announcements } from '../../push/announcements';
import { UNKNOWN_ANON_ID, anonId, errorResponses, eventId, jwt, text } from '../common';

/**
 * The login routes hold the same pattern; change both together, or an id accepted there could be
 * refused here.
 */
const ANON_ID = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * Both keys are required because Web Push encrypts a message with them: p256dh is the browser's
 * public key and auth its shared secret.
 */
const subscriptionSchema = {
  body: {
    type: 'object',
    properties: {
      anon_id: anonId,
      subscription: {
        type: 'object',
        properties: {
          endpoint: text(2000),
          keys: {
            type: 'object',
            properties: { p256dh: text(200), auth: text(100) },
            required: ['p256dh', 'auth'],
          },
        },
        required: ['endpoint', 'keys'],
      },
    },
    required: ['anon_id', 'subscription'],
  },
  response: {
    200: { type: 'object', properties: { stored: { type: 'boolean' } }, required: ['stored'] },
    ...errorResponses,
  },
} as const;

/**
 * The jwt is required because the anon_id alone does not say whose link is to be removed.
 */
const unlinkSchema = {
  body: {
    type: 'object',
    properties: { anon_id: anonId, jwt },
    required: ['anon_id', 'jwt'],
  },
  response: {
    200: { type: 'object', properties: { unlinked: { type: 'boolean' } }, required: ['unlinked'] },
    ...errorResponses,
  },
} as const;

/**
 * What the app needs for push: the key a browser subscribes with, storing its subscription, and
 * taking an installation back from an attendee who logged out on it.
 */
const pushRoutes: FastifyPluginAsync = async (app) => {
  const installations = app.installationRepository;
  const pushes = app.pushRepository;

  // Reports failure only by throwing, so callers have to await it; otherwise the handler would go
  // on to its write before the check is done.
  const knownInstallation = async (id: string) => {
    if (!ANON_ID.test(id)) throw badRequest('Malformed anon_id');
    if (!(await installations.isKnown(id))) throw unauthorized(UNKNOWN_ANON_ID);
  };

  // The answer's schema requires public_key, so a missing key has to go out as an empty string and
  // cannot be left out.
  app.get(
    '/web_key',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { public_key: { type: 'string' } }, required: ['public_key'] },
          ...errorResponses,
        },
      },
    },
    // An empty key: this backend sends no Web Push, and the browser does not subscribe.
    async () => ({ public_key: app.pushWorker.webPushKey ?? '' }),
  );

  // The session_id is required but may be null: an announcement without a session has to say so
  // explicitly, or serialising the answer fails.
  app.get<{ Querystring: { event_id: string } }>(
    '/announcements',
    {
      schema: {
        querystring: { type: 'object', properties: { event_id: eventId }, required: ['event_id'] },
        response: {
          200: {
            type: 'object',
            properties: {
              announcements: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    title: { type: 'string' },
                    message: { type: 'string' },
                    session_id: { type: ['integer', 'null'] },
                    created_at: { type: 'integer' },
                  },
                  required: ['id', 'title', 'message', 'session_id', 'created_at'],
                },
              },
            },
            required: ['announcements'],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const event = await app.eventRepository.require(request.query.event_id);
      return { announcements: await announcements(app, event.event_id) };
    },
  );

  app.post<{
    Body: { anon_id: string; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } };
  }>('/web_subscription', { schema: subscriptionSchema }, async (request) => {
    const { anon_id, subscription } = request.body;
    await knownInstallation(anon_id);
    // Only a push service's own address: the backend posts to it, so nothing else may be named.
    let endpoint: URL;
    // The URL constructor throws on text that is not an absolute URL; the catch turns that into a
    // bad request where it would otherwise surface as a server error.
    try {
      endpoint = new URL(subscription.endpoint);
    } catch {
      throw badRequest('The subscription has no valid endpoint');
    }
    if (endpoint.protocol !== 'https:' && !app.pushSettings.allowHttpEndpoints)
      throw badRequest('The subscription has no valid endpoint');
    await pushes.saveWebSubscription(anon_id, subscription);
    return { stored: true };
  });

  app.post<{ Body: { anon_id: string; jwt: string } }>(
    '/unlink',
    { schema: unlinkSchema },
    async (request) => {
      const { anon_id, jwt: token } = request.body;
      await knownInstallation(anon_id);
      // A logout may come after the token ran out: the link it undoes is still this attendee's.
      const claims = await app.auth.tokens.verifySession(token, { ranOutWithin: '30d' });
      // The attendee is taken from the verified token and not from a field in the body, so a
      // caller can remove only the link of the attendee whose token it holds.
      return { unlinked: await pushes.unlink(anon_id, claims.attendeeId) };
    },
  );
};

export default pushRoutes;
