/**
 * The SMS provider over the profile's "sms" section. Entries that are not messages are left out and
 * counted; a section that is not a list makes every reading fail with a code, so the app can tell an
 * unreadable store from an empty one.
 */
import { PluginName } from '../../platform/plugins.js';
import { SmsError, type SmsMessage } from '../../platform/Sms.js';
import { DeviceError, type DevicePlugin } from '../plugin.js';
import type { PhoneProfile } from '../profile.js';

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

/** `mayRead` says whether the app holds the SMS permission; without it the provider refuses. */
export function createSmsPlugin(profile: PhoneProfile, mayRead: () => Promise<boolean>): DevicePlugin {
  return {
    name: PluginName.Sms,
    methods: {
      async getMessages(): Promise<{ messages: SmsMessage[]; skipped: number }> {
        if (!(await mayRead())) {
          throw new DeviceError(SmsError.PermissionDenied, 'reading SMS messages needs the SMS permission');
        }
        const { items, skipped } = readSection(
          profile.sms,
          smsFromProfile,
          () =>
            new DeviceError(SmsError.StoreUnreadable, 'the phone\'s "sms" section is not a list of messages'),
        );
        return { messages: newestFirst(items), skipped };
      },
    },
  };
}
