/*
 * Runs the stale rule on made-up lock records, with no lock file on disk: each row's owner and age
 * become a held lock, and the verdict is compared with `left`.
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { isLeftBehind } from './mediaCacheLock.js';

const NOW = 1_700_000_000_000;
const STALE_MS = 30_000;
/**
 * spawnSync returns only after the child has exited, so this pid belongs to a process already
 * gone.
 */
const dead = spawnSync(process.execPath, ['-e', '']).pid as number;

describe('a media cache lock is left behind', () => {
  // The dead pid under host 'elsewhere' must not count as gone: a pid means something only on its
  // own machine, so age alone decides there.
  it.each([
    { case: 'a live owner here, refreshed', pid: process.pid, host: os.hostname(), age: 1_000, left: false },
    {
      case: 'a live owner here, not refreshed',
      pid: process.pid,
      host: os.hostname(),
      age: 31_000,
      left: true,
    },
    { case: 'a dead owner here, just refreshed', pid: dead, host: os.hostname(), age: 0, left: true },
    { case: 'an owner on another machine, refreshed', pid: dead, host: 'elsewhere', age: 1_000, left: false },
    {
      case: 'an owner on another machine, not refreshed',
      pid: dead,
      host: 'elsewhere',
      age: 31_000,
      left: true,
    },
    {
      case: 'no owner (a lock folder of an earlier version), refreshed',
      pid: null,
      host: null,
      age: 1_000,
      left: false,
    },
    { case: 'no owner, not refreshed', pid: null, host: null, age: 30_001, left: true },
  ])('$case: $left', ({ pid, host, age, left }) => {
    const owner = pid === null ? null : { pid, nonce: 'n', host };
    // Passing NOW makes the age exact: 30_001 ms is just over the 30_000 limit, which the rule
    // compares strictly.
    expect(isLeftBehind({ owner, mtimeMs: NOW - age }, STALE_MS, NOW)).toBe(left);
  });
});
