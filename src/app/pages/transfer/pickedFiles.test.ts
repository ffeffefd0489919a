import { describe, expect, it } from 'vitest';
import { checkPickedFiles, extensionAfterLastDot, isSharedStoragePath } from './pickedFiles.js';

describe('isSharedStoragePath', () => {
  it.each<[unknown, boolean]>([
    ['/storage/emulated/0/DCIM/a.jpg', true],
    ['/storage/emulated/0/a', true],
    ['/storage/emulated/0/..hidden/a', true],
    ['/storage/emulated/0', false],
    ['/storage/emulated/0/', false],
    ['/storage/emulated/01/a', false],
    ['/storage/emulated/0/../0/a', false],
    ['/storage/emulated/0/./a', false],
    ['/storage/emulated/0/DCIM//a', false],
    ['/storage/emulated/0/a\0b', false],
    ['/data/app/x/base.apk', false],
    ['storage/emulated/0/a', false],
    [7, false],
    [null, false],
  ])('%j → %s', (p, ok) => {
    expect(isSharedStoragePath(p)).toBe(ok);
  });
});

it.each([
  ['trip.2023.jpg', 'jpg'],
  ['screenshot', 'screenshot'],
  ['.nomedia', 'nomedia'],
  ['end.', ''],
])('extensionAfterLastDot(%s) = %s', (name, ext) => {
  expect(extensionAfterLastDot(name)).toBe(ext);
});

it('checkPickedFiles keeps good entries in order and names the others', () => {
  const R = '/storage/emulated/0';
  const { accepted, refused } = checkPickedFiles([
    { name: 'b.jpg', path: `${R}/b.jpg`, size: 2, mimeType: 'image/jpeg' },
    { name: '', path: `${R}/x`, size: 1 },
    { name: 'big', path: `${R}/big`, size: 2 ** 60 },
    { path: '/etc/shadow', size: 1 },
    { name: 'a.jpg', path: `${R}/a.jpg`, size: 0 },
    null,
  ]);
  expect(accepted).toEqual([
    { name: 'b.jpg', path: `${R}/b.jpg`, size: 2, mimeType: 'image/jpeg' },
    { name: 'a.jpg', path: `${R}/a.jpg`, size: 0, mimeType: '' },
  ]);
  expect(refused).toEqual([`${R}/x`, 'big', '/etc/shadow', '未知文件']);
});
