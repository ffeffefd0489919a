/**
 * A radio's heartbeat: on a timer it rewrites its own beacon and reads the beacons of the phones it
 * shares a group with, so that a member whose phone went away leaves the group and a client whose
 * owner went away is out of it. Beats run one after another, never two at once.
 */
import { readBeacon } from './beacons.js';
import type { Membership, OwnedGroup } from './groups.js';

export class Heartbeat {
  private timer: NodeJS.Timeout | null = null;
  private beating: Promise<void> = Promise.resolve();

  /** Starts beating every `intervalMs`; the timer keeps no process alive. */
  start(intervalMs: number, beat: () => Promise<void>): void {
    this.timer = setInterval(() => {
      this.beating = this.beating.then(beat).catch(() => {});
    }, intervalMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a beat under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.beating;
  }
}

/**
 * Lets go the members of the own group whose beacon is gone, or no longer names this phone as its
 * owner, or names another control (a new radio of that phone); true when any went. A member that
 * joined within `staleMs` stays: its beacon may not name the group yet.
 */
export async function dropDepartedClients(
  group: OwnedGroup,
  airDir: string,
  ownAddress: string,
  staleMs: number,
): Promise<boolean> {
  let changed = false;
  for (const [address, client] of group.clients) {
    if (Date.now() - client.joinedAt < staleMs) continue;
    const beacon = await readBeacon(airDir, address, staleMs);
    if (!beacon || beacon.memberOf !== ownAddress || beacon.control !== client.control) {
      group.clients.delete(address);
      changed = true;
    }
  }
  return changed;
}

/** Whether the owner of the joined group went away, or its group did. */
export async function ownerGone(membership: Membership, airDir: string, staleMs: number): Promise<boolean> {
  const owner = await readBeacon(airDir, membership.owner.deviceAddress, staleMs);
  return !owner || owner.group?.id !== membership.groupId;
}
