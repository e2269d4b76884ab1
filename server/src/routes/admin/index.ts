/*
 * Builds the organiser's JSON interface over sessions, messages, identities, logs and
 * announcements. A request passes the key hook, then its schema where one is set, and its handler
 * hands the work to a repository or a domain function. Session writes end in `sessionAnswer`,
 * which reads the session back, so the reply shows what was stored. The identity reads share
 * `identityFrom`, which turns a query into the identity the repositories expect. The content and
 * import plugins register last, after the hook they inherit.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, notFound } from '../../lib/errors';
import { anonIdentity, attendeeIdentity, type Identity } from '../../repositories/identity';
import { anonId, errorResponses, text, wholeNumber } from '../common';
import adminContentRoutes from './content';
import { moderateMessage } from '../../mail/moderation';
import importRoutes from './import';
import { editSession } from './session-changes';
import { announce } from '../../push/announcements';
import { demoEventDefaults } from '../../settings';

/**
 * Path values arrive as text; the integer schema turns "12" into 12 for the handlers and refuses
 * "-1" or "abc" before a handler runs.
 */
const idParams = { type: 'object', properties: { id: wholeNumber }, required: ['id'] } as const;

/**
 * No field is required, so a patch can carry just what changes.
 */
const sessionChangesSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: {
      title: text(300),
      description: text(20000),
      track: text(200),
      obj_loc: text(200),
      timestamp: wholeNumber,
      end_timestamp: wholeNumber,
      is_active: { type: 'integer', enum: [0, 1] },
    },
    additionalProperties: false,
  },
  response: { ...errorResponses },
} as const;

/**
 * Both ids are optional here because a schema property alone does not say "one of the two";
 * `identityFrom` refuses a query with neither.
 */
const identityQuerySchema = {
  querystring: {
    type: 'object',
    properties: { attendee_id: wholeNumber, anon_id: anonId },
  },
  response: { ...errorResponses },
} as const;

/**
 * These are the names used on the wire. The patch route maps `timestamp` to `starts_at` and
 * `end_timestamp` to `ends_at` before calling `editSession`.
 */
type SessionChangesBody = {
  title?: string;
  description?: string;
  track?: string;
  obj_loc?: string;
  timestamp?: number;
  end_timestamp?: number;
  is_active?: 0 | 1;
};

/**
 * Organiser tools and test hooks. Every route needs the `x-admin-key` header; without a
 * configured key the routes are not registered at all.
 */
