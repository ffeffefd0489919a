/**
 * The FileSystem plugin: the app looks at files of the phone (through the storage mapper, which
 * resolves links and refuses every path outside the phone's roots), and creates, copies over and
 * deletes files in the shared storage and its own cache and files folders. The last component of a
 * written path is never followed, and the emulated storage fault is honoured.
 */
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  type FileStat,
  FileSystemError,
  type FileSystemPlugin,
  type StorageSpace,
} from '../../platform/FileSystem.js';
import { PluginName } from '../../platform/plugins.js';
import { makeOwnerDir, OWNER_FILE_MODE } from '../ownerOnly.js';
import type { PhoneFiles } from '../phoneServices.js';
import { argString, DeviceError, type DevicePlugin, definePlugin } from '../plugin.js';
import { APP_DATA, type PhoneStorage, SHARED_STORAGE, StorageError } from '../storage.js';

/** The folders the app may write in. */
const WRITABLE = [SHARED_STORAGE, `${APP_DATA}/cache`, `${APP_DATA}/files`];

function writable(androidPath: string): boolean {
  const normal = path.posix.normalize(androidPath);
  return WRITABLE.some((root) => normal.startsWith(`${root}/`));
}

export function createFileSystemPlugin(phone: PhoneFiles): DevicePlugin {
  const files = new AppFiles(phone.storage);
  return definePlugin<FileSystemPlugin>(PluginName.FileSystem, {
    stat: async (args) => files.stat(argString(args, 'path')),
    createFile: async (args) => files.createFile(argString(args, 'path'), args.recursive === true),
    deleteFile: async (args) => files.deleteFile(argString(args, 'path')),
    copyFile: async (args) => files.copyFile(argString(args, 'from'), argString(args, 'to')),
    storageSpace: async () => files.storageSpace(),
  });
}

/** The app's files on one phone's storage: what it may look at, create, copy over and delete. */
class AppFiles {
  constructor(private readonly storage: PhoneStorage) {}

  async stat(androidPath: string): Promise<FileStat> {
    const host = this.storage.toHost(androidPath);
    let info: Awaited<ReturnType<typeof fs.stat>>;
    try {
      info = await fs.stat(host);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        throw new DeviceError(FileSystemError.NotFound, `no file at ${androidPath}`);
      }
      throw e;
    }
    const isFile = info.isFile();
    return { size: isFile ? info.size : 0, isFile, modified: Math.trunc(info.mtimeMs) };
  }

  async createFile(androidPath: string, recursive: boolean): Promise<void> {
    const host = this.target(androidPath, FileSystemError.CannotCreate, 'Cannot create file');
    try {
      if (recursive) await makeOwnerDir(path.dirname(host));
      // O_EXCL: an existing name, a link included, is never opened. The owner's alone.
      const handle = await fs.open(
        host,
        fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL,
        OWNER_FILE_MODE,
      );
      await handle.close();
    } catch (e) {
      const why = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
      throw new DeviceError(
        FileSystemError.CannotCreate,
        `Cannot create file, path = '${androidPath}' (${why})`,
      );
    }
  }

  async deleteFile(androidPath: string): Promise<void> {
    this.target(androidPath, FileSystemError.CannotWrite, 'Cannot delete file');
    // The name itself in its folder's real path: a link is removed as the link it is.
    const host = path.join(
      this.storage.toHost(path.posix.dirname(androidPath)),
      path.posix.basename(androidPath),
    );
    let info: Awaited<ReturnType<typeof fs.lstat>>;
    try {
      info = await fs.lstat(host);
    } catch {
      throw new DeviceError(FileSystemError.NotFound, `no file at ${androidPath}`);
    }
    // A file or a link is removed (the link itself, never what it points at); a folder is not.
    if (info.isDirectory()) throw new DeviceError(FileSystemError.NotFound, `no file at ${androidPath}`);
    try {
      await fs.unlink(host);
    } catch (e) {
      const why = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
      throw new DeviceError(
        FileSystemError.CannotWrite,
        `Cannot delete file, path = '${androidPath}' (${why})`,
      );
    }
  }

  async copyFile(from: string, to: string): Promise<{ size: number }> {
    const storage = this.storage;
    let source: fs.FileHandle;
    try {
      source = await fs.open(
        storage.toHost(from),
        fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK,
      );
    } catch {
      throw new DeviceError(FileSystemError.NotFound, `no file at ${from}`);
    }
    let wrote = false;
    const host = this.target(to, FileSystemError.CannotWrite, 'Cannot write file');
    try {
      const info = await source.stat();
      if (!info.isFile()) throw new DeviceError(FileSystemError.NotFound, `no file at ${from}`);
      // A copy that cannot fit fails before it truncates the target.
      if (info.size > storage.freeBytes()) {
        throw new DeviceError(StorageError.StorageFull, `no space left on the storage for ${to}`);
      }
      let sink: fs.FileHandle;
      try {
        sink = await fs.open(host, fsConstants.O_WRONLY | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW);
      } catch (e) {
        throw new DeviceError(
          FileSystemError.CannotWrite,
          `Cannot write file, path = '${to}' (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`,
        );
      }
      wrote = true;
      // Both streams close their handles when the pipeline ends, well or not.
      // Each piece is counted against the free space, so a source that grows cannot overfill it.
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          try {
            storage.checkWrite(to, chunk.length);
            done(null, chunk);
          } catch (e) {
            done(e as Error);
          }
        },
      });
      await pipeline(source.createReadStream(), counted, sink.createWriteStream());
      return { size: (await fs.stat(host)).size };
    } catch (e) {
      if (wrote) await fs.rm(host, { force: true });
      if (e instanceof DeviceError) throw e;
      throw new DeviceError(
        FileSystemError.CannotWrite,
        `Cannot write file, path = '${to}' (${(e as Error).message})`,
      );
    } finally {
      await source.close().catch(() => {});
    }
  }

  storageSpace(): Promise<StorageSpace> {
    return this.storage.space();
  }

  /** The host path of a file the app may write, or the error `code` with the reason. */
  private target(androidPath: string, code: string, what: string): string {
    const fail = (why: string) => new DeviceError(code, `${what}, path = '${androidPath}' (${why})`);
    if (!writable(androidPath)) throw fail('outside the writable storage');
    try {
      this.storage.assertWritable(androidPath);
      return this.storage.toHost(androidPath);
    } catch (e) {
      throw fail((e as Error).message);
    }
  }
}
