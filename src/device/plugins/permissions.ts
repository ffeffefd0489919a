/**
 * The app's runtime permissions on the emulated phone, as Android 11 and later keep them: the state
 * of each permission lives in `<phone>/permissions.json`, seeded once from the profile's
 * `permissions` section (e.g. `{ "camera": "granted", "locationService": false }`; an absent
 * permission is denied, never asked). Afterwards the file alone holds the states: delete it to seed
 * again. Nothing becomes granted but by the profile or the person's answer on a system screen.
 *
 * A refusal in the prompt counts; the second refusal of the same permission makes it permanently
 * denied. Granting or revoking in the settings page starts the count afresh, as Android lets an app
 * ask again after the person changed the permission there. The API-level rules are documented in
 * `src/platform/Permissions.ts`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  type AppSettingsData,
  type AppSettingsRow,
  PERMISSION_NAMES,
  type PermissionNameValue,
  PermissionScreen,
  type PermissionStatus,
  PermissionsError,
  type PermissionsPlugin,
} from '../../platform/Permissions.js';
import { PluginName } from '../../platform/plugins.js';
import { removeLeftovers, writeFileDurably } from '../durable.js';
import type { PhoneIdentity, PhoneScreens } from '../phoneServices.js';
import { argString, DeviceError, type DevicePlugin, definePlugin, type Untrusted } from '../plugin.js';
import { type PhoneProfile, ProfileError } from '../profile.js';
import { APP_NAME } from './appInfo.js';

export const PERMISSIONS_FILE = 'permissions.json';

/** Refusals in the prompt after which the system stops asking. */
const REFUSALS_UNTIL_PERMANENT = 2;
/** Android 11: all-files access appears. */
const API_ALL_FILES = 30;
/** Android 13: storage no longer granted, nearby Wi-Fi devices becomes a permission. */
const API_13 = 33;

const STATUSES: ReadonlySet<string> = new Set<PermissionStatus>([
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
]);

/** What the prompt asks for each permission, after "允许“Pellora”". */
const PURPOSE: Record<PermissionNameValue, string> = {
  calendar: '访问您的日历',
  camera: '拍摄照片和录制视频',
  contacts: '访问您的通讯录',
  writeContacts: '修改您的通讯录',
  writeCallLog: '修改通话记录',
  location: '获取此设备的位置信息',
  phone: '拨打电话、管理通话和访问通话记录',
  sms: '发送和查看短信',
  storage: '访问您设备上的照片、媒体内容和文件',
  manageExternalStorage: '管理所有文件',
  nearbyWifiDevices: '查找、连接附近的设备并确定其相对位置',
};

/** The permission names in the system settings. */
function settingsLabel(permission: PermissionNameValue, apiLevel: number): string {
  switch (permission) {
    case 'calendar':
      return '日历';
    case 'camera':
      return '相机';
    case 'contacts':
      return '通讯录';
    case 'writeContacts':
      return '修改通讯录';
    case 'writeCallLog':
      return '修改通话记录';
    case 'location':
      return '位置信息';
    case 'phone':
      return '电话';
    case 'sms':
      return '短信';
    case 'storage':
      return apiLevel >= API_ALL_FILES ? '文件和媒体' : '存储';
    case 'manageExternalStorage':
      return '所有文件访问权限';
    case 'nearbyWifiDevices':
      return '附近的设备';
  }
}

/** The question of the prompt, e.g. "允许“Pellora”访问您的通讯录？". */
export function promptQuestion(permission: PermissionNameValue): string {
  return `允许“${APP_NAME}”${PURPOSE[permission]}？`;
}

const ALL_FILES_NOTE =
  '允许此应用读取、修改和删除此设备或任何已连接存储卷上的所有文件。如获授权，此应用无需明确告知您即可访问文件。';

interface StoredPermission {
  status: PermissionStatus;
  /** Refusals in the prompt since the last change in the settings. */
  refusals: number;
}

interface StoredState {
  permissions: Record<PermissionNameValue, StoredPermission>;
  locationService: boolean;
}

function isPermissionName(name: unknown): name is PermissionNameValue {
  return typeof name === 'string' && (PERMISSION_NAMES as readonly string[]).includes(name);
}

function fresh(status: PermissionStatus): StoredPermission {
  return { status, refusals: status === 'permanentlyDenied' ? REFUSALS_UNTIL_PERMANENT : 0 };
}

