export interface DeviceFacts {
  /** The platform's unique id of this device (or installation, on the web). */
  id: string;
  manufacturer: string;
  /** Operating system name, e.g. "android", "ios", "web". */
  platform: string;
  model: string;
}

export interface AppFacts {
  name: string;
  version: string;
}

export interface DeviceService {
  getFacts(): Promise<DeviceFacts>;
  getAppFacts(): Promise<AppFacts>;
}
