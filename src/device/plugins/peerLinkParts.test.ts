/**
 * What the link plugin gives the engine for continuing broken fetches and for checking the space
 * first (the store of kept parts, the admission of an offer, the write check), and what it passes
 * on to the page, driven with a service that records what the plugin gave it instead of connecting.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdFlushes, ioError } from '../../../test/support/heldFlushes.js';
import { eachLinkEvent } from '../../../test/support/linkEvents.js';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import { JsonPartStore } from '../../link/engine/partStore.js';
import type { KeptPart, LinkServiceOptions, OfferPlan } from '../../link/engine/types.js';
import type { ProgressCallback } from '../../link/engine.js';
import { STORAGE_SHORT } from '../../link/protocol.js';
import type { FileProgress } from '../../platform/PeerLink.js';
import type { Radio } from '../air/Radio.js';
import { PART_STORE_FILE, removePartFiles } from '../partFiles.js';
import type { DevicePlugin } from '../plugin.js';
import { createPeerLinkPlugin } from './peerLink.js';

interface Made {
  options: LinkServiceOptions;
  onProgress?: ProgressCallback;
  transfers: Array<number | null>;
  discards: number;
}
const made: Made[] = [];
vi.mock('../../link/engine.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../link/engine.js')>();
  class RecordingService extends real.LinkService {
    private readonly record: Made;
    constructor(options: LinkServiceOptions) {
      super(options);
      const record: Made = { options, transfers: [], discards: 0 };
      this.record = record;
      made.push(record);
      // The engine's calls on kept parts, recorded (instance fields, whatever the class declares).
      Object.assign(this, {
        setTransfer: (sendTime: number | null) => record.transfers.push(sendTime),
        discardParts: async () => {
          record.discards++;
          return true;
        },
      });
    }
    override async connectToHost(
      _saveDir: string,
      _hostAddress: string,
      _onConnection: unknown,
      _onText: unknown,
      onProgress: ProgressCallback,
    ): Promise<boolean> {
      this.record.onProgress = onProgress;
      return true;
    }
    override async startHostService(
      _saveDir: string,
      _ownAddress: string,
      _fetchLimit: number,
      _onConnection: unknown,
      _onText: unknown,
      onProgress: ProgressCallback,
    ): Promise<boolean> {
      this.record.onProgress = onProgress;
      return true;
    }
  }
  return { ...real, LinkService: RecordingService };
});

const SAVE_DIR = '/storage/emulated/0/Download/transfer/';
const radio = {
  onAddressGone: () => () => {},
  onLinkInfo: () => () => {},
  onPeers: () => () => {},
  networkInterfaces: () => [],
  close: async () => {},
} as unknown as Radio;

let t: TestPhone;
let plugin: DevicePlugin;
const call = (method: string, args: object = {}) => Promise.resolve(plugin.methods[method](args));
let events: Array<{ event: string; data: Record<string, unknown> }>;

beforeEach(async () => {
  t = await makeTestPhone();
  plugin = createPeerLinkPlugin(t.phone, { openRadio: async () => radio });
  events = [];
  t.phone.onEvent((p, event, data) => {
    if (p === 'PeerLink') events.push(...eachLinkEvent(event, data));
  });
});
afterEach(async () => {
  await plugin.close?.();
  made.length = 0;
  await t.dispose();
});

/** A link on the fetching side, and what the plugin gave its service. */
async function guest() {
  const { link } = (await call('create')) as { link: number };
  await call('connectToHost', { link, saveDir: SAVE_DIR, hostAddress: '127.0.0.1' });
  return { link, engine: made.at(-1) as Made };
}

const plan = (fetchBytes: number, pendingBytes = 0): OfferPlan => ({
  files: 1,
  fetchBytes,
  pendingBytes,
  skippedFiles: 0,
  skippedBytes: 0,
  resumedBytes: 0,
});

