/*
 * Exercises the history page's state object, first over an in-memory reader whose queries can be
 * held back or made to fail, then over a real SQLite database in a temporary folder. A test opens
 * a state, which subscribes to the shared event bus and starts loading at once, then changes the
 * stored transfers, fires events or calls a method, and waits before it looks at the lists. The
 * database tests also compare the single grouped query with a slower read, transfer by transfer,
 * and count the queries that cross the bridge. The opened states, the platform transport and the
 * timers are shared between tests, so hooks reset them after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalTransport } from '../../../../test/support/localTransport.js';
import { createSqlitePlugin } from '../../../device/plugins/sqlite.js';
import { AllSketchyBean } from '../../db_manager/bean/AllSketchyBean.js';
import type { AllSketchyDao } from '../../db_manager/dao/AllSketchyDao.js';
import { AppDatabase } from '../../db_manager/db/AppDatabase.js';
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
  // The index serves twice: types run from 1 to 9 while the numbers run from 0 to 8, so the row of
  // type 3 carries number 2.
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
  /**
   * One entry per transfer, not per row; the nine rows are built anew on each read.
   */
  transfers: Array<{ time: number; direction: number }> = [];
  /**
   * Directions whose reads throw, 1 for sent and 2 for received.
   */
  failing = new Set<number>();
  hold = false;
  /**
   * The resolvers of the reads now waiting, in the order they arrived.
   */
  private held: Array<() => void> = [];
  /** Reads of one direction's transfers. */
  reads = 0;

  add(time: number, direction: number) {
    this.transfers.push({ time, direction });
  }

  /**
   * The flag is looked at once, on entry: a read that is already waiting goes on only when
   * release() calls its resolver, not when the flag changes.
   */
  private async gate() {
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
  }

  /**
   * The flag drops before the waiting reads resume, so the follow-up load they lead to passes the
   * gate freely. splice(0) empties the queue, so no resolver is kept for a second release.
   */
  release() {
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }

  /**
   * The read is counted before the gate, so a held read already shows in the count. The transfers
   * are looked at only after the gate, so a held read returns what is stored when it is let go.
   * Two transfers of one time and direction make one group: the Set keeps the time once and
   * flatMap gives 18 rows.
   */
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

/**
 * The default reader looks this variable up at each call, so it finds the instance that beforeEach
 * made for the running test.
 */
let fake: FakeRecords;
let states: KOVARecordPageState[];
/**
 * Registers the state before starting it, so that afterEach disposes it even when the test fails
 * halfway.
 */
function open(reader: () => SketchyReader = () => fake): KOVARecordPageState {
  const state = new KOVARecordPageState(reader);
  states.push(state);
  state.initState();
  return state;
}

beforeEach(() => {
  fake = new FakeRecords();
  states = [];
  // A failed read is swallowed and reported through console.debug; the tests provoke such failures
  // on purpose, so the output is muted.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // The event bus outlives a test: a state left subscribed would react to events fired by later
  // tests and add to their read counts.
  for (const s of states) s.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatformTransport(null);
});

/** Lets the event bus deliver and the loads run to their end. */
async function settle() {
  // Each turn is a real timer, which lets pending promises and zero-delay timers run in between.
  // Under fake timers this would wait forever, so those tests advance the clock instead.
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
    // The group keeps the rows in the order the reader gave them.
    expect(state.sendList[0].data.map((r) => r.type)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('a burst of "refreshControl" during a load costs one more load, whose result is the last word', async () => {
    fake.add(100, 1);
    fake.add(100, 2);
    // Must be set before the page opens, because initState() starts both reads immediately.
    fake.hold = true;
    const state = open();
    const seen: Array<[number[], number[]]> = [];
    // Takes a snapshot at each redraw. The two directions are replaced separately, so a snapshot
    // may pair a new sent list with an old received one; that is why the lists are checked one by
    // one below.
    state.listen(() => seen.push([times(state.sendList) as number[], times(state.receiveList) as number[]]));
    await settle();
    // A transfer of 150 files lands while the first load waits on the database.
    fake.add(200, 1);
    fake.add(200, 2);
    // The first event to arrive marks the running load for a repeat and the other 149 set the same
    // flag again, so 150 events add one load rather than 150.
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
    // load() resolves although direction 1 throws, because each direction catches its own failure;
    // otherwise Promise.all would reject and this await would throw.
    await state.load();
    expect(times(state.sendList)).toEqual([100]);
    expect(times(state.receiveList)).toEqual([200, 100]);
  });

  it('a database that is not open yet reads as a failed read', async () => {
    // The reader function itself throws, before there is a promise. It is called inside the try
    // block of the load, so the error ends there like a rejected query.
    const state = open(() => {
      throw new Error('DBUtils.initDB() has not been called');
    });
    await settle();
    expect(state.sendList).toEqual([]);
    expect(state.receiveList).toEqual([]);
  });

  it('"refreshStaticsFeed" reads again only when both lists are empty, and redraws every time', async () => {
    // Nothing is stored yet, so the opening load costs two reads and leaves both lists empty,
    // which is the condition for the event to load again.
    const state = open();
    await settle();
    const redraws = vi.fn();
    state.listen(redraws);
    expect(fake.reads).toBe(2);
    fake.add(100, 2);
    eventBus().fire(new EventObj('refreshStaticsFeed'));
    await settle();
    // Two reads from opening plus two from the event. The transfer just added then fills the
    // received list, and one non-empty list is enough to stop the next event from reading.
    expect(fake.reads).toBe(4);
    expect(times(state.receiveList)).toEqual([100]);
    // The first event redrew for itself and again for each direction loaded; clearing the mock
    // leaves just the second event's own redraw to count.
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
    // The two reads are those of the opening load; neither event added one.
    expect(fake.reads).toBe(2);
  });
});

