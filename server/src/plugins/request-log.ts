import type { FastifyRequest } from 'fastify';
import { namedPlugin } from '../lib/plugin';
import { pathOf, queryKeys } from '../lib/redact';

/**
 * What a request looked like on the wire, without any value: method, path, the
 * query keys and JSON body members in the order they were sent. Tests read it to
 * check what the app asked for and in which order.
 */
export interface RequestLogEntry {
  seq: number;
  time: number;
  method: string;
  path: string;
  query: string[];
  body: string[];
  status: number | null;
}

export interface RequestLog {
  entries(): RequestLogEntry[];
  clear(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    requestLog: RequestLog;
  }
  interface FastifyRequest {
    logEntry?: RequestLogEntry;
  }
}

const CAPACITY = 500;
const LOGGED_PREFIXES = ['/buzz/', '/dialogue/', '/e/', '/hub'];

function shouldLog(path: string): boolean {
  return LOGGED_PREFIXES.some((prefix) => path.startsWith(prefix));
}

function bodyKeys(request: FastifyRequest): string[] {
  const body = request.body;
  if (body && typeof body === 'object' && !Array.isArray(body)) return Object.keys(body);
  return [];
}

export default namedPlugin('request-log', [], async (app) => {
  const ring: RequestLogEntry[] = [];
  let seq = 0;

  app.decorate('requestLog', {
    entries: () => [...ring],
    clear: () => {
      const n = ring.length;
      ring.length = 0;
      return n;
    },
  });

  app.addHook('onRequest', async (request) => {
    const path = pathOf(request.url);
    if (!shouldLog(path)) return;
    // Path segments may carry identifiers but never secrets; tokens travel in queries and headers.
    const entry: RequestLogEntry = {
      seq: ++seq,
      time: Date.now(),
      method: request.method,
      path,
      query: queryKeys(request.url),
      body: [],
      status: null,
    };
    ring.push(entry);
    if (ring.length > CAPACITY) ring.shift();
    request.logEntry = entry;
  });

  app.addHook('onResponse', async (request, reply) => {
    const entry = request.logEntry;
    if (!entry) return;
    entry.status = reply.statusCode;
    entry.body = bodyKeys(request);
  });
});
