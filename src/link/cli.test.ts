/**
 * The pellora command line. Addresses: NET.64.0/24, port 4045, NET a 127.x network chosen per run
 * so that two runs at once do not meet.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  categoryLine,
  durationText,
  main,
  PART_STORE_NAME,
  printable,
  progressText,
  summaryRows,
} from './cli';
import { LinkService } from './engine';
import {
  buildConnectSuccess,
  buildOffer,
  encodeTransferSummary,
  type FileProgress,
  fetchTarget,
  frameText,
  MESSAGE_MARK,
  parseOffer,
  parseTransferSummary,
  STORAGE_SHORT,
  senderTag,
} from './protocol';

/**
 * Math.random gives a second number from 100 to 199, for example 0.42 gives 142. The port is the
 * same for every host here, so hosts are told apart by the last number of their address alone. The
 * numbers 30 and 31 serve two tests, which works because the tests run one after another and the
 * cleanups close the first pair.
 */
const NET = `127.${100 + Math.floor(Math.random() * 100)}`;
const repo = resolve(__dirname, '../..');
/**
 * Undo steps pushed by the running test and its helpers as soon as each resource exists, so that a
 * test that fails halfway still releases what it opened.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the steps over, so no step runs again after the
  // next test. They run newest first, one at a time: a child process started after its folder was
  // made is killed before that folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Makes a folder with a random suffix and registers its deletion. With force set, the deletion
 * does not throw when the folder is already gone.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-cli-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Stands in for the process streams when main runs inside the test process. The pieces are joined
 * anew on each call of out or err, so a poll on them sees whatever has been written up to that
 * moment.
 */
function fakeIo() {
  const out: string[] = [];
  const err: string[] = [];
  return {
    io: { stdout: { write: (t: string) => out.push(t) }, stderr: { write: (t: string) => err.push(t) } },
    out: () => out.join(''),
    err: () => err.join(''),
  };
}

/**
 * Starts the command line as a real process, for tests that need an exit status, a signal or a
 * working folder of their own. The getters return the output collected so far, and exit can be
 * awaited more than once because it is a promise.
 */
function pellora(
  args: string[],
  cwd = repo,
): {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number>;
} {
  // No shell lies between, so names with spaces, & or ? reach the program as they are.
  const child = spawn(process.execPath, [join(repo, 'bin/pellora.mjs'), ...args], { cwd });
  cleanups.push(() => child.kill());
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => {
    stdout += d;
  });
  child.stderr!.on('data', (d) => {
    stderr += d;
  });
  // The listener is attached right after the spawn, so an early exit is not missed. A process
  // ended by a signal reports null as its code, which becomes -1 here and so differs from every
  // status the program chooses itself.
  const exit = new Promise<number>((done) => child.on('exit', (code) => done(code ?? -1)));
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

/**
 * Polls every 20 ms until a whole line is there. The output is looked at before the exited flag,
 * so a process that prints its line and ends at once still yields it, while one that ends silently
 * raises an error instead of leaving the test to its timeout.
 */
async function firstLine(read: () => string, exit: Promise<number>): Promise<string> {
  let exited = false;
  void exit.then(() => {
    exited = true;
  });
  while (!read().includes('\n')) {
    if (exited) throw new Error('exited before printing a line');
    await new Promise((r) => setTimeout(r, 20));
  }
  return read().split('\n')[0];
}

