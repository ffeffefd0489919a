/*
 * Checks the radios and the address blocks against real beacon folders, lock folders, loopback
 * sockets and processes, with no mocks. Radios in this process and radios in child processes share
 * an air when they are given the same folder, and the tests follow them through scans, joins,
 * departures and sudden process death. Whatever a helper or test opens is pushed on one shared
 * cleanup list, which is run backwards after each test. Results that arrive by heartbeat or by an
 * unawaited message are polled for, while those a call has settled are checked directly. The block
 * tests claim address ranges without a radio, mostly in lock folders of their own.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import type { LinkInfo, PeerDevice } from '../../platform/PeerLink.js';
import { beaconFile, writeBeacon } from './beacons.js';
import { blockPrefixes, claimBlock, defaultLockDir } from './blocks.js';
import { Radio, randomDeviceAddress } from './Radio.js';

/**
 * Shorter than the radio's defaults of 1000 and 4000 ms, so that a vanished phone is noticed
 * within a test's wait. The beacon must be rewritten several times per stale period: 1500 / 200
 * leaves room for about seven beats before a living phone would look gone.
 */
const FAST = { heartbeatMs: 200, staleMs: 1500 };
/**
 * Filled in order of creation, so an entry may depend on those pushed before it.
 */
const cleanups: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  // Reversed, so radios close and children end before the folder they write to is deleted.
  // `splice(0)` empties the list for the next test, and a rejected cleanup does not stop the
  // remaining ones.
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `extra` is spread last and so overrides the fast timings. The cleanup is harmless for a radio a
 * test has closed already, as `close` returns at once the second time.
 */
async function radio(airDir: string, deviceName: string, extra: object = {}): Promise<Radio> {
  const r = await Radio.open({ airDir, deviceName, deviceAddress: randomDeviceAddress(), ...FAST, ...extra });
  cleanups.push(() => r.close());
  return r;
}

/** Starts a scan and waits for its first results, which come after the call has answered. */
async function discover(r: Radio): Promise<PeerDevice[]> {
  // The listener is in place before the scan is asked for, so no result can slip past. The scan's
  // first round reports even an unchanged list, which is why this resolves when no peers are
  // found.
  const results = new Promise<PeerDevice[]>((resolve) => {
    const off = r.onPeers((list) => {
      off();
      resolve(list);
    });
  });
  expect(await r.discoverPeers()).toBe(true);
  return results;
}

/**
 * Polls every 50 ms until the probe gives a truthy value, so 0, an empty string and false all
 * count as "not yet". The deadline is looked at after the probe, which therefore runs at least
 * once.
 */
