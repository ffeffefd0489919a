/**
 * The SMS provider over the profile's "sms" section and the messages written into the phone since
 * (its provider store). Entries that are not messages are left out and counted; a section or store
 * that is not a list makes every reading fail with a code, so the app can tell an unreadable store
 * from an empty one.
 *
 * Writing messages is for the default SMS app alone, as on Android: the phone keeps which app holds
 * that role, and hands it over only through its role dialog.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { PluginName } from '../../platform/plugins.js';
import {
  SMS_FILE_LIMITS,
  SmsError,
  type SmsMessage,
  type SmsPlugin,
  type SmsRoleData,
  SmsScreen,
  SmsTransferError,
  type SmsTransferPlugin,
} from '../../platform/Sms.js';
import { removeLeftovers, writeFileDurably } from '../durable.js';
import { argString, DeviceError, type DevicePlugin, definePlugin, type MethodsOf } from '../plugin.js';
import type { PhoneProfile } from '../profile.js';
import type { PhoneStorage } from '../storage.js';
import { APP_NAME } from './appInfo.js';
import { PROVIDERS_DIR, ProviderStore } from './providerStore.js';
import {
  ExportTargetError,
  FileRefusal,
  formatSmsFile,
  parseSmsFile,
  readReceivedFile,
  writeExportFile,
} from './transferFiles.js';

const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** One entry of the section as a message, or null when it is not one. */
export function smsFromProfile(entry: unknown): SmsMessage | null {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  if (!isText(e.address) || !isText(e.body) || !isTime(e.date)) return null;
  if (!Number.isInteger(e.type) || (e.type as number) < 1 || (e.type as number) > 6) return null;
  if (e.name !== undefined && !isText(e.name)) return null;
  if (e.read !== undefined && typeof e.read !== 'boolean') return null;
  return {
    address: e.address,
    name: e.name ?? '',
    body: e.body,
    date: e.date,
    type: e.type as number,
    read: e.read ?? true,
  };
}

/** Reads a provider section: absent is empty, not a list is unreadable, bad entries are skipped. */
export function readSection<T>(
  section: unknown,
  parse: (entry: unknown) => T | null,
  unreadable: () => DeviceError,
): { items: T[]; skipped: number } {
  if (section === undefined || section === null) return { items: [], skipped: 0 };
  if (!Array.isArray(section)) throw unreadable();
  const items: T[] = [];
  for (const entry of section) {
    const item = parse(entry);
    if (item) items.push(item);
  }
  return { items, skipped: section.length - items.length };
}

/** Newest first, as the provider sorts by date descending. */
export const newestFirst = <T extends { date: number }>(items: T[]): T[] =>
  items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => b.item.date - a.item.date || a.i - b.i)
    .map((x) => x.item);

/** What the provider needs to write messages and move them between phones. */
export interface ProviderWriteOptions {
  /** The phone's folder, where the provider keeps what was written into it. */
  phoneDir: string;
  storage: PhoneStorage;
  /** Shows a system screen and resolves with the person's answer. */
  askScreen: <T>(kind: string, data: unknown) => Promise<T>;
  /** The phone's clock, in milliseconds since 1970. */
  now?: () => number;
}

/** The app that holds the SMS role on a phone whose profile names none: the system's messages app. */
export const DEFAULT_SMS_APP = '信息';
export const SMS_ROLE_FILE = 'smsRole.json';

/** The label of the phone's own messages app: the profile's "defaultSmsApp", else `DEFAULT_SMS_APP`. */
export function systemSmsApp(profile: PhoneProfile): string {
  const label = profile.defaultSmsApp;
  return typeof label === 'string' && label.trim() !== '' && label.length <= 50 && !/\p{Cc}/u.test(label)
    ? label
    : DEFAULT_SMS_APP;
}

interface SmsRole {
  /** The label of the app that holds the role now. */
  holder: string;
  /** The app that held it before Pellora took it. */
  previous: string | null;
}

