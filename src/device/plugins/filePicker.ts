/**
 * The system file picker: lists the phone's shared storage, shows the document picker screen and
 * answers with what the person chose. The listing, the thumbnails and the checks of arguments and
 * answers live in files of their own (`pickerListing`, `pickerThumbnails`, `pickerChecks`).
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  type DocumentPickerData,
  FileKind,
  FilePickerError,
  type FilePickerPlugin,
  FilePickerScreen,
  type FilePickerScreenCalls,
} from '../../platform/FilePicker.js';
import { PluginName } from '../../platform/plugins.js';
import type { MediaService } from '../media/mediaService.js';
import { VideoThumbnails } from '../media/videoThumbnails.js';
import {
  argInteger,
  argString,
  DeviceError,
  type DevicePlugin,
  definePlugin,
  type MethodOf,
} from '../plugin.js';
import { type PhoneProfile, timeZoneOf } from '../profile.js';
import { type PhoneStorage, SHARED_STORAGE } from '../storage.js';
import { APP_NAME } from './appInfo.js';
import { kindFilter } from './fileKinds.js';
import {
  chosenFolder,
  numberedName,
  optionalString,
  PickerSessions,
  pickedFiles,
  REFUSED_FOLDERS,
  readPickOptions,
  readSaveOptions,
  saveTarget,
} from './pickerChecks.js';
import { listStorage, newestFiles, publicFile, type StorageListing } from './pickerListing.js';
import { ThumbnailCache, VIDEO_STILL, VIDEO_THUMBNAIL_DIR } from './pickerThumbnails.js';

export interface FilePickerPhone {
  readonly storage: PhoneStorage;
  readonly profile: PhoneProfile;
  askScreen<T = unknown>(kind: string, data: unknown): Promise<T>;
}

/** The plugin's calls: the app's and the picker screen's. */
type FilePickerCalls = FilePickerPlugin & FilePickerScreenCalls;
type Call<K extends keyof FilePickerCalls> = MethodOf<FilePickerCalls, K>;

/** The file picker of one phone, one method per call of the plugin. */
class SystemFilePicker {
  private readonly thumbnails: ThumbnailCache;
  private readonly videoStills: VideoThumbnails | null;
  private readonly sessions = new PickerSessions();

  constructor(
    private readonly phone: FilePickerPhone,
    media?: MediaService,
  ) {
    this.thumbnails = new ThumbnailCache(phone.storage);
    this.videoStills = media ? new VideoThumbnails(phone.storage, VIDEO_THUMBNAIL_DIR, media) : null;
  }

  readonly thumbnail: Call<'thumbnail'> = async (args) => {
    const file = this.sessions.offered(argInteger(args, 'session'), argString(args, 'path'));
    if (!file) return { thumbnail: null };
    if (file.mimeType.startsWith('image/')) {
      return { thumbnail: await this.thumbnails.thumbnail(file).catch(() => null) };
    }
    if (file.mimeType.startsWith('video/') && this.videoStills) {
      const still = await this.videoStills.thumbnail({ path: file.path, ...VIDEO_STILL }).catch(() => null);
      return { thumbnail: still };
    }
    return { thumbnail: null };
  };

  readonly pickFiles: Call<'pickFiles'> = async (args) => {
    const { kind, multiple, extensions, title } = readPickOptions(args);
    return this.sessions.exclusive(async () => {
      const listing = await listStorage(this.phone.storage, kindFilter(kind, extensions));
      const { newest, recent } = newestFiles(listing);
      // The first view is the recent files: their thumbnails are made first.
      await this.thumbnails.fill(newest);
      const answer = await this.ask('open', listing, { multiple, kind, recent, title });
      return { files: await pickedFiles(answer, listing, multiple) };
    });
  };

  readonly getDirectoryPath: Call<'getDirectoryPath'> = async (args) => {
    const title = optionalString(args, 'dialogTitle');
    return this.sessions.exclusive(async () => {
      const listing = await listStorage(this.phone.storage, () => true);
      const answer = await this.ask('openTree', listing, { title, refusedFolders: [...REFUSED_FOLDERS] });
      return { path: await chosenFolder(answer, listing, this.phone.storage) };
    });
  };

  readonly saveFile: Call<'saveFile'> = async (args) => {
    const { title, fileName, content } = readSaveOptions(args);
    return this.sessions.exclusive(async () => {
      const listing = await listStorage(this.phone.storage, () => true);
      const answer = await this.ask('create', listing, { title, fileName });
      const target = saveTarget(answer, listing);
      if (!target) return { path: null };
      return { path: await createNumberedFile(this.phone.storage, target.folder, target.name, content) };
    });
  };

  /** Resolves once no thumbnail is being made. */
  close(): Promise<void> {
    return this.thumbnails.settle();
  }

  /** Shows the picker screen for `listing` as a new session and waits for the person's answer. */
  private ask(
    mode: DocumentPickerData['mode'],
    listing: StorageListing,
    extra: Partial<DocumentPickerData>,
  ): Promise<unknown> {
    const { profile } = this.phone;
    const data: DocumentPickerData = {
      session: this.sessions.show(listing),
      timeZone: timeZoneOf(profile),
      mode,
      multiple: false,
      kind: FileKind.Any,
      appName: APP_NAME,
      storageLabel: profile.deviceName,
      root: SHARED_STORAGE,
      folders: listing.folders,
      files: listing.files.map(publicFile),
      recent: [],
      ...extra,
    };
    return this.phone.askScreen<unknown>(FilePickerScreen.Documents, data);
  }
}

/**
 * Creates `name` in `folder` with `content`, numbering the name while it is taken; the new file's path.
 * The folder is resolved, the name is not: an exclusive create fails on any entry of that name, a
 * link (dangling or not) included, so nothing is written through one.
 */
async function createNumberedFile(
  storage: PhoneStorage,
  folder: string,
  name: string,
  content: Buffer,
): Promise<string> {
  const hostFolder = storage.toHost(folder);
  for (let n = 0; n < 100; n++) {
    const saved = numberedName(name.trim(), n);
    const android = `${folder}/${saved}`;
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(path.join(hostFolder, saved), 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new DeviceError(FilePickerError.SaveFailed, `cannot create ${android}: ${(e as Error).message}`);
    }
    try {
      await handle.writeFile(content);
    } catch (e) {
      throw new DeviceError(FilePickerError.SaveFailed, `cannot write ${android}: ${(e as Error).message}`);
    } finally {
      await handle.close();
    }
    return android;
  }
  throw new DeviceError(FilePickerError.SaveFailed, `too many files named like ${name} in ${folder}`);
}

export function createFilePickerPlugin(phone: FilePickerPhone, media?: MediaService): DevicePlugin {
  const picker = new SystemFilePicker(phone, media);
  return definePlugin<FilePickerCalls>(
    PluginName.FilePicker,
    {
      pickFiles: picker.pickFiles,
      getDirectoryPath: picker.getDirectoryPath,
      saveFile: picker.saveFile,
      thumbnail: picker.thumbnail,
    },
    () => picker.close(),
  );
}
