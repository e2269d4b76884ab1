/*
 * Serves four JSON lookups about one attendee's meetings: three counters, and the time and place
 * agreed between two chat partners. Each counter passes the attendee id from the query through
 * requireOwnAttendee and then takes one figure out of meetings.counts. The timeslot lookup starts
 * from the bearer token instead, and ties the chat ids and the event in the query to that attendee
 * before it reads the slot.
 */
import type { FastifyPluginAsync } from 'fastify';
import { forbidden, notFound } from '../../lib/errors';
import { longDateTime } from '../../lib/time';
import { errorResponses, eventId, text, wholeNumber } from '../common';

const counterQuery = {
  type: 'object',
  properties: { id_attendee_login: wholeNumber },
  required: ['id_attendee_login'],
} as const;

/**
 * The field name is used both as property and as required entry of the 200 schema, so a handler
 * must return that same key: countSchema('request') fits { request: 5 }.
 */
const countSchema = (field: 'request' | 'bookmark') =>
  ({
    querystring: counterQuery,
    response: {
      200: { type: 'object', properties: { [field]: { type: 'integer' } }, required: [field] },
      ...errorResponses,
    },
  }) as const;

const timeslotSchema = {
  querystring: {
    type: 'object',
    properties: { sender_chat_id: text(100), receiver_chat_id: text(100), event: eventId },
    required: ['sender_chat_id', 'receiver_chat_id', 'event'],
  },
  response: {
    200: {
      type: 'object',
      properties: {
        location: { type: 'string' },
        timestamp: { type: 'string' },
        starts_at: { type: 'integer' },
      },
      required: ['location', 'timestamp'],
    },
    ...errorResponses,
  },
} as const;

/**
 * Meeting figures of one attendee. The query names the attendee; the bearer token
 * must belong to that same attendee.
 */
const meetingsRoutes: FastifyPluginAsync = async (app) => {
  const meetings = app.meetingRepository;
  const attendees = app.attendeeRepository;
  const auth = app.auth;

  type CounterQuery = { Querystring: { id_attendee_login: number } };

  app.get<CounterQuery>('/meeting_request_count', { schema: countSchema('request') }, async (request) => {
    const me = await auth.requireOwnAttendee(request, request.query.id_attendee_login);
    return { request: (await meetings.counts(me.id)).received };
  });

  // Answers with the same key as the received counter; only the path tells the two figures apart.
  app.get<CounterQuery>('/meeting_sent_count', { schema: countSchema('request') }, async (request) => {
    const me = await auth.requireOwnAttendee(request, request.query.id_attendee_login);
    return { request: (await meetings.counts(me.id)).sent };
  });

  app.get<CounterQuery>('/profile_bookmark_count', { schema: countSchema('bookmark') }, async (request) => {
    const me = await auth.requireOwnAttendee(request, request.query.id_attendee_login);
    return { bookmark: (await meetings.counts(me.id)).bookmarked };
  });

  app.get<{ Querystring: { sender_chat_id: string; receiver_chat_id: string; event: string } }>(
    '/timeslot',
    { schema: timeslotSchema },
    async (request) => {
      const me = await auth.bearerAttendee(request);
      const q = request.query;
      // The sender must be the caller: the chat id stored for the token's attendee has to equal
      // sender_chat_id, and this is settled before the partner is looked up.
      if ((await attendees.chatIdOf(me.id)) !== q.sender_chat_id)
        throw forbidden('Not allowed for another attendee');
      if (q.event !== me.event_id) throw notFound('Unknown event');
      const partner = await attendees.byChatId(q.receiver_chat_id);
      // A chat id from another event gets the same answer as an unknown one, so the reply does not
      // reveal that it exists elsewhere.
      if (!partner || partner.event_id !== me.event_id) throw notFound('Unknown chat partner');
      const slot = await meetings.timeslot(me.event_id, me.id, partner.id);
      if (!slot) throw notFound('No meeting agreed');
      return { location: slot.location, timestamp: longDateTime(slot.starts_at), starts_at: slot.starts_at };
    },
  );
};

export default meetingsRoutes;
