/**
 * How the phone implements a plugin: a table of methods taking the call's arguments. A method that
 * throws a `DeviceError` answers with its code; any other throw answers `FAILED`. Events go out through
 * the phone's `emit`.
 */
import { BridgeError } from '../platform/bridge.js';
import type { PluginNameValue } from '../platform/plugins.js';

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

/** The contract's callable methods: those answering a promise, without the bridge's own listener calls. */
export type ContractMethod<P> = Exclude<
  { [K in keyof P]: P[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof P],
  'addListener' | 'removeAllListeners'
> &
  string;

/**
 * A call's arguments as the phone receives them: the names the contract gives its options, each of
 * any value until the method has checked it (the screen is not trusted).
 */
export type Untrusted<T> = T extends object ? { readonly [K in keyof T]?: unknown } : Record<string, never>;

/** What the phone answers for a contract method resolving to `R`: the value, or nothing for a void one. */
type Answer<R> = [R] extends [undefined] ? null | undefined : R;

type ContractResult<F> = F extends (...args: never[]) => Promise<infer R> ? Answer<R> : never;
type ContractOptions<F> = F extends (options: infer O, ...rest: never[]) => unknown ? O : undefined;

/** The phone's side of one contract method: its options by the contract's names, its answer by the contract's type. */
export type MethodOf<P, K extends keyof P> = (
  args: Untrusted<ContractOptions<P[K]>>,
  context: CallContext,
) => ContractResult<P[K]> | Promise<ContractResult<P[K]>>;

/** Every method of contract `P`, and no other: a method renamed or dropped on either side breaks the build. */
export type MethodsOf<P> = { [K in ContractMethod<P>]: MethodOf<P, K> };

/**
 * Builds the phone's plugin for contract `P`. Each call's arguments are read as an object (absent
 * arguments are an empty one) before the method sees them.
 */
export function definePlugin<P>(
  name: PluginNameValue,
  methods: MethodsOf<P>,
  close?: () => void | Promise<void>,
): DevicePlugin {
  const table: Record<string, PluginMethod> = {};
  for (const [method, fn] of Object.entries(methods) as [string, (a: unknown, c: CallContext) => unknown][]) {
    table[method] = (args, context) => fn(argsObject(args), context ?? {});
  }
  return close ? { name, methods: table, close } : { name, methods: table };
}

/** Reads the arguments of a call as an object; anything else is a bad-arguments error. */
export function argsObject(args: unknown): Record<string, unknown> {
  if (args === undefined || args === null) return {};
  if (typeof args !== 'object' || Array.isArray(args)) {
    throw new DeviceError(BridgeError.BadArguments, 'arguments must be an object');
  }
  return args as Record<string, unknown>;
}

export function argString<A extends object>(args: A, key: keyof A & string): string {
  const v = (args as Record<string, unknown>)[key];
  if (typeof v !== 'string') throw new DeviceError(BridgeError.BadArguments, `"${key}" must be a text`);
  return v;
}

export function argNumber<A extends object>(args: A, key: keyof A & string): number {
  const v = (args as Record<string, unknown>)[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new DeviceError(BridgeError.BadArguments, `"${key}" must be a number`);
  }
  return v;
}

export function argInteger<A extends object>(args: A, key: keyof A & string): number {
  const v = argNumber(args, key);
  if (!Number.isSafeInteger(v))
    throw new DeviceError(BridgeError.BadArguments, `"${key}" must be an integer`);
  return v;
}

export function argBoolean<A extends object>(args: A, key: keyof A & string): boolean {
  const v = (args as Record<string, unknown>)[key];
  if (typeof v !== 'boolean')
    throw new DeviceError(BridgeError.BadArguments, `"${key}" must be true or false`);
  return v;
}

export function argArray<A extends object>(args: A, key: keyof A & string): unknown[] {
  const v = (args as Record<string, unknown>)[key];
  if (!Array.isArray(v)) throw new DeviceError(BridgeError.BadArguments, `"${key}" must be a list`);
  return v;
}

export function argStringArray<A extends object>(args: A, key: keyof A & string): string[] {
  const list = argArray(args, key);
  if (!list.every((s) => typeof s === 'string')) {
    throw new DeviceError(BridgeError.BadArguments, `"${key}" must be a list of texts`);
  }
  return list as string[];
}
