/*
 * Checks, on real files in a fresh temporary folder, that a second save replaces the first whole,
 * leaves no other file beside it, and calls fsync only when flushing is on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonPartStore } from './partStore';
import type { KeptPart } from './types';

const part = (bytes: number): KeptPart => ({
  saveDir: '/storage/emulated/0/Pellora/',
  partName: '.pellora-3-0000abcd.part',
  sourcePath: '/storage/emulated/0/DCIM/clip.mp4',
  size: 10_000_000,
  modified: 'Wed, 01 May 2024 08:00:00 GMT',
  bytes,
  transfer: 5,
  savedAt: Date.UTC(2024, 4, 1),
});

describe('JsonPartStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-part-store-'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { flush: undefined, flushed: true },
    { flush: true, flushed: true },
    { flush: false, flushed: false },
  ])('saves the list whole (flush $flush), flushing it only when asked', ({ flush, flushed }) => {
    const file = path.join(dir, 'parts', 'kept.json');
    const store = new JsonPartStore(file);
    store.save([part(1000)]);
    // Spied on only now: the first save flushes by default, and its calls would be counted too.
    const fsyncs = vi.spyOn(fs, 'fsyncSync');
    store.save([part(2000)], flush);
    // The file before its rename and the folder after it.
    expect(fsyncs).toHaveBeenCalledTimes(flushed ? 2 : 0);
    // A new store object has to read the file, so this compares what was really written.
    expect(new JsonPartStore(file).load()).toEqual([part(2000)]);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['kept.json']);
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
