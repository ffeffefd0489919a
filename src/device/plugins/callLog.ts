/**
 * The call-log provider over the profile's "callLog" section, read as the SMS provider reads its
 * section: bad entries left out and counted, a section that is not a list unreadable.
 */
import { type CallLogEntry, CallLogError } from '../../platform/CallLog.js';
import { PluginName } from '../../platform/plugins.js';
import { DeviceError, type DevicePlugin } from '../plugin.js';
import type { PhoneProfile } from '../profile.js';
import { newestFirst, readSection } from './sms.js';

/** One entry of the section as a call, or null when it is not one. */
export function callFromProfile(entry: unknown): CallLogEntry | null {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  if (typeof e.number !== 'string') return null;
  if (typeof e.date !== 'number' || !Number.isSafeInteger(e.date) || e.date < 0) return null;
  if (typeof e.duration !== 'number' || !Number.isSafeInteger(e.duration) || e.duration < 0) return null;
  if (!Number.isInteger(e.type) || (e.type as number) < 1 || (e.type as number) > 7) return null;
  if (e.name !== undefined && typeof e.name !== 'string') return null;
  return { number: e.number, name: e.name ?? '', date: e.date, duration: e.duration, type: e.type as number };
}

/** `mayRead` says whether the app holds the phone permission, which covers the call log. */
export function createCallLogPlugin(profile: PhoneProfile, mayRead: () => Promise<boolean>): DevicePlugin {
  return {
    name: PluginName.CallLog,
    methods: {
      async getEntries(): Promise<{ entries: CallLogEntry[]; skipped: number }> {
        if (!(await mayRead())) {
          throw new DeviceError(
            CallLogError.PermissionDenied,
            'reading the call log needs the phone permission',
          );
        }
        const { items, skipped } = readSection(
          profile.callLog,
          callFromProfile,
          () =>
            new DeviceError(
              CallLogError.StoreUnreadable,
              'the phone\'s "callLog" section is not a list of calls',
            ),
        );
        return { entries: newestFirst(items), skipped };
      },
    },
  };
}
