/** The installed package of the app itself. */
export interface PackageInfo {
  /** The application's display name. */
  appName: string;
  /** Android package name. */
  packageName: string;
  /** The version name shown to users, e.g. "1.0.0". */
  version: string;
  /** The integer version code. */
  buildNumber: string;
}

export interface AppInfoPlugin {
  getInfo(): Promise<PackageInfo>;
}