const adminRoutes: FastifyPluginAsync = async (app) => {
  const agenda = app.agendaRepository;
  const directory = app.directoryRepository;
  const attendees = app.attendeeRepository;

  // `onRequest` runs before the body is parsed and validated, so a throw from the key check ends
  // the request before that work. Child plugins registered further down inherit the hook.
  app.addHook('onRequest', async (request) => app.auth.checkAdminKey(request));

  // `agenda.item` needs the event id as well as the session id, so the row is read first to learn
  // it. The null means the item is read for no particular identity.
  const sessionAnswer = async (id: number) => {
    const row = await agenda.sessionRow(id);
    if (!row) throw notFound('Unknown session');
    return { session: await agenda.item(row.event_id, id, null) };
  };

  app.patch<{ Params: { id: number }; Body: SessionChangesBody }>(
    '/sessions/:id',
    { schema: sessionChangesSchema },
    async (request) => {
      // `editSession` needs the stored row to fill in omitted times. A session running from 1000
      // to 4000, patched with `timestamp` 2000 alone, keeps its length of 3000 and ends at 5000.
      const current = await agenda.sessionRow(request.params.id);
      if (!current) throw notFound('Unknown session');
      const body = request.body ?? {};
      await editSession(app, current, {
        title: body.title,
        description: body.description,
        track: body.track,
        obj_loc: body.obj_loc,
        starts_at: body.timestamp,
        ends_at: body.end_timestamp,
        is_active: body.is_active,
      });
      return await sessionAnswer(current.id_object);
    },
  );

  app.post<{ Params: { id: number } }>(
    '/sessions/:id/withdraw',
    { schema: { params: idParams } },
    async (request) => {
      // Changes no times, so it goes straight to the repository without the day check in
      // `editSession`. A falsy result means there was no such session, which saves a lookup
      // beforehand.
      if (!(await agenda.updateSession(request.params.id, { is_active: 0 })))
        throw notFound('Unknown session');
      return await sessionAnswer(request.params.id);
    },
  );

  app.post<{ Params: { id: number } }>(
    '/sessions/:id/restore',
    { schema: { params: idParams } },
    async (request) => {
      if (!(await agenda.updateSession(request.params.id, { is_active: 1 })))
        throw notFound('Unknown session');
      return await sessionAnswer(request.params.id);
    },
  );

  app.get<{ Querystring: { state?: number } }>(
    '/messages',
    {
      schema: {
        querystring: { type: 'object', properties: { state: { type: 'integer', enum: [0, 1, 2] } } },
      },
    },
    async (request) => ({ messages: await directory.listMessages(request.query.state, 200) }),
  );

  // An approved message is forwarded to the exhibitor by mail.
  const moderate = (state: 1 | 2) => async (request: { params: { id: number } }) => {
    // `moderate(1)` and `moderate(2)` run once at registration and return the handler, so the
    // state comes from the route and not from the request.
    const result = await moderateMessage(app, request.params.id, state);
    if (!result) throw notFound('Unknown message');
    return { message: result.message };
  };
  app.post<{ Params: { id: number } }>(
    '/messages/:id/approve',
    { schema: { params: idParams } },
    moderate(1),
  );
  app.post<{ Params: { id: number } }>(
    '/messages/:id/disapprove',
    { schema: { params: idParams } },
    moderate(2),
  );

  // `attendee_id` wins when both are given, and 0 counts as given because the test is against
  // undefined. The attendee's event comes from the stored row. An `anon_id` is turned into an
  // identity without a lookup here.
  const identityFrom = async (query: { attendee_id?: number; anon_id?: string }): Promise<Identity> => {
    if (query.attendee_id !== undefined) {
      const attendee = await attendees.byId(query.attendee_id);
      if (!attendee) throw notFound('Unknown attendee');
      return attendeeIdentity(attendee.id, attendee.event_id);
    }
    if (query.anon_id) return anonIdentity(query.anon_id);
    throw badRequest('Either attendee_id or anon_id is required');
  };

  type IdentityQuery = { Querystring: { attendee_id?: number; anon_id?: string } };

  app.get<IdentityQuery>('/identity/favorites', { schema: identityQuerySchema }, async (request) => {
    const identity = await identityFrom(request.query);
    return { identity: identity.key, favorites: await agenda.favorites(identity) };
  });

  app.get<IdentityQuery>('/identity/bookmarks', { schema: identityQuerySchema }, async (request) => {
    const identity = await identityFrom(request.query);
    return { identity: identity.key, bookmarks: await directory.bookmarks(identity) };
  });

  app.get('/searches', async () => ({ searches: await directory.recentSearches(100) }));

  // The mails hold passcodes: their text stays out of the answer.
  app.get('/outbox', async () => ({ outbox: await app.mailRepository.list({ limit: 100 }) }));

  app.get('/support', async () => ({ requests: await app.supportRepository.list(100) }));

  app.get('/request-log', async () => ({ entries: app.requestLog.entries() }));

  app.delete('/request-log', async () => ({ cleared: app.requestLog.clear() }));

  app.post<{ Body: { event_id?: string; title: string; message: string; session_id?: number } }>(
    '/announcements',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            event_id: text(200),
            title: text(120),
            message: text(1000),
            session_id: wholeNumber,
          },
          required: ['title', 'message'],
          additionalProperties: false,
        },
        response: { ...errorResponses },
      },
    },
    async (request) => {
      const body = request.body;
      // Without `event_id` the announcement goes to the default event. The id passed on is that of
      // the event row found.
      const event = await app.eventRepository.require(body.event_id ?? demoEventDefaults().eventId);
      return await announce(app, {
        eventId: event.event_id,
        title: body.title,
        message: body.message,
        sessionId: body.session_id,
      });
    },
  );

  app.get('/pushes', async () => ({ pushes: await app.pushRepository.list(100) }));

  await app.register(adminContentRoutes);
  // The import plugin replaces the body parsers inside its own nested scope, so the routes here
  // keep parsing JSON.
  await app.register(importRoutes, { prefix: '/import' });
};

export default adminRoutes;
