/*
 * Drives the app's lifecycle through plugin calls on a test phone and checks both the events sent
 * and the status kept. The shell's calls go to System and the app's to App, and one recorder sees
 * the events of both. Each test makes its own phone, which is disposed of afterwards. The last
 * table covers arguments refused before they change anything a caller would notice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import { BridgeError } from '../../platform/bridge.js';

let t: TestPhone;
afterEach(() => t.dispose());

/**
 * Flattens each event to plugin.event and its data as JSON, so a test compares plain strings; an
 * event without data ends in null. It records only what is sent after the call.
 */
function recordEvents(t: TestPhone) {
  const events: string[] = [];
  t.phone.onEvent((plugin, event, data) => events.push(`${plugin}.${event} ${JSON.stringify(data)}`));
  return events;
}

describe('app lifecycle on the phone', () => {
  it('goes to the background and back, telling the app and the shell', async () => {
    t = await makeTestPhone();
    const events = recordEvents(t);
    await t.phone.call('System', 'setForeground', { isActive: false });
    expect(await t.phone.call('App', 'getState', undefined)).toEqual({ isActive: false });
    await t.phone.call('System', 'setForeground', { isActive: true });
    // Only the App events are compared, in order; others may be recorded between them.
    expect(events.filter((e) => e.startsWith('App.'))).toEqual([
      'App.appStateChange {"isActive":false}',
      'App.appStateChange {"isActive":true}',
    ]);
  });

  it('stops the app on exit, ignores system back while stopped, and starts it again on relaunch', async () => {
    t = await makeTestPhone();
    const events = recordEvents(t);
    await t.phone.call('App', 'exitApp', undefined);
    expect(t.phone.systemStatus).toMatchObject({ running: false });
    expect(events).toContain('System.appExited null');
    await t.phone.call('System', 'back', undefined);
    // Back is no error while the app is stopped: the call succeeds and simply sends nothing.
    expect(events.some((e) => e.startsWith('App.backButton'))).toBe(false);
    await t.phone.call('System', 'relaunch', undefined);
    expect(t.phone.systemStatus).toMatchObject({ running: true, isActive: true });
    await t.phone.call('System', 'back', undefined);
    expect(events).toContain('App.backButton null');
  });

  it('keeps a system screen pending until answered, for shells that connect later', async () => {
    t = await makeTestPhone();
    // Not awaited here, since the promise settles only once the screen is answered below.
    const answer = t.phone.askScreen<string>('prompt', { text: 'x' });
    const { screens } = (await t.phone.call('System', 'pendingScreens', undefined)) as {
      screens: Array<{ id: number; kind: string; data: unknown }>;
    };
    const [pending] = screens;
    expect(pending).toMatchObject({ kind: 'prompt', data: { text: 'x' } });
    await t.phone.call('System', 'answer', { id: pending.id, answer: 'allow' });
    await expect(answer).resolves.toBe('allow');
    // An answer uses up the screen's id, so a second one is refused and cannot change the first.
    await expect(t.phone.call('System', 'answer', { id: pending.id, answer: 'again' })).rejects.toMatchObject(
      {
        code: BridgeError.BadArguments,
      },
    );
  });

  it.each([
    ['SystemChrome', 'setPreferredOrientations', { orientations: ['sideways'] }],
    ['SystemChrome', 'setPreferredOrientations', { orientations: [] }],
    ['SystemChrome', 'setSystemUiStyle', { statusBarColor: 'transparent', statusBarIconBrightness: 'grey' }],
    ['System', 'setForeground', { isActive: 'yes' }],
  ])('refuses %s.%s with %j', async (plugin, method, args) => {
    t = await makeTestPhone();
    await expect(t.phone.call(plugin, method, args)).rejects.toMatchObject({
      code: BridgeError.BadArguments,
    });
  });
});
