/**
 * One side of a link benchmark, in its own process so that its peak memory is its own.
 * Run by bench/link.ts: `node --import tsx bench/link-side.ts ROLE CONFIG-JSON`; it answers on
 * the IPC channel and exits on "stop".
 */
import { createReadStream, createWriteStream, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { LinkService } from '../src/link/engine';
import { buildConnectSuccess, HOST_FETCH_LIMIT, isConnectSuccess } from '../src/link/protocol';

export interface SideResult {
  /** Peak resident set size of this process, in MiB. */
  peakRssMiB: number;
  elapsedMs?: number;
  bytes?: number;
  failed?: number;
  /** CPU time (user + system) of this process since it was ready, in milliseconds. */
  cpuMs?: number;
}

const [role, configText] = process.argv.slice(2);
// "@path" names a file that holds the configuration.
const config = JSON.parse(
  configText?.startsWith('@') ? readFileSync(configText.slice(1), 'utf8') : (configText ?? '{}'),
);
const peakRssMiB = () => process.resourceUsage().maxRSS / 1024;
let cpuAtReady = process.cpuUsage();
const cpuMs = () => {
  const used = process.cpuUsage(cpuAtReady);
  return (used.user + used.system) / 1000;
};
const reply = (message: { type: string; [key: string]: unknown }) => {
  if (message.type === 'ready') cpuAtReady = process.cpuUsage();
  process.send?.(message.type === 'result' ? { cpuMs: cpuMs(), ...message } : message);
};

let stop: () => Promise<void> = async () => {};
process.on('message', async (message) => {
  if (message !== 'stop') return;
  await stop();
  reply({ type: 'stopped', peakRssMiB: peakRssMiB() });
  process.exit(0);
});
process.on('disconnect', () => process.exit(0));

function engine(address: string, queueIntervalMs: number, schedule?: 'seed' | 'window') {
  return new LinkService({
    schedule,
    resolvePath: (p) => p,
    port: config.port,
    networkInterfaces: () => [{ name: 'bench', addresses: [address] }],
    addressPrefix: address,
    queueIntervalMs,
  });
}

async function run(): Promise<void> {
  switch (role) {
    case 'idle':
      reply({ type: 'ready' });
      return;

    // The old phone: serves the files it offers once a guest says it is connected.
    case 'engine-host': {
      const service = engine(config.address, 1000);
      const files: string[] = config.files;
      let served = 0;
      let failed = 0;
      stop = () => service.closeService(false).then(() => {});
      const ok = await service.startHostService(
        config.saveDir,
        config.address,
        HOST_FETCH_LIMIT,
        () => {},
        (text) => {
          if (isConnectSuccess(text)) void service.offerFiles(files);
        },
        (p) => {
          if (!p.completed) return;
          served++;
          if (p.failed) failed++;
          if (served === files.length) reply({ type: 'result', peakRssMiB: peakRssMiB(), failed });
        },
      );
      reply(ok ? { type: 'ready' } : { type: 'error', message: 'host did not open' });
      return;
    }

    // The new phone: fetches everything offered; timed from the offer to the last completed file.
    case 'engine-guest': {
      const service = engine(config.address, config.queueIntervalMs, config.schedule);
      let start = 0;
      let done = 0;
      let bytes = 0;
      let failed = 0;
      stop = () => service.closeService(false).then(() => service.whenIdle());
      const ok = await service.connectToHost(
        config.saveDir,
        config.hostAddress,
        () => {},
        () => {},
        (p) => {
          if (!p.completed) {
            if (start === 0) start = performance.now();
            return;
          }
          done++;
          bytes += p.count;
          if (p.failed) failed++;
          if (done === config.count) {
            reply({
              type: 'result',
              peakRssMiB: peakRssMiB(),
              elapsedMs: performance.now() - start,
              bytes,
              failed,
            });
          }
        },
      );
      if (!ok) reply({ type: 'error', message: 'guest did not connect' });
      else {
        cpuAtReady = process.cpuUsage();
        await service.sendText(buildConnectSuccess('bench'));
      }
      return;
    }

    // A host that only relays: the bench connects stalled guests and one writer to it.
    case 'relay-host': {
      const service = engine(config.address, 1000);
      stop = () => service.closeService(false).then(() => {});
      const ok = await service.startHostService(
        config.saveDir ?? '/nonexistent/',
        config.address,
        HOST_FETCH_LIMIT,
        () => {},
        () => {},
        () => {},
      );
      process.on('message', (message) => {
        if (message === 'report')
          reply({ type: 'result', peakRssMiB: peakRssMiB(), bytes: service.relayPendingPeakBytes });
      });
      reply(ok ? { type: 'ready' } : { type: 'error', message: 'host did not open' });
      return;
    }

    // A minimal static server: GET /i streams file i (in pieces of `pieceBytes` when given).
    case 'plain-server': {
      const files: string[] = config.files;
      const server = http.createServer((req, res) => {
        const file = files[Number((req.url ?? '/').slice(1))];
        if (!file) return void res.writeHead(404).end();
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': statSync(file).size,
        });
        const stream = createReadStream(file, config.pieceBytes ? { highWaterMark: config.pieceBytes } : {});
        pipeline(stream, res).catch(() => {});
      });
      stop = () => new Promise((resolve) => server.close(() => resolve()));
      server.listen(config.port, config.address, () => reply({ type: 'ready' }));
      return;
    }

    // A streaming client: downloads all files at once, each straight to disk (buffering up to
    // `writeBytes` when given).
    case 'plain-client': {
      const urls: string[] = config.urls;
      const start = performance.now();
      await Promise.all(
        urls.map(
          (url, i) =>
            new Promise<void>((resolve, reject) => {
              http
                .get(url, (res) => {
                  const out = createWriteStream(
                    join(config.saveDir, String(i)),
                    config.writeBytes ? { highWaterMark: config.writeBytes } : {},
                  );
                  pipeline(res, out).then(resolve, reject);
                })
                .on('error', reject);
            }),
        ),
      );
      reply({ type: 'result', peakRssMiB: peakRssMiB(), elapsedMs: performance.now() - start, failed: 0 });
      return;
    }

    default:
      reply({ type: 'error', message: `unknown role ${role}` });
  }
}

run().catch((err) => reply({ type: 'error', message: String(err?.stack ?? err) }));
