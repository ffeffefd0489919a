import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PhoneStorage, StorageError } from './storage.js';

const root = '/data/phones/old';
const storage = new PhoneStorage(root);

describe('phone storage mapping', () => {
  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', 'storage/emulated/0/DCIM/a.jpg'],
    ['/storage/emulated/0/Download/transfer/', 'storage/emulated/0/Download/transfer'],
    ['/storage/emulated/0', 'storage/emulated/0'],
    ['/storage/emulated/0/a/../b.txt', 'storage/emulated/0/b.txt'],
    ['/storage/emulated/0/名字 带空格&=?.jpg', 'storage/emulated/0/名字 带空格&=?.jpg'],
    ['/data/user/0/com.pellora.app/databases/x.db', 'databases/x.db'],
    ['/storage/emulated/0/..hidden', 'storage/emulated/0/..hidden'],
    ['/data/app/~~a1==/com.example.notes-b2==/base.apk', 'data/app/~~a1==/com.example.notes-b2==/base.apk'],
  ])('maps %s into the phone folder', (android, rel) => {
    expect(storage.toHost(android)).toBe(path.join(root, rel));
  });

  it.each([
    ['/etc/passwd'],
    ['/storage/emulated/0/../../../../etc/passwd'],
    ['/storage/emulated/0/..'],
    ['/storage/emulated/01/x'],
    ['/storage/emulated'],
    ['relative/path.jpg'],
    [''],
    ['/storage/emulated/0/a\0b'],
    ['/data/user/0/other.app/x'],
    ['/data/user/0/com.pellora.app'],
    ['/data/user/0/com.pellora.app/profile.json'],
    ['/data/user/0/com.pellora.app/permissions.json'],
    ['/data/user/0/com.pellora.app/data/app/x/base.apk'],
    ['/data/user/0/com.pellora.app/storage/emulated/0/a.jpg'],
    ['/data/user/0/com.pellora.app/databases/../profile.json'],
    ['/data/app/../../etc/passwd'],
    ['/data/application/x.apk'],
  ])('refuses %j', (android) => {
    expect(() => storage.toHost(android)).toThrow(
      expect.objectContaining({ code: StorageError.OutsideStorage }),
    );
  });

  it('maps host paths back to Android paths and refuses others', () => {
    expect(storage.toAndroid(path.join(root, 'storage/emulated/0/Music/a.mp3'))).toBe(
      '/storage/emulated/0/Music/a.mp3',
    );
    expect(storage.toAndroid(path.join(root, 'databases/x.db'))).toBe(
      '/data/user/0/com.pellora.app/databases/x.db',
    );
    expect(storage.toAndroid(path.join(root, 'data/app/com.example.notes-1/base.apk'))).toBe(
      '/data/app/com.example.notes-1/base.apk',
    );
    expect(storage.toAndroid('/tmp/elsewhere')).toBeNull();
  });
});