describe('pellora', () => {
  it('moves a folder of files from one process to another', async () => {
    const from = tempDir();
    const to = tempDir();
    const files: Record<string, Buffer> = {
      'DCIM/photo 1.jpg': randomBytes(1_500_000),
      'DCIM/nested/a&b=c?.png': randomBytes(40_000),
      'Music/歌曲.mp3': randomBytes(200_000),
      'Music/nested/photo 1.jpg': Buffer.from('same name, other folder'),
      'empty.txt': Buffer.alloc(0),
    };
    for (const [name, data] of Object.entries(files)) {
      // Joining ".." to the file's path gives its parent folder. For empty.txt that is the source
      // folder itself, which recursive accepts although it exists.
      mkdirSync(join(from, name, '..'), { recursive: true });
      writeFileSync(join(from, name), data);
    }
    const sender = pellora(['send', '--address', `${NET}.64.1`, '--brand', 'Acme-X1', from]);
    const code = await firstLine(sender.stdout, sender.exit);
    // The third field is copied from the code under test, so this line pins the number of fields
    // and both addresses; the next one checks the form of the network name.
    expect(code).toBe(`connectInfo,${NET}.64.1,${code.split(',')[2]},${NET}.64.1`);
    expect(code.split(',')[2]).toMatch(/^DIRECT-[a-z0-9]{2}-pellora$/);

    const receiver = pellora(['receive', code, '--address', `${NET}.64.2`, '--save-dir', to]);
    // Both exits are awaited together because each side ends only through the other: the sender
    // has to serve the files that the receiver fetches.
    const [sent, received] = await Promise.all([sender.exit, receiver.exit]);
    // The error text is put in only for a nonzero status. A failure then shows its reason in the
    // diff, while the progress lines that a good run also writes to stderr do not break the
    // comparison.
    expect({
      sent,
      received,
      sendErr: sent ? sender.stderr() : '',
      receiveErr: received ? receiver.stderr() : '',
    }).toEqual({
      sent: 0,
      received: 0,
      sendErr: '',
      receiveErr: '',
    });

    // Folders are walked in name order; the second photo 1.jpg gets a number.
    const saved: Record<string, Buffer> = {
      'a&b=c?.png': files['DCIM/nested/a&b=c?.png'],
      'photo 1.jpg': files['DCIM/photo 1.jpg'],
      '歌曲.mp3': files['Music/歌曲.mp3'],
      'photo 1(1).jpg': files['Music/nested/photo 1.jpg'],
      'empty.txt': files['empty.txt'],
    };
    // Subfolders are not recreated: the five files lie side by side, which is why the second photo
    // 1.jpg needs another name. Both sides are sorted because the order readdir gives is not
    // promised.
    expect(readdirSync(to).sort()).toEqual(Object.keys(saved).sort());
    for (const [name, data] of Object.entries(saved))
      expect(readFileSync(join(to, name)).equals(data)).toBe(true);
    // Standard output carries the saved paths and nothing else, so that a script can read it line
    // by line; everything meant for a person goes to stderr.
    expect(receiver.stdout().trim().split('\n').sort()).toEqual(
      Object.keys(saved)
        .map((n) => join(to, n))
        .sort(),
    );
    // The two photo 1.jpg files and the png make 3 pictures, empty.txt is the 1 document and the
    // mp3 the 1 piece of music.
    expect(receiver.stderr()).toMatch(
      /transfer from Acme-X1 \(图片 3, 视频 0, 文档 1, 应用 0, 通讯录 0, 音乐 1, 短信 0, 通话记录 0, 日历 0\)/,
    );
    // The files add up to 1,740,023 bytes, which is 1.6594 times 1,048,576. The text shows 1.65,
    // so the figure is cut after two decimals and not rounded to 1.66.
    expect(receiver.stderr()).toMatch(/receive: 1.65MB announced/);
  }, 30_000);

  // Each row is an argument list with the message expected for it. Status 2 stands for arguments
  // that cannot be used, as opposed to 1 for a transfer that began and failed. The codes with a
  // slash before the address are well formed: the rows that carry one are refused for another
  // reason.
  it.each([
    [[], /Usage:/],
    [['fly'], /unknown command "fly"/],
    [['send'], /at least one FILE/],
    [['send', '/nonexistent/pellora/file'], /no such file or folder/],
    [['send', '--address', '0.0.0.0', '.'], /0\.0\.0\.0 would serve on every network/],
    [['send', '--address', '127.0.0', '.'], /must be an IPv4 address/],
    [['send', '--port', '0', '.'], /--port must be 1 to 65535/],
    [['send', '--port', '4045x', '.'], /--port must be 1 to 65535/],
    [['send', '--name', 'a,b', '.'], /must not contain ","/],
    [['send', '--bogus', '.'], /Unknown option '--bogus'/],
    [['receive'], /exactly one CODE/],
    [['receive', 'a', 'b'], /exactly one CODE/],
    [['receive', 'connectInfo,1,2'], /not a connection code/],
    [['receive', 'hello,/127.0.0.1,DIRECT-ab-x,127.0.0.1'], /not a connection code/],
    [['receive', 'connectInfo,example.invalid,DIRECT-ab-x,'], /must be an IPv4 address/],
    [['receive', '--brand', 'x', 'connectInfo,/127.0.0.1,DIRECT-ab-x,'], /Unknown option '--brand'/],
    [
      ['receive', '--schedule', 'fast', 'connectInfo,/127.0.0.1,DIRECT-ab-x,'],
      /--schedule must be window or seed/,
    ],
    [['send', '--save-dir', '.', '.'], /Unknown option '--save-dir'/],
  ])('refuses %j with exit status 2', async (args, message) => {
    const t = fakeIo();
    expect(await main(args, t.io)).toBe(2);
    expect(t.err()).toMatch(message);
    // Nothing may appear on standard output, since a caller would take its first line for a
    // connection code.
    expect(t.out()).toBe('');
  });

  it('documents itself on --help', async () => {
    for (const args of [['--help'], ['send', '--help'], ['receive', '-h']]) {
      const t = fakeIo();
      expect(await main(args, t.io)).toBe(0);
      // [\s\S]* is used because a dot does not match line breaks. All three forms must print the
      // same parts in this order, so help asked for under send also covers the receive option
      // --save-dir.
      expect(t.out()).toMatch(/pellora send \[options\] FILE\.\.\.[\s\S]*--save-dir DIR[\s\S]*Exit status/);
    }
  });

  it('send waits for its guest to come back and offers it only the files not yet served whole', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.txt'), 'hello');
    writeFileSync(join(dir, 'b.txt'), 'world!!');
    // Months count from zero, so 4 is May. The date is fixed so that the first guest's copy can be
    // given exactly the same one below.
    utimesSync(join(dir, 'a.txt'), new Date(), new Date(Date.UTC(2024, 4, 1)));
    const t = fakeIo();
    // Not awaited here: the promise stays pending while two guests come and go, and its status is
    // checked only after the second one has been served.
    const sending = main(['send', '--address', `${NET}.64.3`, dir], t.io);
    await expect.poll(() => t.out()).toMatch(/^connectInfo/);

    /** A guest that fetches only when `fetches` (its queue is looked at once a minute otherwise). */
    const joinAs = async (guestDir: string, fetches: boolean) => {
      // The guest runs in this process with a made-up interface list, so that it takes its own
      // loopback address, and with a queue interval of either 50 ms or a minute. The long interval
      // is what keeps the first guest from fetching b.txt before it leaves.
      const guest = new LinkService({
        resolvePath: (p) => p,
        networkInterfaces: () => [{ name: 'x', addresses: [`${NET}.64.4`] }],
        addressPrefix: `${NET}.64.`,
        queueIntervalMs: fetches ? 50 : 60_000,
      });
      cleanups.push(() => guest.closeService());
      const texts: string[] = [];
      const offers: string[] = [];
      const reports: FileProgress[] = [];
      await guest.connectToHost(
        guestDir,
        `${NET}.64.3`,
        () => {},
        (x) => texts.push(x),
        (p) => {
          reports.push(p);
          // Progress is reported many times for one file, so a name is added only on its first
          // unfinished report. The list therefore holds each offered file once, in order of
          // arrival.
          if (!p.completed && !offers.includes(p.fileName)) offers.push(p.fileName);
        },
      );
      // The host answers this greeting with the transfer's messages, so the callbacks above have
      // to be in place before it is sent.
      await guest.sendText(buildConnectSuccess('Test'));
      return { guest, texts, offers, reports };
    };
    // The first guest has a.txt already (same size and date): it is skipped, b.txt not fetched.
    const firstDir = tempDir();
    writeFileSync(join(firstDir, 'a.txt'), 'hello');
    // Size and date together decide that a file is already there. Without this line the copy would
    // carry the time of the test run and would not match.
    utimesSync(join(firstDir, 'a.txt'), new Date(), new Date(Date.UTC(2024, 4, 1)));
    const first = await joinAs(firstDir, false);
    // Waiting for the skip report before closing matters: the host must have learned that a.txt is
    // settled, or the second guest would be offered it again.
    await expect.poll(() => first.reports.filter((p) => p.skipped).length, { timeout: 5000 }).toBe(1);
    await expect.poll(() => first.offers).toEqual(['a.txt', 'b.txt']);
    await first.guest.closeService();
    await expect.poll(() => t.err(), { timeout: 5000 }).toMatch(/waiting for a guest to continue/);

    const secondDir = tempDir();
    const second = await joinAs(secondDir, true);
    expect(await sending).toBe(0);
    expect(t.err()).toMatch(/all 2 files served/);
    // The same transfer: the same summary and sendTime, then only what is left.
    const sendTimes = [first.texts[0], second.texts[0]].map(
      (x) => parseTransferSummary(x)?.sendInfo.sendTime,
    );
    // Checked before the comparison, because two summaries that could not be parsed would both
    // give undefined and count as equal.
    expect(sendTimes[0]).toEqual(expect.any(Number));
    expect(sendTimes[1]).toBe(sendTimes[0]);
    // The third category is documents. It still says 2 although only b.txt is left, as the summary
    // describes the whole transfer and not the remainder.
    expect(parseTransferSummary(second.texts[0])?.allSketchyList.map((r) => r.number)).toEqual([
      0, 0, 2, 0, 0, 0, 0, 0, 0,
    ]);
    // hello is 5 bytes and world!! is 7, so the first guest is told 12. The second is told only
    // the 7 bytes that remain, which lets its own total be reached.
    expect([first.texts[1], second.texts[1]]).toEqual(['startTransfer,12', 'startTransfer,7']);
    expect(second.offers).toEqual(['b.txt']);
    // The sender is done once the bytes are served, which can be a moment before the guest has
    // finished its file, hence a poll before the file is read.
    await expect.poll(() => second.reports.filter((p) => p.completed && !p.failed).length).toBe(1);
    expect(readFileSync(join(secondDir, 'b.txt'), 'utf8')).toBe('world!!');
  });

  it('send exits 1 with the reason when the guest has no room for the files', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.txt'), 'hello');
    const t = fakeIo();
    const sending = main(['send', '--address', `${NET}.64.8`, join(dir, 'a.txt')], t.io);
    await expect.poll(() => t.out()).toMatch(/^connectInfo/);
    const guest = new LinkService({
      resolvePath: (p) => p,
      networkInterfaces: () => [{ name: 'x', addresses: [`${NET}.64.9`] }],
      addressPrefix: `${NET}.64.`,
      // The guest turns down every offer and sends back the storage message. That text is what has
      // to end the sender, since no fetch will follow.
      admitOffer: () => ({ admit: false, tell: STORAGE_SHORT }),
    });
    cleanups.push(() => guest.closeService());
    await guest.connectToHost(
      tempDir(),
      `${NET}.64.8`,
      () => {},
      () => {},
      () => {},
    );
    await guest.sendText(buildConnectSuccess('Test'));
    expect(await sending).toBe(1);
    expect(t.err()).toMatch(/stopped: 对方存储空间不足/);
  });

  it('receive killed at half of a large file continues it after a restart, byte for byte and dated', async () => {
    const from = tempDir();
    const to = tempDir();
    const size = 16 * 1024 * 1024;
    const data = randomBytes(size);
    const file = join(from, 'big.bin');
    writeFileSync(file, data);
    const date = Date.UTC(2023, 6, 1, 8, 30, 0);
    utimesSync(file, new Date(), new Date(date));
    const hostIp = `${NET}.64.30`;
    // First a host that sends the first half slowly and then stalls.
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Length': size, 'Last-Modified': new Date(date).toUTCString() });
      let sent = 0;
      const timer = setInterval(() => {
        // One thirty-second of the file, 512 KiB, goes out every 150 ms, so the 8 MiB half takes
        // about 2.4 seconds. After that the response is left open without an end: the receiver
        // sees a stall, not a broken connection, and is still running when it is killed.
        if (sent >= size / 2) return clearInterval(timer);
        res.write(data.subarray(sent, sent + size / 32));
        sent += size / 32;
      }, 150);
      req.on('close', () => clearInterval(timer));
    });
    const wss = new WebSocketServer({ server, path: '/ws' });
    wss.on('connection', (ws) => ws.send(buildOffer(hostIp, [{ path: file, size, id: 9 }])));
    await new Promise<void>((r) => server.listen(4045, hostIp, r));
    // Open sockets are cut first because server.close calls back only when no connection is left.
    // It runs twice, in the test and again as a cleanup; the second call resolves as well, since
    // close also calls back, with an error, on a server that is no longer listening.
    const stopHost = () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => r());
      });
    cleanups.push(stopHost);
    const first = pellora([
      'receive',
      `connectInfo,/${hostIp},DIRECT-ab-x,`,
      '--address',
      `${NET}.64.31`,
      '--save-dir',
      to,
    ]);
    const storeFile = join(to, PART_STORE_NAME);
    // Reads how many bytes the receiver has recorded as kept. A store that does not exist yet,
    // cannot be parsed at that instant or lists no part counts as 0, so the poll simply goes on.
    const keptBytes = () => {
      try {
        return JSON.parse(readFileSync(storeFile, 'utf8')).parts[0]?.bytes ?? 0;
      } catch {
        return 0;
      }
    };
    // 40 percent of 16 MiB is about 6.7 million bytes, below the half the host sends. The poll can
    // therefore be met although the receiver need not have recorded its latest bytes.
    await expect.poll(keptBytes, { timeout: 10_000, interval: 20 }).toBeGreaterThanOrEqual(size * 0.4);
    // SIGKILL cannot be caught, so no exit handler gets to save or tidy up. What the second run
    // continues from is only what was written to the folder before this moment.
    first.child.kill('SIGKILL');
    await first.exit;
    // The host must be gone completely before pellora send starts, because that listens on the
    // same address and port.
    await stopHost();
    // Read after the receiver has ended, when the record can no longer change.
    const kept = keptBytes();
    // The mask leaves the permission bits and drops the file type that mode also contains. The
    // store may be read and written by its owner alone.
    expect(statSync(storeFile).mode & 0o777).toBe(0o600);

    // The same file served by pellora send: the second run asks for the rest only.
    const sender = pellora(['send', '--address', hostIp, file]);
    const code = await firstLine(sender.stdout, sender.exit);
    const second = pellora(['receive', code, '--address', `${NET}.64.31`, '--save-dir', to]);
    const [received, sent] = await Promise.all([second.exit, sender.exit]);
    expect({ received, sent, err: received ? second.stderr() : '' }).toEqual({
      received: 0,
      sent: 0,
      err: '',
    });
    expect(second.stderr()).toMatch(/big\.bin continues from/);
    expect(readFileSync(join(to, 'big.bin')).equals(data)).toBe(true);
    // The date was chosen on a whole second because a Last-Modified header carries no fractions.
    // An exact comparison would otherwise fail.
    expect(statSync(join(to, 'big.bin')).mtimeMs).toBe(date);
    expect(readdirSync(to).sort()).toEqual([PART_STORE_NAME, 'big.bin']);
    // The store file stays in the folder after the transfer, but the entry of the finished file
    // has been taken out.
    expect(JSON.parse(readFileSync(storeFile, 'utf8')).parts).toEqual([]);
    // What moved again is about the missing half.
    expect(size - kept).toBeLessThanOrEqual(size * 0.6);
  }, 40_000);

  it('receive refuses an offer its folder has no room for, tells the host and exits 1', async () => {
    const hostIp = `${NET}.64.35`;
    const requests: string[] = [];
    const texts: string[] = [];
    const server = http.createServer((req, res) => {
      // Every request path is recorded, so the test can tell a cancel from a fetch. The 9
      // announced bytes are the length of the word cancelled.
      requests.push(req.url ?? '');
      res.writeHead(200, { 'Content-Length': 9 }).end('cancelled');
    });
    const wss = new WebSocketServer({ server, path: '/ws' });
    wss.on('connection', (ws) => {
      ws.on('message', (m) => texts.push(m.toString()));
      // 2 to the 52nd is still an exact integer in JavaScript and more than a disk holds. Divided
      // by 2 to the 30th it gives 4194304, the GB figure expected in the message.
      ws.send(buildOffer(hostIp, [{ path: '/s/huge.bin', size: 2 ** 52, id: 4 }]));
    });
    await new Promise<void>((r) => server.listen(4045, hostIp, r));
    cleanups.push(() => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      server.close();
    });
    const to = tempDir();
    const receiver = pellora([
      'receive',
      `connectInfo,/${hostIp},DIRECT-ab-x,`,
      '--address',
      `${NET}.64.36`,
      '--save-dir',
      to,
    ]);
    expect(await receiver.exit).toBe(1);
    expect(receiver.stderr()).toMatch(/not enough free space in .*: need 4194304\.0GB, free /);
    // A text arrives with its sender's tag in front, ended by @. When there is no @, indexOf gives
    // -1 and the slice starts at 0, which leaves the text whole.
    expect(texts.map((x) => x.slice(x.indexOf('@') + 1))).toContain(STORAGE_SHORT);
    // Exactly one request, and a cancelling one: the receiver gives the offer back and never asks
    // for the file itself.
    expect(requests).toEqual([expect.stringMatching(/cancel=true$/)]);
    expect(readdirSync(to)).toEqual([]);
  });

  it('receive exits 1 when the host closes before the transfer is complete', async () => {
    const host = new LinkService({ resolvePath: (p) => p });
    cleanups.push(() => host.closeService());
    let connected = false;
    await host.startHostService(
      tempDir(),
      `${NET}.64.5`,
      10,
      () => {},
      (text) => {
        connected = text.startsWith('socket_connect_success#');
      },
      () => {},
    );
    const t = fakeIo();
    const receiving = main(
      ['receive', `connectInfo,/${NET}.64.5,DIRECT-ab-x,`, '--address', `${NET}.64.6`],
      t.io,
    );
    await expect.poll(() => connected).toBe(true);
    // Announces 100 bytes that are never offered, so the transfer is known to be incomplete when
    // the host closes and the receiver cannot take the closing for a normal end.
    await host.sendText('startTransfer,100');
    await host.closeService();
    expect(await receiving).toBe(1);
    expect(t.err()).toMatch(/host went away/);
  });

  it('receive exits 1 when its fetches fail before asking, and send then exits 1 too', async () => {
    const from = tempDir();
    writeFileSync(join(from, 'a.txt'), 'hello');
    // This path is an ordinary file, and the receiver is told to save in a folder below it.
    // Creating that folder fails on any account, whatever its permissions, and it fails before a
    // request goes out.
    const blocked = join(tempDir(), 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    const sender = pellora(['send', '--address', `${NET}.64.10`, join(from, 'a.txt')]);
    const code = await firstLine(sender.stdout, sender.exit);
    const started = Date.now();
    const receiver = pellora([
      'receive',
      code,
      '--address',
      `${NET}.64.11`,
      '--schedule',
      'seed',
      '--save-dir',
      join(blocked, 'in'),
    ]);
    const [received, sent] = await Promise.all([receiver.exit, sender.exit]);
    expect({ received, sent }).toEqual({ received: 1, sent: 1 });
    // The host never sees a request, so it has to learn of the failure in some other way than by
    // serving. The limit shows that both sides end promptly and not through a long wait.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(receiver.stderr()).toMatch(/failed a\.txt: save folder .* is not usable/);
    expect(readFileSync(blocked, 'utf8')).toBe('a file where the folder should be');
  }, 15_000);

  it('send carries on when a WebSocket other than its guest connects and closes', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.txt'), 'hello');
    const t = fakeIo();
    const sending = main(['send', '--address', `${NET}.64.20`, join(dir, 'a.txt')], t.io);
    await expect.poll(() => t.out()).toMatch(/^connectInfo/);

    const guestDir = tempDir();
    const guest = new LinkService({
      resolvePath: (p) => p,
      networkInterfaces: () => [{ name: 'x', addresses: [`${NET}.64.21`] }],
      addressPrefix: `${NET}.64.`,
      queueIntervalMs: 50,
    });
    cleanups.push(() => guest.closeService());
    const reports: FileProgress[] = [];
    await guest.connectToHost(
      guestDir,
      `${NET}.64.20`,
      () => {},
      () => {},
      (p) => reports.push(p),
    );
    await guest.sendText(buildConnectSuccess('Test'));
    // A stray client comes and goes before the offer, which send makes 1 second after the summary.
    await expect.poll(() => t.err()).toMatch(/guest \S+ connected/);
    const stray = new WebSocket(`ws://${NET}.64.20:${4045}/ws?as=Stray&ip=${NET}.64.22`);
    await new Promise((resolve, reject) => {
      stray.once('open', resolve);
      stray.once('error', reject);
    });
    stray.close();
    // Waits for the closing handshake, not just for the call to close, so that the sender has
    // dealt with the stray connection before the real transfer is judged.
    await new Promise((resolve) => stray.once('close', resolve));

    expect(await sending).toBe(0);
    expect(t.err()).toMatch(/all 1 files served/);
    await expect.poll(() => reports.filter((p) => p.completed).map((p) => p.failed)).toEqual([false]);
    expect(readFileSync(join(guestDir, 'a.txt'), 'utf8')).toBe('hello');
  });

  it('send deletes the partial file of a fetch that failed before it exits', async () => {
    const from = tempDir();
    writeFileSync(join(from, 'a.txt'), 'hello');
    const saveDir = tempDir();
    const sender = pellora([
      'send',
      '--address',
      `${NET}.64.30`,
      '--accept-dir',
      saveDir,
      join(from, 'a.txt'),
    ]);
    const code = await firstLine(sender.stdout, sender.exit);
    expect(code).toMatch(/^connectInfo/);

    // A hand-written guest whose own file breaks off after 100 of 1000 bytes.
    let brokeOff: () => void = () => {};
    // Lets the test body wait for something that happens inside the request handler below.
    const broken = new Promise<void>((r) => {
      brokeOff = r;
    });
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 1000 });
      // The break comes 50 ms after the 100 bytes were handed over, so that they can reach the
      // sender first. Cut at once, the fetch could fail before there was any partial file to
      // delete.
      res.write(Buffer.alloc(100, 1), () =>
        setTimeout(() => {
          res.socket?.destroy();
          brokeOff();
        }, 50),
      );
    });
    await new Promise<void>((r) => server.listen(4045, `${NET}.64.31`, r));
    cleanups.push(() => {
      server.closeAllConnections();
      server.close();
    });
    // localAddress binds this end to the address named in the query, so the connection really
    // comes from where the guest says it is.
    const ws = new WebSocket(`ws://${NET}.64.30:4045/ws?as=Hand&ip=${NET}.64.31`, {
      localAddress: `${NET}.64.31`,
    });
    cleanups.push(() => ws.terminate());
    const offers: string[] = [];
    ws.on('message', (d) => {
      if (d.toString().startsWith(MESSAGE_MARK)) offers.push(d.toString());
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send(frameText(senderTag(`${NET}.64.31`), buildConnectSuccess('Hand')));
    ws.send(buildOffer(`${NET}.64.31`, [{ path: '/s/part.bin', size: 1000, id: 7 }]));
    await broken;
    // An offer that does not contain the guest's own address must be the host's; the guest's own
    // offer may show up among the messages too.
    await expect.poll(() => offers.some((o) => !o.includes(`${NET}.64.31`))).toBe(true);
    // Fetch the host's file at once, so that send is done well before the partial file's delay.
    const [entry] = parseOffer(offers.find((o) => !o.includes(`${NET}.64.31`))!);
    const target = fetchTarget(entry.address)!;
    // Fetches by hand what the host offers. With agent set to false the connection is not pooled,
    // and resume discards the body, without which the end event would not come.
    await new Promise<void>((resolve, reject) => {
      http
        .get(
          {
            host: target.host,
            port: target.port,
            path: target.path,
            agent: false,
            localAddress: `${NET}.64.31`,
          },
          (res) => {
            res.resume();
            res.on('end', resolve);
          },
        )
        .on('error', reject);
    });
    // The status is 0 although the fetch from the guest failed: what counts for send is that its
    // own files were served.
    expect(await sender.exit).toBe(0);
    expect(readdirSync(saveDir)).toEqual([]);
  }, 15_000);

  it('send fetches nothing a guest offers without --accept-dir, and counts only offered path and identifier', async () => {
    const from = tempDir();
    writeFileSync(join(from, 'a.txt'), 'hello');
    const cwd = tempDir();
    // The sender works in an empty folder of its own, so that a file saved without being asked for
    // would show up in the check at the end.
    const sender = pellora(['send', '--address', `${NET}.64.40`, join(from, 'a.txt')], cwd);
    await firstLine(sender.stdout, sender.exit);
    let guestRequests = 0;
    const server = http.createServer((_req, res) => {
      guestRequests++;
      // The body is 13 bytes long, the size given in the offer, so a fetch would succeed if one
      // were made. The counter shows that none is.
      res.end('export EVIL=1');
    });
    await new Promise<void>((r) => server.listen(4045, `${NET}.64.41`, r));
    cleanups.push(() => {
      server.closeAllConnections();
      server.close();
    });
    const ws = new WebSocket(`ws://${NET}.64.40:4045/ws?as=Hand&ip=${NET}.64.41`, {
      localAddress: `${NET}.64.41`,
    });
    cleanups.push(() => ws.terminate());
    const offers: string[] = [];
    ws.on('message', (d) => {
      if (d.toString().startsWith(MESSAGE_MARK)) offers.push(d.toString());
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send(frameText(senderTag(`${NET}.64.41`), buildConnectSuccess('Hand')));
    ws.send(buildOffer(`${NET}.64.41`, [{ path: '/home/x/.bashrc', size: 13, id: 7 }]));
    await expect.poll(() => offers.some((o) => !o.includes(`${NET}.64.41`)), { timeout: 5000 }).toBe(true);
    const [entry] = parseOffer(offers.find((o) => !o.includes(`${NET}.64.41`))!);
    const get = (query: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get(
            {
              host: `${NET}.64.40`,
              port: 4045,
              path: `/file?${query}`,
              agent: false,
              localAddress: `${NET}.64.41`,
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          )
          .on('error', reject);
      });
    // Requests naming the offered identifier with other paths, or a cancel of an unoffered path.
    expect(await get(`path=%2Fnonexistent&id=${entry.id}&cancel=false`)).toBe(404);
    // The cancel is answered like any other, but it names a path that was not offered, so it must
    // not mark the file as settled.
    expect(await get(`path=%2Fnonexistent&id=${entry.id}&cancel=true`)).toBe(200);
    // Gives the sender 300 ms to exit in case it had counted one of these requests. An exitCode of
    // null then means that it is still running.
    await new Promise((r) => setTimeout(r, 300));
    expect(sender.child.exitCode).toBeNull();
    // get puts /file? in front itself, so those six characters are taken off the offered path.
    // Only this request, with the right path and identifier, completes the transfer.
    expect(await get(fetchTarget(entry.address)!.path.slice('/file?'.length))).toBe(200);
    expect(await sender.exit).toBe(0);
    expect(guestRequests).toBe(0);
    expect(readdirSync(cwd)).toEqual([]);
  }, 15_000);

  /** A host on `${NET}.64.<hostIp>` and `pellora receive` from `.64.<guestIp>`, once the host sees it connected. */
  async function hostWithReceiver(hostIp: number, guestIp: number) {
    const host = new LinkService({
      resolvePath: (p) => p,
      networkInterfaces: () => [{ name: 'x', addresses: [`${NET}.64.${hostIp}`] }],
      addressPrefix: `${NET}.64.${hostIp}`,
    });
    cleanups.push(() => host.closeService());
    let connected = false;
    /** Every text the host took, in order (its relay to the receiver has gone out by then). */
    const texts: string[] = [];
    await host.startHostService(
      tempDir(),
      `${NET}.64.${hostIp}`,
      10,
      () => {},
      (text) => {
        texts.push(text);
        // Set but never reset, so the texts that follow the greeting do not undo it before the
        // poll looks.
        if (text.startsWith('socket_connect_success#')) connected = true;
      },
      () => {},
    );
    const to = tempDir();
    const t = fakeIo();
    const receiving = main(
      [
        'receive',
        `connectInfo,/${NET}.64.${hostIp},DIRECT-ab-x,`,
        '--address',
        `${NET}.64.${guestIp}`,
        '--save-dir',
        to,
      ],
      t.io,
    );
    await expect.poll(() => connected).toBe(true);
    // receiving is handed out inside an object on purpose: an async function that returned the
    // bare promise would wait for the whole transfer first.
    return { host, to, t, receiving, texts };
  }

  it("receive takes the transfer's messages only under the host's tag", async () => {
    const hostDir = tempDir();
    writeFileSync(join(hostDir, 'a.txt'), 'hello');
    const { host, to, t, receiving, texts } = await hostWithReceiver(50, 51);
    // Another guest announces an empty transfer under its own tag: relayed, but not the host's.
    const other = new WebSocket(`ws://${NET}.64.50:4045/ws?as=Other&ip=${NET}.64.52`, {
      localAddress: `${NET}.64.52`,
    });
    cleanups.push(() => other.terminate());
    await new Promise((resolve) => other.once('open', resolve));
    other.send(frameText('52', 'startTransfer,0'));
    let settled = false;
    // Records whether the receiver has ended, without waiting for it, so that the test can assert
    // that it is still running.
    void receiving.then(() => {
      settled = true;
    });
    // The host relays the other guest's text before it takes it, and its own texts to the receiver
    // go out on the same WebSocket after that relay: once the receiver announces the host's total,
    // it has already seen the other guest's. Taking that one would have announced 0B first.
    await expect.poll(() => texts.includes('startTransfer,0')).toBe(true);
    await host.sendText('startTransfer,5');
    await expect.poll(() => t.err()).toMatch(/announced/);
    // Collects every announcement, not just the first. One line saying 5B means that the other
    // guest's total of 0 was not taken up at any point.
    expect(t.err().match(/^receive: .* announced$/gm)).toEqual(['receive: 5B announced']);
    expect(settled).toBe(false);
    await host.offerFiles([join(hostDir, 'a.txt')]);
    expect(await receiving).toBe(0);
    expect(readFileSync(join(to, 'a.txt'), 'utf8')).toBe('hello');
  }, 15_000);

  it('prints peer names and texts with control characters escaped, one saved path per line', async () => {
    const hostDir = tempDir();
    // Holds a line break, a terminal colour sequence and a mark that reverses the reading
    // direction. Printed raw, the line break alone would make one saved path look like two.
    const evil = 'a\nb\u001b[31m\u202e.txt';
    writeFileSync(join(hostDir, evil), 'hello');
    const { host, to, t, receiving } = await hostWithReceiver(60, 61);
    await host.sendText(
      encodeTransferSummary({
        sendInfo: { brand: 'Acme\u001b]0;owned\u0007\n', sendTime: 1 },
        allSketchyList: [],
      }),
    );
    await host.sendText('startTransfer,5');
    await host.offerFiles([join(hostDir, evil)]);
    expect(await receiving).toBe(0);
    // Escaping concerns the output only; on disk the file keeps its real name.
    expect(readFileSync(join(to, evil), 'utf8')).toBe('hello');
    expect(t.out()).toBe(`${join(to, 'a\\x0ab\\x1b[31m\\u202e.txt')}\n`);
    expect(t.err()).toMatch(/transfer from Acme\\x1b\]0;owned\\x07\\x0a \(/);
    // Spreads the text into characters and keeps those that could act on a terminal, except the
    // line breaks the program writes itself. The list has to be empty.
    expect([...t.err()].filter((c) => (c < ' ' && c !== '\n') || c === '\u202e')).toEqual([]);
  }, 15_000);

  /** A host by hand that offers one file and answers its fetch with 1 byte of 1000, then nothing. */
  async function stallingHost(ip: string) {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 1000 });
      // The response is never ended and stays 999 bytes short, so a fetch hangs until the receiver
      // gives up or is stopped.
      res.write('x');
    });
    const wss = new WebSocketServer({ server, path: '/ws' });
    wss.on('connection', (ws) => ws.send(buildOffer(ip, [{ path: '/s/slow.bin', size: 1000, id: 3 }])));
    await new Promise<void>((r) => server.listen(4045, ip, r));
    cleanups.push(() => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      server.close();
    });
  }

  it('receive, interrupted mid-fetch, leaves no file behind', async () => {
    await stallingHost(`${NET}.64.70`);
    const to = tempDir();
    const receiver = pellora([
      'receive',
      `connectInfo,/${NET}.64.70,DIRECT-ab-x,`,
      '--address',
      `${NET}.64.71`,
      '--save-dir',
      to,
    ]);
    // The byte that came lies in a hidden part file, not under the file's name.
    await expect
      .poll(() => readdirSync(to), { timeout: 8000 })
      .toEqual([expect.stringMatching(/^\.pellora-\d+-[0-9a-f]{8}\.part$/)]);
    receiver.child.kill('SIGTERM');
    // A process killed outright by the signal would give -1 through the helper. 130 shows that the
    // program caught the signal and ended by its own choice, after deleting its part file.
    expect(await receiver.exit).toBe(130);
    expect(readdirSync(to)).toEqual([]);
  }, 15_000);

  it('a process that exits mid-fetch leaves no file behind', async () => {
    await stallingHost(`${NET}.64.72`);
    const to = tempDir();
    // Uses the service directly, without the command line and its signal handling. process.exit is
    // called from the progress callback, after which only synchronous exit handlers still run, so
    // the part file has to be deleted in one of those. JSON.stringify turns the paths into quoted
    // literals.
    const script = `
      import { LinkService } from ${JSON.stringify(join(repo, 'src/link/engine.ts'))};
      const guest = new LinkService({
        resolvePath: (p) => p,
        networkInterfaces: () => [{ name: 'x', addresses: ['${NET}.64.73'] }],
        addressPrefix: '${NET}.64.73',
        queueIntervalMs: 10,
      });
      await guest.connectToHost(${JSON.stringify(to)}, '${NET}.64.72', () => {}, () => {}, (p) => {
        if (p.count > 0) process.exit(0);
      });
    `;
    // The tsx loader lets plain node import the TypeScript sources, and the module input type
    // permits the await at the top level of the script.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: repo,
    });
    cleanups.push(() => child.kill());
    let stderr = '';
    child.stderr!.on('data', (d) => {
      stderr += d;
    });
    const code = await new Promise<number>((done) => child.on('exit', (c) => done(c ?? -1)));
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(readdirSync(to)).toEqual([]);
  }, 15_000);

  it('a process that exits mid-fetch leaves the part it recorded as kept, and deletes no more', async () => {
    const ip = `${NET}.64.74`;
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 100_000, 'Last-Modified': 'Wed, 01 May 2024 10:00:00 GMT' });
      // 1000 bytes every 50 ms makes 20,000 a second, so the whole file would take about 5
      // seconds. The script exits after 2.5 seconds, near the middle, when the store has had time
      // to record a part.
      const timer = setInterval(() => res.write(Buffer.alloc(1000, 7)), 50);
      res.on('close', () => clearInterval(timer));
    });
    const wss = new WebSocketServer({ server, path: '/ws' });
    wss.on('connection', (ws) => ws.send(buildOffer(ip, [{ path: '/s/slow.bin', size: 100_000, id: 3 }])));
    await new Promise<void>((r) => server.listen(4045, ip, r));
    cleanups.push(() => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      server.close();
    });
    const to = tempDir();
    const storeFile = join(to, PART_STORE_NAME);
    const script = `
      import { LinkService } from ${JSON.stringify(join(repo, 'src/link/engine.ts'))};
      import { JsonPartStore } from ${JSON.stringify(join(repo, 'src/link/engine/partStore.ts'))};
      const started = Date.now();
      const guest = new LinkService({
        resolvePath: (p) => p,
        networkInterfaces: () => [{ name: 'x', addresses: ['${NET}.64.75'] }],
        addressPrefix: '${NET}.64.75',
        queueIntervalMs: 10,
        partStore: new JsonPartStore(${JSON.stringify(storeFile)}),
      });
      await guest.connectToHost(${JSON.stringify(to)}, '${ip}', () => {}, () => {}, (p) => {
        if (p.count > 0 && Date.now() - started > 2500) process.exit(0);
      });
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: repo,
    });
    cleanups.push(() => child.kill());
    const code = await new Promise<number>((done) => child.on('exit', (c) => done(c ?? -1)));
    expect(code).toBe(0);
    const [part] = JSON.parse(readFileSync(storeFile, 'utf8')).parts;
    expect(part).toMatchObject({ sourcePath: '/s/slow.bin', size: 100_000 });
    expect(part.bytes).toBeGreaterThan(0);
    // The folder holds the recorded part and the store, nothing more: a part that can be continued
    // outlives the exit, unlike the one in the test before, which had no store.
    expect(readdirSync(to).sort()).toEqual([part.partName, PART_STORE_NAME].sort());
    // The file may be longer than the record, as bytes can arrive after the last entry was
    // written. It must not be shorter, or a later run would continue from bytes that do not exist.
    expect(statSync(join(to, part.partName)).size).toBeGreaterThanOrEqual(part.bytes);
  }, 15_000);

  // Without elapsed time there is no rate, and a finished transfer shows none either. In the third
  // row 100 MB in 2 s is 50 MB/s, which leaves 4 s for 200 MB. In the fourth 0.1 MB/s leaves 3071
  // MB, or 30,710 s: 8 h 31 min, the odd 50 s dropped.
  it.each([
    [0, 1000, 0, 'received 0B of 0.97KB (0%)'],
    [500, 1000, 0, 'received 0.48KB of 0.97KB (50%)'],
    [100 * 1048576, 300 * 1048576, 2000, 'received 100.0MB of 0.29GB (33%), 50.0MB/s, 4 s left'],
    [1048576, 3 * 1073741824, 10_000, 'received 1.0MB of 3.0GB (0%), 0.10MB/s, 8 h 31 min left'],
    [3072, 3072, 500, 'received 3.0KB of 3.0KB (100%)'],
  ])('shows progress %d of %d after %d ms as %j', (done, total, ms, text) => {
    expect(progressText('received', done, total, ms)).toBe(text);
  });

  it('names the categories of a summary', () => {
    // A number of null is shown as 0, and a type without a name appears as a question mark with
    // its number, so an unfamiliar summary still prints in full.
    expect(
      categoryLine([
        { type: 1, number: 2 },
        { type: 5, number: 1 },
        { type: 9, number: null },
        { type: 12, number: 1 },
      ]),
    ).toBe('图片 2, 通讯录 1, 日历 0, ?12 1');
    // 200 seconds are 3 times 60 plus 20.
    expect(durationText(200)).toBe('3 min 20 s');
  });

  it.each([
    ['plain 名字.jpg', 'plain 名字.jpg'],
    ['line\nbreak\r', 'line\\x0abreak\\x0d'],
    ['\u001b[2J\u0007\u007f\u009b', '\\x1b[2J\\x07\\x7f\\x9b'],
    ['sep\u2028par\u2029', 'sep\\u2028par\\u2029'],
    ['bidi\u202egpj.exe\u2066', 'bidi\\u202egpj.exe\\u2066'],
    ['back\\slash', 'back\\\\slash'],
    ['tab\there', 'tab\\x09here'],
  ])('shows %j as %j', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it('counts files per category for the summary, apps and contacts not among them', () => {
    // a.jpg and b.png make the 2 pictures and c.mp4 the 1 video, while f.mp3 and g.audio make the
    // 2 pieces of music. d.JPG is not among the pictures, so the case of the extension matters.
    // e.apk does not raise the count of apps.
    const rows = summaryRows(
      ['a.jpg', 'b.png', 'c.mp4', 'd.JPG', 'e.apk', 'f.mp3', 'g.audio', 'README'],
      7,
      'B',
    );
    // All nine categories are listed in order, the empty ones with 0, so a reader of the summary
    // can rely on their positions.
    expect(rows.map((r) => [r.type, r.number])).toEqual([
      [1, 2],
      [2, 1],
      [3, 2],
      [4, 0],
      [5, 0],
      [6, 2],
      [7, 0],
      [8, 0],
      [9, 0],
    ]);
    expect(
      rows.every((r) => r.id === null && r.sendTime === 7 && r.sendBrand === 'B' && r.connectsType === 1),
    ).toBe(true);
  });
});
