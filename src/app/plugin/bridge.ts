/**
 * The app's way to the phone: every plugin is registered with Capacitor, and its web implementation
 * is one generic proxy that forwards calls and listeners to the platform transport (the bridge
 * WebSocket in the browser, a fake platform in tests).
 */
import { registerPlugin } from '@capacitor/core';
import type { ListenerHandle, PlatformTransport } from '../../platform/bridge.js';

let transport: PlatformTransport | null = null;

/** Installs the transport that every plugin call goes through. */
export function setPlatformTransport(next: PlatformTransport | null): void {
  transport = next;
}

function currentTransport(): PlatformTransport {
  if (!transport) throw new Error('platform transport not installed');
  return transport;
}

function proxyFor(plugin: string): object {
  return new Proxy(
    {},
    {
      get(_target, prop) {
        // Not a thenable: Capacitor resolves a promise with the implementation.
        if (typeof prop !== 'string' || prop === 'then') return undefined;
        if (prop === 'addListener') {
          return async (event: string, listener: (data: unknown) => void): Promise<ListenerHandle> =>
            currentTransport().listen(plugin, event, listener);
        }
        return (args?: unknown) => currentTransport().call(plugin, prop, args);
      },
      has: () => true,
    },
  );
}

const registered = new Map<string, unknown>();

/** The app's handle on a phone plugin, typed by its contract in `src/platform`. */
export function platformPlugin<T>(name: string): T {
  let plugin = registered.get(name);
  if (!plugin) {
    plugin = registerPlugin<T & object>(name, { web: proxyFor(name) });
    registered.set(name, plugin);
  }
  return plugin as T;
}
