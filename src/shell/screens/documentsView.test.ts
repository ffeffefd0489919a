import { describe, expect, it } from 'vitest';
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
const data: DocumentPickerData = {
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

describe('formatDate', () => {
  const now = new Date(2024, 4, 20, 18, 0);
  it.each<[Date, string]>([
    [new Date(2024, 4, 20, 15, 7), '下午3:07'],
    [new Date(2024, 4, 20, 0, 30), '上午12:30'],
    [new Date(2024, 4, 3, 9, 0), '5月3日'],
    [new Date(2023, 11, 31, 9, 0), '2023年12月31日'],
  ])('%s', (date, text) => {
    expect(formatDate(date.getTime(), now)).toBe(text);
  });
});
