import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalTransport } from '../../../../test/support/localTransport.js';
import { createSqlitePlugin } from '../../../device/plugins/sqlite.js';
import { AllSketchyBean } from '../../db_manager/bean/AllSketchyBean.js';
import { EventObj, eventBus } from '../../eventbus/eventBus.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import { Navigator } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { DBUtils } from '../../utils/DBUtils.js';
import {
  KOVARecordPageState,
  REFRESH_DELAY_MS,
  type SketchyReader,
  type TransferGroup,
} from './KOVARecordPageState.js';

/** Nine summary rows of one transfer. */
function rows(sendTime: number, direction: number, brand = 'Acme-X1'): AllSketchyBean[] {
  return Array.from(
    { length: 9 },
    (_, i) =>
      new AllSketchyBean({ type: i + 1, number: i, sendTime, sendBrand: brand, connectsType: direction }),
  );
}

/**
 * Summary rows in memory, read as the DAO reads them; every query can be held until the test lets
 * it go, so that loads overlap as they do with a slow database.
 */
class FakeRecords implements SketchyReader {
  transfers: Array<{ time: number; direction: number }> = [];
  failing = new Set<number>();
  hold = false;
  private held: Array<() => void> = [];
  /** Reads of one direction's transfers. */
  reads = 0;

  add(time: number, direction: number) {
    this.transfers.push({ time, direction });
  }

  private async gate() {
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
  }

  release() {
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }

  async queryGroupedBySendTime(direction: number) {
    this.reads++;
    await this.gate();
    if (this.failing.has(direction)) throw new Error('disk I/O error');
    const mine = this.transfers.filter((t) => t.direction === direction);
    const times = [...new Set(mine.map((t) => t.time))].sort((a, b) => b - a);
    return times.map((time) => ({
      sendTime: time,
      rows: mine.filter((t) => t.time === time).flatMap(() => rows(time, direction)),
    }));
  }
}

const times = (groups: readonly TransferGroup[]) => groups.map((g) => g.time);

let fake: FakeRecords;
let states: KOVARecordPageState[];
function open(reader: () => SketchyReader = () => fake): KOVARecordPageState {
  const state = new KOVARecordPageState(reader);
  states.push(state);
  state.initState();
  return state;
}

beforeEach(() => {
  fake = new FakeRecords();
  states = [];
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  for (const s of states) s.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatformTransport(null);
});

