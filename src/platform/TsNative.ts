/** The application's own native plug-in. */
export interface TsNativePlugin {
  /** The ad platform's access credential, from the phone's configuration. */
  getAccessPem(): Promise<{ value: string }>;
}