describe('pull to refresh', () => {
  it('empties both tabs at once and loads 2 seconds later', async () => {
    vi.useFakeTimers();
    fake.add(100, 1);
    fake.add(100, 2);
    const state = open();
    // Runs the opening load to its end under the fake clock.
    await vi.runAllTimersAsync();
    expect(state.sendList).toHaveLength(1);
    // Not awaited here: the lists are emptied synchronously, before the promise settles, and the
    // promise settles only once the clock has moved on by the full delay.
    const started = state.onRefresh();
    expect(state.sendList).toEqual([]);
    expect(state.receiveList).toEqual([]);
    expect(state.refreshing).toBe(true);
    const before = fake.reads;
    // Stops at 1999 ms, one short of the delay, to pin the moment at which the load starts.
    await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS - 1);
    expect(fake.reads).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    // The flag falls when the load starts, not when it ends: both reads are already counted here,
    // while the lists are checked only after the timers and promises have run on.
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
    // Disposing clears the timer that would resolve this promise, so it stays pending for good;
    // awaiting it would hang the test.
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
    // The state is never started, since the header depends only on its arguments. The expected
    // texts use local time, as the Date constructor does, with months counted from zero: month 4
    // gives 05.
    expect(new KOVARecordPageState(() => fake).header(g, tab)).toBe(text);
  });

  it("a cell opens the record page of its category for the tab direction and the card's transfer; SMS, call log and calendar do nothing", () => {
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
    // Gives the stack a base page, so that a tap that opens nothing leaves '/main' current and is
    // told apart from one that opens a page.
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
      // Type 3 gets no send time, to show that null is passed on as it is. For the others the time
      // encodes the type: type 2 on tab 1 must open with direction 2 and send time 1002.
      state.openCategory(new AllSketchyBean({ type, sendTime: type === 3 ? null : 1000 + type }), tab);
      if (nav.current?.name !== '/main') opened.push([nav.current!.name, nav.current!.arguments]);
      nav.back();
    }
    expect(opened).toEqual([
      ['/KOVAImageRecordPage', { fileRecordType: 1, sendTime: 1001 }],
      ['/KOVAVideoRecordPage', { fileRecordType: 2, sendTime: 1002 }],
      ['/KOVAFileRecordPage', { fileRecordType: 2, sendTime: null }],
      ['/KOVAApkRecordPage', { fileRecordType: 1, sendTime: 1004 }],
      ['/KOVAContactsPage', { fileRecordType: 2, sendTime: 1005 }],
      ['/KOVAMusicRecordPage', { fileRecordType: 1, sendTime: 1006 }],
    ]);
    // The installed navigator is global and the shared afterEach does not reset it.
    Nav.install(null);
  });
});

