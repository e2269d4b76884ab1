/*
 * Serves the endpoints an app calls around sign-in: event settings before login, anonymous
 * installation ids with their device tokens, passcode login, the profile behind a session, and
 * passcode recovery by mail. A login is charged to the attempt quotas first; once the passcode
 * finds an attendee, the charge is refunded, the login recorded, a known installation linked for
 * pushes and a session token signed. The profile route later takes that token back and checks it
 * against the stored attendee. The handlers keep no state between requests; what lasts goes
 * through the repositories and services on the app instance.
 */
import cookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { badRequest, notFound, unauthorized } from '../../lib/errors';
import { grantTrust, passcodeCharges, trustMarkOf } from '../../lib/passcode-attempts';
import { lostPasscodeMail } from '../../mail/compose';
import { normalPasscode, UNKNOWN_ANON_ID } from '../common';
import {
  authenticateSchema,
  generateAnonSchema,
  initCheckSchema,
  initSchema,
  lostPasscodeSchema,
  preLoadedFilterSchema,
  storeDeviceTokenSchema,
  userProfileSchema,
} from './schemas';

export interface LoginRoutesOptions {
  /** Overrides the event's own login setting when given. */
  loginRequired?: boolean;
}

/**
 * Describes the passcode after normalPasscode has run: exactly eight digits or capital letters.
 * Login treats other input as a wrong passcode without asking the repository.
 */
const PASSCODE = /^[0-9A-Z]{8}$/;
/**
 * Login merely ignores an id that does not fit this pattern, while storing a device token for one
 * is refused.
 */
const ANON_ID = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * Addresses that differ only in case or surrounding blanks give the same quota key, so respelling
 * one does not open a fresh budget.
 */
const typedAddress = (request: FastifyRequest) =>
  ((request.query as { email?: string }).email ?? '').trim().toLowerCase();

