/*
 * Checks `PeerLink` against a fake plugin, so the bridge's calls and events can be played without
 * a phone. Each case builds a fake, makes a link on it, calls methods and pushes events, then
 * compares what the callbacks and streams heard and which calls reached the plugin, in order. The
 * fake gives link number 7, so events carrying 7 belong to the link under test and those carrying
 * 8 do not. Listeners are added while the link is being created, so an event pushed before the
 * first awaited call would be heard by nobody.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PeerLinkPlugin } from '../../platform/PeerLink.js';
import { type FileProgress, PeerLink } from './PeerLink.js';

/** The phone's side as the bridge shows it: calls answered by a table, events pushed by the test. */
function fakePhone(answers: Record<string, (args: Record<string, unknown>) => unknown> = {}) {
  const calls: Array<[string, unknown]> = [];
  const listeners = new Map<string, Set<(d: unknown) => void>>();
  // Numbers the closings in the order they are asked for, 1, 2 and so on, so that a test can name
  // one of them in a `serviceEnded` event.
  let closings = 0;
  const defaults: Record<string, (args: Record<string, unknown>) => unknown> = {
    create: () => ({ link: 7 }),
    closeService: () => ({ value: true, closing: ++closings }),
    requestGroupInfo: () => ({ group: null }),
    localIpAddress: () => ({ address: '127.0.49.1' }),
    offerFiles: () => ({ files: null }),
    release: () => undefined,
  };
  const plugin = new Proxy(
    {},
    {
      // Any method name yields a function, so a plugin call needs no entry of its own here; a test
      // overrides just the answers it cares about.
      get(_t, method: string) {
        // Without this the proxy would look like a promise to `await` or to an async return, which
        // would call its `then` and wait for an answer that does not come.
        if (method === 'then') return undefined;
        if (method === 'addListener') {
          return async (event: string, fn: (d: unknown) => void) => {
            const set = listeners.get(event) ?? new Set();
            listeners.set(event, set);
            set.add(fn);
            // Removal takes the function out of the same set that `listening` counts, which is how
            // the tests see that the link let go of its bridge listeners.
            return { remove: async () => void set.delete(fn) };
          };
        }
        return async (args: Record<string, unknown> = {}) => {
          // Recorded before the answer is worked out, so a call that throws is listed too; the
          // last test relies on this for its failing `create`.
          calls.push([method, args]);
          // The test's own answer wins over the default, and a method with neither answers `{
          // value: true }`, which is what `initialize` or `connect` get.
          const answer = answers[method] ?? defaults[method] ?? (() => ({ value: true }));
          return answer(args);
        };
      },
    },
  ) as PeerLinkPlugin;
  const emit = (event: string, data: unknown) => {
    // Runs over a copy, so the listeners called are those present at the moment of the push, even
    // if one of them changes the set.
    for (const fn of [...(listeners.get(event) ?? [])]) fn(data);
  };
  const listening = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { plugin, calls, emit, listening, methods: () => calls.map((c) => c[0]) };
}

