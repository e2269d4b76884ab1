/*
 * Sends the account and start-up requests through `BackendHttp` and checks the shape of what comes
 * back before a caller can store or use it. Answers arrive as `unknown`, and one that fails its
 * check raises `MalformedAnswer`, which keeps a wrong shape distinct from a failed request. Small
 * answers are rebuilt with just the checked fields, while the init record, the prefilters and the
 * profile are passed on whole. The calls that send device details first wait for `deviceReady`.
 * Only the device token's answer is returned unchecked, typed as `unknown`.
 */
import { Injectable, inject } from '@angular/core';
import { BackendHttp, MalformedAnswer, buildBody, commonHeaders, isRecord } from './backend';
import { ConfigService } from './config.service';
import type { InitData, Prefilter, PreloadedFilter, UserProfile } from './models';

/** Client of the account and start-up endpoints. */
@Injectable({ providedIn: 'root' })
export class AuthApi {
  private readonly config = inject(ConfigService);
  private readonly http = inject(BackendHttp);
  /**
   * Field initialisers run from top to bottom, so `config` has to stay above this line.
   */
  private readonly headers = commonHeaders(this.config);

  /**
   * `trustMark` is what an earlier login on this device was given: with it the backend counts
   * this device's mistypes under its own budget, not under the budget of the address it shares.
   */
  async authenticate(
    passcode: string,
    trustMark?: string | null,
  ): Promise<{ jwt: string; trust_mark?: string }> {
    // The device fields are read from the config after this wait, not before, so the body carries
    // the values as they stand once the device is ready.
    await this.config.deviceReady;
    const c = this.config;
    const answer = await this.http.send<unknown>(
      {
        method: 'POST',
        path: '/buzz/login/authenticate',
        body: buildBody([
          ['passcode', passcode],
          ['device_uid', c.uuid],
          ['anon_id', c.anon_id],
          ['model', c.model],
          ['version', c.version],
          ['platform', c.platform],
          ['event_id', c.event_id],
          ['trust_mark', trustMark || undefined],
        ]),
      },
      this.headers,
    );
    // An empty token is refused like a missing one, so a caller that gets an answer has a token to
    // store.
    if (!isRecord(answer) || typeof answer['jwt'] !== 'string' || !answer['jwt'])
      throw new MalformedAnswer('login answer');
    // The mark is optional, so a bad one does not fail the login: `{ jwt: 't', trust_mark: 5 }`
    // gives `{ jwt: 't' }`.
    const mark = answer['trust_mark'];
    return typeof mark === 'string' && mark
      ? { jwt: answer['jwt'], trust_mark: mark }
      : { jwt: answer['jwt'] };
  }

  async userProfile(jwt: string): Promise<{ userProfile: UserProfile }> {
    const answer = await this.http.send<unknown>(
      { method: 'GET', path: '/buzz/login/user_profile', query: [['jwt', jwt]] },
      this.headers,
    );
    // Only the presence of a profile record is checked. Its fields reach the caller as the backend
    // sent them.
    if (!isRecord(answer) || !isRecord(answer['userProfile'])) throw new MalformedAnswer('user profile');
    return answer as { userProfile: UserProfile };
  }

  async lostPasscode(email: string): Promise<{ status: number }> {
    const answer = await this.http.send<unknown>(
      {
        method: 'GET',
        path: '/buzz/login/lost_passcode',
        query: [
          ['email', email],
          ['event_id', this.config.event_id],
        ],
      },
      this.headers,
    );
    if (!isRecord(answer)) throw new MalformedAnswer('lost passcode answer');
    return answer as { status: number };
  }

  async init(): Promise<InitData> {
    const answer = await this.http.send<unknown>(
      {
        method: 'GET',
        path: '/buzz/login/init',
        query: [
          ['event_id', this.config.event_id],
          ['company_id', this.config.company_id],
        ],
      },
      this.headers,
    );
    return readInitData(answer);
  }