const loginRoutes: FastifyPluginAsync<LoginRoutesOptions> = async (app, options) => {
  const events = app.eventRepository;
  const attendees = app.attendeeRepository;
  const installations = app.installationRepository;

  // An explicit false in the options wins even when the event setting is 1, because ?? falls
  // through only on null and undefined. Without the option, 1 is the only setting that means yes.
  const loginRequired = (eventSetting: number) => options.loginRequired ?? eventSetting === 1;

  // A browser keeps its device's trust mark as a cookie of this origin.
  await app.register(cookie);

  app.post<{
    Body: {
      passcode: string;
      device_uid?: string;
      anon_id?: string;
      model?: string;
      version?: string;
      platform?: string;
      event_id: string;
      trust_mark?: string;
    };
  }>('/authenticate', { schema: authenticateSchema }, async (request, reply) => {
    const body = request.body;
    const event = await events.require(body.event_id);
    // An empty device_uid falls back to anon_id, and an empty anon_id to undefined, which is why
    // || is used here and not ??.
    const charges = await passcodeCharges(app, request, {
      device: body.device_uid || body.anon_id || undefined,
      trustMark: trustMarkOf(request, body.trust_mark),
    });
    // Charged before the passcode is examined, so a malformed guess costs as much as a well-formed
    // wrong one.
    const attempt = await app.quotas.take(request, reply, charges, 'Too many login attempts.');
    const passcode = normalPasscode(body.passcode);
    const attendee = PASSCODE.test(passcode)
      ? await attendees.byPasscode(event.event_id, passcode)
      : undefined;
    // A malformed passcode and one that belongs to nobody at this event end in the same answer.
    if (!attendee) throw unauthorized('Invalid passcode');
    // Reached only once an attendee was found, so a successful login does not use up the budget
    // that failed ones draw on.
    await attempt.refund();
    // A stale anonymous id (from before a reset of the backend) is not worth failing a login over.
    const knownAnonId =
      body.anon_id && ANON_ID.test(body.anon_id) && (await installations.isKnown(body.anon_id));
    await attendees.recordLogin(attendee.id, {
      anon_id: knownAnonId ? body.anon_id : undefined,
      device_uid: body.device_uid,
      model: body.model,
      version: body.version,
      platform: body.platform,
    });
    // From now on the attendee's pushes reach this installation too, until they log out on it.
    if (knownAnonId) await app.pushRepository.link(body.anon_id!, attendee.id);
    const jwt = await app.auth.tokens.signSession({ eventId: event.event_id, attendeeId: attendee.id });
    // The mark also goes into the answer's body, so that a client can send it back as trust_mark
    // at its next login.
    const trust_mark = await grantTrust(app, request, reply, attendee.id);
    request.log.info({ attendeeId: attendee.id }, 'attendee logged in');
    return { jwt, trust_mark };
  });

  app.get<{ Querystring: { jwt: string } }>(
    '/user_profile',
    { schema: userProfileSchema },
    async (request) => {
      const claims = await app.auth.tokens.verifySession(request.query.jwt);
      const attendee = await attendees.byId(claims.attendeeId);
      // The session names both attendee and event. A token whose attendee is gone, or now belongs
      // to another event, no longer opens a profile.
      if (!attendee || attendee.event_id !== claims.eventId) throw unauthorized('Invalid token');
      return { userProfile: await attendees.profile(attendee) };
    },
  );

  app.get<{ Querystring: { email: string; event_id: string } }>(
    '/lost_passcode',
    { schema: lostPasscodeSchema },
    async (request, reply) => {
      const event = await events.require(request.query.event_id);
      // Counted for every address, registered or not, so the answer tells nothing more.
      await app.quotas.take(
        request,
        reply,
        [
          ['lostPasscodeClient', app.quotas.address(request)],
          ['lostPasscodeAddress', typedAddress(request)],
        ],
        'Too many passcode requests.',
      );
      const attendee = await attendees.byEmail(event.event_id, request.query.email.trim());
      if (!attendee) return { status: 0 };
      // The mail is only queued at this point, so status 1 does not mean that it was delivered.
      const outboxId = await app.mailRepository.queue(lostPasscodeMail(event, attendee));
      request.log.info({ outboxId }, 'queued a lost passcode mail');
      return { status: 1 };
    },
  );

  app.get<{ Querystring: { event_id: string; company_id: number } }>(
    '/init',
    { schema: initSchema },
    async (request) => {
      const event = await events.byId(request.query.event_id);
      // An event of another company gets the same answer as an unknown one. The comparison is
      // strict, so it relies on the schema to deliver company_id as a number.
      if (!event || event.company_id !== request.query.company_id) throw notFound('Unknown event');
      // The first and last entries become the start and end dates, so the days must come in date
      // order. A one-day event gets the same date twice; without days both are undefined and drop
      // out of the JSON.
      const days = await events.days(event.event_id);
      return {
        event: {
          event_id: event.event_id,
          company_id: event.company_id,
          name: event.name,
          url_name: event.url_name,
          venue: event.venue,
          timezone: event.timezone,
          start_date: days[0]?.date,
          end_date: days[days.length - 1]?.date,
        },
        agenda: { enabled: true },
        directory: { enabled: event.directory_enabled === 1 },
        meetings: { enabled: event.meetings_enabled === 1 },
        dialogue: { enabled: event.dialogue_enabled === 1, provider: 'hub' },
        login_required: loginRequired(event.login_required),
      };
    },
  );

  app.get<{ Querystring: { company_id: number } }>(
    '/init_check',
    { schema: initCheckSchema },
    async (request) => {
      const event = await events.byCompany(request.query.company_id);
      if (!event) throw notFound('Unknown company');
      return { login_required: loginRequired(event.login_required) };
    },
  );

  app.get<{ Querystring: { event_id: string } }>(
    '/pre_loaded_filter',
    { schema: preLoadedFilterSchema },
    async (request) => await events.prefilters((await events.require(request.query.event_id)).event_id),
  );

  app.get<{
    Querystring: {
      device_uid?: string;
      device_model?: string;
      os_platform?: string;
      os_version?: string;
      event_id: string;
    };
  }>('/generate_anon', { schema: generateAnonSchema }, async (request, reply) => {
    const q = request.query;
    const event = await events.require(q.event_id);
    // Taken before the id is created, so a refused request adds no installation.
    await app.quotas.takeWrite(
      request,
      reply,
      'anonId',
      undefined,
      'Too many new installations from this network.',
    );
    // The event_id stands after the spread on purpose: the value from the stored event replaces
    // the one from the query.
    const anon_id = await installations.createAnonId({ ...q, event_id: event.event_id });
    return { anon_id };
  });

  app.post<{ Querystring: { device_token: string; anon_id: string } }>(
    '/store_device_token',
    { schema: storeDeviceTokenSchema },
    async (request) => {
      const { device_token, anon_id } = request.query;
      // The shape is checked before the lookup, and the two failures differ: a malformed id is a
      // bad request, a well-formed but unknown one is unauthorized.
      if (!ANON_ID.test(anon_id)) throw badRequest('Malformed anon_id');
      if (!(await installations.isKnown(anon_id))) throw unauthorized(UNKNOWN_ANON_ID);
      await installations.storeDeviceToken(anon_id, device_token);
      return { status: 1 };
    },
  );
};

export default loginRoutes;
