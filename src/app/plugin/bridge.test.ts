/*
 * Checks the path of a plugin call: from the typed handle through Capacitor and the generic proxy
 * to whichever transport is installed. The transport is module state, so it is cleared after each
 * case, while handles stay cached by name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformTransport } from '../../platform/bridge.js';
import { platformPlugin, setPlatformTransport } from './bridge.js';

interface EchoPlugin {
  echo(options: { text: string }): Promise<{ text: string }>;
  addListener(event: 'ping', listener: (data: unknown) => void): Promise<{ remove(): Promise<void> }>;
}

describe('plugin proxy', () => {
  afterEach(() => setPlatformTransport(null));

  it('forwards calls and listeners to the installed transport', async () => {
    const calls: unknown[] = [];
    const listeners: Array<[string, string]> = [];
    const transport: PlatformTransport = {
      call: async (plugin, method, args) => {
        calls.push([plugin, method, args]);
        return { text: 'back' };
      },
      listen: (plugin, event, listener) => {
        listeners.push([plugin, event]);
        // Fires inside listen, before the caller has its handle, so an event delivered that early
        // must still reach the listener.
        listener('hello');
        return { remove: async () => {} };
      },
    };
    setPlatformTransport(transport);
    const echo = platformPlugin<EchoPlugin>('Echo');
    await expect(echo.echo({ text: 'x' })).resolves.toEqual({ text: 'back' });
    const got: unknown[] = [];
    const handle = await echo.addListener('ping', (d) => got.push(d));
    expect(calls).toEqual([['Echo', 'echo', { text: 'x' }]]);
    expect(listeners).toEqual([['Echo', 'ping']]);
    expect(got).toEqual(['hello']);
    await handle.remove();
  });

  it('rejects a call made before any transport exists', async () => {
    // Making the handle succeeds without a transport, because the proxy looks it up when a method
    // is called; the missing transport then shows as a rejected promise.
    const echo = platformPlugin<EchoPlugin>('Echo2');
    await expect(echo.echo({ text: 'x' })).rejects.toThrow('platform transport not installed');
  });
});