describe('on a real records database', () => {
  it('a thousand transfers, rows with null fields and two transfers of one millisecond', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-history-'));
    try {
      // The database is reached through the transport, so this has to be in place before initDB().
      setPlatformTransport(
        createLocalTransport([createSqlitePlugin({ databasesDir: path.join(dir, 'databases') })]),
      );
      const db = new DBUtils();
      await db.initDB();
      const beans: AllSketchyBean[] = [];
      for (let t = 1; t <= 1000; t++) beans.push(...rows(t * 1000, 1));
      // A second transfer at a time the loop already used: the number of groups stays 1000, and
      // the group at 5000 grows from 9 to 18 rows.
      beans.push(...rows(5000, 1, 'Other-Y2'));
      beans.push(
        new AllSketchyBean({ type: null, number: null, sendTime: 7, sendBrand: null, connectsType: 2 }),
      );
      beans.push(new AllSketchyBean({ type: 3, number: 4, sendTime: null, sendBrand: '', connectsType: 2 }));
      await db.allSketchyDao.insert(beans);
      const state = open(() => db.allSketchyDao);
      // Each direction's list is replaced on its own, so each gets its own wait; the long timeout
      // leaves room for reading some nine thousand rows.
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

/**
 * A records database in a temporary folder, reached over a transport that counts the SQLite
 * plugin's calls as the bridge would carry them.
 */
async function realRecords() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-history-'));
  const sqlite = createSqlitePlugin({ databasesDir: path.join(dir, 'databases') });
  const local = createLocalTransport([sqlite]);
  const calls: string[] = [];
  // Notes each call's name, then hands it on unchanged, so the database behaves as it would over
  // the plain local transport.
  setPlatformTransport({
    call: (plugin, method, args) => {
      calls.push(`${plugin}.${method}`);
      return local.call(plugin, method, args);
    },
    listen: local.listen,
  });
  const database = AppDatabase.open();
  await database.opened;
  return {
    database,
    dao: database.allSketchyDao,
    /** Row-reading calls over the bridge so far. */
    queries: () => calls.filter((c) => c.endsWith('.query')).length,
    async cleanup() {
      // The plugin is closed before its folder is deleted, so that no database file is still open
      // when it goes.
      await sqlite.close?.();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The groups as read before: the send times, then one read of rows per send time. */
async function oneByOne(dao: AllSketchyDao, direction: number): Promise<TransferGroup[]> {
  const groups: TransferGroup[] = [];
  for (const time of await dao.queryByGroupSendTime(direction)) {
    // A null time gets an empty group without a query, which is the shape the grouped read has to
    // match.
    groups.push({ time, data: time === null ? [] : await dao.query(direction, time) });
  }
  return groups;
}

/** A small seeded generator, so that a failing seed can be read again. */
function seeded(seed: number) {
  let a = seed >>> 0;
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit number, so the sequence for a seed is
    // the same on every run.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to but
    // not including 1, so the indexes computed from it stay inside their arrays.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the history read in one query per direction', () => {
  let records: Awaited<ReturnType<typeof realRecords>>;
  beforeEach(async () => {
    records = await realRecords();
  });
  afterEach(async () => {
    // States go first, so that none starts another load on a closed database; splice empties the
    // list, which leaves the outer hook nothing to dispose.
    for (const s of states.splice(0)) s.dispose();
    await records.cleanup();
  });

  it.each([1, 7, 2024])('seed %i: the cards are those read transfer by transfer', async (seed) => {
    const random = seeded(seed);
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
    const beans: AllSketchyBean[] = [];
    // Send times from a small pool, so that transfers of one millisecond share a card.
    const pool = Array.from({ length: 12 }, (_, i) => 1_700_000_000_000 + i * 60_000);
    for (let transfer = 0; transfer < 40; transfer++) {
      // Forty transfers spread over at most 12 times × 2 directions = 24 cards, so some of them
      // must share a card.
      const sendTime = pick(pool);
      const direction = pick([1, 2]);
      const brand = pick(['Acme-X1', 'Other-Y2', '', null]);
      // Some transfers lack rows: a subset of the nine types, still in type order.
      const types = [1, 2, 3, 4, 5, 6, 7, 8, 9].filter(() => random() < 0.8);
      // A transfer whose random subset came out empty still gets one row, of type 5.
      for (const type of types.length > 0 ? types : [5]) {
        beans.push(
          new AllSketchyBean({
            type: random() < 0.05 ? null : type,
            number: random() < 0.1 ? null : Math.floor(random() * 500),
            sendTime,
            sendBrand: brand,
            connectsType: direction,
          }),
        );
      }
    }
    // Rows of one transfer are not stored one after the other: stored in a shuffled order.
    for (let i = beans.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      // Swaps each position with a random one at or before it. The shuffle draws from the seeded
      // generator too, so the stored order can be repeated.
      [beans[i], beans[j]] = [beans[j], beans[i]];
    }
    // One row without a send time for each direction, so that both lists must end in a null group
    // without rows.
    beans.push(new AllSketchyBean({ type: 3, number: 4, sendTime: null, sendBrand: 'x', connectsType: 1 }));
    beans.push(new AllSketchyBean({ type: 1, number: 1, sendTime: null, sendBrand: 'y', connectsType: 2 }));
    // Direction 3 belongs to neither tab, and its time is one the other transfers use: a read that
    // ignored the direction would show it.
    beans.push(
      new AllSketchyBean({ type: 1, number: 1, sendTime: pool[0], sendBrand: 'z', connectsType: 3 }),
    );
    await records.dao.insert(beans);
    // Fractional send times, which no writer stores: one beside a transfer of its whole part, one alone.
    await records.database.connection.execute(
      'INSERT INTO AllSketchyBean (type, number, sendTime, sendBrand, connectsType) VALUES (?, ?, ?, ?, ?)',
      [2, 9, pool[3] + 0.5, 'frac', 1],
    );
    await records.database.connection.execute(
      'INSERT INTO AllSketchyBean (type, number, sendTime, sendBrand, connectsType) VALUES (?, ?, ?, ?, ?)',
      [2, 9, 42.75, 'frac', 2],
    );

    // Read from the same stored rows before the page opens, as the reference for the grouped
    // query.
    const expected = { sent: await oneByOne(records.dao, 1), received: await oneByOne(records.dao, 2) };
    // The seed gives what the comparison is for: shared send times, short groups, null times last.
    for (const groups of [expected.sent, expected.received]) {
      expect(groups.at(-1)).toEqual({ time: null, data: [] });
      expect(groups.some((g) => g.data.length > 9)).toBe(true);
      expect(groups.some((g) => g.data.length > 0 && g.data.length < 9)).toBe(true);
    }
    // The row stored at 42.75 shows up under the whole number 42, but asking for the rows of
    // exactly 42 does not find it, so its group is empty.
    expect(expected.received).toContainEqual({ time: 42, data: [] });

    const state = open(() => records.dao);
    await vi.waitFor(() => expect(state.receiveList.length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(state.sendList.length).toBeGreaterThan(0));
    // Compares whole groups, so the order of the groups and of the rows within each must agree
    // too. The latter matters for the header, which takes its label from the first row.
    expect(state.sendList).toEqual(expected.sent);
    expect(state.receiveList).toEqual(expected.received);
    for (const [tab, groups] of [
      [0, expected.sent],
      [1, expected.received],
    ] as const) {
      expect(state.groupsOf(tab).map((g) => state.header(g, tab))).toEqual(
        groups.map((g) => state.header(g, tab)),
      );
    }
  });

  it('opening and reloading cost one query per direction, whatever the number of transfers', async () => {
    // Derives the number from the send time, so that rows put into the wrong group would show: for
    // 10,300 each row carries 18.
    const nine = (sendTime: number, direction: number) =>
      rows(sendTime, direction).map((r) => Object.assign(r, { number: sendTime % 97 }));
    await records.dao.insert([...nine(1000, 1), ...nine(2000, 1), ...nine(1000, 2)]);
    // Opening the database and inserting may have made calls of their own, so only the difference
    // from this point counts.
    const before = records.queries();
    const state = open(() => records.dao);
    await vi.waitFor(() => expect(times(state.sendList)).toEqual([2000, 1000]));
    await vi.waitFor(() => expect(times(state.receiveList)).toEqual([1000]));
    expect(records.queries() - before).toBe(2);

    const many: AllSketchyBean[] = [];
    for (let t = 1; t <= 300; t++) many.push(...nine(10_000 + t, 1), ...nine(10_000 + t, 2));
    await records.dao.insert(many);
    const reloaded = records.queries();
    eventBus().fire(new EventObj('refreshControl'));
    // The 300 new transfers per direction join the one already received and the two already sent,
    // which gives 301 and 302.
    await vi.waitFor(() => expect(state.receiveList).toHaveLength(301));
    await vi.waitFor(() => expect(state.sendList).toHaveLength(302));
    expect(records.queries() - reloaded).toBe(2);
    const counts = (beans: readonly AllSketchyBean[]) => beans.map((r) => [r.type, r.number, r.connectsType]);
    expect(state.sendList[0].time).toBe(10_300);
    expect(counts(state.sendList[0].data)).toEqual(counts(nine(10_300, 1)));
  });

  it('a send time stored as text fails that direction as before and leaves its list as it was', async () => {
    await records.dao.insert([...rows(1000, 1), ...rows(1000, 2)]);
    const state = open(() => records.dao);
    await vi.waitFor(() => expect(state.receiveList).toHaveLength(1));
    // Written with plain SQL, since the bean's send time is a number or null and could not carry
    // this text.
    await records.database.connection.execute(
      "INSERT INTO AllSketchyBean (type, number, sendTime, sendBrand, connectsType) VALUES (1, 1, 'soon', 'x', 2)",
    );
    await records.dao.insert(rows(2000, 1));
    // Both ways of reading must reject with the same message, so the single query does not hide a
    // bad row that the older way reported.
    await expect(oneByOne(records.dao, 2)).rejects.toThrow(/not an integer/);
    await expect(records.dao.queryGroupedBySendTime(2)).rejects.toThrow(/not an integer/);
    // If the opening load were still running, this call would mark a repeat and resolve only after
    // it, so the new sent transfer is in the list either way.
    await state.load();
    expect(times(state.sendList)).toEqual([2000, 1000]);
    expect(times(state.receiveList)).toEqual([1000]);
  });
});
