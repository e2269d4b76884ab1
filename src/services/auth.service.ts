import { Injectable, Injector, inject, signal } from '@angular/core';
import { jwtDecode } from 'jwt-decode';
import { Observable, Subject, filter, map, merge } from 'rxjs';
import { CREDENTIAL_VAULT } from '../platform/credential-vault';
import { DebugLog } from '../platform/debug-log';
import type { KeyValueStore } from '../platform/key-value-store';
import { EventBus } from '../platform/event-bus';
import { NETWORK } from '../platform/network-info';
import { TOASTS } from '../platform/toasts';
import { AuthApi } from './auth.api';
import { BackendFailure, BackendHttp, extractError } from './backend';
import { CacheService } from './cache.service';
import { ConfigService } from './config.service';
import type { DialogueService } from './dialogue.service';
import {
  ANONYMOUS,
  ANONYMOUS_OWNER,
  type Identity,
  type IdentitySwitch,
  type SwitchReason,
  attendeeIdentity,
} from './identity';
import { LAUNCH_ROWS_KEY } from './launch-rows';
import { type InitData, isEnabled } from './models';

/**
 * Application-store key naming the identity whose view the event and listing stores hold (their
 * marks, their meetings). It reads "switching" while a switch empties them: a launch that finds
 * another identity there, or a switch the app was stopped in, empties them before they are read.
 */
export const VIEWS_OWNER_KEY = 'viewsOwner';
const SWITCHING = 'switching';

/** Shown when a token turns out to have expired while the app runs, as a post or a refresh is due. */
export const EXPIRED_TOKEN = 'You need to re-login due to expired access token';
/** Shown when the launch finds the stored token expired. */
const EXPIRED_AT_LAUNCH = 'You have been logged out due to expired access token';

/** The backend's refusal of an anonymous id it never issued (its data was reset, say). */
const UNKNOWN_ANON_ID = 'Unknown anon_id';
/** Too many attempts: the backend's answer says when to try again. */
const TOO_MANY_REQUESTS = 429;

export type AppStateType = 'online' | 'offline' | 'login' | 'logout' | 'login_fail';

export interface AppStateEvent {
  type: AppStateType | string;
}

interface TokenClaims {
  event_id?: string;
  attendee_id?: string | number;
  exp?: number;
}

const STATE_CHANGES: Record<AppStateType, (s: AuthService) => void> = {
  online: (s) => (s.isOnline = true),
  offline: (s) => (s.isOnline = false),
  login: (s) => (s.isLoggedIn = true),
  logout: (s) => (s.isLoggedIn = false),
  // A refused login changes no identity: whoever used the app before still does (only the one
  // identity switch changes who that is).
  login_fail: () => undefined,
};

/** The vault entry of the device's trust mark: kept across logouts, sent with every login. */
const TRUST_MARK = 'trust_mark';

