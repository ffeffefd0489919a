/*
 * Exercises the installed-apps plug-in through phone.call, the way the app reaches it, on test
 * phones whose storage is a real folder on disk. The first group covers listing, the second
 * reading a package file, and the third the whole installation with its screen. The helpers work
 * on one shared `phone` variable, so a test must assign it before using them. Installation tests
 * start the call without awaiting it, answer the screen, and only then await the result, because
 * the call stays pending until the screen is answered.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import { answerScreen, recordScreens, waitForScreen } from '../../../test/support/systemScreens.js';
import { manifestText, zipOf } from '../../../test/support/zips.js';
import { BridgeError } from '../../platform/bridge.js';
import {
  InstallError,
  type InstalledApp,
  type InstallerData,
  InstallerScreen,
} from '../../platform/InstalledApps.js';
import { PluginName } from '../../platform/plugins.js';
import { sampleApk } from '../../simulator/sampleData/apk.js';
import { seededRandom } from '../../simulator/sampleData/random.js';
import { Phone } from '../Phone.js';

let phone: TestPhone | undefined;
// The optional call covers a test that failed before its phone was made. Clearing the variable
// keeps a later failure from disposing of the same phone twice.
afterEach(async () => {
  await phone?.dispose();
  phone = undefined;
});

/**
 * The first four entries cover the combinations of system or user app, with and without a launcher
 * entry. Missing systemApp means false and missing launcher means true. Other tests take slices
 * and indexes of this list, so its order matters.
 */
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

/**
 * Returns names alone, in the order the plug-in gave them, so comparisons check order as well as
 * membership.
 */
async function packages(options: unknown): Promise<string[]> {
  const { apps } = (await phone!.phone.call(PluginName.InstalledApps, 'getInstalledApps', options)) as {
    apps: InstalledApp[];
  };
  return apps.map((a) => a.packageName);
}

describe('installed-apps provider', () => {
  // The two options narrow the list independently. With system apps left out and a launcher
  // required, Settings and SystemUI fall to the first condition and Sync to the second, which
  // leaves Notes. The malformed entries of APPS appear in no expected list.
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
    // toEqual compares the whole list, so an extra app would fail the test. Sync has no version or
    // installation time in the profile and shows the defaults "", 0 and 0, while Notes gets
    // hasLaunchIntent true without naming a launcher.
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
    // A missing option is an error rather than a silent false, hence the call with just one of the
    // two.
    await expect(
      phone.phone.call(PluginName.InstalledApps, 'getInstalledApps', { includeSystemApps: false }),
    ).rejects.toMatchObject({ code: BridgeError.BadArguments });
  });
});

const SHARED = '/storage/emulated/0';
const DOWNLOAD = `${SHARED}/Download/transfer`;
const WEATHER = {
  packageName: 'com.example.weather',
  label: '天气预报',
  versionName: '2.4.1',
  versionCode: 42,
};

/** Writes `bytes` at an Android path of the test phone. */
async function put(androidPath: string, bytes: Buffer | string): Promise<string> {
  // Writes straight to the host file behind the Android path, without the storage's room check, so
  // a test can place or overwrite a file at any moment.
  const host = phone!.phone.storage.toHost(androidPath);
  await fs.mkdir(path.dirname(host), { recursive: true });
  await fs.writeFile(host, bytes);
  return androidPath;
}

/**
 * Looks up `phone` at the time of the call, so it follows a test that swaps in a reopened phone.
 */
const call = (method: string, args: unknown) => phone!.phone.call(PluginName.InstalledApps, method, args);

/**
 * The random source is seeded anew on each call, so equal arguments give equal bytes. The
 * installation test relies on that when it compares the installed copy with a freshly built
 * package.
 */
function weatherApk(app: Partial<typeof WEATHER> = {}, size = 4096): Buffer {
  return sampleApk({ ...WEATHER, ...app }, size, seededRandom(7));
}

const manifestOf = (app: { packageName: string; label: string }) => Buffer.from(manifestText(app));
const zeros = (n: number) => Buffer.alloc(n);

