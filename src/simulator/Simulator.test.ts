/*
 * Starts real simulators over temporary data roots and checks them from outside, through process
 * handles, log lines and HTTP. One test makes the page's port unavailable and expects a failed
 * start to leave no phone server listening. The other starts two phones and follows launch routes,
 * log prefixes and the icon from the options to what a client receives. Each test creates its own
 * root and fills it with sample phones before starting, because the phones are opened from there.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capturedLog, quietLog } from '../../test/support/phones.js';
import { Simulator } from './Simulator.js';
import { ensureSamplePhones } from './samples.js';

/**
 * Assigned first thing in each test, since the hook below deletes whatever it holds once the test
 * ends.
 */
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
      // Counted while the blocker is already listening, so the blocker is in both counts and
      // equality means the phone's server is gone.
      const before = listening();
      await expect(Simulator.start({ dataRoot, phoneIds: ['old'], port, log: quietLog })).rejects.toThrow(
        /EADDRINUSE/,
      );
      // Closed servers leave the list a moment after their close completes.
      await vi.waitFor(() => expect(listening()).toBe(before), { timeout: 2000 });
    } finally {
      blocker.close();
    }
  });

  it('launches each phone at its own route, the others at the route for every phone; serves a small icon', async () => {
    dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-sim-'));
    await ensureSamplePhones(dataRoot);
    const screenDir = path.join(dataRoot, 'screen');
    await fs.mkdir(screenDir);
    await fs.copyFile(
      path.resolve(import.meta.dirname, '../../public/favicon.png'),
      path.join(screenDir, 'favicon.png'),
    );
    const { lines, log } = capturedLog();
    const sim = await Simulator.start({
      dataRoot,
      phoneIds: ['old', 'new'],
      launchRoute: '/dev/pickers',
      phoneRoutes: { old: '/QRGeneratePage' },
      screenDir,
      log,
    });
    try {
      // Each phone's lines reach the given log under its own id.
      expect(lines).toContainEqual(
        expect.stringMatching(/^\[old\] made \d+ files and folders of the phone private$/),
      );
      expect(lines).toContainEqual(
        expect.stringMatching(/^\[new\] made \d+ files and folders of the phone private$/),
      );
      // The phones keep the order of phoneIds: old has an entry in phoneRoutes, while new falls
      // back to launchRoute.
      const routes = await Promise.all(sim.phones.map((p) => p.phone.call('App', 'getLaunchRoute', null)));
      expect(routes).toEqual([{ route: '/QRGeneratePage' }, { route: '/dev/pickers' }]);
      const origin = new URL(sim.url).origin;
      expect(await (await fetch(sim.url)).text()).toContain(
        '<link rel="icon" type="image/png" href="/favicon.png">',
      );
      // Built from the origin alone, so the request carries no token and must still succeed.
      const icon = await fetch(`${origin}/favicon.png`);
      expect(icon.status).toBe(200);
      expect(icon.headers.get('content-type')).toBe('image/png');
      const meta = await sharp(Buffer.from(await icon.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 32, 32]);
    } finally {
      // Stops the servers even after a failed expectation, before the hook removes the files under
      // them.
      await sim.stop();
    }
  });
});