async function until<T>(what: string, probe: () => T | Promise<T>, ms = 5000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A radio in another Node process, driven by JSON lines. */
class ChildPhone {
  /**
   * Resolvers waiting for a line, oldest first. Lines carry no request id: the child has to answer
   * in the order it was asked, and a line nobody waits for is dropped.
   */
  private readonly answers: Array<(v: Record<string, unknown>) => void> = [];
  readonly exited: Promise<void>;

  private constructor(readonly child: ChildProcess) {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => this.answers.shift()?.(JSON.parse(line)));
    // Listens from construction on, so the exit is caught whether a test kills the child or the
    // cleanup does.
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  static async start(airDir: string, name: string, address: string): Promise<ChildPhone> {
    // The script's path is resolved against the working directory, so the tests must be started
    // from the project's root. Stdin and stdout carry the JSON lines; stderr is inherited, so the
    // child's errors show up in the test output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.resolve('test/support/airPhone.ts'), airDir, name, address],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const phone = new ChildPhone(child);
    cleanups.push(async () => {
      // A process ended by a signal keeps a null `exitCode` and gets a `signalCode`, so both must
      // be null for it to be still running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await phone.exited;
    });
    // The child's first line says it is ready, and its content is ignored. It has to be consumed
    // here, or the first `do` would take it for its own answer.
    await new Promise<Record<string, unknown>>((resolve) => phone.answers.push(resolve));
    return phone;
  }

  async do<T = unknown>(op: string, args: object = {}): Promise<T> {
    // The resolver is queued before the request is written, which keeps the queue in the same
    // order as the requests.
    const answer = new Promise<Record<string, unknown>>((resolve) => this.answers.push(resolve));
    this.child.stdin!.write(`${JSON.stringify({ op, ...args })}\n`);
    const a = await answer;
    if ('error' in a) throw new Error(String(a.error));
    return a.value as T;
  }
}

/**
 * Port 0 lets the system choose. The probe socket is closed before the port is handed out, so the
 * caller can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function deadPid(): number {
  // `spawnSync` returns after the child has ended, so the pid belongs to a finished process.
  return spawnSync(process.execPath, ['-e', '']).pid as number;
}

describe('the air across processes', () => {
  it('a phone in another process forms a group; this one finds it, joins and talks to it on the assigned addresses', async () => {
    const airDir = await tempDir('pellora-air-');
    const ownerAddress = randomDeviceAddress();
    const owner = await ChildPhone.start(airDir, 'Acme X1', ownerAddress);
    expect(await owner.do('createGroup')).toBe(true);
    const group = await owner.do<{ networkName: string; isGroupOwner: boolean }>('groupInfo');
    expect(group.isGroupOwner).toBe(true);
    expect(group.networkName).toMatch(/^DIRECT-[A-Za-z0-9]{2}-Acme X1$/);

    const guest = await radio(airDir, 'Nova N9');
    const lists: PeerDevice[][] = [];
    guest.onPeers((list) => lists.push(list));
    const infos: LinkInfo[] = [];
    guest.onLinkInfo((info) => infos.push(info));
    // The scan's results come after the call has answered, as Android's broadcast does.
    expect(await guest.discoverPeers()).toBe(true);
    expect(lists).toEqual([]);
    await until('the scan results', () => lists.length > 0);
    const found = lists.at(-1)?.find((p) => p.deviceAddress === ownerAddress);
    // Status 3 is Android's AVAILABLE: the guest has found the owner but is not in its group yet.
    expect(found).toMatchObject({ deviceName: 'Acme X1', isGroupOwner: true, status: 3 });

    expect(await guest.connect(ownerAddress)).toBe(true);
    const ownerIp = `${guest.ownAddress?.split('.').slice(0, 3).join('.')}.1`;
    expect(guest.ownAddress).toMatch(/^127\.\d+\.\d+\.2$/);
    // The event is sent before `connect` resolves, so no waiting is needed. The leading slash is
    // how Java prints an address without a host name, and the client list stays empty on a
    // client's side.
    expect(infos.at(-1)).toEqual({
      isConnected: true,
      isGroupOwner: false,
      groupOwnerAddress: `/${ownerIp}`,
      groupFormed: true,
      clients: [],
    });
    expect(guest.groupInfo()?.networkName).toBe(group.networkName);
    const ownerInfo = await owner.do<LinkInfo>('linkInfo');
    expect(ownerInfo.isConnected).toBe(true);
    expect(ownerInfo.groupOwnerAddress).toBe(`/${ownerIp}`);
    // Seen from the owner the client has status 0, Android's CONNECTED.
    expect(ownerInfo.clients.map((c) => [c.deviceName, c.status])).toEqual([['Nova N9', 0]]);

    // A real socket from the client's address to the owner's.
    const port = await freePort();
    expect(await owner.do('listen', { port })).toBe(ownerIp);
    const seen = await new Promise<string>((resolve, reject) => {
      // `localAddress` makes the guest's group address the source of the connection. Without it
      // the system would choose the source, and the address that comes back would say nothing
      // about the assigned one.
      const s = net.connect({ host: ownerIp, port, localAddress: guest.ownAddress ?? '' });
      let data = '';
      s.on('data', (d) => (data += d));
      s.on('end', () => resolve(data.trim()));
      s.on('error', reject);
    });
    expect(seen).toBe(guest.ownAddress);

    // The owner's process dies: its group disappears for the client, its beacon for discovery.
    const gone: string[] = [];
    guest.onAddressGone((a) => gone.push(a));
    // Kept now because `ownAddress` is null once the group is gone.
    const clientIp = guest.ownAddress;
    // SIGKILL leaves the owner no chance to send `/removed`, so the guest has to find out from its
    // own heartbeat.
    owner.child.kill('SIGKILL');
    await owner.exited;
    await until('the group to go', () => infos.at(-1)?.groupFormed === false);
    expect(infos.at(-1)).toEqual({
      isConnected: false,
      isGroupOwner: false,
      groupOwnerAddress: '',
      groupFormed: false,
      clients: [],
    });
    // Exactly one event, and it is already there: leaving a group reports the lost address before
    // the new link info that the wait above looked for.
    expect(gone).toEqual([clientIp]);
    expect(guest.ownAddress).toBeNull();
    await discover(guest);
    expect(lists.at(-1)?.some((p) => p.deviceAddress === ownerAddress)).toBe(false);
  });

  // Six airs with six beacon folders, half of them in this process. They know nothing of each
  // other's groups, but with no `lockDir` given they claim from the same default lock folder, and
  // that is what must keep their blocks apart.
  it('airs claiming blocks at once, in several processes, each get a /24 of their own', async () => {
    const children = await Promise.all(
      [1, 2, 3].map(async (n) =>
        ChildPhone.start(await tempDir('pellora-air-'), `Child ${n}`, randomDeviceAddress()),
      ),
    );
    const locals = await Promise.all(
      [1, 2, 3].map(async (n) => radio(await tempDir('pellora-air-'), `Local ${n}`)),
    );
    const created = await Promise.all([
      ...children.map((c) => c.do<boolean>('createGroup')),
      ...locals.map((r) => r.createGroup()),
    ]);
    expect(created).toEqual([true, true, true, true, true, true]);
    const owners = [
      ...(await Promise.all(children.map((c) => c.do<LinkInfo>('linkInfo')))),
      ...locals.map((r) => r.linkInfo),
    ].map((i) => i.groupOwnerAddress);
    for (const a of owners) expect(a).toMatch(/^\/127\.\d+\.\d+\.1$/);
    // The addresses are passed as the message, so a failure shows which ones collided.
    expect(new Set(owners).size, owners.join(' ')).toBe(6);
  });
});

describe('one air', () => {
  it('phones of another data root are out of range', async () => {
    const a = await radio(await tempDir('pellora-air-'), 'Acme X1');
    const b = await radio(await tempDir('pellora-air-'), 'Nova N9');
    // The phone owns a group, so the separate folder is what keeps the other from finding and
    // joining it.
    await a.createGroup();
    let peers: PeerDevice[] = [];
    b.onPeers((list) => (peers = list));
    await discover(b);
    expect(peers).toEqual([]);
    expect(await b.connect(a.deviceAddress)).toBe(false);
  });

  it('stale beacons, a dead process and files that are not beacons are seen by nobody', async () => {
    const airDir = await tempDir('pellora-air-');
    // Each beacon built on this claims to own a group; a reader that accepted one would have
    // something to list and to join.
    const base = {
      control: 'http://127.0.0.1:9',
      token: 't',
      group: { id: 'g', networkName: 'DIRECT-ab-Old' },
      memberOf: null,
    };
    const dead = randomDeviceAddress();
    const old = randomDeviceAddress();
    // The heartbeat is fresh, so the finished process is the one sign that this beacon is dead.
    await writeBeacon(airDir, {
      ...base,
      pid: deadPid(),
      deviceName: 'Dead',
      deviceAddress: dead,
      heartbeat: Date.now(),
    });
    // The reverse case: the process lives, but the heartbeat is 60,000 ms old against a limit of
    // 1500.
    await writeBeacon(airDir, {
      ...base,
      pid: process.pid,
      deviceName: 'Old',
      deviceAddress: old,
      heartbeat: Date.now() - 60_000,
    });
    // JSON cut off in the middle, which cannot be parsed.
    await fs.writeFile(path.join(airDir, 'x.beacon.json'), '{"pid": 1, "deviceName": ');
    // Well-formed JSON under a proper beacon name, but without a device name, address or
    // heartbeat.
    await fs.writeFile(
      beaconFile(airDir, randomDeviceAddress()),
      JSON.stringify({ ...base, pid: process.pid }),
    );
    const live = await radio(airDir, 'Live');
    const seeker = await radio(airDir, 'Seeker');
    let peers: PeerDevice[] = [];
    seeker.onPeers((list) => (peers = list));
    await discover(seeker);
    expect(peers.map((p) => p.deviceName)).toEqual(['Live']);
    expect(peers[0]).toMatchObject({ deviceAddress: live.deviceAddress, isGroupOwner: false, status: 3 });
    // `connect` reads the beacon anew rather than relying on the scan's list, so it has to turn
    // these down by itself.
    expect(await seeker.connect(dead)).toBe(false);
    expect(await seeker.connect(old)).toBe(false);
  });

  it('clients get .2 upward; the owner is connected only with a client; removing the group tells them and frees the block', async () => {
    const airDir = await tempDir('pellora-air-');
    const owner = await radio(airDir, 'Acme X1');
    const ownerInfos: LinkInfo[] = [];
    owner.onLinkInfo((i) => ownerInfos.push(i));
    expect(await owner.connect(randomDeviceAddress())).toBe(false);
    expect(await owner.createGroup()).toBe(true);
    expect(await owner.createGroup()).toBe(false);
    // Forming the group is not yet a connection: `isConnected` stays false until a client has
    // joined.
    expect(ownerInfos.at(-1)).toMatchObject({ isConnected: false, isGroupOwner: true, groupFormed: true });
    const prefix = owner.ownAddress?.replace(/\.1$/, '');

    const one = await radio(airDir, 'One');
    const two = await radio(airDir, 'Two');
    expect(await one.connect(owner.deviceAddress)).toBe(true);
    // Asking for the owner it already belongs to is answered with true from the membership,
    // without a second join.
    expect(await one.connect(owner.deviceAddress)).toBe(true);
    expect(await two.connect(owner.deviceAddress)).toBe(true);
    expect([one.ownAddress, two.ownAddress]).toEqual([`${prefix}.2`, `${prefix}.3`]);
    expect(ownerInfos.at(-1)?.isConnected).toBe(true);
    expect(owner.groupInfo()?.clients.map((c) => c.deviceName)).toEqual(['One', 'Two']);
    // A client in a group cannot form or join another.
    expect(await one.createGroup()).toBe(false);

    expect(await one.removeGroup()).toBe(true);
    // The freed address can be handed out again once the owner has dropped One, so Three must not
    // ask earlier.
    await until('the owner to drop One', () => owner.groupInfo()?.clients.length === 1);
    const three = await radio(airDir, 'Three');
    expect(await three.connect(owner.deviceAddress)).toBe(true);
    // The lowest free host is given, so Three gets One's old .2 and not .4.
    expect(three.ownAddress).toBe(`${prefix}.2`);

    const twoInfos: LinkInfo[] = [];
    two.onLinkInfo((i) => twoInfos.push(i));
    const ownerGone: string[] = [];
    owner.onAddressGone((a) => ownerGone.push(a));
    expect(await owner.removeGroup()).toBe(true);
    expect(ownerGone).toEqual([`${prefix}.1`]);
    expect(ownerInfos.at(-1)).toMatchObject({ groupFormed: false, groupOwnerAddress: '' });
    // `removeGroup` sends `/removed` without waiting for the answers, so the clients may hear of
    // it after the call has returned.
    await until(
      'the clients to be told',
      () => twoInfos.at(-1)?.groupFormed === false && three.ownAddress === null,
    );
    expect(await owner.removeGroup()).toBe(false);
    await expect(fs.stat(path.join(os.tmpdir(), 'pellora-air-blocks', `${prefix}.lock`))).rejects.toThrow();
  });

  it("a client whose process ends leaves the owner's group", async () => {
    const airDir = await tempDir('pellora-air-');
    const owner = await radio(airDir, 'Acme X1');
    await owner.createGroup();
    const child = await ChildPhone.start(airDir, 'Nova N9', randomDeviceAddress());
    expect(await child.do('connect', { deviceAddress: owner.deviceAddress })).toBe(true);
    expect(owner.linkInfo.isConnected).toBe(true);
    // No `/leave` is sent by a killed process; the owner drops the client when a heartbeat finds
    // it departed.
    child.child.kill('SIGKILL');
    await until('the client to go', () => !owner.linkInfo.isConnected, 8000);
    expect(owner.linkInfo.clients).toEqual([]);
  });
});

describe('address blocks', () => {
  it('a lock left by a dead process is taken over; a live one and a block whose .1 port is taken are skipped', async () => {
    const lockDir = await tempDir('pellora-locks-');
    const probePort = await freePort();
    // Claims go through the range in order from 127.0.49. This first lock names a finished process
    // and may be taken over.
    await fs.writeFile(path.join(lockDir, '127.0.49.lock'), JSON.stringify({ pid: deadPid(), nonce: 'x' }));
    // This one names the running test process, so the block counts as held.
    await fs.writeFile(path.join(lockDir, '127.0.50.lock'), JSON.stringify({ pid: process.pid, nonce: 'y' }));
    const squatter = net.createServer();
    // 127.0.51 has no lock, but its .1 address is busy on the probe port, so the next claim passes
    // over 50 and 51 and ends at 52.
    await new Promise<void>((r) => squatter.listen(probePort, '127.0.51.1', () => r()));
    cleanups.push(() => new Promise((r) => squatter.close(r)));

    const first = await claimBlock({ lockDir, probePort });
    expect(first.prefix).toBe('127.0.49');
    expect(first.address(1)).toBe('127.0.49.1');
    const second = await claimBlock({ lockDir, probePort });
    expect(second.prefix).toBe('127.0.52');
    // A block given up after the probe must not leave its lock behind, or it would stay blocked
    // for later claims.
    await expect(fs.readdir(lockDir)).resolves.not.toContain('127.0.51.lock');

    await first.release();
    expect((await claimBlock({ lockDir, probePort })).prefix).toBe('127.0.49');
  });

  it('claims made at the same moment never share a block', async () => {
    const lockDir = await tempDir('pellora-locks-');
    const probePort = await freePort();
    const blocks = await Promise.all(Array.from({ length: 12 }, () => claimBlock({ lockDir, probePort })));
    expect(new Set(blocks.map((b) => b.prefix)).size).toBe(12);
  });

  // Twelve claims meet three stale locks. Two claims may judge the same lock stale at once, and
  // the slower one must not remove the lock the faster one has just put there.
  it('claims racing to take over the same stale locks never share a block', async () => {
    const lockDir = await tempDir('pellora-locks-');
    const probePort = await freePort();
    const dead = deadPid();
    for (const prefix of ['127.0.49', '127.0.50', '127.0.51']) {
      await fs.writeFile(path.join(lockDir, `${prefix}.lock`), JSON.stringify({ pid: dead, nonce: prefix }));
    }
    const blocks = await Promise.all(Array.from({ length: 12 }, () => claimBlock({ lockDir, probePort })));
    expect(new Set(blocks.map((b) => b.prefix)).size).toBe(12);
  });

  it("the lock folder is the user's own: named with the uid, made 0700 with 0600 locks; a looser one is tightened", async () => {
    expect(path.basename(defaultLockDir())).toBe(`pellora-air-blocks-${process.getuid?.()}`);
    const parent = await tempDir('pellora-locks-');
    const probePort = await freePort();
    const made = path.join(parent, 'made');
    const block = await claimBlock({ lockDir: made, probePort });
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect((await fs.lstat(made)).mode & 0o777).toBe(0o700);
    expect((await fs.lstat(path.join(made, `${block.prefix}.lock`))).mode & 0o777).toBe(0o600);
    const loose = path.join(parent, 'loose');
    await fs.mkdir(loose);
    // Set with `chmod` because the mode given to `mkdir` is narrowed by the process's umask.
    await fs.chmod(loose, 0o777);
    await claimBlock({ lockDir: loose, probePort });
    expect((await fs.lstat(loose)).mode & 0o777).toBe(0o700);
  });

  it("a lock folder that is a link, or another user's, is refused and not followed", async () => {
    const parent = await tempDir('pellora-locks-');
    const probePort = await freePort();
    const target = path.join(parent, 'target');
    await fs.mkdir(target);
    // The target is a plain folder of the same user, so the link itself is the one reason to
    // refuse.
    await fs.symlink(target, path.join(parent, 'link'));
    await expect(claimBlock({ lockDir: path.join(parent, 'link'), probePort })).rejects.toThrow(
      /not a folder/,
    );
    expect(await fs.readdir(target)).toEqual([]);
    // Giving a folder to another user needs root, so other runs leave this half out.
    if (process.getuid?.() === 0) {
      const theirs = path.join(parent, 'theirs');
      await fs.mkdir(theirs, { mode: 0o777 });
      await fs.chown(theirs, 65534, 65534);
      await expect(claimBlock({ lockDir: theirs, probePort })).rejects.toThrow(/another user/);
      expect(await fs.readdir(theirs)).toEqual([]);
    }
  });

  it('a folder full of locks left behind (empty, not a lock, a link, a dead process) is taken over at once', async () => {
    const lockDir = await tempDir('pellora-locks-');
    const probePort = await freePort();
    const outside = path.join(await tempDir('pellora-outside-'), 'theirs.json');
    // Holds the pid of a living process: a claim that read it through the link would take 127.0.50
    // for held and skip it.
    await fs.writeFile(outside, JSON.stringify({ pid: process.pid, nonce: 'not a lock of this folder' }));
    const dead = deadPid();
    // Every block of the range holds such a lock, the first ones one of each kind.
    let n = 0;
    for (const prefix of blockPrefixes()) {
      const file = path.join(lockDir, `${prefix}.lock`);
      // The counter moves on for written files and not for the link: 49 gets an empty file, 50 the
      // link, 51 the garbage and 52 the dead pid, and then the three contents repeat.
      if (prefix === '127.0.50') await fs.symlink(outside, file);
      else await fs.writeFile(file, ['', 'garbage', JSON.stringify({ pid: dead, nonce: 'n' })][n++ % 3]);
    }
    const start = performance.now();
    const first = await claimBlock({ lockDir, probePort });
    const second = await claimBlock({ lockDir, probePort });
    // The bound catches a takeover that waits for a lock to age or works through the whole range
    // first.
    expect(performance.now() - start).toBeLessThan(500);
    expect([first.prefix, second.prefix]).toEqual(['127.0.49', '127.0.50']);
    // The link was a stale lock to remove, not a file to read through or write to.
    expect(JSON.parse(await fs.readFile(outside, 'utf8'))).toMatchObject({
      nonce: 'not a lock of this folder',
    });
    // The link has been replaced by a lock file of the folder's own.
    expect((await fs.lstat(path.join(lockDir, '127.0.50.lock'))).isSymbolicLink()).toBe(false);
  });

  // Starting a process under another uid needs root.
  it.runIf(process.getuid?.() === 0)("two users' phones on one machine both get groups", async () => {
    const probePort = await freePort();
    const mine = await claimBlock({ probePort });
    cleanups.push(() => mine.release());
    const squatter = net.createServer();
    // The other user has a different default lock folder and does not see this claim there. The
    // occupied probe port on the block's .1 is what tells it that the block is in use.
    await new Promise<void>((r) => squatter.listen(probePort, mine.address(1), () => r()));
    cleanups.push(() => new Promise((r) => squatter.close(r)));
    const script = `const { claimBlock } = await import('./src/device/air/blocks.ts');
      const block = await claimBlock({ probePort: ${probePort} });
      console.log(block.prefix);
      await block.release();`;
    // The relative import in the script is resolved against the working directory. `HOME` points
    // to the temporary folder because the inherited one belongs to root.
    const other = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      uid: 65534,
      gid: 65534,
      encoding: 'utf8',
      env: { ...process.env, HOME: os.tmpdir() },
    });
    expect(other.stderr).toBe('');
    expect(other.stdout.trim()).toMatch(/^127\.\d+\.\d+$/);
    expect(other.stdout.trim()).not.toBe(mine.prefix);
  });
});
