/**
 * A platform transport that serves the app's plugin calls in-process from phone plugins, the way the
 * bridge would, errors included: for app-logic and integration tests that need a real phone piece
 * (SQLite on a temporary file, say) without a browser.
 */

import { DeviceError, type DevicePlugin } from '../../src/device/plugin.js';
import {
  BridgeError,
  type ListenerHandle,
  PlatformError,
  type PlatformTransport,
} from '../../src/platform/bridge.js';

export interface LocalTransport extends PlatformTransport {
  /** Pushes an event to the app's listeners, as the phone would. */
  emit(plugin: string, event: string, data: unknown): void;
}

export function createLocalTransport(plugins: DevicePlugin[]): LocalTransport {
  const byName = new Map(plugins.map((p) => [p.name, p]));
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  return {
    async call(plugin, method, args) {
      const impl = byName.get(plugin);
      if (!impl) throw new PlatformError(BridgeError.UnknownPlugin, `no plugin ${plugin}`);
      const fn = impl.methods[method];
      if (!fn) throw new PlatformError(BridgeError.UnknownMethod, `${plugin} has no method ${method}`);
      try {
        // A JSON round trip, as over the wire: no object is shared between the two sides.
        const value = await fn(args === undefined ? undefined : JSON.parse(JSON.stringify(args)));
        return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
      } catch (e) {
        if (e instanceof DeviceError) throw new PlatformError(e.code, e.message);
        throw new PlatformError(BridgeError.Failed, e instanceof Error ? e.message : String(e));
      }
    },
    listen(plugin, event, listener): ListenerHandle {
      const key = `${plugin}\u0000${event}`;
      let set = listeners.get(key);
      if (!set) {
        set = new Set();
        listeners.set(key, set);
      }
      set.add(listener);
      return { remove: async () => void set.delete(listener) };
    },
    emit(plugin, event, data) {
      for (const l of listeners.get(`${plugin}\u0000${event}`) ?? []) l(data);
    },
  };
}

/** A transport to a whole phone, as its screen's bridge would have: every plugin, and its events. */
export function createPhoneTransport(phone: {
  call(plugin: string, method: string, args: unknown): Promise<unknown>;
  onEvent(listener: (plugin: string, event: string, data: unknown) => void): () => void;
}): PlatformTransport {
  return {
    async call(plugin, method, args) {
      try {
        const value = await phone.call(
          plugin,
          method,
          args === undefined ? undefined : JSON.parse(JSON.stringify(args)),
        );
        return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
      } catch (e) {
        if (e instanceof DeviceError) throw new PlatformError(e.code, e.message);
        throw new PlatformError(BridgeError.Failed, e instanceof Error ? e.message : String(e));
      }
    },
    listen(plugin, event, listener) {
      const off = phone.onEvent((p, e, data) => {
        if (p === plugin && e === event) listener(JSON.parse(JSON.stringify(data)));
      });
      return { remove: async () => void off() };
    },
  };
}
