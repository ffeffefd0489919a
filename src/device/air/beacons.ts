/**
 * Beacons: how the phones of one data root see each other. Each phone's radio keeps a small JSON
 * file in the air's folder, rewritten at every heartbeat; a beacon whose heartbeat is old or whose
 * process has ended is stale and seen by nobody. Beacon files are outside input: anything that does
 * not read as a beacon is ignored. A beacon carries its radio's control token, so the air's folder
 * is its owner's alone (0700) and each beacon file 0600: no other user of the machine can drive a
 * radio.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeWholeFile } from '../../link/wholeFile.js';
import { OWNER_FILE_MODE } from '../ownerOnly.js';
import { processAlive } from '../pidLock.js';

export interface Beacon {
  pid: number;
  deviceName: string;
  deviceAddress: string;
  /** Milliseconds since the epoch of the last heartbeat. */
  heartbeat: number;
  /** The radio's control address: http://127.0.0.1:port. */
  control: string;
  /** Presented with every control request to this radio. */
  token: string;
  /** The group this phone owns. */
  group: { id: string; networkName: string } | null;
  /** The device address of the owner whose group this phone is a client of. */
  memberOf: string | null;
}

const BEACON_SUFFIX = '.beacon.json';
const MAC = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;

export function beaconFile(airDir: string, deviceAddress: string): string {
  return path.join(airDir, `${deviceAddress.replaceAll(':', '-')}${BEACON_SUFFIX}`);
}

/** Writes the beacon whole (a reader never sees half of one). */
export async function writeBeacon(airDir: string, beacon: Beacon): Promise<void> {
  const file = beaconFile(airDir, beacon.deviceAddress);
  await writeWholeFile(file, JSON.stringify(beacon), { mode: OWNER_FILE_MODE });
}

export async function removeBeacon(airDir: string, deviceAddress: string): Promise<void> {
  await fs.rm(beaconFile(airDir, deviceAddress), { force: true });
}

function text(v: unknown, max = 256): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** Reads one beacon's text; null for anything that is not a well-formed beacon. */
export function parseBeacon(raw: string): Beacon | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const b = v as Record<string, unknown>;
  if (!Number.isSafeInteger(b.pid) || !Number.isFinite(b.heartbeat)) return null;
  if (!text(b.deviceName, 128) || b.deviceName === '' || !text(b.deviceAddress) || !MAC.test(b.deviceAddress))
    return null;
  if (!text(b.control) || !/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(b.control) || !text(b.token)) return null;
  let group: Beacon['group'] = null;
  if (b.group !== null) {
    const g = b.group as Record<string, unknown> | undefined;
    if (!g || typeof g !== 'object' || !text(g.id) || !text(g.networkName)) return null;
    group = { id: g.id, networkName: g.networkName };
  }
  if (b.memberOf !== null && !(text(b.memberOf) && MAC.test(b.memberOf))) return null;
  return {
    pid: b.pid as number,
    deviceName: b.deviceName,
    deviceAddress: b.deviceAddress,
    heartbeat: b.heartbeat as number,
    control: b.control,
    token: b.token,
    group,
    memberOf: (b.memberOf as string | null) ?? null,
  };
}

/** Whether a beacon still stands for a running phone. */
export function isFresh(beacon: Beacon, now: number, staleMs: number): boolean {
  return now - beacon.heartbeat <= staleMs && processAlive(beacon.pid);
}

/** Every fresh beacon of the air. */
export async function readBeacons(airDir: string, staleMs: number, now = Date.now()): Promise<Beacon[]> {
  let names: string[];
  try {
    names = await fs.readdir(airDir);
  } catch {
    return [];
  }
  const beacons: Beacon[] = [];
  for (const name of names) {
    if (!name.endsWith(BEACON_SUFFIX)) continue;
    const raw = await fs.readFile(path.join(airDir, name), 'utf8').catch(() => null);
    const beacon = raw === null ? null : parseBeacon(raw);
    if (beacon && isFresh(beacon, now, staleMs)) beacons.push(beacon);
  }
  return beacons;
}

export async function readBeacon(
  airDir: string,
  deviceAddress: string,
  staleMs: number,
): Promise<Beacon | null> {
  const raw = await fs.readFile(beaconFile(airDir, deviceAddress), 'utf8').catch(() => null);
  const beacon = raw === null ? null : parseBeacon(raw);
  return beacon && beacon.deviceAddress === deviceAddress && isFresh(beacon, Date.now(), staleMs)
    ? beacon
    : null;
}