/** Who holds the SMS role, kept in the phone's folder across starts. */
class SmsRoleKeeper {
  private readonly file: string;
  private role: SmsRole | null = null;

  constructor(
    phoneDir: string,
    private readonly systemApp: string,
  ) {
    this.file = path.join(phoneDir, PROVIDERS_DIR, SMS_ROLE_FILE);
  }

  async get(): Promise<SmsRole> {
    if (this.role) return this.role;
    await removeLeftovers(this.file);
    let role: SmsRole = { holder: this.systemApp, previous: null };
    try {
      const v = JSON.parse(await fs.readFile(this.file, 'utf8')) as Partial<SmsRole>;
      if (typeof v.holder === 'string' && v.holder !== '') {
        role = { holder: v.holder, previous: typeof v.previous === 'string' ? v.previous : null };
      }
    } catch {
      // No role kept yet (or a damaged file): the phone's own messages app holds it.
    }
    this.role = role;
    return role;
  }

  async set(role: SmsRole): Promise<void> {
    await writeFileDurably(this.file, `${JSON.stringify(role)}\n`);
    this.role = role;
  }
}

const messageKey = (m: { address: string; date: number; body: string }) =>
  JSON.stringify([m.address, m.date, m.body]);

/**
 * `mayRead` says whether the app holds the SMS permission; without it the provider refuses. With
 * `write`, the provider also writes messages and moves them between phones.
 */
export function createSmsPlugin(
  profile: PhoneProfile,
  mayRead: () => Promise<boolean>,
  write?: ProviderWriteOptions,
): DevicePlugin {
  const store = write ? ProviderStore.of(write.phoneDir, 'sms', smsUnreadable) : null;
  const messages = new SmsMessages(profile, mayRead, store);
  const reading: MethodsOf<SmsPlugin> = {
    getMessages: () => messages.getMessages(),
  };
  if (!write || !store) return definePlugin<SmsPlugin>(PluginName.Sms, reading);

  const transfer = new SmsTransfer(profile, messages, store, write);
  return definePlugin<SmsPlugin & SmsTransferPlugin>(PluginName.Sms, {
    ...reading,
    exportMessages: async (args) => transfer.exportMessages(argString(args, 'path')),
    importMessages: async (args) => transfer.importMessages(argString(args, 'path')),
    isDefaultSmsApp: () => transfer.isDefaultSmsApp(),
    requestDefaultSmsApp: () => transfer.requestDefaultSmsApp(),
    restoreDefaultSmsApp: () => transfer.restoreDefaultSmsApp(),
  });
}

const smsUnreadable = (why: string) => new DeviceError(SmsError.StoreUnreadable, why);

/** The messages the provider reads: the profile's section, then those written into the phone since. */
class SmsMessages {
  constructor(
    private readonly profile: PhoneProfile,
    private readonly mayRead: () => Promise<boolean>,
    private readonly store: ProviderStore | null,
  ) {}

  async getMessages(): Promise<{ messages: SmsMessage[]; skipped: number }> {
    await this.requireRead();
    const { items, skipped } = await this.all();
    return { messages: newestFirst(items), skipped };
  }

  /** Every readable message: the profile's, then those written into the phone (`kept`). */
  including(kept: unknown[]): { items: SmsMessage[]; skipped: number } {
    const section = readSection(this.profile.sms, smsFromProfile, () =>
      smsUnreadable('the phone\'s "sms" section is not a list of messages'),
    );
    const written = readSection(kept, smsFromProfile, () => smsUnreadable('not a list'));
    return { items: [...section.items, ...written.items], skipped: section.skipped + written.skipped };
  }

  async all(): Promise<{ items: SmsMessage[]; skipped: number }> {
    return this.including(this.store ? await this.store.read() : []);
  }

  async requireRead(): Promise<void> {
    if (!(await this.mayRead())) {
      throw new DeviceError(SmsError.PermissionDenied, 'reading SMS messages needs the SMS permission');
    }
  }
}

