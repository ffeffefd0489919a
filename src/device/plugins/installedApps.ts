/**
 * The installed-apps provider: the package manager's list is the profile's "apps" section, in its
 * order, followed by the apps installed on the phone since (kept in `installed-apps.json` in the
 * phone's folder; one that updates a profile app takes its place). User apps keep their
 * installation packages under "/data/app", inside the phone's storage, so the link can serve them.
 *
 * The package installer reads a package without trusting it (`packageReader.ts`), asks the person
 * on the installer screen, copies the package into "/data/app" and reads the copy once more, so
 * that what is installed is what passed the checks, whatever happens to the original meanwhile.
 */
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { BridgeError } from '../../platform/bridge.js';
import {
  InstallError,
  type InstalledApp,
  type InstalledAppsPlugin,
  type InstallerAnswer,
  type InstallerData,
  InstallerScreen,
  type PackageInfo,
} from '../../platform/InstalledApps.js';
import { PluginName } from '../../platform/plugins.js';
import { removeLeftovers, writeFileDurably } from '../durable.js';
import { makeOwnerDir, OWNER_FILE_MODE } from '../ownerOnly.js';
import type { PhoneFiles, PhoneIdentity, PhoneScreens } from '../phoneServices.js';
import {
  argBoolean,
  argString,
  DeviceError,
  type DevicePlugin,
  definePlugin,
  type MethodsOf,
} from '../plugin.js';
import type { PhoneProfile } from '../profile.js';
import { INSTALLED_APPS, type PhoneStorage } from '../storage.js';
import { PackageError, readPackage } from './packageReader.js';

/** The apps installed on the phone and the installer's "install unknown apps" switch for Pellora. */
export const INSTALLED_APPS_FILE = 'installed-apps.json';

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

function describe(p: ProfileApp): InstalledApp {
  return {
    appName: p.label,
    packageName: p.packageName,
    apkFilePath: p.apkPath,
    versionName: p.versionName ?? '',
    versionCode: p.versionCode ?? 0,
    systemApp: p.systemApp ?? false,
    hasLaunchIntent: p.launcher ?? true,
    installTimeMillis: p.installTime ?? 0,
  };
}

interface InstallerState {
  unknownAppsAllowed: boolean;
  /** Installed on the phone, in the order of their first installation. */
  apps: ProfileApp[];
}

/** The profile's apps with those installed since: an update takes the place of the app it updates. */
function packageManagerList(profile: PhoneProfile, state: InstallerState | null): ProfileApp[] {
  const list = profileApps(profile);
  for (const app of state?.apps ?? []) {
    const at = list.findIndex((p) => p.packageName === app.packageName);
    if (at >= 0) list[at] = app;
    else list.push(app);
  }
  return list;
}

/** What the phone needs to install packages: its folder, its storage and its system screens. */
export type InstallerPhone = Pick<PhoneIdentity, 'dir'> & PhoneFiles & Pick<PhoneScreens, 'askScreen'>;

const token = () => randomBytes(12).toString('base64url');

/**
 * Without `phone` the provider lists the profile's apps only and has no installer (the app's logic
 * tests build it so).
 */
export function createInstalledAppsPlugin(
  profile: PhoneProfile,
  phone?: InstallerPhone,
  now: () => number = Date.now,
): DevicePlugin {
  const installer = phone ? new PackageInstaller(profile, phone, now) : null;
  const listing: MethodsOf<Pick<InstalledAppsPlugin, 'getInstalledApps'>> = {
    async getInstalledApps(args) {
      const includeSystemApps = argBoolean(args, 'includeSystemApps');
      const onlyAppsWithLaunchIntent = argBoolean(args, 'onlyAppsWithLaunchIntent');
      const state = installer ? await installer.current() : null;
      const apps = packageManagerList(profile, state)
        .map(describe)
        .filter(
          (app) =>
            (includeSystemApps || !app.systemApp) && (!onlyAppsWithLaunchIntent || app.hasLaunchIntent),
        );
      return { apps };
    },
  };
  if (!installer) {
    return definePlugin<Pick<InstalledAppsPlugin, 'getInstalledApps'>>(PluginName.InstalledApps, listing);
  }
  return definePlugin<InstalledAppsPlugin>(PluginName.InstalledApps, {
    ...listing,
    inspectPackage: (args) => installer.inspect(argString(args, 'path')),
    installPackage(args) {
      const androidPath = argString(args, 'path');
      const packageName = args.packageName === undefined ? undefined : argString(args, 'packageName');
      return installer.install(androidPath, packageName);
    },
  });
}

