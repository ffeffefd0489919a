/*
 * Checks the document picker's pure view functions against one small listing, then its size and
 * date texts against tables of expected strings. The listing is shared and only read, so the view
 * tests do not depend on their order. The date tests move the process to another time zone while
 * they run and put the old one back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentPickerData } from '../../platform/FilePicker.js';
import {
  categoriesOffered,
  crumbs,
  formatDate,
  formatSize,
  viewContent,
  viewTitle,
} from './documentsView.js';

const R = '/storage/emulated/0';
const file = (path: string, mimeType: string, modified: number) => ({
  path,
  name: path.slice(path.lastIndexOf('/') + 1),
  size: 10,
  modified,
  mimeType,
});
/**
 * The entries are chosen to tell rules apart: the newer photo comes after the older one, `top.bin`
 * has a type that belongs to no category, and `recent` names a file that `files` lacks.
 */
const data: DocumentPickerData = {
  session: 1,
  timeZone: 'Asia/Shanghai',
  mode: 'open',
  multiple: true,
  kind: 'any',
  appName: 'Pellora',
  storageLabel: 'Acme X1',
  root: R,
  folders: [
    { path: `${R}/DCIM`, name: 'DCIM', modified: 0 },
    { path: `${R}/DCIM/Camera`, name: 'Camera', modified: 0 },
    { path: `${R}/Download`, name: 'Download', modified: 0 },
  ],
  files: [
    file(`${R}/DCIM/Camera/a.jpg`, 'image/jpeg', 1),
    file(`${R}/DCIM/Camera/b.jpg`, 'image/jpeg', 3),
    file(`${R}/Download/r.pdf`, 'application/pdf', 2),
    file(`${R}/top.bin`, 'application/octet-stream', 4),
  ],
  recent: [`${R}/top.bin`, `${R}/DCIM/Camera/b.jpg`, `${R}/gone.jpg`],
};
const paths = (list: Array<{ path: string }>) => list.map((x) => x.path.slice(R.length));

describe('the picker views', () => {
  // Only direct children count, so `/DCIM` shows no files although its subfolder `Camera` holds
  // two.
  it('a folder lists its own folders and files only', () => {
    expect(paths(viewContent(data, { type: 'folder', path: R }).folders)).toEqual(['/DCIM', '/Download']);
    expect(paths(viewContent(data, { type: 'folder', path: R }).files)).toEqual(['/top.bin']);
    expect(paths(viewContent(data, { type: 'folder', path: `${R}/DCIM` }).files)).toEqual([]);
    expect(paths(viewContent(data, { type: 'folder', path: `${R}/DCIM/Camera` }).files)).toEqual([
      '/DCIM/Camera/a.jpg',
      '/DCIM/Camera/b.jpg',
    ]);
  });

  it('recent follows the phone’s order and skips paths it did not list; a category is newest first', () => {
    expect(paths(viewContent(data, { type: 'recent' }).files)).toEqual(['/top.bin', '/DCIM/Camera/b.jpg']);
    expect(paths(viewContent(data, { type: 'category', category: 'image' }).files)).toEqual([
      '/DCIM/Camera/b.jpg',
      '/DCIM/Camera/a.jpg',
    ]);
    // The PDF gives `document`, while `application/octet-stream` gives no category and adds
    // nothing to the drawer.
    expect(categoriesOffered(data)).toEqual(['image', 'document']);
  });

  it('titles and the path bar', () => {
    expect(viewTitle(data, { type: 'recent' })).toBe('最近');
    expect(viewTitle(data, { type: 'folder', path: R })).toBe('Acme X1');
    expect(viewTitle(data, { type: 'folder', path: `${R}/Download` })).toBe('下载');
    expect(crumbs(data, `${R}/DCIM/Camera`).map((c) => c.label)).toEqual(['Acme X1', 'DCIM', 'Camera']);
    expect(crumbs(data, '/elsewhere')).toEqual([]);
  });
});

describe('formatSize', () => {
  // The unit changes at 900, not 1000, hence 899 B but 0.9 kB. 1,250,000 becomes 1.25 and is
  // written 1.3, 12.4 loses its decimal for being 10 or more, and 1.0 drops its `.0`.
  it.each<[number, string]>([
    [0, '0 B'],
    [899, '899 B'],
    [900, '0.9 kB'],
    [1234, '1.2 kB'],
    [34_000, '34 kB'],
    [1_000_000, '1 MB'],
    [1_250_000, '1.3 MB'],
    [12_400_000, '12 MB'],
    [3_210_000_000, '3.2 GB'],
  ])('%d is %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe("formatDate writes dates in the phone's time zone, whatever the machine's", () => {
  const machineZone = process.env.TZ;
  beforeAll(() => {
    // Sixteen hours behind the phone: a date written in the machine's zone is a day off.
    process.env.TZ = 'America/Los_Angeles';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });
  const zone = 'Asia/Shanghai';
  /** A wall-clock time in the phone's zone (UTC+8, no daylight saving) as milliseconds. */
  const at = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi);
  // 18:00 on the phone is 10:00 UTC. The table below is built before `beforeAll` runs, which does
  // no harm because `Date.UTC` ignores the machine's zone.
  const now = at(2024, 5, 20, 18, 0);
  it.each<[string, number, string]>([
    ['today, afternoon', at(2024, 5, 20, 15, 7), '下午3:07'],
    ['today, just after midnight', at(2024, 5, 20, 0, 30), '上午12:30'],
    ['this year', at(2024, 5, 3, 9, 0), '5月3日'],
    ["an earlier year, on the phone's last evening of it", at(2023, 12, 31, 23, 0), '2023年12月31日'],
    // The sample photo IMG_20241224_074145.jpg, taken at 07:41:45 on the phone's clock.
    ['the morning of IMG_20241224_074145.jpg', at(2024, 12, 24, 7, 41), '12月24日'],
  ])('%s', (_, ms, text) => {
    // Passing `now` keeps the results independent of the day the tests run.
    expect(formatDate(ms, zone, now)).toBe(text);
  });

  it("writes the full date of a file named in the phone's zone a year before", () => {
    // 07:41 in Shanghai is 23:41 UTC on the 23rd, which is 15:41 that same day in Los Angeles.
    expect(formatDate(at(2024, 12, 24, 7, 41), zone, at(2025, 3, 1, 12, 0))).toBe('2024年12月24日');
    // The machine's zone would say the day before.
    expect(formatDate(at(2024, 12, 24, 7, 41), 'America/Los_Angeles', at(2025, 3, 1, 12, 0))).toBe(
      '2024年12月23日',
    );
  });
});