/** Reads the profile's `permissions` section; a wrong entry makes the phone fail to open, with the reason. */
export function seedFromProfile(profile: PhoneProfile): StoredState {
  const section = profile.permissions ?? {};
  const where = 'profile "permissions"';
  if (typeof section !== 'object' || section === null || Array.isArray(section)) {
    throw new ProfileError(`${where} must be an object of permission names and states`);
  }
  const state: StoredState = {
    permissions: Object.fromEntries(
      PERMISSION_NAMES.map((n) => [n, fresh('denied')]),
    ) as StoredState['permissions'],
    locationService: true,
  };
  for (const [key, value] of Object.entries(section)) {
    if (key === 'locationService') {
      if (typeof value !== 'boolean')
        throw new ProfileError(`${where}: "locationService" must be true or false`);
      state.locationService = value;
    } else if (!isPermissionName(key)) {
      throw new ProfileError(
        `${where}: no permission named "${key}" (known: ${PERMISSION_NAMES.join(', ')})`,
      );
    } else if (typeof value !== 'string' || !STATUSES.has(value)) {
      throw new ProfileError(`${where}: "${key}" must be one of ${[...STATUSES].join(', ')}`);
    } else if (key === 'storage' && value === 'granted' && profile.apiLevel >= API_13) {
      throw new ProfileError(
        `${where}: "storage" cannot be granted on API ${profile.apiLevel}; grant "manageExternalStorage" instead`,
      );
    } else {
      state.permissions[key] = fresh(value as PermissionStatus);
    }
  }
  return state;
}

function parseStored(text: string, file: string): StoredState {
  const damaged = () =>
    new DeviceError(
      PermissionsError.Corrupt,
      `permission states are damaged and were left as they are: ${file}`,
    );
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw damaged();
  }
  const r = raw as Partial<StoredState> | null;
  if (!r || typeof r !== 'object' || typeof r.locationService !== 'boolean') throw damaged();
  const perms = r.permissions as Record<string, StoredPermission> | undefined;
  if (!perms || typeof perms !== 'object') throw damaged();
  const permissions = {} as StoredState['permissions'];
  for (const name of PERMISSION_NAMES) {
    const p = perms[name];
    // A permission the file does not know yet (added in a later version) starts denied.
    if (p === undefined) permissions[name] = fresh('denied');
    else if (STATUSES.has(p?.status) && Number.isInteger(p.refusals) && p.refusals >= 0) {
      permissions[name] = { status: p.status, refusals: p.refusals };
    } else throw damaged();
  }
  return { permissions, locationService: r.locationService };
}

export type PermissionsPhone = Pick<PhoneIdentity, 'dir' | 'profile'> & Pick<PhoneScreens, 'askScreen'>;

export function createPermissionsPlugin(phone: PermissionsPhone): DevicePlugin {
  const permissions = new AppPermissions(phone);
  return definePlugin<PermissionsPlugin>(PluginName.Permissions, {
    check: async (args) => ({ status: await permissions.check(permissionArg(args)) }),
    request: async (args) => ({ status: await permissions.request(permissionArg(args)) }),
    openAppSettings: () => permissions.openAppSettings(),
    locationServiceStatus: async () => ({ enabled: await permissions.locationServiceEnabled() }),
  });
}

function permissionArg(args: Untrusted<{ permission: PermissionNameValue }>): PermissionNameValue {
  const name = argString(args, 'permission');
  if (!isPermissionName(name)) {
    throw new DeviceError(PermissionsError.Unknown, `no permission named "${name}"`);
  }
  return name;
}

/** One phone's permission states: the stored file, the API-level rules and the system screens that change them. */
class AppPermissions {
  private readonly file: string;
  private readonly apiLevel: number;
  private readonly seed: StoredState;
  private loading: Promise<StoredState> | null = null;
  private writes: Promise<void> = Promise.resolve();
  // System screens of this plugin are shown one at a time, in the order asked.
  private screens: Promise<unknown> = Promise.resolve();

  constructor(private readonly phone: PermissionsPhone) {
    this.file = path.join(phone.dir, PERMISSIONS_FILE);
    this.apiLevel = phone.profile.apiLevel;
    // Checked now, so that a wrong profile stops the phone from opening rather than a later call.
    this.seed = seedFromProfile(phone.profile);
  }

  async check(permission: PermissionNameValue): Promise<PermissionStatus> {
    return this.effective(await this.current(), permission);
  }

  request(permission: PermissionNameValue): Promise<PermissionStatus> {
    return this.serially(() => this.ask(permission));
  }

  openAppSettings(): Promise<void> {
    return this.serially(() =>
      this.settingsPage(
        APP_NAME,
        PERMISSION_NAMES.filter((p) => this.listed(p)),
      ),
    );
  }

  async locationServiceEnabled(): Promise<boolean> {
    return (await this.current()).locationService;
  }

