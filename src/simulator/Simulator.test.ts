import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Simulator } from './Simulator.js';
import { ensureSamplePhones } from './samples.js';

let dataRoot: string;
afterEach(() => fs.rm(dataRoot, { recursive: true, force: true }));

describe('simulator', () => {
  it('stops the phones it started when its own port is taken', async () => {
    dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-sim-'));
    await ensureSamplePhones(dataRoot);
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const port = (blocker.address() as AddressInfo).port;
    const listening = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap').length;
    try {
      const before = listening();
      await expect(Simulator.start({ dataRoot, phoneIds: ['old'], port })).rejects.toThrow(/EADDRINUSE/);
      // Closed servers leave the list a moment after their close completes.
      await vi.waitFor(() => expect(listening()).toBe(before), { timeout: 2000 });
    } finally {
      blocker.close();
    }
  });
});