describe("the phone's store of kept parts", () => {
  it('is one store for every link, in the phone folder, the one the next start reads', async () => {
    const a = await guest();
    const b = await guest();
    const store = a.engine.options.partStore;
    expect(store).toBeInstanceOf(JsonPartStore);
    expect(b.engine.options.partStore).toBe(store);
    const file = (store as JsonPartStore).file;
    expect(file).toBe(path.join(t.phone.dir, PART_STORE_FILE));
    expect(t.phone.storage.toAndroid(file)).toBeNull();

    const folder = t.phone.storage.toHost(SAVE_DIR);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, '.pellora-3-0000abcd.part'), Buffer.alloc(300));
    await fs.writeFile(path.join(folder, '.pellora-4-0000abcd.part'), Buffer.alloc(300));
    const part: KeptPart = {
      saveDir: SAVE_DIR,
      partName: '.pellora-3-0000abcd.part',
      sourcePath: '/storage/emulated/0/DCIM/a.jpg',
      size: 1000,
      modified: 'Wed, 01 May 2024 08:00:00 GMT',
      bytes: 300,
      transfer: 5,
      savedAt: Date.now(),
    };
    store?.save([part]);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    const { kept, removed } = await removePartFiles(t.phone.storage, { storeFile: file });
    expect(kept).toEqual([part]);
    expect(removed).toEqual(['.pellora-4-0000abcd.part']);
  });
});

describe('an offer is admitted only when it fits in the free storage', () => {
  it.each([
    ['fits exactly, counting what earlier offers still bring', plan(6000, 4000), null],
    ['one byte over with what earlier offers still bring', plan(6000, 4001), 10_001],
    ['larger than the free space alone', plan(10_001), 10_001],
    ['unknown sizes go on (they stop when a write finds the storage full)', plan(Number.NaN), null],
  ])('%s', async (_, offer, needBytes) => {
    const { link, engine } = await guest();
    t.phone.storage.fillUp(10_000);
    const decision = await engine.options.admitOffer?.(offer);
    const shorts = events.filter((e) => e.event === 'storageShort').map((e) => e.data);
    if (needBytes === null) {
      expect(decision).toEqual({ admit: true });
      expect(shorts).toEqual([]);
    } else {
      expect(decision).toEqual({ admit: false, tell: STORAGE_SHORT });
      expect(shorts).toEqual([{ link, short: { needBytes, freeBytes: 10_000 } }]);
    }
  });

  it('part files already written count as used space', async () => {
    const { engine } = await guest();
    const storage = t.phone.storage;
    storage.capacityBytes = 2 * 1024 * 1024;
    await storage.measure();
    const free = storage.freeBytes();
    expect(free).toBeGreaterThan(10_000);
    expect(await engine.options.admitOffer?.(plan(free))).toEqual({ admit: true });

    const folder = storage.toHost(SAVE_DIR);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, '.pellora-1-00000001.part'), Buffer.alloc(5000));
    await storage.measure();
    expect(storage.freeBytes()).toBe(free - 5000);
    expect(await engine.options.admitOffer?.(plan(free))).toMatchObject({ admit: false });
  });

  it('a full storage refuses a write as ENOSPC; a refused folder keeps its own code; a write that fits is taken from the room', async () => {
    const { engine } = await guest();
    const write = engine.options.beforeWrite as NonNullable<LinkServiceOptions['beforeWrite']>;
    const codeOf = (f: () => void) => {
      try {
        f();
        return null;
      } catch (e) {
        return (e as { code?: string }).code;
      }
    };
    t.phone.storage.fillUp(1000);
    expect(codeOf(() => write(`${SAVE_DIR}a.jpg`, 600))).toBeNull();
    expect(t.phone.storage.freeBytes()).toBe(400);
    expect(codeOf(() => write(`${SAVE_DIR}a.jpg`, 401))).toBe('ENOSPC');
    t.phone.storage.fillUp(null);
    t.phone.storage.refuseWrites(SAVE_DIR);
    expect(codeOf(() => write(`${SAVE_DIR}a.jpg`, 1))).toBe('STORAGE_WRITE_REFUSED');
  });
});

describe('the transfer of kept parts', () => {
  it("setTransfer names the service's transfer too; discardParts discards its kept parts", async () => {
    const { link, engine } = await guest();
    await call('setTransfer', { link, sendTime: 1_714_550_587_123 });
    await call('setTransfer', { link, sendTime: null });
    expect(engine.transfers).toEqual([1_714_550_587_123, null]);
    await expect(call('setTransfer', { link, sendTime: 'today' })).rejects.toMatchObject({
      code: 'BAD_ARGUMENTS',
    });
    expect(engine.transfers).toHaveLength(2);

    expect(await call('discardParts', { link })).toEqual({ value: true });
    expect(engine.discards).toBe(1);
    await expect(call('discardParts', { link: link + 50 })).rejects.toMatchObject({ code: 'LINK_UNKNOWN' });
    await expect(call('discardParts', {})).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
    expect(engine.discards).toBe(1);
  });
});

