/** The application's own native plug-in. */
export interface TsNativePlugin {
  /** The ad platform's access credential, from the phone's configuration. */
  getAccessPem(): Promise<{ value: string }>;
  /** The values the application is built with, from the phone's configuration. */
  getConfig(): Promise<NativeConfig>;
}

/** Values the app's native side is configured with; the app itself holds no such literal. */
export interface NativeConfig {
  /** Scheme and host of the H5 pages (user agreement, privacy policy), e.g. "https://h5.example.cn". */
  h5BaseUrl: string;
  /** The customer-service QQ number the contact dialog offers. */
  kefuQQ: string;
  /** The customer-service QQ number the about page shows. */
  aboutQQ: string;
}
