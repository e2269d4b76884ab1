import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { badRequest, forbidden, unauthorized } from '../lib/errors';
import { namedPlugin } from '../lib/plugin';
import { anonIdentity, attendeeIdentity, type Identity } from '../repositories/identity';
import type { AttendeeRow } from '../repositories/attendee';
import { UNKNOWN_ANON_ID } from '../routes/common';

export interface SessionClaims {
  eventId: string;
  attendeeId: number;
}

export interface Tokens {
  signSession(claims: SessionClaims): Promise<string>;
  /** The claims of a valid session token; throws a 401 otherwise. */
  /**
   * The claims of a session token signed here. `ranOutWithin` accepts a token that expired that
   * long ago at most: for undoing what a login did, which may come after the token ran out.
   */
  verifySession(token: string, options?: { ranOutWithin?: string }): Promise<SessionClaims>;
  signChat(chatId: string, attendeeId: number): Promise<string>;
  verifyChat(token: string): Promise<{ chatId: string; attendeeId: number }>;
  /** The trust mark a device keeps after a login: it has signed in before, as this attendee. */
  signTrust(attendeeId: number): Promise<string>;
  /** The attendee a trust mark was given to; undefined for anything else, an expired mark included. */
  verifyTrust(mark: string | undefined): Promise<number | undefined>;
}

export interface IdentityInput {
  jwt?: string;
  anon_id?: string;
}

export interface Auth {
  tokens: Tokens;
  checkApiKey(request: FastifyRequest): Promise<void>;
  checkAdminKey(request: FastifyRequest): Promise<void>;
  /**
   * The attendee of a valid token when one is sent, else the anonymous id; neither is a 400.
   * An anonymous id this backend never issued is a 401.
   */
  identify(input: IdentityInput): Promise<Identity>;
  /** Like `identify`, but absent identity gives null instead of an error. */
  identifyOptional(input: IdentityInput): Promise<Identity | null>;
  /** The attendee behind `Authorization: Bearer <session token>`. */
  bearerAttendee(request: FastifyRequest): Promise<AttendeeRow & { claims: SessionClaims }>;
  /** The bearer's attendee, refusing any other attendee id with a 403. */
  requireOwnAttendee(
    request: FastifyRequest,
    attendeeId: number,
  ): Promise<AttendeeRow & { claims: SessionClaims }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    auth: Auth;
  }
}

export interface AuthOptions {
  apiKey: string;
  /** Absent: no admin key opens anything. */
  adminKey?: string;
  tokenSecret: string;
  sessionTtl?: string;
  chatTtl?: string;
}

const ISSUER = 'brisel-event-backend';
const SESSION_AUDIENCE = 'app-session';
const CHAT_AUDIENCE = 'chat-hub';
const TRUST_AUDIENCE = 'device-trust';
/** A device stays trusted for a season of events. */
const TRUST_TTL = '180d';
const ANON_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** Compares secrets in constant time; hashing first evens out the lengths. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string' || given.length === 0) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Script clients sometimes write a missing value as text; those count as absent. */
function presentAnonId(value: string | undefined): string | undefined {
  if (value === undefined || value === '' || value === 'undefined' || value === 'null') return undefined;
  return value;
}

