export interface DeviceFacts {
  model: string;
  platform: string;
  osVersion: string;
}

export abstract class DeviceInfo {
  abstract getInfo(): Promise<DeviceFacts>;
  /** The device identifier; undefined where the platform gives none. */
  abstract getId(): Promise<string | undefined>;
}
