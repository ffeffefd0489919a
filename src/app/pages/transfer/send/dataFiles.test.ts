/*
 * Checks how chosen apps become offered package names and how messages and the call log are
 * exported to files. The naming tests call pure functions on hand-made records. The export tests
 * run the real service over a fake platform transport, which records each call and answers from a
 * table, so both the result and the order of phone calls can be compared. That table and the call
 * list are rebuilt before each export test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApkRecordBean } from '../../../db_manager/bean/ApkRecordBean.js';
import { setPlatformTransport } from '../../../plugin/bridge.js';
import { packageOffers, platformDataFiles, safeLabel } from './dataFiles.js';

/**
 * Leaving out the path gives a usable one; a missing package file needs an explicit null, since
 * undefined would pick the default.
 */
const apk = (
  apkName: string | null,
  apkPackageName: string | null,
  apkPath: string | null = '/data/app/x/base.apk',
) => new ApkRecordBean({ apkName, apkPackageName, apkPath, apkSize: 10, apkType: 1 });

describe('the offered names of packages', () => {
  // Replacement comes before trimming, so an inner tab turns into "_" while outer spaces vanish.
  // The empty label matches the dots-only pattern too and gets "_" in front.
  it.each<[string, string]>([
    ['天气预报', '天气预报'],
    ['Notes/Pro', 'Notes_Pro'],
    ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
    ['100% 清理', '100_ 清理'],
    ['tab\there\u0000\u007f', 'tab_here__'],
    ['  padded  ', 'padded'],
    ['..', '_..'],
    ['', '_'],
    ['x'.repeat(300), 'x'.repeat(100)],
  ])('%j is offered as %j', (label, safe) => {
    expect(safeLabel(label)).toBe(safe);
  });

  it('numbers a label taken twice as saved names are, without regard to case; an app without a label goes by its package', () => {
    const offers = packageOffers([
      apk('天气', 'com.a.weather', '/data/app/a/base.apk'),
      apk('天气', 'com.b.weather', '/data/app/b/base.apk'),
      apk('Mail', 'com.c.mail', '/data/app/c/base.apk'),
      apk('mail', 'com.d.mail', '/data/app/d/base.apk'),
      apk('天气', 'com.e.weather', '/data/app/e/base.apk'),
      apk(null, 'com.f.clock', '/data/app/f/base.apk'),
    ]);
    // The third 天气 finds both the plain name and "(1)" taken and gets "(2)". "mail" collides with
    // "Mail" in lower case but keeps its own spelling.
    expect(offers.map((o) => [o.path, o.source, o.packageName])).toEqual([
      ['/pellora/apps/天气.apk', '/data/app/a/base.apk', 'com.a.weather'],
      ['/pellora/apps/天气(1).apk', '/data/app/b/base.apk', 'com.b.weather'],
      ['/pellora/apps/Mail.apk', '/data/app/c/base.apk', 'com.c.mail'],
      ['/pellora/apps/mail(1).apk', '/data/app/d/base.apk', 'com.d.mail'],
      ['/pellora/apps/天气(2).apk', '/data/app/e/base.apk', 'com.e.weather'],
      ['/pellora/apps/com.f.clock.apk', '/data/app/f/base.apk', 'com.f.clock'],
    ]);
  });

  it('leaves out an app without a package file or with a package name no announcement may carry', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The first "B" gets as far as a chosen name, but a name is marked as taken only after its
    // package proves announceable.
    const offers = packageOffers([
      apk('A', 'com.a', null),
      apk('B', 'not a package'),
      apk('C', null),
      apk('B', 'com.b'),
    ]);
    // The name of a package left out stays free.
    expect(offers.map((o) => o.path)).toEqual(['/pellora/apps/B.apk']);
  });
});

describe('exporting the data files through the phone', () => {
  let calls: string[];
  let answers: Record<string, (args: unknown) => unknown>;
  beforeEach(() => {
    calls = [];
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    answers = {
      'AppInfo.getInfo': () => ({
        packageName: 'com.pellora.app',
        appName: 'Pellora',
        version: '1',
        buildNumber: '1',
      }),
      'FileSystem.createFile': () => {
        // The marker failing to be created is the default here, so a successful export also shows
        // that this error is swallowed.
        throw Object.assign(new Error('exists'), { code: 'CANNOT_CREATE_FILE' });
      },
      'FileSystem.deleteFile': () => {
        throw Object.assign(new Error('none'), { code: 'FILE_NOT_FOUND' });
      },
      'Sms.exportMessages': () => ({ count: 3, bytes: 420 }),
      'CallLog.exportEntries': () => ({ count: 2, bytes: 180 }),
    };
    setPlatformTransport({
      call: async (plugin, method, args) => {
        calls.push(`${plugin}.${method} ${JSON.stringify(args)}`);
        const answer = answers[`${plugin}.${method}`];
        // The table must hold an answer for each call a test causes; an unlisted one throws, which
        // an export turns into null.
        if (!answer) throw new Error(`unexpected ${plugin}.${method}`);
        return answer(args);
      },
      listen: () => ({ remove: async () => {} }),
    });
  });
  afterEach(() => {
    setPlatformTransport(null);
    vi.restoreAllMocks();
  });

  const DIR = '/storage/emulated/0/Android/data/com.pellora.app/cache/transfer/';

  it('writes into the app folder named by its package, after what an earlier transfer left there', async () => {
    expect(await platformDataFiles.exportSms()).toEqual({
      path: `${DIR}pellora-sms.json`,
      count: 3,
      bytes: 420,
    });
    // The package name must come first because the paths are built from it, and the old file must
    // go before the export, which writes a new file only. `getInfo` takes no arguments, hence the
    // text "undefined".
    expect(calls).toEqual([
      'AppInfo.getInfo undefined',
      `FileSystem.createFile {"path":"${DIR}.nomedia","recursive":true}`,
      `FileSystem.deleteFile {"path":"${DIR}pellora-sms.json"}`,
      `Sms.exportMessages {"path":"${DIR}pellora-sms.json"}`,
    ]);
    expect(await platformDataFiles.exportCallLog()).toEqual({
      path: `${DIR}pellora-call-log.json`,
      count: 2,
      bytes: 180,
    });
  });

  // A rejected export and a bad package name end in the catch, while a negative count or a size
  // given as text is refused when the answer is checked. "../.." fails the package pattern before
  // any path is built from it.
  it.each<[string, Record<string, (args: unknown) => unknown>]>([
    ['the export fails', { 'Sms.exportMessages': () => Promise.reject(new Error('SMS_PERMISSION_DENIED')) }],
    ['the export answers no count', { 'Sms.exportMessages': () => ({ count: -1, bytes: 10 }) }],
    ['the export answers no size', { 'Sms.exportMessages': () => ({ count: 1, bytes: '10' }) }],
    ['the app names no package', { 'AppInfo.getInfo': () => ({ packageName: '../..' }) }],
  ])('gives nothing when %s', async (_, changed) => {
    // The transport looks answers up at call time, so replacing entries after it was set still
    // takes effect.
    Object.assign(answers, changed);
    expect(await platformDataFiles.exportSms()).toBeNull();
  });

  it('removing a file that is gone already is no fault', async () => {
    await expect(platformDataFiles.remove(`${DIR}pellora-sms.json`)).resolves.toBeUndefined();
  });
});