describe('package inspection', () => {
  it('reads a sample package, stored or deflated', async () => {
    phone = await makeTestPhone();
    const stored = await put(`${DOWNLOAD}/天气预报.apk`, weatherApk());
    // The size is that of the whole archive, 4096 bytes as built, not that of the manifest inside.
    expect(await call('inspectPackage', { path: stored })).toEqual({ ...WEATHER, size: 4096 });
    const deflated = zipOf([
      { name: 'classes.dex', data: zeros(3000), method: 8 },
      { name: 'AndroidManifest.xml', data: manifestOf(WEATHER), method: 8 },
    ]);
    await put(`${DOWNLOAD}/deflated.apk`, deflated);
    expect(await call('inspectPackage', { path: `${DOWNLOAD}/deflated.apk` })).toMatchObject({
      packageName: WEATHER.packageName,
      label: WEATHER.label,
      size: deflated.length,
    });
  });

  const manifest = manifestOf(WEATHER);
  // The manifest plus 10,000 empty entries makes 10,001, one more than the reader accepts.
  const tooManyEntries = zipOf([
    { name: 'AndroidManifest.xml', data: manifest },
    ...Array.from({ length: 10_000 }, (_, i) => ({ name: `r/${i}`, data: Buffer.alloc(0) })),
  ]);
  const pointingOutside = weatherApk();
  // A zip's end record is 22 bytes when it has no comment, and the offset of the central directory
  // sits at byte 16 of it, hence 6 bytes from the end. The new offset is close to 2 GiB, far past
  // the end of a 4096-byte file.
  pointingOutside.writeUInt32LE(0x7fff_0000, pointingOutside.length - 6);

  // Each case pairs a file with the message expected for it, since they all share one error code.
  // The two oversized manifests differ in storage: one is deflated and declares 2 MiB, the other
  // is stored as it is. The 50 MiB of zeros declares just 1000 bytes, so a check of the declared
  // size alone would let it through.
  it.each<[string, Buffer | string, RegExp]>([
    ['a text file', 'just some notes, no zip at all\n'.repeat(10), /not a zip archive/],
    ['an empty file', '', /the file is empty/],
    [
      'a zip of photos',
      zipOf([{ name: 'DCIM/IMG_0001.jpg', data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]) }]),
      /holds no AndroidManifest\.xml/,
    ],
    [
      'a package without its manifest',
      zipOf([
        { name: 'classes.dex', data: zeros(100) },
        { name: 'META-INF/MANIFEST.MF', data: Buffer.from('Manifest-Version: 1.0\n') },
      ]),
      /holds no AndroidManifest\.xml/,
    ],
    [
      'a manifest that inflates past its declared size',
      zipOf([{ name: 'AndroidManifest.xml', data: zeros(50 * 1024 * 1024), method: 8, declaredSize: 1000 }]),
      /does not inflate to its declared size/,
    ],
    [
      'a manifest declared larger than 1 MiB',
      zipOf([{ name: 'AndroidManifest.xml', data: zeros(2 * 1024 * 1024), method: 8 }]),
      /larger than 1048576 bytes/,
    ],
    [
      'a stored manifest of 2 MiB',
      zipOf([{ name: 'AndroidManifest.xml', data: Buffer.concat([manifest, zeros(2 * 1024 * 1024)]) }]),
      /larger than 1048576 bytes/,
    ],
    [
      'a manifest failing its CRC',
      zipOf([{ name: 'AndroidManifest.xml', data: manifest, crc: 12345 }]),
      /fails its CRC check/,
    ],
    [
      'a manifest named twice',
      zipOf([
        { name: 'AndroidManifest.xml', data: manifest },
        { name: 'AndroidManifest.xml', data: manifestOf({ packageName: 'com.evil.app', label: 'x' }) },
      ]),
      /more than once/,
    ],
    ['more than 10,000 entries', tooManyEntries, /more than 10000 entries/],
    [
      'a central directory said to lie beyond the file',
      pointingOutside,
      /does not lie where the archive says/,
    ],
    ['an empty zip', zipOf([]), /an empty zip archive/],
    [
      'a binary manifest',
      zipOf([{ name: 'AndroidManifest.xml', data: Buffer.from([0x03, 0x00, 0x08, 0x00, 0xff, 0xfe, 0x80]) }]),
      /not readable text/,
    ],
  ])('refuses %s', async (_, bytes, message) => {
    phone = await makeTestPhone();
    const where = await put(`${DOWNLOAD}/file.apk`, bytes);
    // Both expectations await this one promise, so the file is inspected once and the code and the
    // message belong to the same refusal.
    const refusal = call('inspectPackage', { path: where });
    await expect(refusal).rejects.toMatchObject({ code: InstallError.NotAPackage });
    await expect(refusal).rejects.toThrow(message);
  });

  it('refuses a path outside the storage, a missing file, a folder and a link', async () => {
    phone = await makeTestPhone();
    await expect(call('inspectPackage', { path: '/etc/passwd' })).rejects.toMatchObject({
      code: 'PATH_OUTSIDE_STORAGE',
    });
    // Begins with an allowed folder but climbs out of it: four steps up from a path three folders
    // deep end at the root, leaving /etc/passwd.
    await expect(call('inspectPackage', { path: `${SHARED}/../../../../etc/passwd` })).rejects.toMatchObject({
      code: 'PATH_OUTSIDE_STORAGE',
    });
    await expect(call('inspectPackage', { path: `${DOWNLOAD}/none.apk` })).rejects.toMatchObject({
      code: InstallError.NotFound,
    });
    // Writing a package first makes the folder exist. Without it, inspecting DOWNLOAD would end in
    // NotFound instead of NotAPackage.
    await put(`${DOWNLOAD}/real.apk`, weatherApk());
    await expect(call('inspectPackage', { path: DOWNLOAD })).rejects.toMatchObject({
      code: InstallError.NotAPackage,
    });
    // The link's target is a valid package, so the refusal can only come from where it leads. The
    // expected code shows that toHost turns the path down, since a failure to open the link would
    // be reported as NotAPackage.
    const outside = path.join(phone.dataRoot, 'outside.apk');
    await fs.writeFile(outside, weatherApk());
    await fs.symlink(outside, phone.phone.storage.toHost(`${DOWNLOAD}/link.apk`));
    await expect(call('inspectPackage', { path: `${DOWNLOAD}/link.apk` })).rejects.toMatchObject({
      code: 'PATH_OUTSIDE_STORAGE',
    });
  });
});