function headerValue(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * An expired token gets its own message so that a client can tell it from a broken one; every
 * other failure becomes the same 401.
 */
function tokenFailure(error: unknown): Error {
  if (error instanceof joseErrors.JWTExpired) return unauthorized('Token expired');
  return unauthorized('Invalid token');
}

const NEEDS = ['attendee-repository', 'installation-repository'];

export default namedPlugin<AuthOptions>('auth', NEEDS, async (app, options) => {
  if (options.tokenSecret.length < 32) throw new Error('The token secret must be at least 32 characters');
  const key = new TextEncoder().encode(options.tokenSecret);
  const sessionTtl = options.sessionTtl ?? '30d';
  const chatTtl = options.chatTtl ?? '1h';
  const attendees = app.attendeeRepository;
  const installations = app.installationRepository;

  const tokens: Tokens = {
    signSession: ({ eventId, attendeeId }) =>
      new SignJWT({ event_id: eventId, attendee_id: attendeeId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setAudience(SESSION_AUDIENCE)
        .setSubject(String(attendeeId))
        .setIssuedAt()
        .setExpirationTime(sessionTtl)
        .sign(key),

    async verifySession(token, options = {}) {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: SESSION_AUDIENCE,
          ...(options.ranOutWithin ? { clockTolerance: options.ranOutWithin } : {}),
        });
        const attendeeId = payload.attendee_id;
        const eventId = payload.event_id;
        if (
          typeof attendeeId !== 'number' ||
          !Number.isSafeInteger(attendeeId) ||
          typeof eventId !== 'string'
        ) {
          throw unauthorized('Invalid token');
        }
        return { attendeeId, eventId };
      } catch (error) {
        throw tokenFailure(error);
      }
    },

    signChat: (chatId, attendeeId) =>
      new SignJWT({ chat_id: chatId, attendee_id: attendeeId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setAudience(CHAT_AUDIENCE)
        .setSubject(chatId)
        .setIssuedAt()
        .setExpirationTime(chatTtl)
        .sign(key),

    async verifyChat(token) {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: CHAT_AUDIENCE,
        });
        if (typeof payload.chat_id !== 'string' || typeof payload.attendee_id !== 'number')
          throw unauthorized('Invalid token');
        return { chatId: payload.chat_id, attendeeId: payload.attendee_id };
      } catch (error) {
        throw tokenFailure(error);
      }
    },

    signTrust: (attendeeId) =>
      new SignJWT({ attendee_id: attendeeId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setAudience(TRUST_AUDIENCE)
        .setSubject(String(attendeeId))
        .setIssuedAt()
        .setExpirationTime(TRUST_TTL)
        .sign(key),

    async verifyTrust(mark) {
      if (!mark) return undefined;
      try {
        const { payload } = await jwtVerify(mark, key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: TRUST_AUDIENCE,
        });
        const attendeeId = payload.attendee_id;
        return typeof attendeeId === 'number' && Number.isSafeInteger(attendeeId) ? attendeeId : undefined;
      } catch {
        return undefined;
      }
    },
  };

  async function sessionAttendee(token: string) {
    const claims = await tokens.verifySession(token);
    const attendee = await attendees.byId(claims.attendeeId);
    // A token of a removed attendee, or one moved to another event, no longer counts.
    if (!attendee || attendee.event_id !== claims.eventId) throw unauthorized('Invalid token');
    return { ...attendee, claims };
  }

  const auth: Auth = {
    tokens,

    async checkApiKey(request) {
      if (!sameSecret(headerValue(request, 'x-api-key'), options.apiKey))
        throw unauthorized('Missing or invalid API key');
    },

    async checkAdminKey(request) {
      if (options.adminKey === undefined) throw unauthorized('Missing or invalid admin key');
      if (!sameSecret(headerValue(request, 'x-admin-key'), options.adminKey))
        throw unauthorized('Missing or invalid admin key');
    },

    async identify(input) {
      const anonId = presentAnonId(input.anon_id);
      if (!input.jwt && anonId !== undefined && !ANON_ID.test(anonId)) throw badRequest('Malformed anon_id');
      const identity = await auth.identifyOptional(input);
      if (!identity) throw badRequest('Either jwt or anon_id is required');
      return identity;
    },

    async identifyOptional(input) {
      if (input.jwt) {
        const attendee = await sessionAttendee(input.jwt);
        return attendeeIdentity(attendee.id, attendee.event_id);
      }
      // Reads stay lenient: a malformed anonymous id just means "no identity".
      const anonId = presentAnonId(input.anon_id);
      if (anonId === undefined || !ANON_ID.test(anonId)) return null;
      if (!(await installations.isKnown(anonId))) throw unauthorized(UNKNOWN_ANON_ID);
      return anonIdentity(anonId);
    },

    async bearerAttendee(request) {
      const header = headerValue(request, 'authorization') ?? '';
      const match = /^Bearer\s+(\S+)$/i.exec(header);
      if (!match) throw unauthorized('Missing bearer token');
      return sessionAttendee(match[1] as string);
    },

    async requireOwnAttendee(request, attendeeId) {
      const attendee = await auth.bearerAttendee(request);
      if (attendee.id !== attendeeId) throw forbidden('Not allowed for another attendee');
      return attendee;
    },
  };

  app.decorate('auth', auth);
});
