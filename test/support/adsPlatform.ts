/**
 * The phone's ad component served in-process to the app's ad bridge, with the person in front of the
 * phone played by the test: each full-screen ad waits in `screens` until the test answers it.
 */
import { setPlatformTransport } from '../../src/app/plugin/bridge.js';
import { createAdsPlugin } from '../../src/device/ads/ads.js';
import type { DevicePlugin } from '../../src/device/plugin.js';
import type { PhoneProfile } from '../../src/device/profile.js';
import { PluginName } from '../../src/platform/plugins.js';
import { createLocalTransport, type LocalTransport } from './localTransport.js';
import { TEST_PROFILE } from './phones.js';

export interface PendingAdScreen {
  kind: string;
  data: unknown;
  answer(value: unknown): void;
}

export interface AdsPlatform {
  transport: LocalTransport;
  plugin: DevicePlugin;
  screens: PendingAdScreen[];
  /** Every event map the component sent, in order. */
  events: Array<{ adType: string; action: string; adUUID: string }>;
  /** Every request the app made of the component: its name and argument map. */
  requests: Array<{ method: string; arguments?: Record<string, unknown> }>;
  /** Tells the component that the app went to the background or came back. */
  setActive(isActive: boolean): void;
}

export function installAdsPlatform(ads: Record<string, unknown> = {}, now?: () => number): AdsPlatform {
  const profile: PhoneProfile = { ...TEST_PROFILE, ads };
  const screens: PendingAdScreen[] = [];
  const events: AdsPlatform['events'] = [];
  const requests: AdsPlatform['requests'] = [];
  const appListeners = new Set<(plugin: string, event: string, data: unknown) => void>();
  let transport: LocalTransport | undefined;
  const plugin = createAdsPlugin(
    {
      profile,
      emit(p, event, data) {
        if (event === 'adEvent') events.push(data as AdsPlatform['events'][number]);
        transport?.emit(p, event, data);
      },
      onEvent(listener) {
        appListeners.add(listener);
        return () => appListeners.delete(listener);
      },
      askScreen<T>(kind: string, data: unknown) {
        return new Promise<T>((resolve) => {
          const screen: PendingAdScreen = {
            kind,
            data,
            answer: (value) => {
              screens.splice(screens.indexOf(screen), 1);
              resolve(value as T);
            },
          };
          screens.push(screen);
        });
      },
    },
    { now, splashLoadingMs: 100 },
  );
  const recording: DevicePlugin = {
    name: plugin.name,
    methods: {
      ...plugin.methods,
      invoke(args) {
        requests.push(args as AdsPlatform['requests'][number]);
        return plugin.methods.invoke!(args);
      },
    },
  };
  const prefs = new Map<string, unknown>();
  const preferences: DevicePlugin = {
    name: PluginName.Preferences,
    methods: {
      getAll: () => ({ values: Object.fromEntries(prefs) }),
      set(args) {
        const { key, value } = args as { key: string; value: unknown };
        prefs.set(key, value);
      },
    },
  };
  transport = createLocalTransport([recording, preferences]);
  setPlatformTransport(transport);
  return {
    transport,
    plugin,
    screens,
    events,
    requests,
    setActive(isActive) {
      for (const l of [...appListeners]) l(PluginName.App, 'appStateChange', { isActive });
      transport!.emit(PluginName.App, 'appStateChange', { isActive });
    },
  };
}
