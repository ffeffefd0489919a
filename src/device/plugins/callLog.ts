/**
 * The call-log provider over the profile's "callLog" section and the calls written into the phone
 * since (its provider store), read as the SMS provider reads its own: bad entries left out and
 * counted, a section or store that is not a list unreadable.
 */
import {
  CALL_LOG_FILE_LIMITS,
  type CallLogEntry,
  CallLogError,
  type CallLogPlugin,
  CallLogTransferError,
  type CallLogTransferPlugin,
} from '../../platform/CallLog.js';
import { PluginName } from '../../platform/plugins.js';
import { argString, DeviceError, type DevicePlugin, definePlugin, type MethodsOf } from '../plugin.js';
import type { PhoneProfile } from '../profile.js';
import { ProviderStore } from './providerStore.js';
import { hostOf, newestFirst, type ProviderWriteOptions, readSection } from './sms.js';
import {
  ExportTargetError,
  FileRefusal,
  formatCallLogFile,
  parseCallLogFile,
  readReceivedFile,
  writeExportFile,
} from './transferFiles.js';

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

const callKey = (c: { number: string; date: number; type: number }) =>
  JSON.stringify([c.number, c.date, c.type]);

/**
 * `mayRead` says whether the app holds the phone permission, which covers the call log. With
 * `write`, the provider also writes calls (`mayWrite`: the call-log write permission) and moves them
 * between phones.
 */
export function createCallLogPlugin(
  profile: PhoneProfile,
  mayRead: () => Promise<boolean>,
  write?: Omit<ProviderWriteOptions, 'askScreen'> & { mayWrite: () => Promise<boolean> },
): DevicePlugin {
  const unreadable = (why: string) => new DeviceError(CallLogError.StoreUnreadable, why);
  const store = write ? ProviderStore.of(write.phoneDir, 'callLog', unreadable) : null;

  /** Every readable call: the profile's, then those written into the phone (`kept`). */
  function callsWith(kept: unknown[]): { items: CallLogEntry[]; skipped: number } {
    const section = readSection(profile.callLog, callFromProfile, () =>
      unreadable('the phone\'s "callLog" section is not a list of calls'),
    );
    const written = readSection(kept, callFromProfile, () => unreadable('not a list'));
    return { items: [...section.items, ...written.items], skipped: section.skipped + written.skipped };
  }
  const allCalls = async () => callsWith(store ? await store.read() : []);

  async function requireRead(): Promise<void> {
    if (!(await mayRead())) {
      throw new DeviceError(CallLogError.PermissionDenied, 'reading the call log needs the phone permission');
    }
  }

  const reading: MethodsOf<CallLogPlugin> = {
    async getEntries() {
      await requireRead();
      const { items, skipped } = await allCalls();
      return { entries: newestFirst(items), skipped };
    },
  };
  if (!write || !store) return definePlugin<CallLogPlugin>(PluginName.CallLog, reading);
  const now = write.now ?? Date.now;

  return definePlugin<CallLogPlugin & CallLogTransferPlugin>(PluginName.CallLog, {
    ...reading,

    async exportEntries(args) {
      const target = argString(args, 'path');
      await requireRead();
      const { items } = await allCalls();
      try {
        const bytes = await writeExportFile(write.storage, target, formatCallLogFile(newestFirst(items)));
        return { count: items.length, bytes };
      } catch (e) {
        if (e instanceof ExportTargetError) throw new DeviceError(CallLogTransferError.BadTarget, e.message);
        throw e;
      }
    },

    async importEntries(args) {
      const source = argString(args, 'path');
      if (!(await write.mayWrite())) {
        throw new DeviceError(
          CallLogTransferError.WritePermissionDenied,
          'writing the call log needs the call-log write permission',
        );
      }
      let calls: ReturnType<typeof parseCallLogFile>;
      try {
        const text = await readReceivedFile(hostOf(write.storage, source), CALL_LOG_FILE_LIMITS.bytes);
        calls = parseCallLogFile(text, now());
      } catch (e) {
        if (e instanceof FileRefusal) {
          throw new DeviceError(CallLogTransferError.BadFile, `call-log file refused: ${e.message}`);
        }
        throw e;
      }
      return store.update(async (kept) => {
        const seen = new Set(callsWith(kept).items.map(callKey));
        const additions: CallLogEntry[] = [];
        for (const c of calls) {
          const key = callKey(c);
          if (seen.has(key)) continue;
          seen.add(key);
          additions.push(c);
        }
        return { additions, result: { added: additions.length, skipped: calls.length - additions.length } };
      });
    },
  });
}
