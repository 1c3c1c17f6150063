import type { Device, DeviceInfo } from './index';

const UUID_KEY = 'zvk.device.uuid';

// In the browser the app presents itself as a phone: the platform is a build
// setting, the id is made once and kept with the page's storage.
export function createWebDevice(platform: string): Device {
  return {
    async getInfo(): Promise<DeviceInfo | undefined> {
      try {
        let uuid = localStorage.getItem(UUID_KEY);
        if (!uuid) {
          uuid = crypto.randomUUID();
          localStorage.setItem(UUID_KEY, uuid);
        }
        const { model, version } = describeBrowser(navigator.userAgent);
        return { uuid, model, platform, version };
      } catch {
        return undefined;
      }
    },
  };
}

function describeBrowser(userAgent: string): { model: string; version: string } {
  const browser = /(Chrome|Firefox|Version)\/([\d.]+)/.exec(userAgent);
  const system = /\(([^)]*)\)/.exec(userAgent);
  return {
    model: system ? system[1].split(';')[0].trim() : 'Browser',
    version: browser ? browser[2] : '',
  };
}
