/*
 * Gives the app a device's id, model, system version and platform through an injectable port.
 */
import { InjectionToken } from '@angular/core';
import { Device } from '@capacitor/device';

export interface DeviceIdentity {
  uuid: string;
  model: string;
  version: string;
  platform: string;
}

export interface DeviceInfoPort {
  identity(): Promise<DeviceIdentity>;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfoPort>('DeviceInfo');

/** Capacitor's Device plugin; its web implementation keeps a generated id per browser profile. */
export class CapacitorDeviceInfo implements DeviceInfoPort {
  async identity(): Promise<DeviceIdentity> {
    const [id, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    // In a browser the platform is just "web", so the operating system is reported instead; native
    // platforms keep their own name.
    return {
      uuid: id.identifier,
      model: info.model,
      version: info.osVersion,
      platform: info.platform === 'web' ? info.operatingSystem : info.platform,
    };
  }
}
