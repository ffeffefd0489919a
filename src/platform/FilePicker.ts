/**
 * The phone's system file picker, as Android's document picker offers it: the person chooses files of
 * a kind from the phone's shared storage (recent files, the storage's folders), a folder, or where to
 * save a new file. The app never lists storage itself; it gets back what the person chose.
 */

/** What kind of files the picker offers. Kinds are decided by MIME type, not by the app's categories. */
export const FileKind = {
  /** Pictures: MIME type "image/…". */
  Image: 'image',
  /** Videos: "video/…". */
  Video: 'video',
  /** Audio: "audio/…". */
  Audio: 'audio',
  /** Files of the MIME types of `allowedExtensions`, or bearing one of those extensions. */
  Custom: 'custom',
  /** Every file. */
  Any: 'any',
} as const;
export type FileKindValue = (typeof FileKind)[keyof typeof FileKind];

export const FILE_KINDS: readonly FileKindValue[] = Object.values(FileKind);

/** One file the person picked. */
export interface PickedFile {
  /** The file's name with its extension, e.g. "IMG_0001.jpg". */
  name: string;
  /** A local path the app can open and read, inside the phone's storage, e.g. "/storage/emulated/0/DCIM/IMG_0001.jpg". */
  path: string;
  /** The file's length in bytes when it was picked. */
  size: number;
  /** The MIME type the picker gave the file, from its name or, without a known extension, its first bytes. */
  mimeType: string;
}

export interface PickFilesOptions {
  type: FileKindValue;
  /** True lets the person pick several files; false exactly one. */
  allowMultiple: boolean;
  /** With the custom kind only: extensions without the dot, e.g. ["pdf", "doc"]. */
  allowedExtensions?: string[];
  /** A title the picker shows instead of its own. */
  dialogTitle?: string;
}

export interface SaveFileOptions {
  dialogTitle?: string;
  /** The name the dialog proposes; the person may change it. */
  fileName?: string;
  /** The new file's content, base64; without it the new file is empty, as Android creates it. */
  bytes?: string;
}

export interface FilePickerPlugin {
  /**
   * Shows the picker. Resolves with the picked files in the order the person picked them, or with
   * `files: null` when the person left without picking.
   */
  pickFiles(options: PickFilesOptions): Promise<{ files: PickedFile[] | null }>;
  /** Lets the person choose a folder of the shared storage; `path: null` when cancelled. */
  getDirectoryPath(options?: { dialogTitle?: string }): Promise<{ path: string | null }>;
  /**
   * The save dialog: the person chooses a folder and a name, and the phone creates the file there (a
   * name already taken gets " (1)", " (2)" … as Android does). Resolves with the new file's path, or
   * `path: null` when cancelled.
   */
  saveFile(options?: SaveFileOptions): Promise<{ path: string | null }>;
}

/**
 * What the shell's picker screen calls on the same plugin while it shows; the app never calls it.
 * The phone implements both interfaces.
 */
export interface FilePickerScreenCalls {
  /**
   * The thumbnail of a picture or video the showing picker `session` offers, made now if needed, as
   * a path the phone's file route serves; null when the file has none (another kind, unreadable) or
   * the session is over.
   */
  thumbnail(options: { session: number; path: string }): Promise<{ thumbnail: string | null }>;
}

/** Error codes of the file picker. */
export const FilePickerError = {
  /** A picker is already showing; Android's picker serves one request at a time. */
  AlreadyActive: 'FILE_PICKER_ALREADY_ACTIVE',
  /** The new file could not be written (storage full, folder gone …). */
  SaveFailed: 'FILE_PICKER_SAVE_FAILED',
} as const;

/** The system screen of the picker: its data and the person's answers. */
export const FilePickerScreen = {
  /** Data `DocumentPickerData`; answer `OpenAnswer`, `OpenTreeAnswer` or `CreateAnswer` by mode, or null. */
  Documents: 'documentPicker',
} as const;

/** A folder of the shared storage, as the picker lists it. */
export interface PickerFolder {
  path: string;
  name: string;
  /** Last change, in milliseconds since 1970 UTC. */
  modified: number;
}

/** A file the picker offers. */
export interface PickerFile {
  path: string;
  name: string;
  size: number;
  modified: number;
  mimeType: string;
  /**
   * A small JPEG of a picture, as a path the phone's file route serves, when it was ready as the
   * picker opened; the screen asks `thumbnail` for the others as their tiles come into view.
   */
  thumbnail?: string;
}

export interface DocumentPickerData {
  /** This showing of the picker, which the screen names when it asks for thumbnails. */
  session: number;
  /** The phone's time zone (an IANA name, e.g. "Asia/Shanghai"), in which the screen writes dates. */
  timeZone: string;
  /** "open": choose files; "openTree": choose a folder; "create": choose where to save a file. */
  mode: 'open' | 'openTree' | 'create';
  title?: string;
  /** Open mode: whether several files may be picked. */
  multiple: boolean;
  /** Open mode: the kind asked for, which decides the picker's default layout and its roots. */
  kind: FileKindValue;
  /** The asking app's name, as the folder confirmation names it. */
  appName: string;
  /** The phone's name, shown for its storage. */
  storageLabel: string;
  /** The shared storage's path; the root of every folder listed. */
  root: string;
  folders: PickerFolder[];
  /** Open mode: the files of the kind asked for; the other modes: every file, shown for orientation. */
  files: PickerFile[];
  /** Open mode: paths of the most recently changed files offered, newest first. */
  recent: string[];
  /** Create mode: the name proposed. */
  fileName?: string;
  /** OpenTree mode: folders Android does not let an app take whole (the storage root, "Download"). */
  refusedFolders?: string[];
}

export interface OpenAnswer {
  /** The picked files' paths in the order picked. */
  paths: string[];
}
export interface OpenTreeAnswer {
  path: string;
}
export interface CreateAnswer {
  folder: string;
  fileName: string;
}