/**
 * A timer fires after the pending promise steps have run, which gives the unawaited work started
 * by `dispose` time to finish against the fake's immediate answers.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const progress = (completed: boolean): FileProgress => ({
  id: 1,
  fileName: 'a.jpg',
  path: '/storage/emulated/0/Download/transfer/a.jpg',
  count: completed ? 10 : 5,
  total: 10,
  completed,
  failed: false,
  receiving: true,
});

describe('PeerLink', () => {
  it('gives each text its tag and WebSocket, reports a peer gone, and reads file sizes', async () => {
    const phone = fakePhone({ fileSizes: () => ({ sizes: [5, null, 'x'] }) });
    const link = new PeerLink(phone.plugin);
    const texts: unknown[] = [];
    const gone: unknown[] = [];
    link.peerGoneStream.listen((p) => gone.push(p));
    await link.connectToHost(
      '/save/',
      '/127.0.49.1',
      () => {},
      (t, from) => texts.push([t, from]),
      () => {},
    );
    phone.emit('text', { link: 7, text: 'a', tag: '1', socket: 3 });
    // A numeric tag and a textual socket are each read as null, yet the text itself is still
    // delivered.
    phone.emit('text', { link: 7, text: 'b', tag: 5, socket: 'x' });
    phone.emit('peerGone', { link: 7, peer: { address: '127.0.49.1:4045', socket: 3 } });
    // A peer without a whole socket number cannot be matched to a WebSocket, so the event is
    // dropped and `gone` keeps one entry.
    phone.emit('peerGone', { link: 7, peer: { address: 'x' } });
    expect(texts).toEqual([
      ['a', { tag: '1', socket: 3 }],
      ['b', { tag: null, socket: null }],
    ]);
    expect(gone).toEqual([{ address: '127.0.49.1:4045', socket: 3 }]);
    // Answers are matched to paths by position, and whatever is not a whole number becomes null:
    // 5, null and 'x' give 5, null, null.
    expect(await link.fileSizes(['/a', '/b', '/c'])).toEqual([5, null, null]);
    expect(await link.abortFetches()).toBe(true);
    expect(phone.methods().slice(-2)).toEqual(['fileSizes', 'abortFetches']);
  });

  it('tells a closed WebSocket at once with its code, and keeps the entry and journal of a report', async () => {
    const phone = fakePhone();
    const link = new PeerLink(phone.plugin);
    const closed: unknown[] = [];
    const gone: unknown[] = [];
    const reports: FileProgress[] = [];
    link.socketClosedStream.listen((p) => closed.push(p));
    link.peerGoneStream.listen((p) => gone.push(p));
    await link.connectToHost(
      '/save/',
      '/127.0.49.1',
      () => {},
      () => {},
      (p) => reports.push(p),
    );
    phone.emit('socketClosed', { link: 7, peer: { address: '127.0.49.1:4045', socket: 3, code: 1009 } });
    // Here the socket number is valid, so the closing is told; the unreadable code is left off
    // instead of being passed on.
    phone.emit('socketClosed', { link: 7, peer: { address: null, socket: 4, code: 'x' } });
    phone.emit('socketClosed', { link: 7, peer: { code: 1006 } });
    // Both events share one reader but feed separate streams, so this one must not show up in
    // `closed`.
    phone.emit('peerGone', { link: 7, peer: { address: '127.0.49.1:4045', socket: 3, code: 1009 } });
    expect(closed).toEqual([
      { address: '127.0.49.1:4045', socket: 3, code: 1009 },
      { address: null, socket: 4 },
    ]);
    expect(gone).toEqual([{ address: '127.0.49.1:4045', socket: 3, code: 1009 }]);

    phone.emit('progress', { link: 7, progress: { ...progress(true), entry: 12, journal: 40 } });
    // A required number that is unusable falls back to 0 (`total` from 'NaN', `count` from -1),
    // while an optional one is omitted (`entry` -3, `journal` 1.5). The unknown field `extra` is
    // not copied.
    phone.emit('progress', {
      link: 7,
      progress: { ...progress(true), total: 'NaN', count: -1, entry: -3, journal: 1.5, extra: 'x' },
    });
    phone.emit('progress', { link: 7, progress: 'garbage' });
    // The reports of one moment come as a list, read in order, each as a report alone would be.
    phone.emit('progress', {
      link: 7,
      progresses: [{ ...progress(false), entry: 1 }, 'garbage', { ...progress(true), entry: 2 }],
    });
    expect(reports).toEqual([
      { ...progress(true), entry: 12, journal: 40 },
      { ...progress(true), total: 0, count: 0 },
      { ...progress(false), entry: 1 },
      { ...progress(true), entry: 2 },
    ]);
  });

  it('reads a continued, skipped or space-refused report and a storage shortage; bad values are left out', async () => {
    const phone = fakePhone();
    const link = new PeerLink(phone.plugin);
    const reports: FileProgress[] = [];
    const shorts: unknown[] = [];
    link.storageShortStream.listen((s) => shorts.push(s));
    await link.connectToHost(
      '/save/',
      '/127.0.49.1',
      () => {},
      () => {},
      (p) => reports.push(p),
    );
    phone.emit('progress', {
      link: 7,
      progress: { ...progress(false), resumedFrom: 4, sourcePath: '/a/b.jpg' },
    });
    phone.emit('progress', { link: 7, progress: { ...progress(true), skipped: true } });
    phone.emit('progress', { link: 7, progress: { ...progress(true), failed: true, cause: 'noSpace' } });
    // Every optional field is of the wrong kind: a negative offset, a string for a flag, an
    // unlisted cause, a number for a path. All four are dropped, so the result equals a plain
    // `progress(true)`.
    phone.emit('progress', {
      link: 7,
      progress: { ...progress(true), resumedFrom: -1, skipped: 'yes', cause: 'other', sourcePath: 7 },
    });
    expect(reports).toEqual([
      { ...progress(false), resumedFrom: 4, sourcePath: '/a/b.jpg' },
      { ...progress(true), skipped: true },
      { ...progress(true), failed: true, cause: 'noSpace' },
      progress(true),
    ]);
    phone.emit('storageShort', { link: 7, short: { needBytes: 100, freeBytes: 40 } });
    // Both byte counts are needed for a shortage, so one bad number discards the whole event.
    phone.emit('storageShort', { link: 7, short: { needBytes: 'lots', freeBytes: 40 } });
    phone.emit('storageShort', { link: 8, short: { needBytes: 1, freeBytes: 0 } });
    expect(shorts).toEqual([{ needBytes: 100, freeBytes: 40 }]);
    expect(await link.discardParts()).toBe(true);
    expect(phone.calls.at(-1)).toEqual(['discardParts', { link: 7 }]);
  });

  it('names the transfer, reads the journal phone-wide and marks files recorded; failures are neutral', async () => {
    const file = { journal: 3, direction: 2, fileName: 'a.jpg', path: '/s/a.jpg', size: 10, sendTime: 5 };
    const phone = fakePhone({
      // Five entries go in and two come out. The journal number 'x', the direction 3 and the bare
      // 7 are refused, while a null `sendTime` is allowed and kept.
      unrecordedFiles: () => ({
        files: [file, { ...file, journal: 'x' }, { ...file, direction: 3 }, { ...file, sendTime: null }, 7],
      }),
      // The answer is not read: `markRecorded` counts as done when the call does not throw, so
      // undefined still gives true.
      markRecorded: () => undefined,
      setTransfer: () => undefined,
    });
    const link = new PeerLink(phone.plugin);
    expect(await link.unrecordedFiles()).toEqual([file, { ...file, sendTime: null }]);
    expect(await link.markRecorded([3])).toBe(true);
    // An empty list is answered true without a call, which is why the recorded calls below hold a
    // single `markRecorded`.
    expect(await link.markRecorded([])).toBe(true);
    // The journal needs no link of its own.
    expect(phone.calls).toEqual([
      ['unrecordedFiles', {}],
      ['markRecorded', { journal: [3] }],
    ]);
    // The first call that needs a link number, so `create` appears just before it.
    await link.setTransfer(1714550587123);
    expect(phone.calls.slice(-2)).toEqual([
      ['create', {}],
      ['setTransfer', { link: 7, sendTime: 1714550587123 }],
    ]);

    const failing = fakePhone({
      unrecordedFiles: () => {
        throw new Error('unknown method');
      },
      markRecorded: () => {
        throw new Error('bridge lost');
      },
    });
    const other = new PeerLink(failing.plugin);
    // Silences the expected messages and captures them; the checks below compare the first
    // argument, leaving out the error passed second.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await other.unrecordedFiles()).toEqual([]);
    expect(await other.markRecorded([1])).toBe(false);
    expect(debug.mock.calls.map(([line]) => line)).toEqual([
      'PeerLink: no journal of completed files',
      'PeerLink: marking files recorded failed',
    ]);
    debug.mockRestore();
  });

  it('passes its link number with every call and hears only the events of its own link', async () => {
    const phone = fakePhone();
    const link = new PeerLink(phone.plugin);
    const infos: unknown[] = [];
    const lists: unknown[] = [];
    link.linkInfoStream.listen((i) => infos.push(i));
    link.peerListStream.listen((l) => lists.push(l));
    expect(await link.initialize()).toBe(true);
    expect(await link.connect('02:00:00:00:00:01')).toBe(true);
    // `create` is listed once although two methods ran, because the link promise is kept and
    // shared by later calls.
    expect(phone.calls.slice(0, 3)).toEqual([
      ['create', {}],
      ['initialize', { link: 7 }],
      ['connect', { link: 7, deviceAddress: '02:00:00:00:00:01' }],
    ]);
    const texts: string[] = [];
    const connections: unknown[] = [];
    await link.startHostService(
      '/save/',
      '/127.0.49.1',
      10,
      (a, l) => connections.push([a, l]),
      (t) => texts.push(t),
      () => {},
    );
    expect(phone.calls.at(-1)).toEqual([
      'startHostService',
      { link: 7, saveDir: '/save/', groupOwnerAddress: '/127.0.49.1', fetchLimit: 10 },
    ]);
    phone.emit('text', { link: 8, text: 'not mine' });
    phone.emit('text', { link: 7, text: 'hello' });
    phone.emit('connection', { link: 7, connection: { address: '127.0.49.2:4045', label: 'N9' } });
    phone.emit('linkInfo', { link: 7, info: { isConnected: true, groupFormed: true } });
    // Unlike a malformed peer, malformed link information is still reported, with every field at
    // its neutral value.
    phone.emit('linkInfo', { link: 7, info: 'garbage' });
    phone.emit('peerList', { link: 7, peers: [{ deviceName: 'Acme' }] });
    phone.emit('peerList', { link: 8, peers: [] });
    expect(texts).toEqual(['hello']);
    expect(connections).toEqual([['127.0.49.2:4045', 'N9']]);
    expect(infos).toEqual([
      { isConnected: true, isGroupOwner: false, groupOwnerAddress: '', groupFormed: true, clients: [] },
      { isConnected: false, isGroupOwner: false, groupOwnerAddress: '', groupFormed: false, clients: [] },
    ]);
    expect(lists).toEqual([[{ deviceName: 'Acme' }]]);
    expect(await link.localIpAddress()).toBe('127.0.49.1');
    expect(await link.requestGroupInfo()).toBeNull();
  });

  it('keeps its callbacks after closing until the phone says the service ended, then lets go of everything', async () => {
    const phone = fakePhone();
    const link = new PeerLink(phone.plugin);
    const reports: FileProgress[] = [];
    const texts: string[] = [];
    await link.connectToHost(
      '/save/',
      '/127.0.49.1',
      () => {},
      (t) => texts.push(t),
      (p) => reports.push(p),
    );
    // This closing gets number 1; the one made by `dispose` gets number 2, and that is the one
    // whose end releases the link.
    await link.closeService(false);
    await link.unregisterReceiver();
    link.dispose();
    // `dispose` returns before its closing call has been made and answered, so the test waits
    // before reading the calls.
    await tick();
    // Calls after dispose never reach the phone.
    expect(await link.sendText('late')).toBe(false);
    expect(await link.createGroup()).toBe(false);
    expect(phone.methods()).toEqual([
      'create',
      'connectToHost',
      'closeService',
      'unregisterReceiver',
      'closeService',
    ]);
    expect(phone.calls.at(-1)).toEqual(['closeService', { link: 7, log: false }]);

    // The fetch under way reports its end; the first closing's end does not release the link.
    phone.emit('progress', { link: 7, progress: progress(false) });
    // The highest ended number is now 1, below the final closing 2, so callbacks and listeners
    // stay and the completed report that follows is still heard.
    phone.emit('serviceEnded', { link: 7, closing: 1 });
    phone.emit('progress', { link: 7, progress: progress(true) });
    phone.emit('text', { link: 7, text: 'still heard' });
    expect(reports.map((r) => r.completed)).toEqual([false, true]);
    expect(texts).toEqual(['still heard']);
    expect(link.isReleased).toBe(false);
    // One bridge listener for each event name the link subscribes to.
    expect(phone.listening()).toBe(9);

    // Now 2 has reached the final closing 2, so the release starts; the wait after it lets the
    // listeners be removed and `release` reach the phone.
    phone.emit('serviceEnded', { link: 7, closing: 2 });
    await tick();
    expect(link.isReleased).toBe(true);
    expect(phone.listening()).toBe(0);
    expect(phone.calls.at(-1)).toEqual(['release', { link: 7 }]);
    phone.emit('progress', { link: 7, progress: progress(true) });
    expect(reports).toHaveLength(2);
  });

  it('an end the phone reports before answering the closing call still releases the link', async () => {
    const phone = fakePhone({
      closeService: () => {
        // The end arrives while the link does not yet know its final closing number, so it can
        // only remember that 1 has ended. Once the answer brings closing 1, `dispose` compares
        // again and releases; without that second check the listeners would stay for good.
        phone.emit('serviceEnded', { link: 7, closing: 1 });
        return { value: true, closing: 1 };
      },
    });
    const link = new PeerLink(phone.plugin);
    await link.initialize();
    link.dispose();
    await tick();
    await tick();
    expect(link.isReleased).toBe(true);
    expect(phone.listening()).toBe(0);
  });

  it('hands the aliases of an offer to the phone, and an offer without any as before', async () => {
    const phone = fakePhone({ offerFiles: () => ({ files: [] }) });
    const link = new PeerLink(phone.plugin);
    await link.initialize();
    const alias = { path: '/pellora/apps/Notes.apk', source: '/data/app/notes/base.apk' };
    // The alias's path is also among the paths offered; the alias adds the source its content is
    // served from.
    expect(await link.offerFiles(['/a.jpg', alias.path], [alias])).toEqual([]);
    // With no aliases the key is left out of the call altogether, not sent as an empty list.
    await link.offerFiles(['/a.jpg']);
    expect(phone.calls.filter((c) => c[0] === 'offerFiles')).toEqual([
      ['offerFiles', { link: 7, paths: ['/a.jpg', alias.path], aliases: [alias] }],
      ['offerFiles', { link: 7, paths: ['/a.jpg'] }],
    ]);
  });

  it('gives neutral answers when the phone fails or has no link to give', async () => {
    const failing = fakePhone({
      sendText: () => {
        throw new Error('bridge lost');
      },
      offerFiles: () => {
        throw new Error('bridge lost');
      },
    });
    const link = new PeerLink(failing.plugin);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await link.sendText('x')).toBe(false);
    expect(await link.offerFiles(['/a'])).toBeNull();

    const none = fakePhone({
      create: () => {
        throw new Error('no radio');
      },
    });
    // The failed creation is remembered as null and not tried again, so the three calls and the
    // disposal below lead to one `create` and one message.
    const orphan = new PeerLink(none.plugin);
    expect(await orphan.initialize()).toBe(false);
    expect(await orphan.requestGroupInfo()).toBeNull();
    expect(await orphan.localIpAddress()).toBeNull();
    orphan.dispose();
    await tick();
    // With no link there is no service whose end must be awaited, so disposal releases at once and
    // sends neither `closeService` nor `release`.
    expect(orphan.isReleased).toBe(true);
    expect(none.methods()).toEqual(['create']);
    // The first two lines come from `sendText` and `offerFiles` on the failing phone, the third
    // from the phone that could not create a link.
    expect(debug.mock.calls.map(([line]) => line)).toEqual([
      'PeerLink call failed',
      'PeerLink call failed',
      'PeerLink: the phone gave no link',
    ]);
    debug.mockRestore();
  });
});