/**
 * Both options are at their widest, so nothing the package manager knows is filtered out.
 */
const listed = async () =>
  (
    (await call('getInstalledApps', { includeSystemApps: true, onlyAppsWithLaunchIntent: false })) as {
      apps: InstalledApp[];
    }
  ).apps;

describe('package installer', () => {
  it('asks for the unknown-apps switch the first time, installs, and keeps both across a restart', async () => {
    phone = await makeTestPhone({ apps: APPS.slice(0, 2) });
    const apk = await put(`${DOWNLOAD}/天气预报.apk`, weatherApk());

    // "安装" without the switch on installs nothing.
    let install = call('installPackage', { path: apk, packageName: WEATHER.packageName });
    // Agrees to install but says nothing of the switch. As the switch is still off, the installer
    // returns installed: false and stores nothing.
    const first = await answerScreen<InstallerData>(phone.phone, InstallerScreen.Install, { install: true });
    expect(first).toEqual({
      label: '天气预报',
      packageName: WEATHER.packageName,
      versionName: '2.4.1',
      size: 4096,
      unknownAppsAllowed: false,
    });
    expect(await install).toEqual({ installed: false });
    expect((await listed()).map((a) => a.packageName)).toEqual(['com.android.settings', 'com.example.notes']);

    install = call('installPackage', { path: apk, packageName: WEATHER.packageName });
    // Both answers arrive together: the switch is stored first, then the package is put in place
    // within the same call.
    await answerScreen(phone.phone, InstallerScreen.Install, { install: true, unknownAppsAllowed: true });
    const result = (await install) as { installed: boolean; app: InstalledApp };
    expect(result.installed).toBe(true);
    expect(result.app).toMatchObject({
      appName: '天气预报',
      packageName: WEATHER.packageName,
      versionName: '2.4.1',
      versionCode: 42,
      systemApp: false,
      hasLaunchIntent: true,
    });
    // Each of the two random parts is base64url, which uses letters, digits, "-" and "_", so [\w-]
    // covers it.
    expect(result.app.apkFilePath).toMatch(
      /^\/data\/app\/~~[\w-]+\/com\.example\.weather-[\w-]+\/base\.apk$/,
    );
    // The package is copied, and the copy is what the list names; the received file stays.
    expect(await fs.readFile(phone.phone.storage.toHost(result.app.apkFilePath))).toEqual(weatherApk());
    expect(await fs.stat(phone.phone.storage.toHost(apk))).toBeTruthy();

    // The first phone is closed before another opens on the same folder, so what the second one
    // lists has been read back from disk.
    await phone.phone.close();
    const { dataRoot, logged } = phone;
    const again = await Phone.open(dataRoot, 'test', { log: (line) => logged.push(line) });
    // Replaces the shared fixture so that the helpers and afterEach use the reopened phone. Its
    // dispose also removes the data folder, as the first fixture's dispose is no longer reached.
    phone = {
      phone: again,
      dataRoot,
      logged,
      async dispose() {
        await again.close();
        await fs.rm(dataRoot, { recursive: true, force: true });
      },
    };
    // The installed app comes after the profile's two, since stored apps that update no profile
    // app are appended.
    expect((await listed()).map((a) => a.packageName)).toEqual([
      'com.android.settings',
      'com.example.notes',
      WEATHER.packageName,
    ]);
    // The switch stays on: the screen does not show it again.
    install = call('installPackage', { path: apk });
    expect(
      (await answerScreen<InstallerData>(again, InstallerScreen.Install, { install: false }))
        .unknownAppsAllowed,
    ).toBe(true);
    // With the switch on, declining still installs nothing: both conditions have to hold.
    expect(await install).toEqual({ installed: false });
  });

  it('updates an installed app in its place, keeping its first installation time', async () => {
    phone = await makeTestPhone({ apps: APPS.slice(0, 3) });
    const notes = {
      packageName: 'com.example.notes',
      label: '记事本 Pro',
      versionName: '2.0',
      versionCode: 9,
    };
    // Starts the installation, answers its screen and returns the app as listed afterwards.
    // Sending unknownAppsAllowed each time does no harm, because the installer stores the switch
    // only while it is off.
    const installAndAllow = async (apk: string) => {
      const pending = call('installPackage', { path: apk });
      await answerScreen(phone!.phone, InstallerScreen.Install, { install: true, unknownAppsAllowed: true });
      return ((await pending) as { app: InstalledApp }).app;
    };
    const updated = await installAndAllow(await put(`${DOWNLOAD}/notes.apk`, weatherApk(notes)));
    // Still three apps, with Notes at index 1: the stored entry takes the profile entry's position
    // and inherits its installation time rather than the current one.
    expect(await listed()).toHaveLength(3);
    expect((await listed())[1]).toMatchObject({
      appName: '记事本 Pro',
      versionName: '2.0',
      installTimeMillis: 1_650_000_000_000,
    });

    // Weather is not in the profile, so its second installation replaces an entry of the
    // installer's own list. That is the case in which the earlier folder is removed.
    const first = await installAndAllow(await put(`${DOWNLOAD}/w1.apk`, weatherApk()));
    const second = await installAndAllow(
      await put(`${DOWNLOAD}/w2.apk`, weatherApk({ versionName: '2.5', versionCode: 43 })),
    );
    const apps = await listed();
    expect(apps.map((a) => a.packageName)).toEqual([
      'com.android.settings',
      'com.example.notes',
      'com.example.sync',
      WEATHER.packageName,
    ]);
    // The version comes from the second package, the time from the first installation.
    expect(apps[3]).toMatchObject({ versionName: '2.5', installTimeMillis: first.installTimeMillis });
    // The earlier copy of the updated app is gone; the profile's own package file is not the installer's to remove.
    await expect(fs.stat(phone.phone.storage.toHost(first.apkFilePath))).rejects.toThrow();
    expect(await fs.stat(phone.phone.storage.toHost(second.apkFilePath))).toBeTruthy();
    // Even an update of a profile app gets a folder of its own, and the list then names that one.
    expect(updated.apkFilePath).not.toBe(APPS[1].apkPath);
  });

  it('refuses another package before the screen shows, and a package swapped while it shows', async () => {
    phone = await makeTestPhone();
    // Recording starts before the first call, so the empty list checked below proves that neither
    // refusal brought up a screen.
    const screens = recordScreens(phone.phone);
    const apk = await put(`${DOWNLOAD}/天气预报.apk`, weatherApk());
    await expect(
      call('installPackage', { path: apk, packageName: 'com.example.other' }),
    ).rejects.toMatchObject({
      code: InstallError.WrongPackage,
    });
    await expect(call('installPackage', { path: `${DOWNLOAD}/none.apk` })).rejects.toMatchObject({
      code: InstallError.NotFound,
    });
    expect(screens.kinds).toEqual([]);

    const pending = call('installPackage', { path: apk, packageName: WEATHER.packageName });
    // Waiting for the screen ensures that the first reading of the package is over. Swapping the
    // file earlier would test the check before the screen instead of the one after the copy.
    const screen = await waitForScreen(phone.phone, InstallerScreen.Install);
    // The label is the same as before, so just the package name gives the change away. The
    // installer copies this file, reads the copy, finds com.evil.app in place of the expected name
    // and removes the folder it made.
    await put(apk, weatherApk({ packageName: 'com.evil.app', label: '天气预报' }));
    phone.phone.answerScreen(screen.id, { install: true, unknownAppsAllowed: true });
    await expect(pending).rejects.toMatchObject({ code: InstallError.WrongPackage });
    expect(await listed()).toEqual([]);
    // Nothing is left in the installed-apps folder.
    expect(await fs.readdir(phone.phone.storage.installedAppsRoot).catch(() => [])).toEqual([]);
  });

  it('installs nothing when the storage has no room for the package', async () => {
    phone = await makeTestPhone();
    // The package, 65,536 bytes, is in place before the storage is filled, so it is the
    // installer's copy that finds no room. The check comes before the target file is created, and
    // after the person has agreed.
    const apk = await put(`${DOWNLOAD}/天气预报.apk`, weatherApk({}, 64 * 1024));
    phone.phone.storage.fillUp(1000);
    const pending = call('installPackage', { path: apk });
    await answerScreen(phone.phone, InstallerScreen.Install, { install: true, unknownAppsAllowed: true });
    await expect(pending).rejects.toMatchObject({ code: 'STORAGE_FULL' });
    // An app is recorded only after its copy has been written and read again, so a failed copy
    // leaves the list as it was.
    expect(await listed()).toEqual([]);
  });
});
