/**
 * Frames of the event backend's chat hub. The app sends `{ id, op, ...args }`;
 * the hub answers `{ id, ok: true, result }` or `{ id, ok: false, status, message }`
 * and pushes `{ event, ... }` notifications. The first request of a connection
 * must be "signIn" with a chat token.
 */

export interface WireMessage {
  channel: string;
  index: number;
  author: string;
  body: string;
  /** Milliseconds since the epoch. */
  dateUpdated: number;
}

export interface WireMember {
  channel: string;
  identity: string;
  isTyping: boolean;
}

export interface WireUser {
  identity: string;
  friendlyName: string;
  attributes: Record<string, unknown>;
  online: boolean;
}

export interface SignInResult {
  identity: string;
  channels: string[];
}

/** The hub closes with this code when the token is missing, invalid or expired. */
export const CLOSE_UNAUTHORIZED = 4401;
/** ...and with this one when a frame is not of the protocol. */
export const CLOSE_PROTOCOL = 4400;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asWireMessage(value: unknown): WireMessage | undefined {
  if (!isRecord(value)) return undefined;
  const { channel, index, author, body, dateUpdated } = value;
  if (typeof channel !== 'string' || typeof author !== 'string' || typeof body !== 'string') return undefined;
  if (!Number.isInteger(index) || typeof dateUpdated !== 'number' || !Number.isFinite(dateUpdated))
    return undefined;
  return { channel, index: index as number, author, body, dateUpdated };
}

export function asWireMember(value: unknown): WireMember | undefined {
  if (!isRecord(value)) return undefined;
  const { channel, identity, isTyping } = value;
  if (typeof channel !== 'string' || typeof identity !== 'string') return undefined;
  return { channel, identity, isTyping: isTyping === true };
}

export function asWireUser(value: unknown): WireUser | undefined {
  if (!isRecord(value)) return undefined;
  const { identity, friendlyName, attributes, online } = value;
  if (typeof identity !== 'string') return undefined;
  return {
    identity,
    friendlyName: typeof friendlyName === 'string' ? friendlyName : identity,
    attributes: isRecord(attributes) ? attributes : {},
    online: online === true,
  };
}

export function asSignInResult(value: unknown): SignInResult | undefined {
  if (!isRecord(value) || typeof value['identity'] !== 'string' || !Array.isArray(value['channels']))
    return undefined;
  const channels = value['channels'].filter((sid): sid is string => typeof sid === 'string');
  return { identity: value['identity'], channels };
}

export function listOf<T>(value: unknown, parse: (item: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const parsed = value.map(parse);
  return parsed.every((item) => item !== undefined) ? (parsed as T[]) : undefined;
}
