import { existsSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import { namedPlugin } from '../lib/plugin';
import { pathOf } from '../lib/redact';

export interface StaticOptions {
  /** Folder of the built app; serving is skipped when it does not exist. */
  root?: string;
}

/** Paths the app calls as an API: these never fall back to the app's index page. */
const API_PREFIXES = ['/buzz/', '/dialogue/', '/admin/', '/media/', '/e/', '/hub'];

function isAppFolder(root: string | undefined): root is string {
  return !!root && existsSync(root) && statSync(root).isDirectory() && existsSync(join(root, 'index.html'));
}

/** Files the browser must check on every visit: the page itself and the service worker's own files. */
const ALWAYS_CHECKED = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
]);

/** Bundles whose name carries a hash of their content (`main-RAH32OY7.js`, `chunk-Bz-uKWHr.js`). */
const HASHED_BUNDLE = /^[a-z]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

/** A year, the longest lifetime caches honour; a new build brings new names. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The file's path inside the app folder as the browser asked for it, without a compressed suffix. */
function servedPath(root: string, filePath: string): string {
  return relative(root, filePath)
    .split(sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
}

/** How long a browser may keep a file of the built app without asking again. */
export function cacheControlFor(path: string): string {
  if (ALWAYS_CHECKED.has(path)) return 'no-cache';
  if (path.startsWith('media/') || (!path.includes('/') && HASHED_BUNDLE.test(path))) return IMMUTABLE;
  // Catalogue, images, manifest: kept under their own names, so checked again on every use.
  return 'public, max-age=0';
}

export default namedPlugin<StaticOptions>('static', [], async (app, options) => {
  const root = options.root;
  const serveApp = isAppFolder(root);

  if (serveApp) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      // The build writes a .br and a .gz copy beside each text file; the smallest one the browser
      // accepts is sent as it is, so nothing is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader('Cache-Control', cacheControlFor(servedPath(root, filePath)));
        // Which copy was sent depends on the request's Accept-Encoding; caches must keep them apart.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Event backend</title><p>The event backend is running. The app has not been built into the static folder.</p>',
        ),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    const isPageRequest =
      serveApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !API_PREFIXES.some((prefix) => path.startsWith(prefix)) &&
      !/\.[a-z0-9]+$/i.test(path);
    if (isPageRequest) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found' });
  });
});