/**
 * The package installer: the stored list of apps installed on the phone, and the installations
 * that add to it, one at a time with the installer screen.
 */
class PackageInstaller {
  private readonly storage: PhoneStorage;
  private readonly file: string;
  private loading: Promise<InstallerState> | null = null;
  // One installation at a time, its screen included, in the order asked.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly profile: PhoneProfile,
    private readonly phone: InstallerPhone,
    private readonly now: () => number,
  ) {
    this.storage = phone.storage;
    this.file = path.join(phone.dir, INSTALLED_APPS_FILE);
  }

  /** The stored list and switch, read once and kept. */
  current(): Promise<InstallerState> {
    this.loading ??= this.load();
    const loading = this.loading;
    loading.catch(() => {
      this.loading = null;
    });
    return loading;
  }

  /** Reads a package of the phone's storage without installing it. */
  inspect(androidPath: string): Promise<PackageInfo> {
    return this.read(androidPath);
  }

  install(
    androidPath: string,
    packageName: string | undefined,
  ): Promise<{ installed: boolean; app?: InstalledApp }> {
    const run = this.queue.then(() => this.installNow(androidPath, packageName));
    this.queue = run.catch(() => {});
    return run;
  }

  private async load(): Promise<InstallerState> {
    const file = this.file;
    await removeLeftovers(file);
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { unknownAppsAllowed: false, apps: [] };
      throw e;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      raw = null;
    }
    const r = raw as Partial<InstallerState> | null;
    if (!r || typeof r !== 'object' || typeof r.unknownAppsAllowed !== 'boolean' || !Array.isArray(r.apps)) {
      // Left as it is for someone to look at; nothing is installed over it.
      throw new DeviceError(BridgeError.Failed, `the list of installed apps is damaged: ${file}`);
    }
    return { unknownAppsAllowed: r.unknownAppsAllowed, apps: r.apps.filter(isProfileApp) };
  }

  /** Writes the new state and keeps it as the current one. */
  private async store(state: InstallerState): Promise<void> {
    await writeFileDurably(this.file, `${JSON.stringify(state, null, 1)}\n`);
    this.loading = Promise.resolve(state);
  }

  /** Opens a package file of the phone's storage for reading: a regular file, never through a link. */
  private async open(androidPath: string): Promise<{ handle: fs.FileHandle; size: number }> {
    const host = this.storage.toHost(androidPath);
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(host, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR')
        throw new DeviceError(InstallError.NotFound, `no package at ${androidPath}`);
      throw new DeviceError(InstallError.NotAPackage, `${androidPath} cannot be read (${code ?? e})`);
    }
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      throw new DeviceError(InstallError.NotAPackage, `${androidPath} is not a file`);
    }
    return { handle, size: info.size };
  }

  private async read(androidPath: string): Promise<PackageInfo> {
    const { handle, size } = await this.open(androidPath);
    try {
      return { ...(await readPackage(handle, size)), size };
    } catch (e) {
      if (e instanceof PackageError)
        throw new DeviceError(InstallError.NotAPackage, `${androidPath}: ${e.message}`);
      throw e;
    } finally {
      await handle.close();
    }
  }

  /** Copies the package's bytes to a new file of the installed-apps folder, counted against the free space. */
  private async copy(from: string, to: string): Promise<void> {
    const storage = this.storage;
    const { handle, size } = await this.open(from);
    const host = storage.toHost(to);
    try {
      storage.checkWrite(to, size);
      await makeOwnerDir(path.dirname(host));
      const sink = await fs.open(host, 'wx', OWNER_FILE_MODE);
      try {
        const chunk = Buffer.alloc(1024 * 1024);
        for (let at = 0; ; ) {
          const { bytesRead } = await handle.read(chunk, 0, chunk.length, at);
          if (bytesRead === 0) break;
          at += bytesRead;
          // A file that grew since it was measured must still fit.
          if (at > size) storage.checkWrite(to, bytesRead);
          await sink.write(chunk, 0, bytesRead);
        }
        await sink.sync();
      } finally {
        await sink.close();
      }
    } finally {
      await handle.close();
    }
  }

  /** Removes an installation folder this installer made ("/data/app/~~…"); others are not its to remove. */
  private async removeFolderOf(apkPath: string): Promise<void> {
    const folder = path.posix.dirname(path.posix.dirname(apkPath));
    if (path.posix.dirname(folder) !== INSTALLED_APPS || !path.posix.basename(folder).startsWith('~~'))
      return;
    await fs.rm(this.storage.toHost(folder), { recursive: true, force: true });
  }

  /** Puts the inspected package in place and records it; the app as the package manager now lists it. */
  private async place(from: string, expected: PackageInfo): Promise<InstalledApp> {
    const apkPath = `${INSTALLED_APPS}/~~${token()}/${expected.packageName}-${token()}/base.apk`;
    try {
      await this.copy(from, apkPath);
      const installed = await this.read(apkPath);
      if (installed.packageName !== expected.packageName) {
        throw new DeviceError(InstallError.WrongPackage, `${from} changed while the installer showed it`);
      }
      const state = await this.current();
      const before = packageManagerList(this.profile, state).find(
        (p) => p.packageName === installed.packageName,
      );
      const app: ProfileApp = {
        packageName: installed.packageName,
        label: installed.label,
        apkPath,
        versionName: installed.versionName,
        versionCode: installed.versionCode,
        systemApp: before?.systemApp ?? false,
        launcher: true,
        // An update keeps the time of the first installation, as Android does.
        installTime: before?.installTime ?? this.now(),
      };
      const replaced = state.apps.find((p) => p.packageName === app.packageName);
      await this.store({
        ...state,
        apps: replaced ? state.apps.map((p) => (p === replaced ? app : p)) : [...state.apps, app],
      });
      if (replaced) await this.removeFolderOf(replaced.apkPath).catch(() => {});
      return describe(app);
    } catch (e) {
      await this.removeFolderOf(apkPath).catch(() => {});
      throw e;
    }
  }

  /** Checks the package, asks the person on the installer screen, and installs it when they agree. */
  private async installNow(
    androidPath: string,
    packageName: string | undefined,
  ): Promise<{ installed: boolean; app?: InstalledApp }> {
    const info = await this.read(androidPath);
    if (packageName !== undefined && info.packageName !== packageName) {
      throw new DeviceError(
        InstallError.WrongPackage,
        `${androidPath} is the package ${info.packageName}, not ${packageName}`,
      );
    }
    const state = await this.current();
    const data: InstallerData = {
      label: info.label,
      packageName: info.packageName,
      versionName: info.versionName,
      size: info.size,
      unknownAppsAllowed: state.unknownAppsAllowed,
    };
    const answer = (await this.phone.askScreen<unknown>(
      InstallerScreen.Install,
      data,
    )) as InstallerAnswer | null;
    if (!state.unknownAppsAllowed && answer?.unknownAppsAllowed === true) {
      await this.store({ ...state, unknownAppsAllowed: true });
    }
    // "安装" works only with the switch on.
    if (answer?.install !== true || !(state.unknownAppsAllowed || answer.unknownAppsAllowed === true)) {
      return { installed: false };
    }
    return { installed: true, app: await this.place(androidPath, info) };
  }
}
