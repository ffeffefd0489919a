/** What the phone says about itself, as Android's Build class does. */
export interface DeviceInfo {
  /** The consumer-visible brand, e.g. "Acme". */
  brand: string;
  /** The end-user-visible model name, e.g. "X1". */
  model: string;
  /** The name other phones see over Wi-Fi Direct, e.g. "Acme X1". */
  deviceName: string;
  /** Android API level, e.g. 31 for Android 12. */
  apiLevel: number;
  /** The phone's time zone, an IANA name such as "Asia/Shanghai": every date it shows is in it. */
  timeZone: string;
}

export interface DevicePlugin {
  getInfo(): Promise<DeviceInfo>;
}
