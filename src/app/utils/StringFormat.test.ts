/*
 * Pins the exact texts `StringFormat` produces: sizes, estimated transfer times and the JSON lists
 * of contacts and apps. The cases sit on both sides of the points where a unit or form changes,
 * and the JSON is compared as a whole string, so key order and spacing count too.
 */
import { describe, expect, it } from 'vitest';
import { ApkRecordBean } from '../db_manager/bean/ApkRecordBean.js';
import { ContactsRecordBean } from '../db_manager/bean/ContactsRecordBean.js';
import { StringFormat } from './StringFormat.js';

describe('StringFormat.convertBytesToSize', () => {
  // A unit is used from 0.1 upwards: 102 / 1024 is 0.0996, so it stays in bytes, while 103 / 1024
  // is 0.1005 and reads 0.10KB. Digits are cut, not rounded: 1000 / 1024 = 0.9765 gives 0.97KB.
  it.each([
    [0, '0B'],
    [99, '99B'],
    [100, '100B'],
    [102, '102B'],
    [103, '0.10KB'],
    [512, '0.5KB'],
    [1000, '0.97KB'],
    [1024, '1.0KB'],
    [1500, '1.46KB'],
    [104857, '102.39KB'],
    [104858, '0.10MB'],
    [1048576, '1.0MB'],
    [5000000, '4.76MB'],
    [107374182, '102.39MB'],
    [107374183, '0.10GB'],
    [3 * 1024 ** 3, '3.0GB'],
    [5000000000, '4.65GB'],
    [-5, '-5B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(StringFormat.convertBytesToSize(bytes)).toBe(text);
  });
});

describe('StringFormat.getTrnasTime', () => {
  // One byte past a full second adds a second. Exactly 60 seconds stays in the seconds form; 61
  // switches to minutes, and 1073741824 bytes take 1048.576, rounded up to 1049 seconds, or 17 ×
  // 60 + 29.
  it.each([
    [0, '0秒'],
    [1, '1秒'],
    [1024000, '1秒'],
    [1024001, '2秒'],
    [61440000, '60秒'],
    [61440001, '1分1秒'],
    [122880000, '2分0秒'],
    [1073741824, '17分29秒'],
    [10737418240, '174分46秒'],
    [-1, '0秒'],
  ])('%d bytes take %s', (bytes, text) => {
    expect(StringFormat.getTrnasTime(bytes)).toBe(text);
  });
});

describe('list texts', () => {
  it('writes contacts as a compact array of name, phone and letter, nulls kept', () => {
    const contacts = [
      new ContactsRecordBean({
        connectsName: '张三',
        connectsPhone: '13800000000',
        firstLetter: 'Z',
        isChecked: true,
      }),
      new ContactsRecordBean({ connectsName: 'Ann', connectsType: 1, isShowLetter: true }),
    ];
    expect(StringFormat.convertToJson(contacts)).toBe(
      '[{"connectsName":"张三","connectsPhone":"13800000000","firstLetter":"Z"},' +
        '{"connectsName":"Ann","connectsPhone":null,"firstLetter":null}]',
    );
    expect(StringFormat.convertToJson([])).toBe('[]');
  });

  it('writes apps as a compact array of package, name, path and direction, without icon, size or mark', () => {
    const apps = [
      new ApkRecordBean({
        apkPackageName: 'com.acme.notes',
        apkName: 'Notes',
        apkPath: '/data/app/notes/base.apk',
        apkSize: 12345,
        isSelected: true,
        apkType: 1,
      }),
      new ApkRecordBean({ apkName: 'Bare' }),
    ];
    expect(StringFormat.convertApkToJson(apps)).toBe(
      '[{"apkPackageName":"com.acme.notes","apkName":"Notes","apkPath":"/data/app/notes/base.apk","apkType":1},' +
        '{"apkPackageName":null,"apkName":"Bare","apkPath":null,"apkType":null}]',
    );
  });
});
