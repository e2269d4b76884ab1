import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, vi } from 'vitest';
import { API_KEY, buildTestApp } from './helpers';

/**
 * A fresh backend for each test of the budgets, on a clock that stands still until `later` moves
 * it, and requests sent from a chosen client address with the API key the app sends.
 */
export function budgetTestApp() {
  let current: FastifyInstance | undefined;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-05-14T08:00:00Z'));
    current = await buildTestApp();
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
    vi.useRealTimers();
  });
  const handle = {
    get app(): FastifyInstance {
      if (!current) throw new Error('The test app exists only inside a test.');
      return current;
    },
    later: (ms: number) => vi.setSystemTime(Date.now() + ms),
    from: (client: string, options: InjectOptions) =>
      handle.app.inject({
        remoteAddress: client,
        ...options,
        headers: { 'x-api-key': API_KEY, ...options.headers },
      }),
  };
  return handle;
}
