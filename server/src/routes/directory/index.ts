/*
 * Serves the exhibitor directory: paged search, search tabs, bookmarks, visitors' messages to
 * exhibitors and a log of searches. Apart from the tabs, a request is first resolved to an
 * identity, a token's attendee or an anonymous visitor, and the repository works on behalf of that
 * identity. Routes that name an exhibitor check it against the identity's event before touching
 * any data. Sending a message and logging a search also draw on a write quota kept under the
 * identity's key.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, conflict, HttpError, notFound } from '../../lib/errors';
import type { Identity } from '../../repositories/identity';
import {
  bookmarkSchema,
  checkMessageSchema,
  populateSearchSchema,
  searchSchema,
  sendMessageSchema,
  storeSearchSchema,
} from './schemas';

/**
 * Mixed into the query or body type of the routes that accept an identity; both fields are
 * optional, and app.auth decides what to make of them.
 */
type IdentityInput = { jwt?: string; anon_id?: string };

/** A plain shape check; the app validates addresses more strictly before sending. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/**
 * Messages of one sender that may wait for moderation at once: far more exhibitors than one
 * visitor writes to, far fewer than a script fills the moderators' queue with.
 */
export const MAX_PENDING_MESSAGES = 30;

/** A search text and the whole filter selection of a large directory fit many times over. */
const SEARCH_LOG_BODY_LIMIT = 16 * 1024;

const directoryRoutes: FastifyPluginAsync<{ defaultEventId: string }> = async (app, options) => {
  const events = app.eventRepository;
  const directory = app.directoryRepository;
  const auth = app.auth;

  /** The event an identity acts in: the token's event, or the default one for anonymous use. */
  const eventOf = (identity: Identity) =>
    identity.kind === 'attendee' ? identity.eventId : options.defaultEventId;

  // Looks the id up within one event, so an exhibitor of another event counts as unknown. Call it
  // before reading or writing anything for that exhibitor.
  const requireExhibitor = async (eventId: string, id: number) => {
    if (!(await directory.exhibitorExists(eventId, id))) throw notFound('Unknown exhibitor');
  };

  app.get<{ Querystring: { event_id: string; page: number } & IdentityInput }>(
    '/search',
    { schema: searchSchema, config: { revalidate: true } },
    async (request) => {
      const identity = await auth.identifyOptional(request.query);
      // A token's event overrides the event_id in the query. Without a token the query decides
      // here, not the default event that eventOf would give.
      const eventId = identity?.kind === 'attendee' ? identity.eventId : request.query.event_id;
      const event = await events.require(eventId);
      return { searchResult: await directory.page(event.event_id, request.query.page, identity) };
    },
  );

  app.get<{ Querystring: { event_id: string } }>(
    '/populate_search',
    { schema: populateSearchSchema, config: { revalidate: true } },
    async (request) => {
      const event = await events.require(request.query.event_id);
      return { search: await directory.searchTabs(event.event_id) };
    },
  );

  app.post<{ Body: IdentityInput & { bookmark: 0 | 1; id_exhibitor: number } }>(
    '/bookmark',
    { schema: bookmarkSchema },
    async (request) => {
      const body = request.body;
      const identity = await auth.identify(body);
      await requireExhibitor(eventOf(identity), body.id_exhibitor);
      // The answer carries the value the repository returns, not the one that was asked for.
      const bookmark = await directory.setBookmark(identity, body.id_exhibitor, body.bookmark);
      return { id_exhibitor: body.id_exhibitor, bookmark };
    },
  );

  app.post<{ Body: IdentityInput & { message: string; email: string; id_exhibitor: number } }>(
    '/send_message',
    { schema: sendMessageSchema },
    async (request, reply) => {
      const body = request.body;
      const identity = await auth.identify(body);
      await requireExhibitor(eventOf(identity), body.id_exhibitor);
      // Both content checks come before the quota, so a mistyped address or a blank message does
      // not use up an attempt.
      if (!EMAIL.test(body.email.trim())) throw badRequest('Invalid Email');
      if (body.message.trim() === '') throw badRequest('Message cannot be blank');
      await app.quotas.takeWrite(request, reply, 'visitorMessage', identity.key, 'Too many messages.');
      // Three outcomes: 'full' when the limit of waiting messages stops it, null when an earlier
      // message has already been moderated, and otherwise a code handed to the client. The address
      // is stored without surrounding spaces; the message text is passed on as typed.
      const code = await directory.sendMessage(
        identity,
        body.id_exhibitor,
        body.email.trim(),
        body.message,
        MAX_PENDING_MESSAGES,
      );
      if (code === 'full')
        throw new HttpError(
          429,
          `You have ${MAX_PENDING_MESSAGES} messages waiting for moderation. Please wait until they are reviewed.`,
        );
      if (code === null) throw conflict('Your earlier message has already been moderated');
      return { message: code };
    },
  );

  app.get<{ Querystring: { id_exhibitor: number } & IdentityInput }>(
    '/check_message',
    { schema: checkMessageSchema },
    async (request) => {
      const identity = await auth.identify(request.query);
      await requireExhibitor(eventOf(identity), request.query.id_exhibitor);
      const message = await directory.message(identity, request.query.id_exhibitor);
      // -1 means this identity has no message to the exhibitor. Only state 0 returns the text and
      // address as well; for other states the client gets the number alone.
      if (!message) return { status: -1 };
      if (message.state === 0) return { status: 0, message: message.message, email: message.email };
      return { status: message.state };
    },
  );

  app.post<{
    Body: IdentityInput & { search_term: string; keyfilter?: Record<string, Record<string, boolean>> };
  }>(
    '/store_search',
    { schema: storeSearchSchema, bodyLimit: SEARCH_LOG_BODY_LIMIT },
    async (request, reply) => {
      const body = request.body;
      // A logged-in body carries both; the token wins.
      const identity = await auth.identify(body);
      // Taken before the write, so a request over the quota logs nothing.
      await app.quotas.takeWrite(request, reply, 'searchLog', identity.key, 'Too many searches.');
      // A search without filters is logged with an empty selection.
      await directory.logSearch(identity, body.search_term, body.keyfilter ?? {});
      return { status: 1 };
    },
  );
};

export default directoryRoutes;
