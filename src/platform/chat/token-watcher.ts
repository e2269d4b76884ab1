import { jwtDecode } from 'jwt-decode';
import type { ChatTokenWatcher, Unsubscribe } from './chat-client';

const MAX_TIMER_MS = 2 ** 31 - 1;
const RENEW_MARGIN_MS = 60_000;

/**
 * Watches a chat access token by its expiry claim: reports "expired" a little
 * before the token runs out, so a fresh one is in place in time, and passes
 * every new token on to whoever listens. A token without an expiry is never
 * reported.
 */
export class JwtTokenWatcher implements ChatTokenWatcher {
  private readonly updated = new Set<(token: string) => void>();
  private readonly expired = new Set<() => void>();
  private timer?: ReturnType<typeof setTimeout>;
  private disposed = false;

  constructor(
    token: string,
    private readonly now: () => number = Date.now,
  ) {
    this.schedule(token);
  }

  onTokenUpdated(handler: (token: string) => void): Unsubscribe {
    this.updated.add(handler);
    return () => this.updated.delete(handler);
  }

  onTokenExpired(handler: () => void): Unsubscribe {
    this.expired.add(handler);
    return () => this.expired.delete(handler);
  }

  updateToken(token: string): void {
    if (this.disposed) return;
    this.schedule(token);
    for (const handler of [...this.updated]) handler(token);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.updated.clear();
    this.expired.clear();
  }

  private schedule(token: string): void {
    clearTimeout(this.timer);
    const renewAt = renewalTime(token);
    if (renewAt === undefined) return;
    const delay = Math.min(Math.max(renewAt - this.now(), 0), MAX_TIMER_MS);
    this.timer = setTimeout(() => this.expire(), delay);
  }

  private expire(): void {
    if (this.disposed) return;
    for (const handler of [...this.expired]) handler();
  }
}

/** When to ask for the next token: a minute before expiry, or a fifth of the lifetime for short tokens. */
function renewalTime(token: string): number | undefined {
  let claims: { exp?: unknown; iat?: unknown };
  try {
    claims = jwtDecode(token);
  } catch {
    return undefined;
  }
  if (typeof claims.exp !== 'number') return undefined;
  const expiresAt = claims.exp * 1000;
  const lifetime = typeof claims.iat === 'number' ? expiresAt - claims.iat * 1000 : Infinity;
  return expiresAt - Math.min(RENEW_MARGIN_MS, Math.max(lifetime / 5, 0));
}
