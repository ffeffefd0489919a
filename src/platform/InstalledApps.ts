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
  /**
   * Reads an installation package in the phone's storage without installing it: a zip whose
   * `AndroidManifest.xml` names the package (the manifest the sample packages carry). Rejects with
   * `InstallError.NotAPackage` (and a clear message) for anything else: not a zip, no or an
   * unreadable manifest, entries beyond the limits.
   */
  inspectPackage(options: { path: string }): Promise<PackageInfo>;
  /**
   * Installs a package through the phone's installer screen: the app's label and size, "安装" /
   * "取消"; the first time, the screen also asks to allow Pellora to install unknown apps (a switch
   * the phone keeps). With `packageName` the package must name that package
   * (`InstallError.WrongPackage`). Resolves `{ installed: false }` when the person cancels;
   * installed, the app is among `getInstalledApps` from then on (its package file copied into the
   * phone's installed-apps folder).
   */
  installPackage(options: {
    path: string;
    packageName?: string;
  }): Promise<{ installed: boolean; app?: InstalledApp }>;
}

export interface PackageInfo {
  packageName: string;
  label: string;
  versionName: string;
  versionCode: number;
  /** The package file's size in bytes. */
  size: number;
}

export const InstallError = {
  NotAPackage: 'PACKAGE_UNREADABLE',
  WrongPackage: 'PACKAGE_NAME_MISMATCH',
  NotFound: 'PACKAGE_NOT_FOUND',
} as const;

/** System screen kind of the installer. Data `InstallerData`; answer `InstallerAnswer`. */
export const InstallerScreen = { Install: 'packageInstaller' } as const;
export interface InstallerData {
  label: string;
  packageName: string;
  versionName: string;
  size: number;
  /** False the first time: the screen then shows the "install unknown apps" switch for Pellora. */
  unknownAppsAllowed: boolean;
}
export interface InstallerAnswer {
  /** The person tapped "安装" (false: "取消" or back). */
  install: boolean;
  /** Where the person left the "install unknown apps" switch, when the screen showed it. */
  unknownAppsAllowed?: boolean;
}
