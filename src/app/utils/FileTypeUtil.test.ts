import { describe, expect, it } from 'vitest';
import { fileCategoryNames } from '../bean/FileCategory.js';
import { FileTypeUtil } from './FileTypeUtil.js';

describe('FileTypeUtil.getFileTypeByExtension', () => {
  it.each([
    ['jpg', 1],
    ['png', 1],
    ['mp4', 2],
    ['doc', 3],
    ['docx', 3],
    ['pdf', 3],
    ['txt', 3],
    ['apk', 4],
    ['connect', 5],
    ['audio', 6],
    ['mp3', 6],
    ['JPG', 3],
    ['jpeg', 3],
    ['mov', 3],
    ['zip', 3],
    ['', 3],
    ['.jpg', 3],
    [' mp3', 3],
  ])('%j is category %d', (extension, code) => {
    expect(FileTypeUtil.getFileTypeByExtension(extension)).toBe(code);
  });
});

describe('FileTypeUtil.getFileTypeList', () => {
  it('gives the nine categories in code order, every count 0', () => {
    const list = FileTypeUtil.getFileTypeList();
    expect(list.map((b) => [b.name, b.selectQuantity])).toEqual([
      ['图片', 0],
      ['视频', 0],
      ['文档', 0],
      ['应用', 0],
      ['通讯录', 0],
      ['音乐', 0],
      ['短信', 0],
      ['通话记录', 0],
      ['日历', 0],
    ]);
    expect([...fileCategoryNames.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('gives a new, independent list on every call', () => {
    const first = FileTypeUtil.getFileTypeList();
    first[0].selectQuantity = 4;
    first[8].name = 'changed';
    first.pop();
    const second = FileTypeUtil.getFileTypeList();
    expect(second).toHaveLength(9);
    expect(second[0].selectQuantity).toBe(0);
    expect(second[8].name).toBe('日历');
  });
});
