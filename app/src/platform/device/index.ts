export interface DeviceInfo {
  uuid: string;
  model: string;
  /** "Android" or "iOS" on a phone. */
  platform: string;
  version: string;
}

export interface Device {
  /** The device's identity, or undefined when it cannot be read. */
  getInfo(): Promise<DeviceInfo | undefined>;
}
