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
import { fillContacts } from './sampleData/contacts.js';

export interface SamplePhone {
  id: string;
  profile: PhoneProfile;
  /** Fills the phone's storage and provider sections on creation. */
  fill?: (phoneDir: string, profile: PhoneProfile) => Promise<void>;
}

/** The folders every Android phone's shared storage has. */
const STANDARD_FOLDERS = ['DCIM/Camera', 'Pictures', 'Movies', 'Music', 'Download', 'Documents'];

export function samplePhones(): SamplePhone[] {
  const credential = () => randomBytes(24).toString('base64');
  return [
    {
      id: 'old',
      profile: {
        deviceName: 'Acme X1',
        brand: 'Acme',
        model: 'X1',
        apiLevel: 31,
        config: { accessPem: credential(), ...APP_CONFIG_DEFAULTS },
        ads: sampleAds({ onlySplash: false }),
      },
      async fill(phoneDir, profile) {
        await fillContacts(phoneDir, profile);
        await fillApps(phoneDir, profile);
      },
    },
    {
      id: 'new',
      profile: {
        deviceName: 'Nova N9',
        brand: 'Nova',
        model: 'N9',
        apiLevel: 34,
        config: { accessPem: credential(), ...APP_CONFIG_DEFAULTS },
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
