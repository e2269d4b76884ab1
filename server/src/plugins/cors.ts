import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

export interface CorsOptions {
  /** Origins whose pages may call the API; none means no cross-origin access at all. */
  origins: string[];
}

/**
 * Cross-origin access to the API for an app served from another origin (built with its
 * own base address). Registered inside the API scope, ahead of the API key check, so a
 * browser's preflight (which never carries the key) is answered.
 */
export async function registerCors(api: FastifyInstance, options: CorsOptions): Promise<void> {
  if (options.origins.length === 0) return;
  await api.register(cors, {
    origin: options.origins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'x-api-key', 'Authorization'],
    // The app takes its refresh since-times from the backend's clock, which `Date` tells, and
    // skips parsing a day answer it has applied already by its `ETag`.
    exposedHeaders: ['Date', 'ETag'],
    credentials: false,
    maxAge: 600,
  });
}
