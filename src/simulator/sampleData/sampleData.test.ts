/*
 * Creates the sample phones once in a temporary folder, opens the old one, and checks its data
 * against counts, patterns and the sample lists it was made from. Contacts, messages and calls are
 * read through the opened profile and the contacts plugin, apps through phone calls, and packages
 * and media as real files on the host. The tests share that one phone, so set-up must finish
 * before they run and the folder goes only after the phone is closed. The zip reader below is
 * separate from the code that packs the archives, so the two can disagree.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietLog } from '../../../test/support/phones.js';
import { Phone } from '../../device/Phone.js';
import { createContactsPlugin } from '../../device/plugins/contacts.js';
import { CallType, type ProfileCall, type ProfileSms, SmsType } from '../../device/profile.js';
import type { Contact } from '../../platform/Contacts.js';
import type { InstalledApp } from '../../platform/InstalledApps.js';
import { PluginName } from '../../platform/plugins.js';
import { ensureSamplePhones } from '../samples.js';
import { SAMPLE_USER_APPS } from './apps.js';
import { sampleContacts } from './contacts.js';
import { SAMPLE_PERIOD_END, SAMPLE_PERIOD_START } from './dates.js';
import { ensureMediaCache } from './mediaCache.js';

/** The entries of a zip archive, each checked against its CRC. */
function readZip(bytes: Buffer): Array<{ name: string; size: number; crcOk: boolean }> {
  // The end record stands after the central directory, so the search for its signature runs from
  // the back of the file.
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('no end of central directory');
  // The end record holds the number of entries at offset 10 and the start of the central directory
  // at offset 16.
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const entries = [];
  for (let i = 0; i < count; i++) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) throw new Error('bad central directory entry');
    const crc = bytes.readUInt32LE(at + 16);
    // Offset 24 is the uncompressed size. It also serves as the length of the data below, so the
    // CRC can match only for entries stored without compression.
    const size = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    // The local header has 30 fixed bytes, then a name and an extra field whose lengths it gives
    // at 26 and 28. For "classes.dex" with no extra field, the data starts at local + 30 + 11 =
    // local + 41.
    const dataAt = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    entries.push({ name, size, crcOk: crc32(bytes.subarray(dataAt, dataAt + size)) === crc });
    // Steps over the fixed part and the name only. An entry with an extra field or comment would
    // leave the next read off its signature, and the check above would throw.
    at += 46 + nameLength;
  }
  return entries;
}

/**
 * Both are assigned in beforeAll, so they can be used inside tests and hooks but not directly in
 * the describe body, which runs earlier.
 */
