/**
 * The journal as the link plugin keeps it for the fetching side, driven at the engine's two calls
 * (the file taking its final name, then its completed report), with a service that records what
 * the plugin gave it instead of connecting anywhere.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdFlushes } from '../../../test/support/heldFlushes.js';
import { eachLinkEvent } from '../../../test/support/linkEvents.js';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import type { LinkServiceOptions } from '../../link/engine/types.js';
import type { ProgressCallback } from '../../link/engine.js';
import type { FileProgress } from '../../platform/PeerLink.js';
import type { Radio } from '../air/Radio.js';
import type { DevicePlugin } from '../plugin.js';
import { JOURNAL_FILE } from './linkJournal.js';
import { createPeerLinkPlugin } from './peerLink.js';

const made: Array<{ options: LinkServiceOptions; onProgress?: ProgressCallback }> = [];
vi.mock('../../link/engine.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../link/engine.js')>();
  class RecordingService extends real.LinkService {
    private readonly record: (typeof made)[number];
    constructor(options: LinkServiceOptions) {
      super(options);
      this.record = { options };
      made.push(this.record);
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
const plugins: DevicePlugin[] = [];
afterEach(async () => {
  for (const p of plugins.splice(0)) await p.close?.();
  made.length = 0;
  await t?.dispose();
});

/** A fresh plugin on the test phone (a restart of the phone's side), with one receiving link. */
async function start(journalFile?: string) {
  const plugin = createPeerLinkPlugin(t.phone, {
    openRadio: async () => radio,
    ...(journalFile ? { journalFile } : {}),
  });
  plugins.push(plugin);
  const call = (method: string, args: object = {}) => Promise.resolve(plugin.methods[method](args));
  const { link } = (await call('create')) as { link: number };
  await call('connectToHost', { link, saveDir: SAVE_DIR, hostAddress: '127.0.0.1' });
  const engine = made.at(-1)!;
  const reports: FileProgress[] = [];
  t.phone.onEvent((p, event, data) => {
    for (const e of p === 'PeerLink' ? eachLinkEvent(event, data) : []) {
      if (e.event === 'progress' && e.data.link === link) reports.push(e.data.progress as FileProgress);
    }
  });
  return { plugin, call, link, engine, reports };
}

const completed = (entry: number, fileName: string, failed = false): FileProgress => ({
  id: 7,
  fileName,
  path: SAVE_DIR + fileName,
  count: 5,
  total: 5,
  completed: true,
  failed,
  receiving: true,
  entry,
});

/** What the engine does between the two calls: the part file takes its final name. */
async function rename(fileName: string, bytes = 5) {
  const folder = path.join(t.phone.storage.sharedRoot, 'Download', 'transfer');
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, fileName), Buffer.alloc(bytes, 1));
}

