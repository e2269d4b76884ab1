import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS } from '../generated/build-settings';
import { DEVICE_INFO } from '../platform/device-info';
import type { InitData, PreloadedFilter } from './models';

/**
 * Build settings of the event this app is built for, the device's identity
 * and the few runtime values that the whole app reads.
 */
@Injectable({ providedIn: 'root' })
export class ConfigService {
  /** Backend origin; empty means the origin the app itself was loaded from. */
  baseURL: string = BUILD_SETTINGS.baseURL;
  event_id: string = BUILD_SETTINGS.event_id;
  company_id: number = BUILD_SETTINGS.company_id;
  oneSAppId: string = BUILD_SETTINGS.oneSAppId;
  oneSGoogleProjId: string = BUILD_SETTINGS.oneSGoogleProjId;
  xapikey: string = BUILD_SETTINGS.xapikey;

  readonly surveyLink: string = BUILD_SETTINGS.surveyLink;
  /** Meetings portal origin; empty means the backend's origin. */
  readonly meetingsPortalBase: string = BUILD_SETTINGS.meetingsPortalBase;
  readonly presskitLink: string = BUILD_SETTINGS.presskitLink;
  readonly defaultAvatar: string = BUILD_SETTINGS.defaultAvatar;
  readonly chatProvider: string = BUILD_SETTINGS.chatProvider;

  uuid = '';
  model = '';
  version = '';
  platform = '';

  anon_id?: string;
  initData?: InitData;
  preloadedFilter?: PreloadedFilter;
  isLoginRequired?: boolean;

  /** Settles once the device identity has been read (it never fails). */
  readonly deviceReady: Promise<void>;

  constructor() {
    this.deviceReady = inject(DEVICE_INFO)
      .identity()
      .then((identity) => {
        this.uuid = identity.uuid;
        this.model = identity.model;
        this.version = identity.version;
        this.platform = identity.platform;
      })
      .catch(() => undefined);
  }
}
