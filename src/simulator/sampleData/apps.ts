/**
 * The old sample phone's apps: user apps whose installation packages lie under "/data/app" in the
 * Android 11 layout ("~~<random>==/<package>-<random>==/base.apk"), two of them without a launcher
 * entry, and a few system apps. Labels and package names are made up.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProfileApp } from '../../device/plugins/installedApps.js';
import type { PhoneProfile } from '../../device/profile.js';
import { INSTALLED_APPS, PhoneStorage } from '../../device/storage.js';
import { sampleApk } from './apk.js';
import { type SeededRandom, seededRandom } from './random.js';

interface SampleApp {
  label: string;
  packageName: string;
  versionName: string;
  /** Size of the installation package in KB. */
  kb: number;
  /**
   * Left out means true for user apps: fillApps fills in the default, so only apps without a
   * launcher entry set it.
   */
  launcher?: boolean;
}

/**
 * Order matters here. An app's position sets its versionCode, its install time grows down the
 * list, and all apps draw from one random sequence, so inserting or resizing an entry changes the
 * generated data of those after it.
 */
export const SAMPLE_USER_APPS: readonly SampleApp[] = [
  { label: '天气预报', packageName: 'com.example.weather', versionName: '2.4.1', kb: 1180 },
  { label: '记事本', packageName: 'com.example.notes', versionName: '1.0.3', kb: 64 },
  { label: '计步器', packageName: 'com.example.pedometer', versionName: '3.2.0', kb: 310 },
  { label: '小说阅读', packageName: 'com.example.reader', versionName: '5.7.2', kb: 2450 },
  { label: '扫码助手', packageName: 'com.example.scanner', versionName: '1.8.0', kb: 150 },
  { label: '菜谱大全', packageName: 'com.example.recipes', versionName: '4.1.6', kb: 1720 },
  { label: '地铁出行', packageName: 'com.example.metro', versionName: '2.0.9', kb: 880 },
  { label: 'Photo Frame', packageName: 'com.example.photoframe', versionName: '1.3.4', kb: 520 },
  { label: '单词卡片', packageName: 'com.example.flashcards', versionName: '6.0.1', kb: 690 },
  { label: '记账本', packageName: 'com.example.ledger', versionName: '2.2.2', kb: 405 },
  { label: '手电筒', packageName: 'com.example.torch', versionName: '1.0.0', kb: 12 },
  { label: '闹钟 Plus', packageName: 'com.example.alarmplus', versionName: '3.5.0', kb: 220 },
  { label: 'Chess Club', packageName: 'com.example.chess', versionName: '0.9.8', kb: 1350 },
  {
    label: '输入法皮肤',
    packageName: 'com.example.keyboard.skins',
    versionName: '1.1.0',
    kb: 80,
    launcher: false,
  },
  { label: '同步服务', packageName: 'com.example.sync', versionName: '7.3.1', kb: 36, launcher: false },
];

/**
 * The shared fields are added after the spread, so they would override the same fields in an
 * entry. The install time is 2022-01-01 00:00 UTC, earlier than that of every user app.
 */
const SYSTEM_APPS: readonly ProfileApp[] = [
  { label: '设置', packageName: 'com.android.settings', apkPath: '/system/priv-app/Settings/Settings.apk' },
  { label: '电话', packageName: 'com.android.dialer', apkPath: '/system/priv-app/Dialer/Dialer.apk' },
  { label: '相机', packageName: 'com.android.camera2', apkPath: '/system/app/Camera2/Camera2.apk' },
  {
    label: '系统界面',
    packageName: 'com.android.systemui',
    apkPath: '/system_ext/priv-app/SystemUI/SystemUI.apk',
    launcher: false,
  },
].map((app) => ({
  ...app,
  versionName: '12',
  versionCode: 31,
  systemApp: true,
  installTime: 1_640_995_200_000,
}));

/**
 * The 64 characters of the URL-safe base64 alphabet, which has no slash, so a token stays a single
 * path segment.
 */
const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Gives 22 characters plus "==", the length of 16 bytes in base64. The characters are picked one
 * by one rather than encoded from bytes, so the result has the right look but need not be a
 * canonical encoding.
 */
function token(random: SeededRandom): string {
  let t = '';
  for (let i = 0; i < 22; i++) t += random.pick([...TOKEN_CHARS]);
  return `${t}==`;
}

/** Writes each user app's package into the phone's storage and lists every app in the profile. */
export async function fillApps(phoneDir: string, profile: PhoneProfile): Promise<void> {
  const storage = new PhoneStorage(phoneDir);
  // A fixed seed makes repeated runs draw the same values, as long as the order of draws stays:
  // two path tokens, the package's bytes, then the install gap, app by app.
  const random = seededRandom(0xa9c5);
  const apps: ProfileApp[] = [];
  let installTime = 1_650_000_000_000;
  for (const [i, app] of SAMPLE_USER_APPS.entries()) {
    const apkPath = `${INSTALLED_APPS}/~~${token(random)}/${app.packageName}-${token(random)}/base.apk`;
    // Steps of 7 from 100: the first app gets 100, the second 107 and the fifteenth 198. The
    // package's manifest and the profile entry both take this value, so they agree.
    const versionCode = 100 + i * 7;
    const host = storage.toHost(apkPath);
    // The token directories are new for each app, so the whole chain must exist before the package
    // is written.
    await fs.mkdir(path.dirname(host), { recursive: true });
    // The kb figure becomes bytes, so 64 gives a file of 65,536 bytes; sampleApk pads classes.dex
    // to reach it.
    await fs.writeFile(host, sampleApk({ ...app, versionCode }, app.kb * 1024, random));
    // Adds a drawn number of days, at 86,400,000 ms each, so every app is installed later than the
    // one before it.
    installTime += random.int(1, 30) * 86_400_000;
    apps.push({
      packageName: app.packageName,
      label: app.label,
      apkPath,
      versionName: app.versionName,
      versionCode,
      systemApp: false,
      launcher: app.launcher ?? true,
      installTime,
    });
  }
  // The package manager lists system and user apps interleaved.
  profile.apps = [...SYSTEM_APPS.slice(0, 2), ...apps.slice(0, 8), ...SYSTEM_APPS.slice(2), ...apps.slice(8)];
}
