import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { namedPlugin } from '../lib/plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The answer may be kept by the browser and asked for again with its ETag: a `304` stands
     * for an unchanged answer, so a later launch's refresh costs a few headers per request.
     */
    revalidate?: boolean;
  }
}

/** Kept by this browser only (the answer names the identity's marks), and asked for again on every use. */
export const REVALIDATE = 'private, no-cache';

/**
 * The answer's tag: a hash of the JSON text as sent, so it changes with anything in it (the
 * sessions or listings, and the identity's favourites or bookmarks carried in their marks).
 * Weak, because the bytes on the wire differ by the compression chosen.
 */
export function answerTag(payload: string | Buffer): string {
  return `W/"${createHash('sha256').update(payload).digest('base64url').slice(0, 27)}"`;
}

/** Whether an `If-None-Match` list names `tag`; weak comparison, as a GET's check uses. */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = (value: string) => value.trim().replace(/^W\//, '');
  const wanted = opaque(tag);
  return ifNoneMatch.split(',').some((entry) => entry.trim() === '*' || opaque(entry) === wanted);
}

/**
 * A session token in the address: the browser's cache would keep it, in the clear, as the key of
 * the answer it stores. Such answers stay out of every cache, as all the others.
 */
function carriesToken(request: FastifyRequest): boolean {
  const query = request.query;
  return typeof query === 'object' && query !== null && 'jwt' in query;
}

async function tagAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (reply.statusCode !== 200 || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return payload;
  if (carriesToken(request)) return payload;
  const tag = answerTag(payload);
  reply.header('ETag', tag);
  reply.header('Cache-Control', REVALIDATE);
  if (!matchesTag(request.headers['if-none-match'], tag)) return payload;
  reply.code(304);
  return '';
}

/**
 * ETags and `304 Not Modified` for the routes marked `revalidate`. The hook runs on the route,
 * after the scope's own `onSend` hooks (whose `no-store` it replaces) and before compression,
 * so the tag is taken of the JSON text itself.
 */
export default namedPlugin('conditional-answers', [], async (app) => {
  app.addHook('onRoute', (route) => {
    if (!route.config?.revalidate) return;
    const existing = route.onSend ? [route.onSend].flat() : [];
    route.onSend = [...existing, tagAnswer];
  });
});