describe('reports of continued, skipped and refused files reach the page', () => {
  const report = (over: Partial<FileProgress>): FileProgress => ({
    id: 3,
    fileName: 'a.jpg',
    path: `${SAVE_DIR}a.jpg`,
    count: 1000,
    total: 1000,
    completed: true,
    failed: false,
    receiving: true,
    entry: 1,
    ...over,
  });
  const progressOf = (link: number) =>
    events.filter((e) => e.event === 'progress' && e.data.link === link).map((e) => e.data.progress);

  it('with their fields; a skipped file is not journalled as received, a skip served counts as sent', async () => {
    const { link, engine } = await guest();
    const sent = [
      report({ completed: false, count: 600, resumedFrom: 400 }),
      report({ entry: 2, skipped: true }),
      report({ entry: 3, failed: true, count: 0, cause: 'noSpace', error: 'no space left' }),
    ];
    for (const p of sent) engine.onProgress?.(p);
    // The reports of one moment go to the page together, as that moment ends.
    await Promise.resolve();
    expect(progressOf(link)).toEqual(sent);
    expect(await call('unrecordedFiles')).toEqual({ files: [] });

    const { link: host } = (await call('create')) as { link: number };
    await call('startHostService', {
      link: host,
      saveDir: SAVE_DIR,
      groupOwnerAddress: '/127.0.0.1',
      fetchLimit: 3,
    });
    const served = made.at(-1) as Made;
    served.onProgress?.(
      report({ receiving: false, path: '/storage/emulated/0/DCIM/a.jpg', skipped: true, entry: undefined }),
    );
    await Promise.resolve();
    expect(progressOf(host)).toHaveLength(1);
    const [skipServed] = progressOf(host) as FileProgress[];
    expect(skipServed).toMatchObject({ skipped: true, failed: false, journal: expect.any(Number) });
    expect(((await call('unrecordedFiles')) as { files: unknown[] }).files).toEqual([
      expect.objectContaining({ direction: 1, path: '/storage/emulated/0/DCIM/a.jpg', size: 1000 }),
    ]);
  });
});

describe("a served file's report and its journal line", () => {
  const served = (name: string, completed: boolean): FileProgress => ({
    id: 3,
    fileName: name,
    path: `/storage/emulated/0/DCIM/${name}`,
    count: completed ? 1000 : 10,
    total: 1000,
    completed,
    failed: false,
    receiving: false,
  });
  async function host() {
    const { link } = (await call('create')) as { link: number };
    await call('startHostService', {
      link,
      saveDir: SAVE_DIR,
      groupOwnerAddress: '/127.0.0.1',
      fetchLimit: 3,
    });
    const told = () =>
      events
        .filter((e) => e.data.link === link)
        .map((e) => {
          if (e.event !== 'progress') return e.event;
          const p = e.data.progress as FileProgress;
          return `${p.fileName}:${p.journal ?? '-'}`;
        });
    return { link, engine: made.at(-1) as Made, told };
  }
  afterEach(() => vi.restoreAllMocks());

  it('goes out at once with its journal number: the line is written, its flush comes after', async () => {
    const flushes = holdFlushes();
    const { link, engine, told } = await host();
    engine.onProgress?.(served('a.jpg', true));
    engine.onProgress?.(served('b.jpg', false));
    await call('closeService', { link });
    await vi.waitFor(() => expect(told()).toEqual(['a.jpg:1', 'b.jpg:-', 'serviceEnded']));
    expect(flushes.begun).toBe(0);
    // A phone killed now still has the line: the next start lists the file.
    const listed = (await call('unrecordedFiles')) as { files: Array<{ fileName: string }> };
    expect(listed.files.map((f) => f.fileName)).toEqual(['a.jpg']);
    await vi.waitFor(() => expect(flushes.begun).toBe(1), { timeout: 3000 });
    await flushes.end();
  });

  it('tells a flush that fails in the log, and keeps the file listed until it is recorded', async () => {
    const flushes = holdFlushes();
    const { engine, told } = await host();
    engine.onProgress?.(served('a.jpg', true));
    await Promise.resolve();
    expect(told()).toEqual(['a.jpg:1']);
    await vi.waitFor(() => expect(flushes.begun).toBe(1), { timeout: 3000 });
    await flushes.end(ioError());
    await vi.waitFor(() => expect(t.logged.some((l) => /journal: cannot flush: EIO/.test(l))).toBe(true));
    const listed = (await call('unrecordedFiles')) as { files: Array<{ fileName: string }> };
    expect(listed.files.map((f) => f.fileName)).toEqual(['a.jpg']);
  });
});
