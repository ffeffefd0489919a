/**
 * The two sample phones `npm start` creates on first run: an old phone full of data and an empty new
 * one, of different makes and Android versions so that both sides of every version rule run.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { sampleAds } from '../device/ads/sampleAds.js';
import { APP_CONFIG_DEFAULTS, type PhoneProfile, PROFILE_FILE, writeProfile } from '../device/profile.js';
import { PhoneStorage } from '../device/storage.js';
import { fillApps } from './sampleData/apps.js';
import { sampleCallLog } from './sampleData/callLog.js';
import { fillContacts, sampleContacts } from './sampleData/contacts.js';
import { SAMPLE_TIME_ZONE } from './sampleData/dates.js';
import { fillMedia, type MediaCacheOptions, type MediaProgress } from './sampleData/mediaCache.js';
import { sampleSms } from './sampleData/sms.js';

export interface SamplePhone {
  id: string;
  profile: PhoneProfile;
  /** Fills the phone's storage and provider sections on creation. */
  fill?: (phoneDir: string, profile: PhoneProfile) => Promise<void>;
}

const GiB = 1024 ** 3;

/** The folders every Android phone's shared storage has. */
const STANDARD_FOLDERS = ['DCIM/Camera', 'Pictures', 'Movies', 'Music', 'Download', 'Documents'];

export interface SampleOptions {
  /** Which sample media and from where (the machine's cache of the full set by default). */
  media?: MediaCacheOptions;
}

export function samplePhones(options: SampleOptions = {}): SamplePhone[] {
  const credential = () => randomBytes(24).toString('base64');
  return [
    {
      id: 'old',
      profile: {
        deviceName: 'Acme X1',
        brand: 'Acme',
        model: 'X1',
        apiLevel: 31,
        timeZone: SAMPLE_TIME_ZONE,
        config: { accessPem: credential(), ...APP_CONFIG_DEFAULTS },
        storage: { capacityBytes: 128 * GiB },
        ads: sampleAds({ onlySplash: false }),
      },
      async fill(phoneDir, profile) {
        await fillContacts(phoneDir, profile);
        await fillApps(phoneDir, profile);
        const people = sampleContacts();
        profile.sms = sampleSms(people);
        profile.callLog = sampleCallLog(people);
        await fillMedia(phoneDir, {
          onProgress: printMediaProgress(path.basename(phoneDir)),
          ...options.media,
        });
      },
    },
    {
      id: 'new',
      profile: {
        deviceName: 'Nova N9',
        brand: 'Nova',
        model: 'N9',
        apiLevel: 34,
        timeZone: SAMPLE_TIME_ZONE,
        config: { accessPem: credential(), ...APP_CONFIG_DEFAULTS },
        // The new phone holds next to nothing of its own: about 20 GiB are free for what it receives.
        storage: { capacityBytes: 20 * GiB },
        ads: sampleAds({ onlySplash: true }),
      },
    },
  ];
}

/** Creates each sample phone that does not exist yet; returns the ids created. */
export async function ensureSamplePhones(dataRoot: string, samples = samplePhones()): Promise<string[]> {
  const created: string[] = [];
  for (const sample of samples) {
    const dir = path.join(dataRoot, sample.id);
    const exists = await fs.stat(path.join(dir, PROFILE_FILE)).then(
      () => true,
      () => false,
    );
    if (exists) continue;
    await createPhone(dir, sample);
    created.push(sample.id);
  }
  return created;
}

export async function createPhone(dir: string, sample: SamplePhone): Promise<void> {
  const storage = new PhoneStorage(dir);
  for (const folder of STANDARD_FOLDERS)
    await fs.mkdir(path.join(storage.sharedRoot, folder), { recursive: true });
  const profile = structuredClone(sample.profile);
  await sample.fill?.(dir, profile);
  await writeProfile(dir, profile);
}

/**
 * One line of progress while the sample media are made and copied into a phone: redrawn in place
 * on a terminal; elsewhere (a log, a test's pipe) printed when each step starts and ends.
 */
export function printMediaProgress(
  phoneId: string,
  out: Pick<NodeJS.WriteStream, 'write' | 'isTTY'> = process.stdout,
): (progress: MediaProgress) => void {
  let step = '';
  return (p) => {
    const first = p.phase !== step;
    step = p.phase;
    if (p.phase === 'waiting') {
      if (first) out.write(`Sample media: waiting for another start that is making them in ${p.cacheDir}\n`);
      return;
    }
    const mib = (n: number) => (n / 2 ** 20).toFixed(0);
    const text =
      p.phase === 'generating'
        ? `Making the sample media once for this machine, in ${p.cacheDir}: ${p.done}/${p.total} files`
        : `Filling sample phone ${phoneId}: ${p.done}/${p.total} media files, ${mib(p.bytes)}/${mib(p.totalBytes)} MiB`;
    const last = p.done === p.total;
    if (out.isTTY) out.write(`\r\x1b[K${text}${last ? '\n' : ''}`);
    else if (first || last) out.write(`${text}\n`);
  };
}
