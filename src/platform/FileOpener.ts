/**
 * The system's file opener: hands a file to the app the system associates with its type. The
 * emulated phone's own viewer plays videos and audio, and shows pictures, text and PDF documents,
 * as a system screen above the app.
 */

export type FileOpenResultType =
  /** A viewer opened the file. */
  | 'done'
  /** No app on the phone opens files of this type. */
  | 'noAppToOpen'
  /** There is no file at the path. */
  | 'fileNotFound'
  /** The path lies outside the phone's storage. */
  | 'permissionDenied'
  | 'error';

export interface FileOpenerPlugin {
  /** Opens the file at the Android `path`; resolves once a viewer shows it, or with why none could. */
  open(options: { path: string }): Promise<{ type: FileOpenResultType; message: string }>;
}

/** System screen kind of the file viewer. Data `FileViewerData`; answer `null` when the person closes it. */
export const FILE_VIEWER_SCREEN = 'fileViewer';

export type FileViewerKind = 'video' | 'audio' | 'image' | 'text' | 'pdf';

export interface FileViewerData {
  /** Android path of the file; the shell loads it through the phone's file route. */
  path: string;
  /** The file's name, shown in the viewer's bar. */
  name: string;
  mimeType: string;
  kind: FileViewerKind;
}
