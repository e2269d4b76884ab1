import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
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

export default namedPlugin<StaticOptions>('static', [], async (app, options) => {
  const root = options.root;
  const serveApp = isAppFolder(root);

  if (serveApp) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      setHeaders(res, filePath) {
        // The index and the service worker must be fetched fresh; hashed bundles may be cached.
        if (
          filePath.endsWith('index.html') ||
          filePath.endsWith('ngsw.json') ||
          filePath.endsWith('ngsw-worker.js')
        ) {
          res.setHeader('Cache-Control', 'no-cache');
        }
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
