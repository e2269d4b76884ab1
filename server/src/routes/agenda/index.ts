/*
 * Serves the programme to the app: event days, a day's schedule, session details, favourites and
 * the search catalogue. Handlers that accept a token settle the identity first, since an
 * attendee's token decides which event is used or allowed. The event is then resolved through
 * `events.require`, except for session details, where the session row names it. The agenda
 * repository builds the answer for that event and identity.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, forbidden, notFound } from '../../lib/errors';
import {
  buzzInfoSchema,
  eventDaysSchema,
  favoriteSchema,
  searchFilterSchema,
  sessionDetailsSchema,
} from './schemas';

type IdentityQuery = { jwt?: string; anon_id?: string };

const agendaRoutes: FastifyPluginAsync = async (app) => {
  const events = app.eventRepository;
  const agenda = app.agendaRepository;
  const auth = app.auth;

  app.get<{ Querystring: { jwt?: string; event_id?: string } }>(
    '/get_event_days',
    { schema: eventDaysSchema },
    async (request) => {
      const { jwt, event_id } = request.query;
      // Logged in, the token names the event; otherwise the query does.
      const eventId = jwt ? (await auth.tokens.verifySession(jwt)).eventId : event_id;
      // When both are sent, the query's `event_id` is not consulted, so this refusal concerns
      // requests without a token.
      if (!eventId) throw badRequest('Either jwt or event_id is required');
      const event = await events.require(eventId);
      return { event_day: await events.days(event.event_id) };
    },
  );

  app.get<{
    Querystring: { event_id: string; date: number; timestamp: number } & IdentityQuery & {
        attendee_id?: string;
      };
  }>('/buzz_info', { schema: buzzInfoSchema, config: { revalidate: true } }, async (request) => {
    const q = request.query;
    const identity = await auth.identifyOptional(q);
    // Without a token an attendee id proves nothing, so meeting entries need the token.
    const eventId = identity?.kind === 'attendee' ? identity.eventId : q.event_id;
    const event = await events.require(eventId);
    // The day is looked up by date within the event, so the same date in another event cannot
    // match.
    const day = await events.dayByDate(event.event_id, q.date);
    if (!day) throw notFound('Unknown event day');
    // Null for anonymous and unidentified callers; `dayItems` still receives the identity itself
    // beside it.
    const attendeeId = identity?.kind === 'attendee' ? identity.attendeeId : null;
    return { schedule: await agenda.dayItems(day.day_id, q.timestamp, identity, attendeeId) };
  });

  app.get<{ Querystring: { id_object: number } & IdentityQuery }>(
    '/session/details',
    { schema: sessionDetailsSchema },
    async (request) => {
      const identity = await auth.identifyOptional(request.query);
      const row = await agenda.sessionRow(request.query.id_object);
      if (!row) throw notFound('Unknown session');
      // A token for another event gets the same answer as an unknown id, so the reply does not
      // reveal that the session exists. Anonymous callers have no event to compare.
      if (identity?.kind === 'attendee' && identity.eventId !== row.event_id)
        throw notFound('Unknown session');
      const session = await agenda.item(row.event_id, row.id_object, identity);
      if (!session) throw notFound('Unknown session');
      return { session };
    },
  );

  app.post<{
    Body: {
      event_id: string;
      fav_data: Record<string, 0 | 1>;
      anon_id?: string;
      attendee_id?: number | string;
      jwt?: string;
    };
  }>('/favorite', { schema: favoriteSchema }, async (request) => {
    const body = request.body;
    const identity = await auth.identify(body);
    // The id may arrive as a number or as text, so both sides are compared as strings: 7 and "7"
    // match attendee 7, while 8 is refused. Omitting it is fine, because the token already names
    // the attendee.
    if (
      identity.kind === 'attendee' &&
      body.attendee_id !== undefined &&
      String(body.attendee_id) !== String(identity.attendeeId)
    ) {
      throw forbidden('attendee_id does not match the token');
    }
    // For an attendee the token's event replaces the one in the body.
    const eventId = identity.kind === 'attendee' ? identity.eventId : body.event_id;
    const event = await events.require(eventId);
    return await agenda.saveFavorites(event.event_id, identity, body.fav_data);
  });

  app.get<{ Querystring: { event_id: string } }>(
    '/search_filter',
    { schema: searchFilterSchema, config: { revalidate: true } },
    async (request) => {
      const event = await events.require(request.query.event_id);
      return { results: await agenda.catalogue(event.event_id) };
    },
  );
};

export default agendaRoutes;
