/** Reading what a screen sends over the bridge: every message is checked before the phone acts on it. */

/** Lists and objects nested deeper than this in a call's arguments are refused before any plugin sees them. */
export const MAX_ARGUMENT_DEPTH = 32;

/** A message from a screen, once read. */
export type Incoming =
  | { t: 'call'; id: number; plugin: string; method: string; args: unknown }
  | { t: 'listen'; plugin: string; event: string };

/** Reads one bridge message from a screen; anything not of the documented form gives null. */
export function parseMessage(text: string): Incoming | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const o = m as Record<string, unknown>;
  if (
    o.t === 'call' &&
    Number.isSafeInteger(o.id) &&
    typeof o.plugin === 'string' &&
    typeof o.method === 'string'
  ) {
    return { t: 'call', id: o.id as number, plugin: o.plugin, method: o.method, args: o.args };
  }
  if (o.t === 'listen' && typeof o.plugin === 'string' && typeof o.event === 'string') {
    return { t: 'listen', plugin: o.plugin, event: o.event };
  }
  return null;
}

/** Whether lists and objects in `value` nest more than `limit` deep; walks without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  // Only objects and lists are kept to look into: a record batch holds thousands of plain values.
  const objects: object[] = [];
  const depths: number[] = [];
  if (value !== null && typeof value === 'object') {
    objects.push(value);
    depths.push(1);
  }
  for (let next = objects.pop(); next !== undefined; next = objects.pop()) {
    const depth = depths.pop() as number;
    if (depth > limit) return true;
    for (const child of Array.isArray(next) ? next : Object.values(next)) {
      if (child !== null && typeof child === 'object') {
        objects.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}
