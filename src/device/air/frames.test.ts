/*
 * Checks how one radio fetches a screen picture from another, and how each outcome is named:
 * frame, none, gone or refused. The first group opens real radios that share a temporary air
 * folder and lets them find each other there. The second calls requestFrame against a plain HTTP
 * server that misbehaves in a chosen way, then hands bytes straight to checkFrame. The helpers
 * push their undo steps onto one shared list, which is emptied after each test.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONNECT_CODE, screenWithCode } from '../../../test/support/screens.js';
import { MAX_FRAME_BYTES } from '../../platform/ScreenCapture.js';
import { readBeacon } from './beacons.js';
import { checkFrame, type Frame, requestFrame } from './frames.js';
import { Radio, randomDeviceAddress } from './Radio.js';

/**
 * A heartbeat every 200 ms against a 1500 ms limit lets a radio miss several beats on a slow
 * machine and still be seen.
 */
const FAST = { heartbeatMs: 200, staleMs: 1500 };
const cleanups: Array<() => Promise<unknown>> = [];
// Undone in reverse order, so radios close before the folder holding their beacons is deleted.
// splice(0) leaves the list empty for the next test, and a failing step is swallowed so that the
// remaining ones still run.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
});

async function air(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-frames-'));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Leave out frameSource for a radio that only asks for pictures.
 */
async function radio(airDir: string, deviceName: string, frameSource?: () => Promise<Frame | null>) {
  const r = await Radio.open({
    airDir,
    deviceName,
    deviceAddress: randomDeviceAddress(),
    ...FAST,
    frameSource,
  });
  cleanups.push(() => r.close());
  return r;
}

/** A server on loopback answering every request with `handler`, standing in for a hostile radio. */
async function fakeRadio(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, and the "no answer" case leaves one hanging, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('a camera asks a phone of the air for a picture of its screen', () => {
  it('gets the picture the phone draws, and sees the phones of the air but itself', async () => {
    const dir = await air();
    const picture = await screenWithCode(CONNECT_CODE);
    let drawn = 0;
    const shown = await radio(dir, 'Acme X1', async () => {
      drawn++;
      return { type: 'image/jpeg', bytes: picture };
    });
    const camera = await radio(dir, 'Nova N9');
    expect(await camera.nearbyPhones()).toEqual([
      { deviceAddress: shown.deviceAddress, deviceName: 'Acme X1' },
    ]);
    const answer = await camera.requestFrame(shown.deviceAddress);
    expect(answer.kind).toBe('frame');
    if (answer.kind === 'frame') expect(answer.frame.bytes.equals(picture)).toBe(true);
    // Exactly one drawing: listing the nearby phones drew nothing, and the request was not
    // repeated.
    expect(drawn).toBe(1);
    expect(await camera.requestFrame(camera.deviceAddress)).toEqual({ kind: 'gone' });
  });

  it.each([
    ['shows nothing', async () => null],
    [
      'draws something that is no picture',
      async () => ({ type: 'image/png' as const, bytes: Buffer.from('hello') }),
    ],
    ['fails to draw', async () => Promise.reject(new Error('no screen'))],
    [
      'draws a picture too large to pass on',
      async () => ({ type: 'image/png' as const, bytes: Buffer.alloc(MAX_FRAME_BYTES + 1) }),
    ],
  ])('a phone that %s gives no picture', async (_name, source) => {
    const dir = await air();
    const shown = await radio(dir, 'Acme X1', source as () => Promise<Frame | null>);
    const camera = await radio(dir, 'Nova N9');
    // The asker sees none, not refused: a bad picture from a real radio's own source is never
    // passed on as one.
    expect(await camera.requestFrame(shown.deviceAddress)).toEqual({ kind: 'none' });
  });

  it('a phone whose screen does not answer gives no picture after a while, not a hang', async () => {
    const dir = await air();
    const shown = await radio(dir, 'Acme X1', () => new Promise<never>(() => {}));
    const camera = await radio(dir, 'Nova N9');
    const started = Date.now();
    // The source's promise never settles. Getting none rather than gone means the drawing side
    // gave up and answered before the asker stopped waiting; a radio that never answers counts as
    // gone.
    expect(await camera.requestFrame(shown.deviceAddress)).toEqual({ kind: 'none' });
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('a phone that left the air, or never was in it, is gone', async () => {
    const dir = await air();
    const shown = await radio(dir, 'Acme X1', async () => ({
      type: 'image/jpeg',
      bytes: await screenWithCode(null),
    }));
    const camera = await radio(dir, 'Nova N9');
    // A first successful request shows that the phone was reachable, so the later gone comes from
    // closing it.
    expect((await camera.requestFrame(shown.deviceAddress)).kind).toBe('frame');
    await shown.close();
    // Both radios run in this process, so the closed one's pid is still alive, and its last
    // heartbeat may be well under 1500 ms old. Staleness alone would not hide it yet; closing has
    // to take it out of the air at once.
    expect(await camera.requestFrame(shown.deviceAddress)).toEqual({ kind: 'gone' });
    expect(await camera.nearbyPhones()).toEqual([]);
    expect(await camera.requestFrame(randomDeviceAddress())).toEqual({ kind: 'gone' });
  });

  it('the radio gives its picture only with its token', async () => {
    const dir = await air();
    const shown = await radio(dir, 'Acme X1', async () => ({
      type: 'image/jpeg',
      bytes: await screenWithCode(null),
    }));
    const beacon = await readBeacon(dir, shown.deviceAddress, 5000);
    expect(beacon).not.toBeNull();
    // With undefined, JSON.stringify drops the key, so that call tests a body with no token at
    // all.
    const ask = (token: unknown) =>
      fetch(`${beacon?.control}/frame`, { method: 'POST', body: JSON.stringify({ token }) }).then(
        (r) => r.status,
      );
    expect(await ask('wrong')).toBe(403);
    expect(await ask(undefined)).toBe(403);
    expect(await ask(beacon?.token)).toBe(200);
    // A 403 reads as gone, whereas the 500 in the cases below reads as refused.
    expect(await requestFrame(beacon?.control ?? '', 'wrong')).toEqual({ kind: 'gone' });
  });
});

describe('answers of a hostile radio are refused before they are decoded', () => {
  const jpeg = () => screenWithCode(null);
  it.each([
    [
      'a body longer than a frame, without a length',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        // No Content-Length is sent, so the reader can only find the excess by counting bytes as
        // they arrive.
        const chunk = Buffer.alloc(64 * 1024, 0xff);
        let sent = 0;
        const more = () => {
          while (sent <= MAX_FRAME_BYTES + chunk.length && res.write(chunk)) sent += chunk.length;
          if (sent <= MAX_FRAME_BYTES + chunk.length) res.once('drain', more);
          else res.end();
        };
        more();
      },
      'refused',
    ],
    [
      'a length larger than a frame',
      (res: http.ServerResponse) => {
        // Only 1000 bytes follow the oversized length before the cut. A cut alone would give gone,
        // so refused shows that the header was enough to decide.
        res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': MAX_FRAME_BYTES * 8 });
        res.write(Buffer.alloc(1000));
        setTimeout(() => res.destroy(), 50);
      },
      'refused',
    ],
    [
      'a page instead of a picture',
      (res: http.ServerResponse) =>
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>x</script>'),
      'refused',
    ],
    [
      'PNG declared, JPEG sent',
      async (res: http.ServerResponse) =>
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(await jpeg()),
      'refused',
    ],
    ['an error status', (res: http.ServerResponse) => res.writeHead(500).end(), 'refused'],
    [
      'a connection cut halfway',
      (res: http.ServerResponse) => {
        // Announces 5000 bytes but delivers 100, so the body can never be read to its end.
        res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': 5000 });
        res.write(Buffer.alloc(100, 0xff));
        setTimeout(() => res.destroy(), 20);
      },
      'gone',
    ],
    ['no answer', () => {}, 'gone'],
    ['no picture', (res: http.ServerResponse) => res.writeHead(204).end(), 'none'],
  ])('%s', async (_name, answer, kind) => {
    const control = await fakeRadio((req, res) => {
      // The request body must be consumed, or its end event would never fire and no case would
      // answer.
      req.resume();
      req.on('end', () => void answer(res));
    });
    const started = Date.now();
    expect((await requestFrame(control, 'token')).kind).toBe(kind);
    // For the case without an answer, this bound proves that requestFrame has a time limit of its
    // own.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it.each([
    ['JPEG bytes', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]), 'image/jpeg', 'frame'],
    [
      'PNG bytes',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]),
      'image/png; q=1',
      'frame',
    ],
    ['no bytes', Buffer.alloc(0), 'image/jpeg', 'none'],
    ['GIF bytes', Buffer.from('GIF89a...'), 'image/gif', 'refused'],
    ['SVG declared as PNG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png', 'refused'],
    ['JPEG bytes declared as SVG', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/svg+xml', 'refused'],
  ])('checking %s', (_name, bytes, declared, kind) => {
    // The declared type and the leading bytes must agree on JPEG or PNG. Parameters after the type
    // are ignored, as in "image/png; q=1", and six bytes with a JPEG start pass, so nothing is
    // decoded here. Empty input is none, not refused.
    expect(checkFrame(bytes, declared).kind).toBe(kind);
  });
});
