/**
 * A fake platform for the pickers' logic: a contacts provider and an installed-apps provider
 * answering from lists the test sets, and a navigator with a first page under the picker, so that
 * the picker's result is what the push awaited.
 */

import { setPlatformTransport } from '../../src/app/plugin/bridge.js';
import { Navigator } from '../../src/app/routes/Navigator.js';
import { Nav } from '../../src/app/routes/nav.js';
import { DeviceError, type DevicePlugin } from '../../src/device/plugin.js';
import type { Contact } from '../../src/platform/Contacts.js';
import type { InstalledApp } from '../../src/platform/InstalledApps.js';
import { PluginName } from '../../src/platform/plugins.js';
import { createLocalTransport } from './localTransport.js';

export interface FakePickerPlatform {
  contacts: Contact[] | Error;
  apps: InstalledApp[] | Error;
  /** The arguments of every installed-apps call. */
  appCalls: unknown[];
}

export function installPickerPlatform(): FakePickerPlatform {
  const fake: FakePickerPlatform = { contacts: [], apps: [], appCalls: [] };
  const plugins: DevicePlugin[] = [
    {
      name: PluginName.Contacts,
      methods: {
        getContacts() {
          if (fake.contacts instanceof Error) throw new DeviceError('FAILED', fake.contacts.message);
          return { contacts: fake.contacts };
        },
      },
    },
    {
      name: PluginName.InstalledApps,
      methods: {
        getInstalledApps(args) {
          fake.appCalls.push(args);
          if (fake.apps instanceof Error) throw new DeviceError('FAILED', fake.apps.message);
          return { apps: fake.apps };
        },
      },
    },
  ];
  setPlatformTransport(createLocalTransport(plugins));
  return fake;
}

/** Pushes `route` over a first page, as the send selection does; resolves with the route's result. */
export function pushPicker(route: string): Promise<unknown> {
  const nav = new Navigator<null>([
    { name: '/first', page: () => null },
    { name: route, page: () => null },
  ]);
  Nav.install(nav as unknown as Navigator);
  nav.toNamed('/first');
  return nav.toNamed(route);
}

export function contact(displayName: string, ...numbers: string[]): Contact {
  return { id: displayName, displayName, phones: numbers.map((number) => ({ number, label: 'mobile' })) };
}

export function app(appName: string, packageName: string): InstalledApp {
  return {
    appName,
    packageName,
    apkFilePath: `/data/app/${packageName}-1/base.apk`,
    versionName: '1.0',
    versionCode: 1,
    systemApp: false,
    hasLaunchIntent: true,
    installTimeMillis: 0,
  };
}
