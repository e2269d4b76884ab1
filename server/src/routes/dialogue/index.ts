/*
 * Tells attendees their chat identity and signs a chat token for it. Both handlers establish the
 * attendee from the request's credentials and then read the stored chat id, so the token is signed
 * for the stored value, with the path's `chat_id` serving only as a comparison.
 */
import type { FastifyPluginAsync } from 'fastify';
import { forbidden, notFound } from '../../lib/errors';
import { errorResponses, text, wholeNumber } from '../common';

const chatIdSchema = {
  params: { type: 'object', properties: { attendee_id: wholeNumber }, required: ['attendee_id'] },
  response: {
    200: { type: 'object', properties: { chat_id: { type: 'string' } }, required: ['chat_id'] },
    ...errorResponses,
  },
} as const;

/**
 * Only failures are described, as a success is plain text and not a JSON object.
 */
const accessTokenSchema = {
  params: { type: 'object', properties: { chat_id: text(100) }, required: ['chat_id'] },
  response: { ...errorResponses },
} as const;

/** Chat identity and short-lived chat tokens, only ever for the bearer's own identity. */
const dialogueRoutes: FastifyPluginAsync = async (app) => {
  const attendees = app.attendeeRepository;
  const auth = app.auth;

  app.get<{ Params: { attendee_id: number } }>(
    '/chat_id/:attendee_id',
    { schema: chatIdSchema },
    async (request) => {
      const me = await auth.requireOwnAttendee(request, request.params.attendee_id);
      const chat_id = await attendees.chatIdOf(me.id);
      if (!chat_id) throw notFound('No chat identity for this attendee');
      return { chat_id };
    },
  );

  app.get<{ Params: { chat_id: string } }>(
    '/access_token/:chat_id',
    { schema: accessTokenSchema },
    async (request, reply) => {
      const me = await auth.bearerAttendee(request);
      const own = await attendees.chatIdOf(me.id);
      // An attendee without a chat identity gets the same 403 as one who names somebody else's,
      // and no token is signed for a missing id.
      if (!own || own !== request.params.chat_id) throw forbidden('Not allowed for another chat identity');
      const token = await auth.tokens.signChat(own, me.id);
      // Keeps browsers and proxies from storing an answer that is itself a credential.
      reply.header('Cache-Control', 'no-store');
      return reply.type('text/plain; charset=utf-8').send(token);
    },
  );
};

export default dialogueRoutes;