  async initCheck(): Promise<{ login_required: boolean }> {
    const answer = await this.http.send<unknown>(
      { method: 'GET', path: '/buzz/login/init_check', query: [['company_id', this.config.company_id]] },
      this.headers,
    );
    // Demands a real boolean. Text such as 'yes' would count as true in a condition, and a missing
    // rule would pass for "no login needed".
    if (!isRecord(answer) || typeof answer['login_required'] !== 'boolean')
      throw new MalformedAnswer('login rule');
    return { login_required: answer['login_required'] };
  }

  async preLoadedFilter(): Promise<PreloadedFilter> {
    const answer = await this.http.send<unknown>(
      { method: 'GET', path: '/buzz/login/pre_loaded_filter', query: [['event_id', this.config.event_id]] },
      this.headers,
    );
    return readPreloadedFilter(answer);
  }

  /**
   * An argument left out falls back to the config's value. The fallback uses `??`, so only
   * undefined or null triggers it.
   */
  async generate_anon(
    device_uid?: string,
    device_model?: string,
    os_platform?: string,
    os_version?: string,
    event_id?: string,
  ): Promise<{ anon_id: string }> {
    await this.config.deviceReady;
    const c = this.config;
    const answer = await this.http.send<unknown>(
      {
        method: 'GET',
        path: '/buzz/login/generate_anon',
        query: [
          ['device_uid', device_uid ?? c.uuid],
          ['device_model', device_model ?? c.model],
          ['os_platform', os_platform ?? c.platform],
          ['os_version', os_version ?? c.version],
          ['event_id', event_id ?? c.event_id],
        ],
      },
      this.headers,
    );
    if (!isRecord(answer) || typeof answer['anon_id'] !== 'string' || !answer['anon_id'])
      throw new MalformedAnswer('anonymous identifier');
    return { anon_id: answer['anon_id'] };
  }

  storeDeviceToken(deviceToken: string, anonId: string): Promise<unknown> {
    return this.http.send(
      {
        method: 'POST',
        path: '/buzz/login/store_device_token',
        query: [
          ['device_token', deviceToken],
          ['anon_id', String(anonId)],
        ],
        body: '{}',
      },
      this.headers,
    );
  }
}

const FEATURES = ['event', 'agenda', 'directory', 'meetings', 'dialogue'] as const;

/** The init record is stored and read on every launch, so a half-formed one is refused whole. */
function readInitData(answer: unknown): InitData {
  if (!isRecord(answer)) throw new MalformedAnswer('init record');
  for (const name of FEATURES) {
    const part = answer[name];
    // A feature may be absent or null, but when present it must be a record: `{ event: [] }` is
    // refused, `{}` passes.
    if (part !== undefined && part !== null && !isRecord(part)) throw new MalformedAnswer('init record');
  }
  return answer as InitData;
}

/**
 * A selector is a list of groups, and each value in a group must be a list of texts, as in `[{
 * programs: ['Program: Main'] }]`. An empty selector list passes, since `every` holds for no
 * elements.
 */
function isPrefilter(value: unknown): value is Prefilter {
  return (
    isRecord(value) &&
    typeof value['name'] === 'string' &&
    Array.isArray(value['selector']) &&
    value['selector'].every(
      (group) =>
        isRecord(group) &&
        Object.values(group).every(
          (names) => Array.isArray(names) && names.every((name) => typeof name === 'string'),
        ),
    )
  );
}

function readPreloadedFilter(answer: unknown): PreloadedFilter {
  if (!isRecord(answer)) throw new MalformedAnswer('prefilter list');
  for (const name of ['agenda', 'listing']) {
    const list = answer[name];
    // Either list may be missing, so callers must still allow for that.
    if (list === undefined || list === null) continue;
    // One bad prefilter refuses the whole answer, the good ones included.
    if (!Array.isArray(list) || !list.every(isPrefilter)) throw new MalformedAnswer('prefilter list');
  }
  return answer as PreloadedFilter;
}
