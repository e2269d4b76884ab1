import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Charge } from '../plugins/rate-limit';

/** The cookie a browser keeps its trust mark in; apps may send the mark as `trust_mark` instead. */
export const TRUST_COOKIE = 'trust_mark';

const TRUST_COOKIE_MAX_AGE_S = 180 * 24 * 60 * 60;

export interface PasscodeClient {
  /** The device's own id as it sends it (`device_uid`, else its `anon_id`); none from a browser page. */
  device?: string;
  /** A trust mark the device was given at an earlier login. */
  trustMark?: string;
}

/**
 * The budgets a passcode attempt is counted against. Every one is keyed by something the
 * client itself brings: its device, its address (IPv6 by /64, and the /48 around it), or the
 * attendee whose trust mark it holds. A device that signed in before counts against its
 * mark's budget in place of its address's, so a guesser sharing the venue's address cannot
 * keep it out. The bounded keys come first: a counter for an invented device id is only
 * started once the address has room for the attempt.
 */
export async function passcodeCharges(
  app: FastifyInstance,
  request: FastifyRequest,
  client: PasscodeClient,
): Promise<Charge[]> {
  const charges: Charge[] = [];
  const trustedAs = await app.auth.tokens.verifyTrust(client.trustMark);
  if (trustedAs !== undefined) {
    charges.push(['passcodeTrustedDaily', `attendee:${trustedAs}`]);
  } else {
    const address = app.quotas.address(request);
    charges.push(['passcodeAddressDaily', address], ['passcodeAddressHourly', address]);
    const network = app.quotas.network(request);
    if (network) charges.push(['passcodeNetworkDaily', network]);
  }
  if (client.device) {
    const device = `device:${client.device}`;
    charges.push(['passcodeDeviceDaily', device], ['passcodeDeviceBurst', device]);
  }
  return charges;
}

/** The trust mark of the request: the body's, else the browser's cookie. */
export function trustMarkOf(request: FastifyRequest, fromBody?: string): string | undefined {
  return fromBody || request.cookies?.[TRUST_COOKIE] || undefined;
}

/** Gives the device that just signed in its trust mark, as a cookie and for the answer. */
export async function grantTrust(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  attendeeId: number,
): Promise<string> {
  const mark = await app.auth.tokens.signTrust(attendeeId);
  reply.setCookie(TRUST_COOKIE, mark, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: TRUST_COOKIE_MAX_AGE_S,
  });
  return mark;
}
