/**
 * Screen frames through the air: a camera asks a phone's radio for a picture of what its screen
 * shows. The answer is JPEG or PNG bytes; anything else, or more than `MAX_FRAME_BYTES`, is refused
 * before it is decoded. Answers come from another process of the machine: outside input. The
 * phone answers through its radio's control server; a camera finds the phones in sight by their
 * beacons.
 */
import type http from 'node:http';
import { MAX_FRAME_BYTES } from '../../platform/ScreenCapture.js';
import { readBeacon, readBeacons } from './beacons.js';

export interface Frame {
  type: 'image/jpeg' | 'image/png';
  bytes: Buffer;
}

/** What a frame request gave: a frame, no frame (screen off), the phone gone, or a refused answer. */
export type FrameAnswer =
  { kind: 'frame'; frame: Frame } | { kind: 'none' } | { kind: 'gone' } | { kind: 'refused'; reason: string };

/** A frame source waits this long for its screen; a camera waits a little longer for the answer. */
export const FRAME_SOURCE_TIMEOUT_MS = 1500;
export const FRAME_REQUEST_TIMEOUT_MS = 2500;

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture type of `bytes` by its first bytes, or null when it is neither JPEG nor PNG. */
export function sniffImageType(bytes: Buffer): Frame['type'] | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_MAGIC)) return 'image/png';
  return null;
}

/** Checks a frame before it goes out or comes in: its size and that its bytes are what it says. */
export function checkFrame(bytes: Buffer, declared?: string | null): FrameAnswer {
  if (bytes.length === 0) return { kind: 'none' };
  if (bytes.length > MAX_FRAME_BYTES) return { kind: 'refused', reason: `frame of ${bytes.length} bytes` };
  const type = sniffImageType(bytes);
  if (!type) return { kind: 'refused', reason: 'not a JPEG or PNG picture' };
  if (declared && declared.split(';')[0].trim().toLowerCase() !== type) {
    return { kind: 'refused', reason: `declared ${declared}, bytes are ${type}` };
  }
  return { kind: 'frame', frame: { type, bytes } };
}

/** Reads a response body up to `limit` bytes; null when it is longer. */
export async function readLimited(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<Buffer | null> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/** Asks the radio at `control` for a frame of its screen. */
export async function requestFrame(control: string, token: string): Promise<FrameAnswer> {
  let res: Response;
  try {
    res = await fetch(`${control}/frame`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
      signal: AbortSignal.timeout(FRAME_REQUEST_TIMEOUT_MS),
    });
  } catch {
    return { kind: 'gone' };
  }
  try {
    if (res.status === 204) {
      await res.body?.cancel();
      return { kind: 'none' };
    }
    if (res.status === 403) {
      await res.body?.cancel();
      return { kind: 'gone' };
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      return { kind: 'refused', reason: `status ${res.status}` };
    }
    const declaredLength = Number(res.headers.get('content-length') ?? '0');
    if (declaredLength > MAX_FRAME_BYTES) {
      await res.body?.cancel();
      return { kind: 'refused', reason: `frame of ${declaredLength} bytes` };
    }
    const bytes = await readLimited(res.body, MAX_FRAME_BYTES);
    if (!bytes) return { kind: 'refused', reason: `frame of more than ${MAX_FRAME_BYTES} bytes` };
    return checkFrame(bytes, res.headers.get('content-type'));
  } catch {
    // The phone went away halfway through its answer.
    return { kind: 'gone' };
  }
}

/** A camera asks what the screen shows: the picture's bytes, or 204 without one. */
export async function serveFrame(
  res: http.ServerResponse,
  source: (() => Promise<Frame | null>) | undefined,
): Promise<void> {
  let frame: Frame | null = null;
  if (source) {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), FRAME_SOURCE_TIMEOUT_MS);
    });
    frame = await Promise.race([source().catch(() => null), late]).finally(() => clearTimeout(timer));
  }
  const checked = frame ? checkFrame(frame.bytes, frame.type) : null;
  if (checked?.kind !== 'frame') return void res.writeHead(204).end();
  res.writeHead(200, {
    'Content-Type': checked.frame.type,
    'Content-Length': checked.frame.bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(checked.frame.bytes);
}

/** The phones of the air but `ownAddress`, by name, as a camera can point at them. */
export async function phonesInSight(
  airDir: string,
  ownAddress: string,
  staleMs: number,
): Promise<{ deviceAddress: string; deviceName: string }[]> {
  const beacons = await readBeacons(airDir, staleMs);
  return beacons
    .filter((b) => b.deviceAddress !== ownAddress)
    .sort(
      (a, b) => a.deviceName.localeCompare(b.deviceName) || a.deviceAddress.localeCompare(b.deviceAddress),
    )
    .map((b) => ({ deviceAddress: b.deviceAddress, deviceName: b.deviceName }));
}

/** A picture of the screen of the phone with `deviceAddress`, found by its beacon. */
export async function frameOfPhone(
  airDir: string,
  deviceAddress: string,
  staleMs: number,
): Promise<FrameAnswer> {
  const beacon = await readBeacon(airDir, deviceAddress, staleMs);
  if (!beacon) return { kind: 'gone' };
  return requestFrame(beacon.control, beacon.token);
}
