/**
 * The installed-apps provider: the package manager's list is the profile's "apps" section, in its
 * order. User apps keep their installation packages under "/data/app", inside the phone's storage,
 * so the link can serve them.
 */
import type { InstalledApp } from '../../platform/InstalledApps.js';
import { PluginName } from '../../platform/plugins.js';
import { argBoolean, argsObject, type DevicePlugin } from '../plugin.js';
import type { PhoneProfile } from '../profile.js';

/** An app as the profile keeps it. */
export interface ProfileApp {
  packageName: string;
  label: string;
  /** Android path of the installation package. */
  apkPath: string;
  versionName?: string;
  versionCode?: number;
  /** Came with the system image (default false). */
  systemApp?: boolean;
  /** Has a launcher entry (default true). */
  launcher?: boolean;
  /** First installation, milliseconds since 1970 UTC (default 0). */
  installTime?: number;
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

const optional = (value: unknown, type: 'string' | 'number' | 'boolean') =>
  value === undefined || typeof value === type;

function isProfileApp(value: unknown): value is ProfileApp {
  const a = value as ProfileApp;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a.packageName === 'string' &&
    PACKAGE_NAME.test(a.packageName) &&
    typeof a.label === 'string' &&
    typeof a.apkPath === 'string' &&
    a.apkPath.startsWith('/') &&
    optional(a.versionName, 'string') &&
    optional(a.versionCode, 'number') &&
    optional(a.systemApp, 'boolean') &&
    optional(a.launcher, 'boolean') &&
    optional(a.installTime, 'number')
  );
}

/** The well-formed entries of the profile's section; anything else in it is left out. */
export function profileApps(profile: PhoneProfile): ProfileApp[] {
  return Array.isArray(profile.apps) ? profile.apps.filter(isProfileApp) : [];
}

export function createInstalledAppsPlugin(profile: PhoneProfile): DevicePlugin {
  return {
    name: PluginName.InstalledApps,
    methods: {
      getInstalledApps(args): { apps: InstalledApp[] } {
        const a = argsObject(args);
        const includeSystemApps = argBoolean(a, 'includeSystemApps');
        const onlyAppsWithLaunchIntent = argBoolean(a, 'onlyAppsWithLaunchIntent');
        const apps = profileApps(profile)
          .map(
            (p): InstalledApp => ({
              appName: p.label,
              packageName: p.packageName,
              apkFilePath: p.apkPath,
              versionName: p.versionName ?? '',
              versionCode: p.versionCode ?? 0,
              systemApp: p.systemApp ?? false,
              hasLaunchIntent: p.launcher ?? true,
              installTimeMillis: p.installTime ?? 0,
            }),
          )
          .filter(
            (app) =>
              (includeSystemApps || !app.systemApp) && (!onlyAppsWithLaunchIntent || app.hasLaunchIntent),
          );
        return { apps };
      },
    },
  };
}
