import { Injectable, inject } from '@angular/core';
import { filter } from 'rxjs';
import { APP_VERSION } from '../generated/build-settings';
import { DebugLog } from '../platform/debug-log';
import { AuthService } from './auth.service';
import { BackendFailure, extractError } from './backend';
import { CacheService } from './cache.service';
import { ConfigService } from './config.service';
import { SupportApi, type SupportRequest, type SupportSender } from './support.api';

/** Where requests that have not reached the backend yet are kept, across launches and logouts. */
const OUTBOX_KEY = 'supportOutbox';

/** A request waiting to be sent, and who wrote it ("attendee:<id>" or "anon"). */
interface PendingRequest extends SupportRequest {
  owner: string;
  created_at: number;
}

/** What became of a submitted request. */
export type SupportOutcome =
  | { kind: 'sent' }
  /** Kept on the device: it goes out by itself once the backend can be reached. */
  | { kind: 'queued' }
  /** The backend refused it; the text is the reason to show. Nothing is kept. */
  | { kind: 'refused'; message: string };

const REFUSED_FALLBACK = 'Unable to send your support request.';

/**
 * Support requests go to the backend, which mails them to the organiser. A request made while
 * the backend cannot be reached waits in a small outbox of its own and is sent when the device
 * is back online or at the next launch; the backend keeps one request per id, so a post whose
 * answer was lost can be sent again safely.
 */
@Injectable({ providedIn: 'root' })
export class SupportService {
  private readonly api = inject(SupportApi);
  private readonly auth = inject(AuthService);
  private readonly cache = inject(CacheService);
  private readonly config = inject(ConfigService);
  private readonly debug = inject(DebugLog);

  /** One run of the outbox at a time: a submit during a retry waits for it. */
  private running: Promise<void> = Promise.resolve();
  private watching = false;

  /** Sends what earlier launches left behind, and whatever is left whenever the device comes online. */
  resume(): void {
    if (!this.watching) {
      this.watching = true;
      this.auth.appState_view$.pipe(filter((event) => event.type === 'online')).subscribe(() => this.flush());
    }
    this.flush();
  }

  async submit(message: string): Promise<SupportOutcome> {
    const request: PendingRequest = {
      request_id: newRequestId(),
      message,
      app_version: APP_VERSION,
      platform: this.config.platform,
      owner: this.currentOwner(),
      created_at: Date.now(),
    };
    await this.update((pending) => [...pending, request]);
    let outcome: SupportOutcome = { kind: 'queued' };
    await this.exclusive(async () => {
      if (!this.auth.isOnline) return;
      outcome = await this.post(request);
    });
    return outcome;
  }

  private flush(): void {
    void this.exclusive(async () => {
      if (!this.auth.isOnline) return;
      for (const request of await this.pending()) {
        const outcome = await this.post(request);
        if (outcome.kind === 'queued') return;
        if (outcome.kind === 'refused')
          this.debug.log('A waiting support request was refused:', outcome.message);
      }
    });
  }

  /** Posts one request; it leaves the outbox unless the backend could not be reached. */
  private async post(request: PendingRequest): Promise<SupportOutcome> {
    const sender = this.senderFor(request.owner);
    if (!sender) return { kind: 'queued' };
    try {
      const { request_id, message, app_version, platform } = request;
      await this.api.send({ request_id, message, app_version, platform }, sender);
    } catch (failure) {
      if (!isFinalRefusal(failure)) return { kind: 'queued' };
      await this.remove(request.request_id);
      return { kind: 'refused', message: extractError(failure, REFUSED_FALLBACK).message };
    }
    await this.remove(request.request_id);
    return { kind: 'sent' };
  }

  /**
   * A request goes as the attendee who wrote it while they are still the one logged in; once
   * they have left (or another attendee uses the phone) it goes anonymously, never as someone else.
   */
  private senderFor(owner: string): SupportSender | undefined {
    const token = this.auth.jwt;
    if (this.auth.isLoggedIn && token && this.auth.isValidJWT(token) && owner === this.currentOwner())
      return { jwt: token };
    return this.config.anon_id ? { anon_id: this.config.anon_id } : undefined;
  }

  private currentOwner(): string {
    return this.auth.isLoggedIn && this.auth.attendee_id !== null
      ? `attendee:${this.auth.attendee_id}`
      : 'anon';
  }

  private exclusive(work: () => Promise<void>): Promise<void> {
    const run = this.running.then(work).catch((error: unknown) => {
      this.debug.log('Support outbox run failed:', error instanceof Error ? error.message : error);
    });
    this.running = run;
    return run;
  }

  private async pending(): Promise<PendingRequest[]> {
    const stored = await this.cache.appData.get<unknown>(OUTBOX_KEY).catch(() => null);
    return Array.isArray(stored) ? stored.filter(isPendingRequest) : [];
  }

  private remove(requestId: string): Promise<void> {
    return this.update((pending) => pending.filter((request) => request.request_id !== requestId));
  }

  private async update(change: (pending: PendingRequest[]) => PendingRequest[]): Promise<void> {
    await this.cache.appData.set(OUTBOX_KEY, change(await this.pending()));
  }
}

/**
 * An answer that a later try would get again. No answer, a server fault and "too many for now"
 * are worth another try; a refusal of the request itself is not.
 */
function isFinalRefusal(failure: unknown): boolean {
  if (!(failure instanceof BackendFailure)) return false;
  return failure.status >= 400 && failure.status < 500 && failure.status !== 429;
}

function isPendingRequest(value: unknown): value is PendingRequest {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return typeof record['request_id'] === 'string' && typeof record['message'] === 'string';
}

function newRequestId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
