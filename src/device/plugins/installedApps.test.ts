import { afterEach, describe, expect, it } from 'vitest';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import { BridgeError } from '../../platform/bridge.js';
import type { InstalledApp } from '../../platform/InstalledApps.js';
import { PluginName } from '../../platform/plugins.js';

let phone: TestPhone | undefined;
afterEach(async () => {
  await phone?.dispose();
  phone = undefined;
});

const APPS = [
  {
    packageName: 'com.android.settings',
    label: '设置',
    apkPath: '/system/priv-app/Settings/Settings.apk',
    systemApp: true,
  },
  {
    packageName: 'com.example.notes',
    label: '记事本',
    apkPath: '/data/app/~~x==/com.example.notes-y==/base.apk',
    versionName: '1.0.3',
    versionCode: 7,
    installTime: 1_650_000_000_000,
  },
  {
    packageName: 'com.example.sync',
    label: '同步服务',
    apkPath: '/data/app/com.example.sync-1/base.apk',
    launcher: false,
  },
  {
    packageName: 'com.android.systemui',
    label: '系统界面',
    apkPath: '/system/app/SystemUI.apk',
    systemApp: true,
    launcher: false,
  },
  // Not apps: no package name, a package name without a dot, a relative path, a label of the wrong kind.
  { label: 'x', apkPath: '/data/app/x/base.apk' },
  { packageName: 'nodot', label: 'x', apkPath: '/data/app/x/base.apk' },
  { packageName: 'com.example.rel', label: 'x', apkPath: 'data/app/x/base.apk' },
  { packageName: 'com.example.label', label: 5, apkPath: '/data/app/x/base.apk' },
];

async function packages(options: unknown): Promise<string[]> {
  const { apps } = (await phone!.phone.call(PluginName.InstalledApps, 'getInstalledApps', options)) as {
    apps: InstalledApp[];
  };
  return apps.map((a) => a.packageName);
}

describe('installed-apps provider', () => {
  it.each([
    [
      { includeSystemApps: false, onlyAppsWithLaunchIntent: false },
      ['com.example.notes', 'com.example.sync'],
    ],
    [{ includeSystemApps: false, onlyAppsWithLaunchIntent: true }, ['com.example.notes']],
    [
      { includeSystemApps: true, onlyAppsWithLaunchIntent: false },
      ['com.android.settings', 'com.example.notes', 'com.example.sync', 'com.android.systemui'],
    ],
    [
      { includeSystemApps: true, onlyAppsWithLaunchIntent: true },
      ['com.android.settings', 'com.example.notes'],
    ],
  ])('with %j lists %j in the package manager order', async (options, expected) => {
    phone = await makeTestPhone({ apps: APPS });
    expect(await packages(options)).toEqual(expected);
  });

  it('describes each app with its label, package file and version, defaults filled in', async () => {
    phone = await makeTestPhone({ apps: APPS });
    const { apps } = (await phone.phone.call(PluginName.InstalledApps, 'getInstalledApps', {
      includeSystemApps: false,
      onlyAppsWithLaunchIntent: false,
    })) as { apps: InstalledApp[] };
    expect(apps).toEqual([
      {
        appName: '记事本',
        packageName: 'com.example.notes',
        apkFilePath: '/data/app/~~x==/com.example.notes-y==/base.apk',
        versionName: '1.0.3',
        versionCode: 7,
        systemApp: false,
        hasLaunchIntent: true,
        installTimeMillis: 1_650_000_000_000,
      },
      {
        appName: '同步服务',
        packageName: 'com.example.sync',
        apkFilePath: '/data/app/com.example.sync-1/base.apk',
        versionName: '',
        versionCode: 0,
        systemApp: false,
        hasLaunchIntent: false,
        installTimeMillis: 0,
      },
    ]);
  });

  it('lists nothing on a phone without apps, and refuses incomplete arguments', async () => {
    phone = await makeTestPhone();
    expect(await packages({ includeSystemApps: false, onlyAppsWithLaunchIntent: false })).toEqual([]);
    await expect(
      phone.phone.call(PluginName.InstalledApps, 'getInstalledApps', { includeSystemApps: false }),
    ).rejects.toMatchObject({ code: BridgeError.BadArguments });
  });
});