/** Moving messages between phones, and the SMS role that writing them needs. */
class SmsTransfer {
  private readonly now: () => number;
  private readonly role: SmsRoleKeeper;
  /** One role dialog at a time: a second request while one shows waits for the same answer. */
  private asking: Promise<{ value: boolean }> | null = null;

  constructor(
    private readonly profile: PhoneProfile,
    private readonly messages: SmsMessages,
    private readonly store: ProviderStore,
    private readonly write: ProviderWriteOptions,
  ) {
    this.now = write.now ?? Date.now;
    this.role = new SmsRoleKeeper(write.phoneDir, systemSmsApp(profile));
  }

  async exportMessages(target: string): Promise<{ count: number; bytes: number }> {
    await this.messages.requireRead();
    const { items } = await this.messages.all();
    try {
      const bytes = await writeExportFile(this.write.storage, target, formatSmsFile(newestFirst(items)));
      return { count: items.length, bytes };
    } catch (e) {
      if (e instanceof ExportTargetError) throw new DeviceError(SmsTransferError.BadTarget, e.message);
      throw e;
    }
  }

  async importMessages(source: string): Promise<{ added: number; skipped: number }> {
    if ((await this.role.get()).holder !== APP_NAME) {
      throw new DeviceError(
        SmsTransferError.NotDefaultApp,
        `writing messages needs ${APP_NAME} to be the default SMS app`,
      );
    }
    let received: ReturnType<typeof parseSmsFile>;
    try {
      received = parseSmsFile(
        await readReceivedFile(hostOf(this.write.storage, source), SMS_FILE_LIMITS.bytes),
        this.now(),
      );
    } catch (e) {
      if (e instanceof FileRefusal) {
        throw new DeviceError(SmsTransferError.BadFile, `message file refused: ${e.message}`);
      }
      throw e;
    }
    return this.store.update(async (kept) => {
      const seen = new Set(this.messages.including(kept).items.map(messageKey));
      const additions: SmsMessage[] = [];
      for (const m of received) {
        const key = messageKey(m);
        if (seen.has(key)) continue;
        seen.add(key);
        additions.push({ ...m, name: '' });
      }
      return {
        additions,
        result: { added: additions.length, skipped: received.length - additions.length },
      };
    });
  }

  async isDefaultSmsApp(): Promise<{ value: boolean }> {
    return { value: (await this.role.get()).holder === APP_NAME };
  }

  requestDefaultSmsApp(): Promise<{ value: boolean }> {
    return this.once(async () => {
      const current = await this.role.get();
      if (current.holder === APP_NAME) return { value: true };
      if (!(await this.askRole(APP_NAME))) return { value: false };
      await this.role.set({ holder: APP_NAME, previous: current.holder });
      return { value: true };
    });
  }

  restoreDefaultSmsApp(): Promise<{ value: boolean }> {
    return this.once(async () => {
      const current = await this.role.get();
      if (current.holder !== APP_NAME) return { value: true };
      const back = current.previous ?? systemSmsApp(this.profile);
      if (!(await this.askRole(back))) return { value: false };
      await this.role.set({ holder: back, previous: null });
      return { value: true };
    });
  }

  private once(ask: () => Promise<{ value: boolean }>): Promise<{ value: boolean }> {
    this.asking ??= ask().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  private async askRole(appLabel: string): Promise<boolean> {
    const data: SmsRoleData = { appLabel };
    const answer = await this.write.askScreen<unknown>(SmsScreen.Role, data);
    return (answer as { accept?: unknown } | null)?.accept === true;
  }
}

/** The real path of a received file; a path outside the phone's storage is no file of ours. */
export function hostOf(storage: PhoneStorage, androidPath: string): string {
  try {
    return storage.toHost(androidPath);
  } catch (e) {
    throw new FileRefusal((e as Error).message);
  }
}
