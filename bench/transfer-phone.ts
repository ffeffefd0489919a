/**
 * One emulated phone of the transfer benchmark, in a process of its own so that its peak memory is
 * its own. It drives the phone's link plugin as the transfer pages do (through `phone.call`).
 *
 *   tsx bench/transfer-phone.ts old|new '{"dataRoot": …, "paths": […], "ownerAddress": …}'
 *
 * Messages to the parent (IPC): {type:"ready", ownerAddress} from the old phone once its host side
 * is open; {type:"result", …} once every file has its completed report.
 */
import { Phone } from '../src/device/Phone';

const [role, configText] = process.argv.slice(2);
const config = JSON.parse(configText) as {
  dataRoot: string;
  paths?: string[];
  ownerAddress?: string;
  files?: number;
};
/**
 * process.send exists only in a process started with an IPC channel; without one the message is
 * dropped silently.
 */
const send = (message: object) => process.send?.(message);

type Event = { event: string; data: Record<string, unknown> };

async function main(): Promise<void> {
  const phone = await Phone.open(config.dataRoot, role);
  // Waiters that fire once: the first event that passes `test` resolves the waiter and removes it.
  const waiting: Array<{ test: (e: Event) => boolean; resolve: (e: Event) => void }> = [];
  let completed = 0;
  let failed = 0;
  let bytes = 0;
  let allDone: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    allDone = resolve;
  });
  // The old phone counts the paths it offers, the new one the number of files its parent
  // announced; both must be the same number of files for the two sides to finish together.
  const expected = role === 'old' ? (config.paths?.length ?? 0) : (config.files ?? 0);
  // Subscribed before the link is created, so that no event of the link comes too early to be
  // counted.
  phone.onEvent((plugin, event, data) => {
    if (plugin !== 'PeerLink') return;
    const e = { event, data: data as Record<string, unknown> };
    if (event === 'progress') {
      const p = e.data.progress as { completed: boolean; failed: boolean; total: number; receiving: boolean };
      // Each side counts its own direction only: the old phone reports with `receiving` false, the
      // new one those with it true.
      if (p.completed && p.receiving === (role === 'new')) {
        // A failed file counts as completed too, so a failure can't keep the run waiting; its size
        // is left out of `bytes`.
        completed++;
        if (p.failed) failed++;
        else bytes += p.total;
        if (completed === expected) allDone();
      }
    }
    // Loops over a copy, since removing a waiter from the array being walked would skip the one
    // after it.
    for (const w of [...waiting]) {
      if (w.test(e)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(e);
      }
    }
  });
  // Events are not kept for later, so a waiter has to be created before the call that may trigger
  // its event. The code below keeps to this order throughout.
  const next = (test: (e: Event) => boolean) =>
    new Promise<Event>((resolve) => waiting.push({ test, resolve }));
  const { link } = (await phone.call('PeerLink', 'create', {})) as { link: number };
  const on = (method: string, args: object = {}) => phone.call('PeerLink', method, { link, ...args });
  await on('initialize');
  await on('registerReceiver');
  // Taken with the link set up but before any connection, as the baseline for the peak.
  const idleRssMiB = process.memoryUsage().rss / 2 ** 20;
  const saveDir = '/storage/emulated/0/Download/transfer/';

  if (role === 'old') {
    // A linkInfo event with an empty owner address is passed over; the host service needs the real
    // one.
    const info = next(
      (e) =>
        e.event === 'linkInfo' && Boolean((e.data.info as { groupOwnerAddress: string }).groupOwnerAddress),
    );
    await on('createGroup');
    const ownerAddress = ((await info).data.info as { groupOwnerAddress: string }).groupOwnerAddress;
    const connected = next((e) => e.event === 'connection');
    await on('startHostService', { saveDir, groupOwnerAddress: ownerAddress, fetchLimit: 10 });
    send({ type: 'ready', ownerAddress });
    await connected;
    // The old phone's clock starts before the offer, with the connection already made.
    const started = performance.now();
    await on('offerFiles', { paths: config.paths });
    await done;
    send({
      type: 'result',
      ms: performance.now() - started,
      completed,
      failed,
      bytes,
      idleRssMiB,
      peakRssMiB: peak(),
    });
  } else {
    const peers = next((e) =>
      ((e.data.peers as Array<{ deviceName: string }> | undefined) ?? []).some(
        (p) => p.deviceName === 'Acme X1',
      ),
    );
    await on('discoverPeers');
    const old = ((await peers).data.peers as Array<{ deviceName: string; deviceAddress: string }>).find(
      (p) => p.deviceName === 'Acme X1',
    );
    await on('connect', { deviceAddress: old?.deviceAddress });
    // The first progress event of any kind starts the new phone's clock, so discovery and
    // connecting are not part of its time.
    const offered = next((e) => e.event === 'progress');
    await on('connectToHost', { saveDir, hostAddress: config.ownerAddress });
    send({ type: 'connected' });
    await offered;
    const started = performance.now();
    await done;
    send({
      type: 'result',
      ms: performance.now() - started,
      completed,
      failed,
      bytes,
      idleRssMiB,
      peakRssMiB: peak(),
    });
  }
  await on('closeService', { log: false });
  await phone.close();
  process.exit(0);
}

/** The process's peak resident memory so far, in MiB. */
function peak(): number {
  // Node gives maxRSS in KiB, so 262,144 becomes 256 MiB.
  return process.resourceUsage().maxRSS / 1024;
}

main().catch((err) => {
  // Lets the parent fail with this stack, and not just with an exit code.
  send({ type: 'error', message: (err as Error).stack ?? String(err) });
  process.exit(1);
});
