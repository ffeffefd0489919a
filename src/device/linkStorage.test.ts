/** The phone's storage mapper as the link engine's path resolver: links out of the storage serve nothing. */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinkService } from '../link/engine.js';
import { PhoneStorage } from './storage.js';

// A 127.x address of this run's own, apart from those of the other tests.
const ip = `127.${100 + Math.floor(Math.random() * 100)}.${200 + Math.floor(Math.random() * 50)}.${1 + Math.floor(Math.random() * 250)}`;
const SECRET = 'secret-credential';
const DOWNLOAD = '/storage/emulated/0/Download';

/** A GET with node:http (fetch refuses the link port). */
function get(url: string): Promise<{ status: number; body: string }> {
  // Resolves for any HTTP status, so a refusal is an answer the test can examine; only a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

let dataRoot: string;
let storage: PhoneStorage;
let service: LinkService;

beforeEach(() => {
  // The temporary folder can itself lie behind a link, as on macOS. Resolving it first makes the
  // paths built from it agree with those the storage resolves.
  dataRoot = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-link-storage-')));
  storage = new PhoneStorage(path.join(dataRoot, 'old'));
  const download = path.join(storage.sharedRoot, 'Download');
  fs.mkdirSync(download, { recursive: true });
  fs.writeFileSync(path.join(dataRoot, 'old', 'profile.json'), `{"config":{"accessPem":"${SECRET}"}}`);
  fs.writeFileSync(path.join(download, 'photo.jpg'), 'jpeg bytes');
  fs.writeFileSync(path.join(download, 'later.jpg'), 'jpeg bytes');
  // With `/` as its target, this link followed by an absolute host path names any file of the
  // host; the test appends the path of `profile.json` to it.
  fs.symlinkSync('/', path.join(download, 'rootlink'));
  // A relative target is resolved from the folder that holds the link, here Download, so this one
  // climbs without naming a host path.
  fs.symlinkSync('../../../../profile.json', path.join(download, 'profile.json'));
  fs.symlinkSync(path.join(dataRoot, 'nothing.txt'), path.join(download, 'dangling.txt'));
  service = new LinkService({
    resolvePath: (p) => storage.toHost(p),
    // The address prefix is `ip` up to and including its last dot, which the p2p0 address starts
    // with and the loopback one does not.
    networkInterfaces: () => [
      { name: 'lo', addresses: ['127.0.0.1'] },
      { name: 'p2p0', addresses: [ip] },
    ],
    addressPrefix: ip.slice(0, ip.lastIndexOf('.') + 1),
    log: () => {},
  });
});

afterEach(async () => {
  await service.closeService(false);
  fs.rmSync(dataRoot, { recursive: true, force: true });
});

describe('the link engine on the phone storage', () => {
  it('offers and serves nothing through a link that leaves the storage', async () => {
    const noop = () => {};
    expect(await service.startHostService(`${DOWNLOAD}/`, ip, 10, noop, noop, noop)).toBe(true);
    const profile = path.join(dataRoot, 'old', 'profile.json');
    // Five paths are asked for and two come back: a path that cannot be offered is left out of the
    // answer and does not fail the whole offer.
    const offered = await service.offerFiles([
      `${DOWNLOAD}/photo.jpg`,
      `${DOWNLOAD}/later.jpg`,
      `${DOWNLOAD}/rootlink${profile}`,
      `${DOWNLOAD}/profile.json`,
      `${DOWNLOAD}/dangling.txt`,
    ]);
    expect(offered?.map((f) => f.path)).toEqual([`${DOWNLOAD}/photo.jpg`, `${DOWNLOAD}/later.jpg`]);

    // An offered file replaced by a link after the offer is not followed either.
    const later = path.join(storage.sharedRoot, 'Download', 'later.jpg');
    // The name has to be free first, since `symlinkSync` fails on one that exists.
    fs.rmSync(later);
    fs.symlinkSync(profile, later);
    const [entry] = offered!.filter((f) => f.path.endsWith('later.jpg'));
    // Both requests carry an id that the offer really gave out, so a refusal cannot be put down to
    // an unknown id. The second pairs it with a path that was never offered.
    for (const [p, id] of [
      [`${DOWNLOAD}/later.jpg`, entry.id],
      [`${DOWNLOAD}/profile.json`, entry.id],
    ] as const) {
      const res = await get(`http://${ip}:4045/file?path=${encodeURIComponent(p)}&id=${id}`);
      expect(res.status).not.toBe(200);
      expect(res.body).not.toContain(SECRET);
    }
    // Neither the offer nor the requests may have created the missing target of the dangling link.
    expect(fs.existsSync(path.join(dataRoot, 'nothing.txt'))).toBe(false);
  });
});
