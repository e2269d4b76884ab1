import { badRequest } from '../lib/errors';
import { namedPlugin } from '../lib/plugin';

/** Objects and arrays nested deeper than this are not looked into (no route takes them). */
const MAX_DEPTH = 32;

/** Parsed JSON, and the query parser's objects (whose prototype has no prototype). */
function isPlain(value: object): boolean {
  if (Array.isArray(value)) return true;
  const prototype = Object.getPrototypeOf(value) as object | null;
  return prototype === null || prototype === Object.prototype || Object.getPrototypeOf(prototype) === null;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text PostgreSQL cannot store (a NUL byte) and text that is no Unicode (a lone surrogate). */
function isStorable(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

/**
 * The path of the first text in a parsed body, query, params or hub frame that the database
 * cannot store, names of members included; undefined when all of it can be stored.
 */
export function unstorableTextIn(value: unknown, path = '', depth = 0): string | undefined {
  if (typeof value === 'string') return isStorable(value) ? undefined : path || '/';
  if (!value || typeof value !== 'object' || depth > MAX_DEPTH || !isPlain(value)) return undefined;
  for (const [name, inner] of Object.entries(value)) {
    const here = `${path}/${name}`;
    if (!isStorable(name)) return here;
    const found = unstorableTextIn(inner, here, depth + 1);
    if (found) return found;
  }
  return undefined;
}

export const UNSTORABLE_TEXT = 'Text may not contain NUL characters or unpaired surrogates';

/**
 * Refuses, before any route sees it, text that one store would keep and the other would
 * fail on (PostgreSQL refuses NUL bytes) or that would come back changed (a lone
 * surrogate becomes U+FFFD): the same 400 on SQLite and PostgreSQL, for every route.
 */
export default namedPlugin('storable-text', [], async (app) => {
  app.addHook('preValidation', async (request) => {
    for (const [part, values] of [
      ['querystring', request.query],
      ['params', request.params],
      ['body', request.body],
    ] as const) {
      const found = unstorableTextIn(values);
      if (found)
        throw badRequest(`Invalid request: ${part}${found === '/' ? '' : found}: ${UNSTORABLE_TEXT}`);
    }
  });
});
