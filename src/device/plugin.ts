/**
 * How the phone implements a plugin: a table of methods taking the call's arguments. A method that
 * throws a `DeviceError` answers with its code; any other throw answers `FAILED`. Events go out through
 * the phone's `emit`.
 */
import { BridgeError } from '../platform/bridge.js';

export class DeviceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DeviceError';
  }
}

/** Who made a call: the page (one bridge connection of a screen) it came from; absent for the phone's own calls. */
export interface CallContext {
  page?: number;
}

export type PluginMethod = (args: unknown, context?: CallContext) => unknown | Promise<unknown>;

export interface DevicePlugin {
  readonly name: string;
  readonly methods: Readonly<Record<string, PluginMethod>>;
  /** Releases what the plugin holds (open files, timers) when the phone stops. */
  close?(): void | Promise<void>;
}

/** Reads the arguments of a call as an object; anything else is a bad-arguments error. */
export function argsObject(args: unknown): Record<string, unknown> {
  if (args === undefined || args === null) return {};
  if (typeof args !== 'object' || Array.isArray(args)) {
    throw new DeviceError(BridgeError.BadArguments, 'arguments must be an object');
  }
  return args as Record<string, unknown>;
}

export function argString(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new DeviceError(BridgeError.BadArguments, `"${key}" must be a text`);
  return v;
}

export function argNumber(args: Record<string, unknown>, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new DeviceError(BridgeError.BadArguments, `"${key}" must be a number`);
  }
  return v;
}

export function argInteger(args: Record<string, unknown>, key: string): number {
  const v = argNumber(args, key);
  if (!Number.isSafeInteger(v))
    throw new DeviceError(BridgeError.BadArguments, `"${key}" must be an integer`);
  return v;
}

export function argBoolean(args: Record<string, unknown>, key: string): boolean {
  const v = args[key];
  if (typeof v !== 'boolean')
    throw new DeviceError(BridgeError.BadArguments, `"${key}" must be true or false`);
  return v;
}

export function argArray(args: Record<string, unknown>, key: string): unknown[] {
  const v = args[key];
  if (!Array.isArray(v)) throw new DeviceError(BridgeError.BadArguments, `"${key}" must be a list`);
  return v;
}

export function argStringArray(args: Record<string, unknown>, key: string): string[] {
  const list = argArray(args, key);
  if (!list.every((s) => typeof s === 'string')) {
    throw new DeviceError(BridgeError.BadArguments, `"${key}" must be a list of texts`);
  }
  return list as string[];
}