let dataRoot: string;
let phone: Phone;
beforeAll(async () => {
  dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-samples-'));
  await ensureSamplePhones(dataRoot);
  phone = await Phone.open(dataRoot, 'old', { log: quietLog });
});
afterAll(async () => {
  // The phone is still undefined when set-up fails before opening it; the optional call lets the
  // folder be removed even then.
  await phone?.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

describe('the old sample phone', () => {
  it('has about 200 contacts of every kind the picker groups, partly imported from its vCard file', async () => {
    // The address book itself, read past the permission the app must first be granted.
    const { contacts } = (await createContactsPlugin(phone.dir, phone.profile).methods.getContacts({
      withProperties: true,
    })) as { contacts: Contact[] };
    const names = contacts.map((c) => c.displayName);
    expect(contacts.length).toBeGreaterThanOrEqual(190);
    expect(contacts.length).toBeLessThanOrEqual(210);
    // With no duplicates allowed, the empty name expected below can belong to one contact only.
    expect(new Set(names).size).toBe(names.length);
    expect(names.filter((n) => /^\p{Script=Han}/u.test(n)).length).toBeGreaterThan(140);
    // Spreading takes the first code point, so a character stored as a surrogate pair is not cut
    // in half.
    expect(new Set(names.map((n) => [...n][0])).size).toBeGreaterThan(60);
    expect(names.filter((n) => /^[A-Za-z]/.test(n)).length).toBeGreaterThanOrEqual(20);
    expect(names.filter((n) => /^[0-9]/.test(n)).length).toBeGreaterThanOrEqual(3);
    // Needs a first character that is neither letter nor digit, so the empty name does not count
    // here.
    expect(names.filter((n) => /^[^\p{L}\p{N}]/u.test(n)).length).toBeGreaterThanOrEqual(4);
    expect(names).toContain('');
    expect(contacts.filter((c) => c.phones.length === 0).length).toBeGreaterThanOrEqual(5);
    expect(contacts.filter((c) => c.phones.length === 2).length).toBeGreaterThanOrEqual(10);
    // The last contacts come from contacts.vcf, names and numbers intact.
    const profileCount = (phone.profile.contacts as unknown[]).length;
    // The profile's own contacts come first and exactly 20 follow them. A total of 190 to 210
    // therefore means 170 to 190 in the profile.
    expect(contacts.length - profileCount).toBe(20);
    expect(contacts.slice(profileCount).some((c) => /\p{Script=Han}/u.test(c.displayName))).toBe(true);
    expect(contacts.slice(profileCount).every((c) => c.displayName !== '')).toBe(true);
  });

  it('has 15 user apps whose installation packages are zip archives in its storage, of varied sizes', async () => {
    const { apps } = (await phone.call(PluginName.InstalledApps, 'getInstalledApps', {
      includeSystemApps: false,
      onlyAppsWithLaunchIntent: false,
    })) as { apps: InstalledApp[] };
    // Compares order as well as content; the size check at the end of this test pairs the two
    // lists by index.
    expect(apps.map((a) => a.packageName)).toEqual(SAMPLE_USER_APPS.map((a) => a.packageName));
    expect(apps.filter((a) => !a.hasLaunchIntent).length).toBe(2);
    const sizes: number[] = [];
    for (const app of apps) {
      // Each of the two folder names ends in 22 characters and "==", the length of 16 bytes in
      // base64.
      expect(app.apkFilePath).toMatch(/^\/data\/app\/~~[\w-]{22}==\/[\w.]+-[\w-]{22}==\/base\.apk$/);
      const host = phone.storage.toHost(app.apkFilePath);
      // The path must survive the trip to the host and back unchanged.
      expect(phone.storage.toAndroid(host)).toBe(app.apkFilePath);
      const bytes = await fs.readFile(host);
      const entries = readZip(bytes);
      expect(entries.map((e) => e.name).sort()).toEqual(
        ['AndroidManifest.xml', 'META-INF/MANIFEST.MF', 'classes.dex', 'resources.arsc'].sort(),
      );
      expect(entries.every((e) => e.crcOk)).toBe(true);
      sizes.push(bytes.length);
    }
    const kb = sizes.map((s) => s / 1024);
    expect(Math.min(...kb)).toBeLessThan(20);
    expect(Math.max(...kb)).toBeGreaterThan(2000);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(16 * 1024 * 1024);
    // Each package is about the size its app is given.
    expect(sizes.map((s, i) => Math.abs(s / 1024 - SAMPLE_USER_APPS[i].kb) < 2)).not.toContain(false);
  });

  it('lists system apps only when they are asked for', async () => {
    const { apps } = (await phone.call(PluginName.InstalledApps, 'getInstalledApps', {
      includeSystemApps: true,
      onlyAppsWithLaunchIntent: false,
    })) as { apps: InstalledApp[] };
    expect(apps.filter((a) => a.systemApp).map((a) => a.packageName)).toEqual([
      'com.android.settings',
      'com.android.dialer',
      'com.android.camera2',
      'com.android.systemui',
    ]);
    expect(apps.length).toBe(SAMPLE_USER_APPS.length + 4);
  });

  it('has a few hundred SMS and call-log entries, Chinese and Latin names and unknown numbers, newest first, over two years', () => {
    const sms = phone.profile.sms as ProfileSms[];
    const calls = phone.profile.callLog as ProfileCall[];
    // sampleSms makes 320 messages by default and adds one draft, so 321 is the number to expect
    // here.
    expect(sms.length).toBeGreaterThanOrEqual(250);
    expect(sms.length).toBeLessThanOrEqual(400);
    expect(calls.length).toBeGreaterThanOrEqual(200);
    expect(calls.length).toBeLessThanOrEqual(400);
    // A named entry carries the name the address book gives its number.
    const byNumber = new Map(
      sampleContacts().flatMap((c) => (c.phones ?? []).map((p) => [p.number, c.displayName])),
    );
    for (const entry of [...sms.map((m) => ({ number: m.address, name: m.name })), ...calls]) {
      // The number stands on both sides so that a failure shows which entry is wrong.
      if (entry.name !== '')
        expect([entry.number, byNumber.get(entry.number)]).toEqual([entry.number, entry.name]);
    }
    for (const list of [sms, calls] as Array<Array<{ name: string; date: number }>>) {
      const names = list.map((e) => e.name);
      expect(names.filter((n) => /\p{Script=Han}/u.test(n)).length).toBeGreaterThan(list.length / 3);
      expect(names.some((n) => /^[A-Za-z]/.test(n))).toBe(true);
      // For 321 messages this asks for more than 16 without a name. sampleSms leaves the name
      // empty for rolls below 0.27, roughly 86 of 320.
      expect(names.filter((n) => n === '').length).toBeGreaterThan(list.length / 20);
      const dates = list.map((e) => e.date);
      // Sorts a copy, because sort works in place and would otherwise compare the list with
      // itself. The sort is stable, so entries with equal dates, such as the draft and the message
      // whose date it takes, pass in either order.
      expect(dates).toEqual([...dates].sort((a, b) => b - a));
      expect(dates.every((d) => d >= SAMPLE_PERIOD_START && d < SAMPLE_PERIOD_END)).toBe(true);
      // The list is newest first, so this is the span from last to first: more than 600 days in
      // milliseconds.
      expect(dates[0] - dates[dates.length - 1]).toBeGreaterThan(600 * 86_400_000);
    }
    // Sets must match exactly, so a missing type fails as much as an extra one. Failed is rare,
    // about 3% of sent messages, but the generator's seed is fixed.
    expect(new Set(sms.map((m) => m.type))).toEqual(
      new Set([SmsType.Inbox, SmsType.Sent, SmsType.Draft, SmsType.Failed]),
    );
    expect(sms.some((m) => m.type === SmsType.Inbox && !m.read)).toBe(true);
    expect(new Set(calls.map((c) => c.type))).toEqual(
      new Set([CallType.Incoming, CallType.Outgoing, CallType.Missed, CallType.Rejected, CallType.Blocked]),
    );
    for (const call of calls) {
      const talked = call.type === CallType.Incoming || call.type === CallType.Outgoing;
      expect(Number.isInteger(call.duration) && call.duration >= 0).toBe(true);
      // Only answered or outgoing calls may have a duration; an outgoing one may still be 0.
      if (!talked) expect(call.duration).toBe(0);
    }
    expect(calls.some((c) => c.duration > 600)).toBe(true);
  });

  it('holds the sample media in its shared storage as plain files with their modification times', async () => {
    const media = await ensureMediaCache();
    for (const file of media.files) {
      const host = phone.storage.toHost(`/storage/emulated/0/${file.path}`);
      // lstat does not follow links, so a symbolic link into the media cache would fail the isFile
      // check.
      const st = await fs.lstat(host);
      expect([file.path, st.isFile(), st.size, st.mtimeMs]).toEqual([
        file.path,
        true,
        file.size,
        file.mtimeMs,
      ]);
    }
  });

  it('tells its time zone, the one its camera files are named in', async () => {
    const { timeZone } = (await phone.call(PluginName.Device, 'getInfo', undefined)) as { timeZone: string };
    expect(timeZone).toBe('Asia/Shanghai');
    // The h23 cycle writes midnight as 00, and two-digit fields keep their leading zeros, as the
    // file names do.
    const clock = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    const named = (await ensureMediaCache()).files.filter((f) =>
      /^DCIM\/Camera\/(IMG|VID)_\d{8}_\d{6}\./.test(f.path),
    );
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(named.length).toBeGreaterThan(50);
    for (const file of named) {
      const p = Object.fromEntries(clock.formatToParts(file.mtimeMs).map((x) => [x.type, x.value]));
      // A file modified at 18:32:07 on 14 May 2023 in that zone gives 20230514_183207, which its
      // name must contain.
      const stamp = `${p.year}${p.month}${p.day}_${p.hour}${p.minute}${p.second}`;
      expect(path.posix.basename(file.path)).toContain(stamp);
    }
  });
});