describe('the journal of fetched files', () => {
  it('journals a file before it takes its name, gives its number with its whole report, and forgets it once recorded', async () => {
    t = await makeTestPhone();
    const { call, link, engine, reports } = await start();
    await call('setTransfer', { link, sendTime: 1_700_000_000_123 });
    await engine.options.commitFile!({ entry: 4, fileName: 'a.jpg', savePath: `${SAVE_DIR}a.jpg`, size: 5 });
    // Written to the disk by the time the rename may happen.
    expect(await fs.readFile(path.join(t.phone.dir, 'link-journal.log'), 'utf8')).toContain('"a.jpg"');
    await rename('a.jpg');
    engine.onProgress!(completed(4, 'a.jpg'));
    // Reports go to the page as the moment they come in ends.
    await Promise.resolve();
    expect(reports).toEqual([{ ...completed(4, 'a.jpg'), journal: 1 }]);
    expect(await call('unrecordedFiles')).toEqual({
      files: [
        {
          journal: 1,
          direction: 2,
          fileName: 'a.jpg',
          path: `${SAVE_DIR}a.jpg`,
          size: 5,
          sendTime: 1_700_000_000_123,
        },
      ],
    });
    await call('markRecorded', { journal: [1, 12345] });
    expect(await call('unrecordedFiles')).toEqual({ files: [] });
  });

  it('the later name of an entry wins; a file still taking its name is not listed; a failed one is forgotten', async () => {
    t = await makeTestPhone();
    const { call, engine, reports } = await start();
    engine.options.commitFile!({ entry: 1, fileName: 'b.jpg', savePath: `${SAVE_DIR}b.jpg`, size: 5 });
    engine.options.commitFile!({ entry: 1, fileName: 'b(1).jpg', savePath: `${SAVE_DIR}b(1).jpg`, size: 5 });
    engine.options.commitFile!({ entry: 2, fileName: 'c.jpg', savePath: `${SAVE_DIR}c.jpg`, size: 5 });
    await rename('b(1).jpg');
    expect(await call('unrecordedFiles')).toEqual({ files: [] });
    engine.onProgress!(completed(1, 'b(1).jpg'));
    engine.onProgress!(completed(2, 'c.jpg', true));
    await Promise.resolve();
    expect(reports.map((r) => r.journal)).toEqual([1, undefined]);
    const { files } = (await call('unrecordedFiles')) as {
      files: Array<{ journal: number; fileName: string }>;
    };
    expect(files.map((f) => [f.journal, f.fileName])).toEqual([[1, 'b(1).jpg']]);
  });

  it('after a restart the next start finds the whole files no page recorded, and forgets the ones never renamed', async () => {
    t = await makeTestPhone();
    const first = await start();
    first.engine.options.commitFile!({
      entry: 1,
      fileName: 'whole.mp4',
      savePath: `${SAVE_DIR}whole.mp4`,
      size: 9,
    });
    await rename('whole.mp4', 9);
    first.engine.onProgress!(completed(1, 'whole.mp4'));
    // Killed between the journal line and the rename: no file under that name.
    first.engine.options.commitFile!({
      entry: 2,
      fileName: 'cut.mp4',
      savePath: `${SAVE_DIR}cut.mp4`,
      size: 9,
    });
    // A file of that name, but not the size journalled.
    first.engine.options.commitFile!({
      entry: 3,
      fileName: 'short.mp4',
      savePath: `${SAVE_DIR}short.mp4`,
      size: 9,
    });
    await rename('short.mp4', 4);
    await first.plugin.close?.();

    const next = await start();
    const { files } = (await next.call('unrecordedFiles')) as { files: Array<{ fileName: string }> };
    expect(files.map((f) => f.fileName)).toEqual(['whole.mp4']);
    await rename('cut.mp4', 9);
    // Forgotten for good: a file appearing there later is not one this phone journalled.
    const again = (await next.call('unrecordedFiles')) as { files: Array<{ fileName: string }> };
    expect(again.files.map((f) => f.fileName)).toEqual(['whole.mp4']);
  });

  it('lets the file take its name once its line is written, and flushes the lines of a second at once', async () => {
    t = await makeTestPhone();
    const { engine } = await start();
    const flushes = holdFlushes();
    const commit = (entry: number, name: string) =>
      engine.options.commitFile!({ entry, fileName: name, savePath: SAVE_DIR + name, size: 5 });
    // Nothing to wait for: the fetch names its file at once.
    expect(commit(1, 'a.jpg')).toBeUndefined();
    expect(commit(2, 'b.jpg')).toBeUndefined();
    expect(flushes.begun).toBe(0);
    const journal = path.join(t.phone.dir, JOURNAL_FILE);
    const lines = (await fs.readFile(journal, 'utf8')).trim().split('\n');
    expect(lines.map((l) => JSON.parse(l).fileName)).toEqual(['a.jpg', 'b.jpg']);
    await vi.waitFor(() => expect(flushes.begun).toBe(1), { timeout: 3000 });
    await flushes.end();
    expect(flushes.begun).toBe(1);
    vi.restoreAllMocks();
  });

  it('a journal that cannot be written fails the file before it takes its name', async () => {
    t = await makeTestPhone();
    const blocker = path.join(t.dataRoot, 'not-a-folder');
    await fs.writeFile(blocker, '');
    const { engine } = await start(path.join(blocker, 'link-journal.log'));
    expect(() =>
      engine.options.commitFile!({ entry: 1, fileName: 'a.jpg', savePath: `${SAVE_DIR}a.jpg`, size: 5 }),
    ).toThrow();
  });

  it.each([
    ['setTransfer', { sendTime: 'today' }],
    ['setTransfer', { sendTime: 1.5 }],
    ['setTransfer', {}],
    ['markRecorded', { journal: 3 }],
    ['markRecorded', { journal: ['3'] }],
    ['markRecorded', { journal: [Number.NaN] }],
  ])('%s refuses %j', async (method, args) => {
    t = await makeTestPhone();
    const { call, link } = await start();
    await expect(call(method, { link, ...args })).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
  });
});