  private save(state: StoredState): Promise<void> {
    const text = `${JSON.stringify(state, null, 1)}\n`;
    const write = this.writes.then(() => writeFileDurably(this.file, text));
    this.writes = write.catch(() => {});
    return write;
  }

  private async load(): Promise<StoredState> {
    await removeLeftovers(this.file);
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      const state = structuredClone(this.seed);
      await this.save(state);
      return state;
    }
    return parseStored(text, this.file);
  }

  private current(): Promise<StoredState> {
    this.loading ??= this.load();
    const loading = this.loading;
    // A damaged file stays damaged until someone repairs it: read it afresh on every call.
    loading.catch(() => {
      this.loading = null;
    });
    return loading;
  }

  private serially<T>(job: () => Promise<T>): Promise<T> {
    const run = this.screens.then(job);
    this.screens = run.catch(() => {});
    return run;
  }

  /** The status the app sees, with the API-level rules applied to what is stored. */
  private effective(state: StoredState, permission: PermissionNameValue): PermissionStatus {
    const stored = state.permissions[permission].status;
    if (permission === 'nearbyWifiDevices' && this.apiLevel < API_13) return 'granted';
    if (permission === 'manageExternalStorage' && this.apiLevel < API_ALL_FILES)
      return this.effective(state, 'storage');
    if (permission === 'storage' && this.apiLevel >= API_13) {
      if (state.permissions.manageExternalStorage.status === 'granted') return 'granted';
      return stored === 'granted' ? 'denied' : stored;
    }
    return stored;
  }

  /** The permissions the settings page lists on this API level. */
  private listed(permission: PermissionNameValue): boolean {
    if (permission === 'storage') return this.apiLevel < API_13;
    if (permission === 'manageExternalStorage') return this.apiLevel >= API_ALL_FILES;
    if (permission === 'nearbyWifiDevices') return this.apiLevel >= API_13;
    return true;
  }

  /** Shows the settings page with `rows` and applies what the person left it with. */
  private async settingsPage(title: string, names: PermissionNameValue[], note?: string): Promise<void> {
    const state = await this.current();
    const rows: AppSettingsRow[] = names.map((permission) => {
      const status = this.effective(state, permission);
      return {
        permission,
        label: settingsLabel(permission, this.apiLevel),
        status,
        changeable: status !== 'restricted',
      };
    });
    const data: AppSettingsData = { title, appName: APP_NAME, rows, ...(note ? { note } : {}) };
    const answer = await this.phone.askScreen<unknown>(PermissionScreen.AppSettings, data);
    const granted = (answer as { granted?: unknown } | null)?.granted;
    if (!granted || typeof granted !== 'object') return;
    let changed = false;
    for (const row of rows) {
      const want = (granted as Record<string, unknown>)[row.permission];
      if (!row.changeable || typeof want !== 'boolean') continue;
      if (want === (this.effective(state, row.permission) === 'granted')) continue;
      state.permissions[row.permission] = fresh(want ? 'granted' : 'denied');
      changed = true;
    }
    if (changed) await this.save(state);
  }

  /** Asks the person for one permission (the prompt, or the settings page for all-files access). */
  private async ask(permission: PermissionNameValue): Promise<PermissionStatus> {
    const apiLevel = this.apiLevel;
    if (permission === 'manageExternalStorage') {
      if (apiLevel < API_ALL_FILES) return this.ask('storage');
      const before = this.effective(await this.current(), permission);
      if (before === 'granted' || before === 'restricted') return before;
      await this.settingsPage('所有文件访问权限', [permission], ALL_FILES_NOTE);
      return this.effective(await this.current(), permission);
    }
    const state = await this.current();
    const before = this.effective(state, permission);
    if (before !== 'denied') return before;
    const stored = state.permissions[permission];
    if (permission === 'storage' && apiLevel >= API_13) {
      // Android 13 refuses the old storage permission without asking; the system will not ask again.
      state.permissions.storage = { status: 'permanentlyDenied', refusals: stored.refusals };
      await this.save(state);
      return 'permanentlyDenied';
    }
    const answer = await this.phone.askScreen<unknown>(PermissionScreen.Prompt, {
      permission,
      question: promptQuestion(permission),
    });
    if ((answer as { granted?: unknown } | null)?.granted === true) {
      state.permissions[permission] = { status: 'granted', refusals: 0 };
    } else {
      const refusals = stored.refusals + 1;
      state.permissions[permission] = {
        status: refusals >= REFUSALS_UNTIL_PERMANENT ? 'permanentlyDenied' : 'denied',
        refusals,
      };
    }
    await this.save(state);
    return this.effective(state, permission);
  }
}
