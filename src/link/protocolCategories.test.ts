/*
 * Pins codes, labels and extension matching as literal values, so renumbering a category or
 * reordering the labels fails here.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY_NAMES, categoryName, categoryOfExtension, categoryOfFileName } from './protocolCategories';

describe('file categories', () => {
  it('names the nine codes in code order', () => {
    expect(CATEGORY_NAMES).toEqual([
      '图片',
      '视频',
      '文档',
      '应用',
      '通讯录',
      '音乐',
      '短信',
      '通话记录',
      '日历',
    ]);
  });

  // 2.5 lies within 1 to 9, so only the integer check turns it into null; index 1.5 would give
  // undefined.
  it.each([
    [1, '图片'],
    [3, '文档'],
    [5, '通讯录'],
    [9, '日历'],
    [0, null],
    [10, null],
    [-1, null],
    [2.5, null],
  ])('code %d is named %j', (code, name) => {
    expect(categoryName(code)).toBe(name);
  });

  // 'JPG' and 'tar.gz' equal no listed extension exactly, so both fall back to document, 3.
  it.each([
    ['jpg', 1],
    ['png', 1],
    ['mp4', 2],
    ['pdf', 3],
    ['apk', 4],
    ['connect', 5],
    ['audio', 6],
    ['mp3', 6],
    ['JPG', 3],
    ['', 3],
    ['tar.gz', 3],
  ])('extension %j is category %d', (extension, code) => {
    expect(categoryOfExtension(extension)).toBe(code);
  });

  // In '.png' the last dot is at index 0, leaving 'png'; 'name.' leaves an empty extension, hence
  // 3.
  it.each([
    ['photo.jpg', 1],
    ['archive.tar.mp4', 2],
    ['song.mp3', 6],
    ['contacts.connect', 5],
    ['README', 3],
    ['.png', 1],
    ['name.', 3],
    ['IMG.PNG', 3],
  ])('file %j is category %d', (fileName, code) => {
    expect(categoryOfFileName(fileName)).toBe(code);
  });
});
