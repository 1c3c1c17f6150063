/*
 * Reads the id and the device details side by side; if either call fails, the result is undefined,
 * not a rejection.
 */
import { Device as CapDevice } from '@capacitor/device';
import type { Device, DeviceInfo } from './index';

/**
 * Names not listed pass through as the plugin gives them.
 */
const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS' };

export const nativeDevice: Device = {
  async getInfo(): Promise<DeviceInfo | undefined> {
    try {
      const [id, info] = await Promise.all([CapDevice.getId(), CapDevice.getInfo()]);
      return {
        uuid: id.identifier,
        model: info.model,
        platform: PLATFORM_NAMES[info.platform] ?? info.platform,
        version: info.osVersion,
      };
    } catch {
      return undefined;
    }
  },
};
