/**
 * A phone's one radio, shared by its Wi-Fi Direct link and its camera: opened when first needed (a
 * page's link, or the phone's screen coming on, which makes it visible to the cameras of the air)
 * and closed with the phone.
 */
import path from 'node:path';
import { ensureDeviceAddress, type PhoneProfile } from '../profile.js';
import type { Frame } from './frames.js';
import { airDirOf, Radio, randomDeviceAddress } from './Radio.js';

export interface PhoneRadioOwner {
  readonly id: string;
  readonly dir: string;
  readonly profile: PhoneProfile;
  log(line: string): void;
}

export interface PhoneRadio {
  open(): Promise<Radio>;
  close(): Promise<void>;
}

export function phoneRadio(
  phone: PhoneRadioOwner,
  options: { frameSource?: () => Promise<Frame | null> } = {},
): PhoneRadio {
  let opening: Promise<Radio> | null = null;
  let closed = false;
  return {
    open() {
      if (closed) return Promise.reject(new Error('the phone is stopping'));
      opening ??= (async () =>
        Radio.open({
          airDir: airDirOf(path.dirname(phone.dir)),
          deviceName: phone.profile.deviceName,
          deviceAddress: await ensureDeviceAddress(phone.dir, phone.profile, randomDeviceAddress),
          log: (line) => phone.log(`air: ${line}`),
          frameSource: options.frameSource,
        }))();
      opening.catch(() => {
        opening = null;
      });
      return opening;
    },
    async close() {
      closed = true;
      const radio = await opening?.catch(() => null);
      opening = null;
      await radio?.close();
    },
  };
}
