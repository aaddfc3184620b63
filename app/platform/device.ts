export interface DeviceInfo {
  udid: string;
  /** "ios", "android" or "web". */
  platform: string;
  model: string;
  name: string;
  osVersion: string;
  appVersion: string;
}

export interface DevicePort {
  /** Read once at start; the values do not change while the app runs. */
  info(): Promise<DeviceInfo>;
}
