import { describe, expect, it } from 'vitest';
import { BridgeError } from '../../platform/bridge.js';
import type { SystemStatus } from '../../platform/System.js';
import { createSystemChromePlugin } from './systemChrome.js';

function chrome() {
  const changes: Partial<SystemStatus>[] = [];
  const plugin = createSystemChromePlugin({ updateStatus: (change) => changes.push(change) });
  // Being async, this turns a method that throws at once into a rejected promise, so the tests
  // treat both kinds of failure alike.
  const call = async (method: string, args?: unknown) => plugin.methods[method](args, {});
  return { changes, call };
}

describe('the system bars and orientations', () => {
  it('allows every orientation until the app asks for fewer, then answers what it asked for', async () => {
    const { call } = chrome();
    expect(await call('getPreferredOrientations')).toEqual({
      orientations: ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
    });
    await call('setPreferredOrientations', { orientations: ['portraitUp'] });
    expect(await call('getPreferredOrientations')).toEqual({ orientations: ['portraitUp'] });
  });

  it('keeps the orientations it had when a request is refused', async () => {
    const { call } = chrome();
    await call('setPreferredOrientations', { orientations: ['landscapeLeft', 'landscapeRight'] });
    // One name is valid and one is not: the list is refused whole, and portraitUp is not taken on
    // its own.
    await expect(
      call('setPreferredOrientations', { orientations: ['portraitUp', 'upsideDown'] }),
    ).rejects.toMatchObject({
      code: BridgeError.BadArguments,
    });
    expect(await call('getPreferredOrientations')).toEqual({
      orientations: ['landscapeLeft', 'landscapeRight'],
    });
  });

  it('hands the status bar style to the phone', async () => {
    const { changes, call } = chrome();
    await call('setSystemUiStyle', { statusBarColor: '#FFFFFF', statusBarIconBrightness: 'light' });
    expect(changes).toEqual([{ statusBarColor: '#FFFFFF', statusBarIconBrightness: 'light' }]);
  });

  // The cases cover a text in place of a list, a list of the wrong type, missing arguments, a
  // wrong colour type, a missing brightness and arguments that are no object.
  it.each([
    ['setPreferredOrientations', { orientations: 'portraitUp' }],
    ['setPreferredOrientations', { orientations: [1] }],
    ['setPreferredOrientations', undefined],
    ['setSystemUiStyle', { statusBarColor: 7, statusBarIconBrightness: 'dark' }],
    ['setSystemUiStyle', { statusBarColor: 'transparent' }],
    ['setSystemUiStyle', 'dark'],
  ])('refuses %s with %j and changes nothing', async (method, args) => {
    const { changes, call } = chrome();
    await expect(call(method, args)).rejects.toMatchObject({ code: BridgeError.BadArguments });
    expect(changes).toEqual([]);
  });
});
