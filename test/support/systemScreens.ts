/** Plays the person in front of a test phone: waits for its system screens and answers them. */
import { vi } from 'vitest';
import type { Phone } from '../../src/device/Phone.js';
import type { SystemScreenRequest } from '../../src/platform/System.js';

/** The pending system screen of `kind`, once the phone shows one (fails after `timeout` ms). */
export async function waitForScreen<D = unknown>(
  phone: Phone,
  kind: string,
  timeout = 2000,
): Promise<SystemScreenRequest & { data: D }> {
  return vi.waitFor(
    () => {
      const screen = phone.pendingScreens().find((s) => s.kind === kind);
      if (!screen) throw new Error(`no "${kind}" screen is showing`);
      return screen as SystemScreenRequest & { data: D };
    },
    { timeout, interval: 5 },
  );
}

/** Waits for the next screen of `kind`, answers it as the person would and returns what it showed. */
export async function answerScreen<D = unknown>(phone: Phone, kind: string, answer: unknown): Promise<D> {
  const screen = await waitForScreen<D>(phone, kind);
  phone.answerScreen(screen.id, answer);
  return screen.data;
}

/** Records the kinds of the system screens the phone shows, in order. */
export function recordScreens(phone: Phone): { kinds: string[]; stop: () => void } {
  const kinds: string[] = [];
  const stop = phone.onEvent((plugin, event, data) => {
    if (plugin === 'System' && event === 'showScreen') kinds.push((data as SystemScreenRequest).kind);
  });
  return { kinds, stop };
}
