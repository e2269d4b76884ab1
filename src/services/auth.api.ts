import { Injectable, inject } from '@angular/core';
import { BackendHttp, buildBody, commonHeaders } from './backend';
import { ConfigService } from './config.service';
import type { InitData, PreloadedFilter, UserProfile } from './models';

/** Client of the account and start-up endpoints. */
@Injectable({ providedIn: 'root' })
export class AuthApi {
  private readonly config = inject(ConfigService);
  private readonly http = inject(BackendHttp);
  private readonly headers = commonHeaders(this.config);

  async authenticate(passcode: string): Promise<{ jwt: string }> {
    await this.config.deviceReady;
    const c = this.config;
    return this.http.send(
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
        ]),
      },
      this.headers,
    );
  }

  userProfile(jwt: string): Promise<{ userProfile: UserProfile }> {
    return this.http.send(
      { method: 'GET', path: '/buzz/login/user_profile', query: [['jwt', jwt]] },
      this.headers,
    );
  }

  lostPasscode(email: string): Promise<{ status: number }> {
    return this.http.send(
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
  }

  init(): Promise<InitData> {
    return this.http.send(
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
  }

  initCheck(): Promise<{ login_required: boolean }> {
    return this.http.send(
      { method: 'GET', path: '/buzz/login/init_check', query: [['company_id', this.config.company_id]] },
      this.headers,
    );
  }

  preLoadedFilter(): Promise<PreloadedFilter> {
    return this.http.send(
      { method: 'GET', path: '/buzz/login/pre_loaded_filter', query: [['event_id', this.config.event_id]] },
      this.headers,
    );
  }

  async generate_anon(
    device_uid?: string,
    device_model?: string,
    os_platform?: string,
    os_version?: string,
    event_id?: string,
  ): Promise<{ anon_id: string }> {
    await this.config.deviceReady;
    const c = this.config;
    return this.http.send(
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
