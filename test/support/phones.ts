/** Phones for tests: each in its own temporary data root, removed afterwards. */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Phone, type PhoneOptions } from '../../src/device/Phone.js';
import type { PhoneProfile } from '../../src/device/profile.js';
import { createPhone } from '../../src/simulator/samples.js';

export const TEST_PROFILE: PhoneProfile = {
  deviceName: 'Acme X1',
  brand: 'Acme',
  model: 'X1',
  apiLevel: 31,
  config: { accessPem: 'test-credential' },
};

export interface TestPhone {
  phone: Phone;
  dataRoot: string;
  /** The phone's log lines, kept here instead of printed (unless the test passed its own `log`). */
  logged: string[];
  /** Stops the phone and removes its data root. */
  dispose(): Promise<void>;
}

/** A phone log that drops its lines, for tests that do not read them. */
export const quietLog = (_line: string): void => {};

/** A phone log that keeps its lines in `lines`, for tests that open phones themselves. */
export function capturedLog(): { lines: string[]; log: (line: string) => void } {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line) };
}

export async function makeTestPhone(
  profile: Partial<PhoneProfile> = {},
  options: PhoneOptions & { id?: string } = {},
): Promise<TestPhone> {
  const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-phone-'));
  const id = options.id ?? 'test';
  await createPhone(path.join(dataRoot, id), { id, profile: { ...TEST_PROFILE, ...profile } });
  const logged: string[] = [];
  const phone = await Phone.open(dataRoot, id, { log: (line) => logged.push(line), ...options });
  return {
    phone,
    dataRoot,
    logged,
    async dispose() {
      await phone.close();
      await fs.rm(dataRoot, { recursive: true, force: true });
    },
  };
}