/** Who uses the app and whether the device is online. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly api = inject(AuthApi);
  private readonly cache = inject(CacheService);
  private readonly config = inject(ConfigService);
  private readonly toasts = inject(TOASTS);
  private readonly bus = inject(EventBus);
  private readonly injector = inject(Injector);
  /**
   * The chat's service, loaded with its code when a login has a chat to start or a logout one to
   * stop: the first screen does not wait for it.
   */
  private dialogue?: Promise<DialogueService>;
  private readonly debug = inject(DebugLog);
  private readonly network = inject(NETWORK);
  private readonly http = inject(BackendHttp);
  private readonly vault = inject(CREDENTIAL_VAULT);

  private readonly _online = signal(this.network.isOnlineNow());
  /**
   * Whether the device is online, for screens: the offline indicator reads it, and any
   * screen can choose its own wording for a failure while offline.
   */
  readonly online = this._online.asReadonly();
  get isOnline(): boolean {
    return this._online();
  }
  set isOnline(online: boolean) {
    this._online.set(online);
  }
  isLoggedIn = false;
  jwt?: string;
  attendee_id: string | number | null = null;
  /**
   * Why the last login was refused when it was not the passcode: the backend's message when
   * it holds back a client that tried too often (empty when it gave none). Null after any
   * other outcome.
   */
  loginRefusal: string | null = null;
  /** Whether the last login failed for want of a connection: that says nothing about the passcode. */
  loginUnreachable = false;

  /** The one renewal of a refused anonymous id in this run, once started. */
  private _anonRenewal?: Promise<void>;

  /** Bumped by every identity switch: an answer asked for before one is never applied. */
  identityGeneration = 0;

  readonly loginEvent$ = new Subject<AppStateEvent>();
  readonly appState_model$: Observable<AppStateEvent> = merge(
    this.network.changes().pipe(map((online): AppStateEvent => ({ type: online ? 'online' : 'offline' }))),
    this.loginEvent$,
  );
  private readonly view = new Subject<AppStateEvent>();
  readonly appState_view$: Observable<AppStateEvent> = this.view.asObservable();
  private readonly switches = new Subject<IdentitySwitch>();
  /**
   * The one identity switch (login, logout, an expired token), in two steps that every provider
   * observes: "leave" while the leaving identity still holds (its farewell post goes, its views
   * are forgotten), then "enter" once the new identity holds (load for it). Never logged: the
   * identities carry their tokens.
   */
  readonly switches$: Observable<IdentitySwitch> = this.switches.asObservable();
  /**
   * The attendee who is leaving, while their token is still good: changes they made can still
   * be posted as them. Never logged.
   */
  readonly leaving$: Observable<{ attendeeId: string | number | null; jwt: string }> = this.switches$.pipe(
    filter((change) => change.phase === 'leave' && !!change.from.jwt && this.isValidJWT(change.from.jwt)),
    map((change) => ({ attendeeId: change.from.attendeeId, jwt: change.from.jwt! })),
  );

  /**
   * Settles when the stored login has been read from the vault (or found absent): the start-up
   * waits for it before anything that needs the identity is made, so a restore is no login.
   */
  readonly restored: Promise<void>;
  /** Settles when the stores of the last identity switch have been emptied. */
  private forgotten: Promise<void> = Promise.resolve();

  constructor() {
    this.appState_model$.subscribe((event) => this.handleState(event));
    this.http.refusals$.subscribe((failure) => this.onRefusal(failure));
    this.restored = this.restore().catch((error) => this.debug.log('restore failed', describe(error)));
  }

  isValidJWT(token: string | null | undefined = this.jwt): boolean {
    if (!token) return false;
    const claims = decodeClaims(token);
    if (!claims) return false;
    return typeof claims.exp !== 'number' || claims.exp * 1000 > Date.now();
  }

  login(passcode: string): void {
    this.loginRefusal = null;
    this.loginUnreachable = !this.isOnline;
    if (!this.isOnline) {
      void this.toasts.show({
        message: 'You are offline',
        duration: 0,
        closeButton: true,
        dismissOnPageChange: true,
      });
      this.loginEvent$.next({ type: 'login_fail' });
      this.bus.publish('user:login', 'login_fail');
      return;
    }
    void this.runLogin(passcode);
  }

  logout(options: { quiet?: boolean } = {}): void {
    void this.switchTo(ANONYMOUS, 'logout', options);
  }

  /** Who the app works for now. */
  identity(): Identity {
    return this.isLoggedIn && this.jwt ? attendeeIdentity(this.attendee_id, this.jwt) : ANONYMOUS;
  }

  /** The owner of everything the current identity makes ("anonymous" or "attendee:<id>"). */
  get owner(): string {
    return this.identity().owner;
  }

  /**
   * The guard before a post or a refresh: a logged-in attendee needs a token that has not
   * expired. An expired one logs out with a re-login text; tells whether to go on.
   */
  checkToken(): boolean {
    if (!this.isLoggedIn || this.isValidJWT()) return true;
    this.expire();
    return false;
  }

  /** The token expired while the app runs: the attendee is logged out and asked to log in again. */
  expire(): void {
    void this.switchTo(ANONYMOUS, 'expired', { quiet: true });
    void this.toasts.show({ message: EXPIRED_TOKEN, duration: 2000, position: 'middle' });
  }

  /**
   * The one ordered identity switch: the leaving identity's farewell post and the forgetting of
   * its views ("leave"), its stores emptied, the new identity set, then the load for it ("enter").
   * Settles once the stores are empty.
   */
  private switchTo(to: Identity, reason: SwitchReason, options: { quiet?: boolean } = {}): Promise<void> {
    const from = this.identity();
    this.switches.next({ phase: 'leave', from, to, reason });
    this.identityGeneration++;
    const toAnonymous = to.owner === ANONYMOUS_OWNER;
    this.forgotten = this.forgetStores(to.owner, toAnonymous);
    this.jwt = to.jwt;
    this.attendee_id = to.attendeeId;
    if (toAnonymous) {
      this.isLoggedIn = false;
      // The chat may have been started by a screen as well: its service is asked to stop in any case.
      void this.dialogueService()
        .then((dialogue) => dialogue.logoutDialogue())
        .catch((error: unknown) => this.debug.log('chat not stopped', describe(error)));
      if (!options.quiet) void this.toasts.show({ message: 'You have just logged out', duration: 2000 });
      this.loginEvent$.next({ type: 'logout' });
      this.bus.publish('user:logout');
    } else {
      this.bus.publish('user:login', 'login');
      this.loginEvent$.next({ type: 'login' });
    }
    this.switches.next({ phase: 'enter', from, to, reason });
    return this.forgotten;
  }

  /**
   * The stores that hold one identity's view (its sessions with their stars and meetings, its
   * listings with their bookmarks, the launch picture) are emptied; leaving for the anonymous
   * identity empties the attendee's own store too.
   */
  private async forgetStores(owner: string, toAnonymous: boolean): Promise<void> {
    // Marked first: a switch the app is stopped in is finished by the next launch.
    await this.cache.appData
      .set(VIEWS_OWNER_KEY, SWITCHING)
      .catch((error: unknown) => this.debug.log('views owner not stored', describe(error)));
    await this.emptyViews(toAnonymous ? [this.cache.userData] : []);
    await this.cache.appData
      .set(VIEWS_OWNER_KEY, owner)
      .catch((error: unknown) => this.debug.log('views owner not stored', describe(error)));
  }

  /** Empties the stores of one identity's view, and `more`; a store that refuses is logged. */
  private async emptyViews(more: KeyValueStore[] = []): Promise<void> {
    const results = await Promise.allSettled([
      this.cache.eventData.clear(),
      this.cache.listingData.clear(),
      this.cache.appData.remove(LAUNCH_ROWS_KEY),
      ...more.map((store) => store.clear()),
    ]);
    for (const result of results) {
      if (result.status === 'rejected') this.debug.log('store not emptied', describe(result.reason));
    }
  }

  /**
   * At launch: the event and listing stores must hold the view of the identity the launch starts
   * as. Stores kept before they named their owner are taken to be that identity's, as they were.
   */
  private async ownViews(owner: string, kept: string | null): Promise<void> {
    if (kept === owner) return;
    if (kept !== null) await this.emptyViews();
    await this.cache.appData
      .set(VIEWS_OWNER_KEY, owner)
      .catch((error: unknown) => this.debug.log('views owner not stored', describe(error)));
  }

  lostPasscode(email: string) {
    return this.api.lostPasscode(email);
  }

  init() {
    return this.api.init();
  }

  initCheck() {
    return this.api.initCheck();
  }

  getPreloadedFilter() {
    return this.api.preLoadedFilter();
  }

  generate_anon() {
    return this.api.generate_anon();
  }

  storeDeviceToken(deviceToken: string, anonId: string) {
    return this.api.storeDeviceToken(deviceToken, anonId);
  }

  /**
   * Asks for a new anonymous id, once in a run, when the backend refuses the current one as
   * never issued. Requests refused meanwhile are not repeated: the queues post again on their
   * next trigger, and reads happen again when their screen is shown.
   */
  private onRefusal(failure: BackendFailure): void {
    if (failure.status !== 401 || !this.config.anon_id || this._anonRenewal) return;
    if (extractError(failure, '').message !== UNKNOWN_ANON_ID) return;
    this._anonRenewal = this.renewAnonId().catch((error) => {
      this.debug.log('anonymous id renewal failed', describe(error));
      // Nothing was obtained: the next refusal may ask again.
      this._anonRenewal = undefined;
    });
  }

  private async renewAnonId(): Promise<void> {
    const { anon_id } = await this.api.generate_anon();
    if (typeof anon_id !== 'string' || !anon_id) throw new Error('The answer carried no anonymous id');
    this.config.anon_id = anon_id;
    await this.cache.appData.set('anon_id', anon_id);
  }

  private handleState(event: AppStateEvent): void {
    const change = STATE_CHANGES[event.type as AppStateType];
    if (!change) {
      this.debug.log('unregistered event:', event);
      return;
    }
    change(this);
    this.view.next(event);
  }

  private async restore(): Promise<void> {
    // Read side by side: the launch waits for them before its first screen.
    const [token, profile, keptAttendee, viewsOwner] = await Promise.all([
      this.cache.userData.get<string>('jwt'),
      this.cache.userData.get('userProfile'),
      this.cache.userData.get('attendee_id'),
      this.cache.appData.get<string>(VIEWS_OWNER_KEY).catch(() => null),
    ]);
    if (!token) {
      // A profile kept without its token (the device was restored from a backup, which leaves
      // the vault behind) belongs to no one the app can act for: it goes, and the app is anonymous.
      if (profile !== null || keptAttendee !== null) await this.cache.userData.clear();
      await this.ownViews(ANONYMOUS_OWNER, viewsOwner);
      return;
    }
    const claims = decodeClaims(token) ?? {};
    if (claims.event_id) this.config.event_id = claims.event_id;
    const attendeeId = claims.attendee_id === undefined ? null : String(claims.attendee_id);
    // The launch starts as the stored attendee: no switch, no load of its own.
    this.jwt = token;
    this.attendee_id = attendeeId;
    this.isLoggedIn = true;
    if (!this.isValidJWT(token)) {
      void this.toasts.show({ message: EXPIRED_AT_LAUNCH, duration: 2000 });
      await this.switchTo(ANONYMOUS, 'expired', { quiet: true });
      return;
    }
    await this.ownViews(this.owner, viewsOwner);
    this.bus.publish('user:login');
    // The chat's code loads on its own time: the first screen does not wait for it.
    void this.startChatWhenEnabled();
  }

  private async startChatWhenEnabled(): Promise<void> {
    const initData = await this.cache.appData.get<InitData>('initData');
    if (!isEnabled(initData?.dialogue)) return;
    try {
      void (await this.dialogueService()).initMessaging();
    } catch (error) {
      this.debug.log('chat not started', describe(error));
    }
  }

  private dialogueService(): Promise<DialogueService> {
    if (this.dialogue) return this.dialogue;
    const loading = import('./dialogue.service').then(({ DialogueService }) =>
      this.injector.get(DialogueService),
    );
    this.dialogue = loading;
    // Code that could not be fetched is asked for again next time.
    loading.catch(() => {
      if (this.dialogue === loading) this.dialogue = undefined;
    });
    return loading;
  }

  private async runLogin(passcode: string): Promise<void> {
    try {
      const trustMark = await this.vault.get(TRUST_MARK).catch(() => null);
      const { jwt, trust_mark } = await this.api.authenticate(passcode, trustMark);
      if (typeof jwt !== 'string' || !jwt) throw new Error('The login answer carried no token');
      if (trust_mark) void this.vault.set(TRUST_MARK, trust_mark).catch(() => undefined);
      void this.cache.userData.set('jwt', jwt);
      const claims = decodeClaims(jwt) ?? {};
      void this.cache.userData.set('event_id', claims.event_id);
      if (claims.event_id) this.config.event_id = claims.event_id;
      void this.cache.userData.set('attendee_id', claims.attendee_id);
      const answer = await this.api.userProfile(jwt);
      void this.cache.userData.set('userProfile', answer?.userProfile ?? {});
      void this.cache.userData.set('passcode', passcode);
      await this.switchTo(attendeeIdentity(claims.attendee_id ?? null, jwt), 'login');
      // Without this an attendee who just logged in would see no dialogues until the next launch.
      void this.startChatWhenEnabled();
    } catch (error) {
      this.debug.log('login failed', describe(error));
      this.loginRefusal = refusalMessage(error);
      this.loginUnreachable = error instanceof BackendFailure && error.status === 0;
      this.bus.publish('user:login', 'login_fail');
      this.loginEvent$.next({ type: 'login_fail' });
    }
  }
}

function decodeClaims(token: string): TokenClaims | null {
  try {
    return jwtDecode<TokenClaims>(token);
  } catch {
    return null;
  }
}

/** The backend's own words when it held the client back; null for any other failure. */
export function refusalMessage(error: unknown): string | null {
  if (!(error instanceof BackendFailure) || error.status !== TOO_MANY_REQUESTS) return null;
  return extractError(error, '').message;
}

/** Status and message only: never the request, which holds the passcode. */
function describe(error: unknown): string {
  if (error instanceof BackendFailure) return `${error.status} ${extractError(error, error.message).message}`;
  return error instanceof Error ? error.message : 'unknown error';
}
