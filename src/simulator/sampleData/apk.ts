/**
 * Installation packages for the sample apps: real zip archives (stored, not compressed) with the
 * entries an APK has, padded with seeded bytes to the wanted size. No installer reads them; they
 * are files of a plausible shape and size for the transfer to carry.
 */
import { crc32 } from 'node:zlib';
import type { SeededRandom } from './random.js';

interface Entry {
  name: string;
  data: Buffer;
}

function randomBytes(random: SeededRandom, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) {
    const word = Math.floor(random.next() * 4294967296);
    for (let j = 0; j < 4 && i + j < size; j++) bytes[i + j] = (word >>> (8 * j)) & 0xff;
  }
  return bytes;
}

/** A zip archive of the entries, every one stored. */
export function zipStored(entries: readonly Entry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4); // version needed: 1.0
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(0x00210000, 10); // 1980-01-01 00:00
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt32LE(0x00210000, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, entry.data);
    centrals.push(central, name);
    offset += local.length + name.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** An APK-shaped archive of about `size` bytes (never less than its fixed entries) for the package. */
export function sampleApk(
  app: { packageName: string; label: string; versionName: string; versionCode: number },
  size: number,
  random: SeededRandom,
): Buffer {
  const manifest = Buffer.from(
    `<?xml version="1.0" encoding="utf-8"?>\n<manifest package="${app.packageName}" ` +
      `android:versionCode="${app.versionCode}" android:versionName="${app.versionName}">\n` +
      `  <application android:label="${app.label}" />\n</manifest>\n`,
    'utf8',
  );
  const meta = Buffer.from(`Manifest-Version: 1.0\nCreated-By: Pellora sample data\n`, 'utf8');
  const fixed: Entry[] = [
    { name: 'AndroidManifest.xml', data: manifest },
    { name: 'META-INF/MANIFEST.MF', data: meta },
    { name: 'resources.arsc', data: randomBytes(random, 512) },
  ];
  const overhead = zipStored([...fixed, { name: 'classes.dex', data: Buffer.alloc(0) }]).length;
  const dex = randomBytes(random, Math.max(0, size - overhead));
  return zipStored([fixed[0], { name: 'classes.dex', data: dex }, ...fixed.slice(1)]);
}
