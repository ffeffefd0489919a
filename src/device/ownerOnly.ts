/**
 * A phone's folders and files are its owner's alone: folders 0700, files 0600. New ones are made
 * so (the modes given at creation, which a umask can only narrow), and a phone folder made by an
 * earlier version, or copied in with looser modes, is tightened once when the phone opens.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** Folders: only their owner may list, enter or change them. */
export const OWNER_DIR_MODE = 0o700;
/** Files: only their owner may read or write them. */
export const OWNER_FILE_MODE = 0o600;
/** The permission bits of the group and of every other user. */
const OTHERS = 0o077;

/** The user this process runs as, or undefined where the platform has no uids. */
export function ownUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** Creates a folder and the missing ones above it, each made owner-only. */
export async function makeOwnerDir(dir: string): Promise<void> {
  const first = await fsp.mkdir(dir, { recursive: true, mode: OWNER_DIR_MODE });
  if (first !== undefined) await tightenCreated(first, dir);
}

export function makeOwnerDirSync(dir: string): void {
  const first = fs.mkdirSync(dir, { recursive: true, mode: OWNER_DIR_MODE });
  if (first === undefined) return;
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    fs.chmodSync(at, OWNER_DIR_MODE);
    if (at === path.resolve(first) || path.dirname(at) === at) break;
  }
}

/** The folders `mkdir` made, from `dir` up to `first`, get the owner's mode whatever the umask. */
async function tightenCreated(first: string, dir: string): Promise<void> {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    await fsp.chmod(at, OWNER_DIR_MODE);
    if (at === path.resolve(first) || path.dirname(at) === at) break;
  }
}

/**
 * A folder kept in a place other users can write (the system's temporary folder): created 0700 when
 * missing; one already there must be a real folder (not a link), owned by this user, and is made
 * 0700 if it was looser. Throws otherwise, naming the folder.
 */
export async function ensurePrivateFolder(dir: string): Promise<void> {
  await makeOwnerDir(path.dirname(dir));
  try {
    await fsp.mkdir(dir, { mode: OWNER_DIR_MODE });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = await fsp.lstat(dir);
  const uid = ownUid();
  if (st.isSymbolicLink() || !st.isDirectory())
    throw new Error(`${dir} is not a folder (a link is not followed)`);
  if (uid !== undefined && st.uid !== uid) throw new Error(`${dir} belongs to another user (uid ${st.uid})`);
  if ((st.mode & 0o777) !== OWNER_DIR_MODE) await fsp.chmod(dir, OWNER_DIR_MODE);
}

/** Makes one existing entry owner-only; links are never changed nor followed. */
export async function tightenEntry(entry: string): Promise<boolean> {
  const st = await fsp.lstat(entry);
  return tighten(entry, st);
}

async function tighten(entry: string, st: fs.Stats): Promise<boolean> {
  const uid = ownUid();
  // Another user's entry is theirs to keep as they like (and not ours to change).
  if (uid !== undefined && st.uid !== uid) return false;
  if (st.isDirectory()) {
    if ((st.mode & 0o777) === OWNER_DIR_MODE) return false;
    await fsp.chmod(entry, OWNER_DIR_MODE);
    return true;
  }
  if (st.isFile()) {
    if ((st.mode & OTHERS) === 0) return false;
    // The owner's own bits stay (an executable stays executable for them).
    await fsp.chmod(entry, st.mode & 0o700);
    return true;
  }
  return false;
}

/**
 * Walks a folder and everything under it, links neither followed nor changed, and takes every
 * right of the group and of other users away. Returns how many entries changed; an entry that
 * cannot be changed is logged and left.
 */
export async function tightenTree(root: string, log: (line: string) => void = () => {}): Promise<number> {
  let changed = 0;
  const change = async (entry: string, st: fs.Stats) => {
    try {
      if (await tighten(entry, st)) changed++;
    } catch (e) {
      log(`cannot make ${entry} private: ${(e as Error).message}`);
    }
  };
  const rootStat = await fsp.lstat(root).catch(() => null);
  if (!rootStat?.isDirectory()) return 0;
  await change(root, rootStat);
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch (e) {
      log(`cannot list ${folder}: ${(e as Error).message}`);
      continue;
    }
    for (let i = 0; i < names.length; i += BATCH) {
      await Promise.all(
        names.slice(i, i + BATCH).map(async (name) => {
          const entry = path.join(folder, name);
          const st = await fsp.lstat(entry).catch(() => null);
          if (!st) return;
          await change(entry, st);
          if (st.isDirectory()) folders.push(entry);
        }),
      );
    }
  }
  return changed;
}

const BATCH = 64;
