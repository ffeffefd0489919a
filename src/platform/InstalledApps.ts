/** The apps installed on the phone, as Android's package manager lists them. */

/** One installed app. */
export interface InstalledApp {
  /** The label the launcher shows, e.g. "天气预报". */
  appName: string;
  /** The Android package name, e.g. "com.example.weather". */
  packageName: string;
  /** Path of the app's installation package file on the phone, e.g. "/data/app/…/base.apk". */
  apkFilePath: string;
  /** The version shown to users, e.g. "2.4.1". */
  versionName: string;
  /** The integer version code. */
  versionCode: number;
  /** True for apps that came with the system image. */
  systemApp: boolean;
  /** True when the app has an entry in the launcher. */
  hasLaunchIntent: boolean;
  /** When the app was first installed, in milliseconds since 1970 UTC. */
  installTimeMillis: number;
}

export interface InstalledAppsPlugin {
  /**
   * The installed apps in the package manager's order. `includeSystemApps` false leaves out the
   * system apps; `onlyAppsWithLaunchIntent` true leaves out apps without a launcher entry. Entries the
   * phone cannot read as an app are left out.
   */
  getInstalledApps(options: {
    includeSystemApps: boolean;
    onlyAppsWithLaunchIntent: boolean;
  }): Promise<{ apps: InstalledApp[] }>;
}