/** Lets the event bus deliver and the loads run to their end. */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('loading the history', () => {
  it('reads both directions, newest first, one group per transfer', async () => {
    fake.add(100, 1);
    fake.add(300, 1);
    fake.add(200, 1);
    fake.add(300, 2);
    const state = open();
    await settle();
    expect(times(state.sendList)).toEqual([300, 200, 100]);
    expect(times(state.receiveList)).toEqual([300]);
    expect(state.sendList[0].data.map((r) => r.type)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('a burst of "refreshControl" during a load costs one more load, whose result is the last word', async () => {
    fake.add(100, 1);
    fake.add(100, 2);
    fake.hold = true;
    const state = open();
    const seen: Array<[number[], number[]]> = [];
    state.listen(() => seen.push([times(state.sendList) as number[], times(state.receiveList) as number[]]));
    await settle();
    // A transfer of 150 files lands while the first load waits on the database.
    fake.add(200, 1);
    fake.add(200, 2);
    for (let i = 0; i < 150; i++) eventBus().fire(new EventObj('refreshControl'));
    await settle();
    fake.release();
    await settle();
    // Two loads of both directions: 2 × 2 reads.
    expect(fake.reads).toBe(4);
    expect(times(state.sendList)).toEqual([200, 100]);
    expect(times(state.receiveList)).toEqual([200, 100]);
    // Every list ever shown was the complete result of one load: no half-read list, no duplicates.
    for (const [sent, received] of seen) {
      for (const list of [sent, received]) expect([[], [100], [200, 100]]).toContainEqual(list);
    }
    expect(seen.at(-1)).toEqual([
      [200, 100],
      [200, 100],
    ]);
  });

  it('a failed read leaves that direction as it was and still replaces the other', async () => {
    fake.add(100, 1);
    fake.add(100, 2);
    const state = open();
    await settle();
    fake.add(200, 1);
    fake.add(200, 2);
    fake.failing.add(1);
    await state.load();
    expect(times(state.sendList)).toEqual([100]);
    expect(times(state.receiveList)).toEqual([200, 100]);
  });

  it('a database that is not open yet reads as a failed read', async () => {
    const state = open(() => {
      throw new Error('DBUtils.initDB() has not been called');
    });
    await settle();
    expect(state.sendList).toEqual([]);
    expect(state.receiveList).toEqual([]);
  });

  it('"refreshStaticsFeed" reads again only when both lists are empty, and redraws every time', async () => {
    const state = open();
    await settle();
    const redraws = vi.fn();
    state.listen(redraws);
    expect(fake.reads).toBe(2);
    fake.add(100, 2);
    eventBus().fire(new EventObj('refreshStaticsFeed'));
    await settle();
    expect(fake.reads).toBe(4);
    expect(times(state.receiveList)).toEqual([100]);
    redraws.mockClear();
    eventBus().fire(new EventObj('refreshStaticsFeed'));
    await settle();
    expect(fake.reads).toBe(4);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('after dispose the page hears no more events', async () => {
    const state = open();
    await settle();
    state.dispose();
    eventBus().fire(new EventObj('refreshControl'));
    eventBus().fire(new EventObj('refreshStaticsFeed'));
    await settle();
    expect(fake.reads).toBe(2);
  });
});

describe('pull to refresh', () => {
  it('empties both tabs at once and loads 2 seconds later', async () => {
    vi.useFakeTimers();
    fake.add(100, 1);
    fake.add(100, 2);
    const state = open();
    await vi.runAllTimersAsync();
    expect(state.sendList).toHaveLength(1);
    const started = state.onRefresh();
    expect(state.sendList).toEqual([]);
    expect(state.receiveList).toEqual([]);
    expect(state.refreshing).toBe(true);
    const before = fake.reads;
    await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS - 1);
    expect(fake.reads).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(state.refreshing).toBe(false);
    expect(fake.reads).toBe(before + 2);
    await vi.runAllTimersAsync();
    expect(times(state.sendList)).toEqual([100]);
    expect(times(state.receiveList)).toEqual([100]);
  });

  it('a page disposed during the wait does not load', async () => {
    vi.useFakeTimers();
    const state = open();
    await vi.runAllTimersAsync();
    void state.onRefresh();
    state.dispose();
    await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS * 2);
    expect(fake.reads).toBe(2);
  });
});

describe('cards', () => {
  const group = (time: number | null, brand: string | null): TransferGroup => ({
    time,
    data:
      time === null ? [] : rows(time, 1, brand as string).map((r) => Object.assign(r, { sendBrand: brand })),
  });

  it.each([
    [0, group(new Date(2024, 4, 1, 9, 3, 59).getTime(), 'Acme-X1'), '2024-05-01 09:03 向 Acme-X1 发送'],
    [1, group(new Date(2024, 4, 1, 9, 3).getTime(), 'Acme-X1'), '2024-05-01 09:03 从 Acme-X1 接收'],
    [0, group(new Date(2023, 11, 31, 23, 59).getTime(), ''), '2023-12-31 23:59 向  发送'],
    [1, group(new Date(2024, 0, 2, 0, 0).getTime(), null), '2024-01-02 00:00 从  接收'],
    [1, group(null, null), ' 从  接收'],
  ])('tab %i: %j reads %j', (tab, g, text) => {
    expect(new KOVARecordPageState(() => fake).header(g, tab)).toBe(text);
  });

  it('a cell opens the record page of its category for the tab direction; SMS, call log and calendar do nothing', () => {
    const nav = new Navigator<null>([
      { name: '/main', page: () => null },
      ...[
        '/KOVAImageRecordPage',
        '/KOVAVideoRecordPage',
        '/KOVAFileRecordPage',
        '/KOVAApkRecordPage',
        '/KOVAContactsPage',
        '/KOVAMusicRecordPage',
      ].map((name) => ({ name, page: () => null })),
    ]);
    Nav.install(nav as unknown as Navigator);
    nav.toNamed('/main');
    const state = new KOVARecordPageState(() => fake);
    const opened: Array<[string, unknown]> = [];
    for (const [tab, type] of [
      [0, 1],
      [1, 2],
      [1, 3],
      [0, 4],
      [1, 5],
      [0, 6],
      [0, 7],
      [1, 8],
      [1, 9],
    ]) {
      state.openCategory(new AllSketchyBean({ type }), tab);
      if (nav.current?.name !== '/main') opened.push([nav.current!.name, nav.current!.arguments]);
      nav.back();
    }
    expect(opened).toEqual([
      ['/KOVAImageRecordPage', { fileRecordType: 1 }],
      ['/KOVAVideoRecordPage', { fileRecordType: 2 }],
      ['/KOVAFileRecordPage', { fileRecordType: 2 }],
      ['/KOVAApkRecordPage', { fileRecordType: 1 }],
      ['/KOVAContactsPage', { fileRecordType: 2 }],
      ['/KOVAMusicRecordPage', { fileRecordType: 1 }],
    ]);
    Nav.install(null);
  });
});

describe('on a real records database', () => {
  it('a thousand transfers, rows with null fields and two transfers of one millisecond', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-history-'));
    try {
      setPlatformTransport(
        createLocalTransport([createSqlitePlugin({ databasesDir: path.join(dir, 'databases') })]),
      );
      const db = new DBUtils();
      await db.initDB();
      const beans: AllSketchyBean[] = [];
      for (let t = 1; t <= 1000; t++) beans.push(...rows(t * 1000, 1));
      beans.push(...rows(5000, 1, 'Other-Y2'));
      beans.push(
        new AllSketchyBean({ type: null, number: null, sendTime: 7, sendBrand: null, connectsType: 2 }),
      );
      beans.push(new AllSketchyBean({ type: 3, number: 4, sendTime: null, sendBrand: '', connectsType: 2 }));
      await db.allSketchyDao.insert(beans);
      const state = open(() => db.allSketchyDao);
      await vi.waitFor(() => expect(state.receiveList.length).toBe(2), { timeout: 10_000 });
      await vi.waitFor(() => expect(state.sendList.length).toBe(1000), { timeout: 10_000 });
      expect(state.sendList[0].time).toBe(1_000_000);
      expect(state.sendList.at(-1)!.time).toBe(1000);
      expect(state.sendList.find((g) => g.time === 5000)!.data).toHaveLength(18);
      // A row without a send time has a group without rows; a row without a type has no name.
      expect(state.receiveList.map((g) => [g.time, g.data.length])).toEqual([
        [7, 1],
        [null, 0],
      ]);
      expect(state.categoryName(state.receiveList[0].data[0])).toBe('');
      expect(state.opensRecords(state.receiveList[0].data[0])).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
