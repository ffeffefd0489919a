/** What the link plugin needs of its phone: named here so that the plugin does not depend on `Phone`. */
import type { CallContext } from '../../plugin.js';
import type { PhoneProfile } from '../../profile.js';
import type { PhoneStorage } from '../../storage.js';

export interface PeerLinkPhone {
  readonly id: string;
  /** The phone's own folder: its journal, kept parts and profile live there. */
  readonly dir: string;
  readonly profile: PhoneProfile;
  readonly storage: PhoneStorage;
  /** The phone's log: a line under the phone's name. */
  log(line: string): void;
  emit(plugin: string, event: string, data?: unknown): void;
  call(plugin: string, method: string, args: unknown, context?: CallContext): Promise<unknown>;
  onEvent(listener: (plugin: string, event: string, data: unknown) => void): () => void;
  onPageGone(listener: (page: number) => void): () => void;
  pageOpen(page: number): boolean;
}

/** The phone's log, as a function to hand on. */
export function phoneLog(phone: PeerLinkPhone): (line: string) => void {
  return (line) => phone.log(line);
}
