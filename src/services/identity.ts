/**
 * Who the app works for. Everything that belongs to one identity (marks, outbox entries,
 * meetings, the launch picture, chat state, notices) names its owner with `owner`; the anonymous
 * user of the installation is an identity like any other.
 */
export interface Identity {
  /** "anonymous", or "attendee:" and the attendee's identifier. */
  readonly owner: string;
  readonly attendeeId: string | number | null;
  /** The attendee's session token; never logged. */
  readonly jwt?: string;
}

export const ANONYMOUS_OWNER = 'anonymous';

export const ANONYMOUS: Identity = { owner: ANONYMOUS_OWNER, attendeeId: null };

export function ownerOf(attendeeId: string | number | null | undefined): string {
  return `attendee:${String(attendeeId ?? '')}`;
}

export function attendeeIdentity(attendeeId: string | number | null, jwt: string): Identity {
  return { owner: ownerOf(attendeeId), attendeeId, jwt };
}

/** Why the identity changes. A launch that restores a stored login is no change: it starts as that attendee. */
export type SwitchReason = 'login' | 'logout' | 'expired';

/**
 * One step of the identity switch, in this order for every observer: `leave` (the leaving
 * identity's farewell post goes, its views are forgotten), then the switch itself, then `enter`
 * (load for the new identity).
 */
export interface IdentitySwitch {
  readonly phase: 'leave' | 'enter';
  readonly from: Identity;
  readonly to: Identity;
  readonly reason: SwitchReason;
}

/** What an answer was asked under: the identity (by its switch count) and the store's generation. */
export interface AskedUnder {
  readonly identity: number;
  readonly store: number;
  /** The record collection's clock when asked: marks changed after it are newer than the answer. */
  readonly clock: number;
}

/** The identity's side of the guard: `AuthService` is one. */
export interface IdentitySource {
  /** Bumped by every identity switch. */
  readonly identityGeneration: number;
}

/**
 * The one guard for answers: an answer is applied only if the identity and the store generation
 * it was asked under both still hold. Each store (or other identity-scoped state) owns one, and
 * bumps it whenever it is emptied; the agenda, the directory, the meetings and the chat all ask
 * their answers through one.
 */
export class AnswerGuard {
  private storeGeneration = 0;

  constructor(
    private readonly identity: IdentitySource,
    private readonly clock: () => number = () => 0,
  ) {}

  /** Taken when a request is sent. */
  ask(): AskedUnder {
    return { identity: this.identity.identityGeneration, store: this.storeGeneration, clock: this.clock() };
  }

  /** Whether an answer asked under `asked` may still be applied. */
  holds(asked: AskedUnder): boolean {
    return asked.identity === this.identity.identityGeneration && asked.store === this.storeGeneration;
  }

  /** The store was emptied (or its views forgotten): every answer asked before is void. */
  bump(): void {
    this.storeGeneration++;
  }
}
