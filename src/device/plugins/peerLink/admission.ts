/** What the phone's storage allows a link: an offer that fits, and each piece written. */
import type { OfferDecision, OfferPlan } from '../../../link/engine/types.js';
import { STORAGE_SHORT } from '../../../link/protocol.js';
import type { LinkStorageShort } from '../../../platform/PeerLink.js';
import { PluginName } from '../../../platform/plugins.js';
import { DeviceError } from '../../plugin.js';
import { StorageError } from '../../storage.js';
import type { PeerLinkPhone } from './phone.js';

/**
 * Whether an offer fits: what it will fetch and what is still to come of earlier offers, against the
 * storage's free space (part files already written count as used). Unknown sizes are let through:
 * such a transfer stops when a write finds the storage full.
 */
export function offerShortfall(plan: OfferPlan, freeBytes: number): LinkStorageShort | null {
  const needBytes = plan.fetchBytes + plan.pendingBytes;
  if (!Number.isFinite(needBytes) || !Number.isFinite(freeBytes)) return null;
  return needBytes > freeBytes ? { needBytes, freeBytes } : null;
}

/** Refuses an offer that does not fit, telling the page (with the sizes) and the host (a text). */
export async function admitOffer(
  phone: PeerLinkPhone,
  link: number,
  plan: OfferPlan,
  log: (line: string) => void,
): Promise<OfferDecision> {
  let freeBytes: number;
  try {
    freeBytes = (await phone.storage.space()).freeBytes;
  } catch (e) {
    log(`link ${link}: cannot measure the storage, the offer goes on: ${(e as Error).message}`);
    return { admit: true };
  }
  const short = offerShortfall(plan, freeBytes);
  if (!short) return { admit: true };
  log(`link ${link}: the offer needs ${short.needBytes} bytes, ${short.freeBytes} are free`);
  phone.emit(PluginName.PeerLink, 'storageShort', { link, short });
  return { admit: false, tell: STORAGE_SHORT };
}

/** The storage's check before a piece is written; a full storage reads as ENOSPC to the engine. */
export function checkWrite(storage: PeerLinkPhone['storage'], appPath: string, bytes: number): void {
  try {
    storage.checkWrite(appPath, bytes);
  } catch (e) {
    if (e instanceof DeviceError && e.code === StorageError.StorageFull) {
      throw new DeviceError('ENOSPC', e.message);
    }
    throw e;
  }
}
