import { createHash } from 'node:crypto';
import helmet from '@fastify/helmet';
import { namedPlugin } from '../lib/plugin';

export interface SecurityHeadersOptions {
  /** Further origins the app may talk to (a backend on another origin than the one serving it). */
  connectOrigins?: string[];
}

const ONE_YEAR_S = 365 * 24 * 60 * 60;

/**
 * The one inline handler of the built index page: the production build loads the stylesheet
 * as print media and switches it on once loaded, so the first paint need not wait for it.
 * Allowed by its hash; no other inline handler runs.
 */
const STYLESHEET_SWITCH = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;

/**
 * Headers of every answer, the served app's above all: what the page may load and run,
 * that no other site may frame it, no guessing of content types and no referrer to links.
 */
export default namedPlugin<SecurityHeadersOptions>('security-headers', [], async (app, options) => {
  const connectOrigins = options.connectOrigins ?? [];
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'unsafe-hashes'", STYLESHEET_SWITCH],
        // Ionic and Angular place component styles in style elements and attributes at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Speaker photos and exhibitor logos may come from the organiser's own sites.
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        // The icon set loads its pictures as data addresses; the chat hub is a WebSocket on
        // this origin; the hosted chat service is used when the build chooses it.
        connectSrc: ["'self'", 'data:', 'https://*.twilio.com', 'wss://*.twilio.com', ...connectOrigins],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameSrc: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Media is shown by apps built for another origin, too.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Sent below, only where the connection is HTTPS: over plain HTTP a browser ignores it anyway,
    // and a local run must not teach the browser to refuse it.
    strictTransportSecurity: false,
  });

  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') {
      reply.header('Strict-Transport-Security', `max-age=${ONE_YEAR_S}; includeSubDomains`);
    }
  });
});
