/**
 * The FileOpener plugin: the system's "open with" for a file of the phone's storage. The emulated
 * phone has one viewer app, drawn by the shell as a system screen: it plays videos and audio and
 * shows pictures, plain text and PDF documents; other types have no app to open them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import mime from 'mime-types';
import {
  FILE_VIEWER_SCREEN,
  type FileOpenerPlugin,
  type FileOpenResultType,
  type FileViewerData,
  type FileViewerKind,
} from '../../platform/FileOpener.js';
import { PluginName } from '../../platform/plugins.js';
import type { PhoneFiles, PhoneScreens } from '../phoneServices.js';
import { argString, DeviceError, type DevicePlugin, definePlugin } from '../plugin.js';

/** The viewer that shows a MIME type, or null when the phone has none. */
export function viewerKind(mimeType: string): FileViewerKind | null {
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  if (mimeType.startsWith('image/') && mimeType !== 'image/svg+xml') return 'image';
  if (mimeType === 'text/plain') return 'text';
  if (mimeType === 'application/pdf') return 'pdf';
  return null;
}

export function createFileOpenerPlugin(phone: PhoneFiles & Pick<PhoneScreens, 'askScreen'>): DevicePlugin {
  const result = (type: FileOpenResultType, message: string) => ({ type, message });
  return definePlugin<FileOpenerPlugin>(PluginName.FileOpener, {
    async open(args) {
      const androidPath = argString(args, 'path');
      let host: string;
      try {
        host = phone.storage.toHost(androidPath);
      } catch (e) {
        return result('permissionDenied', e instanceof DeviceError ? e.message : String(e));
      }
      const stat = await fs.stat(host).catch(() => null);
      if (!stat?.isFile()) return result('fileNotFound', `no file at ${androidPath}`);
      const mimeType = mime.lookup(host) || 'application/octet-stream';
      const kind = viewerKind(mimeType);
      if (!kind) return result('noAppToOpen', `no app opens ${mimeType}`);
      const data: FileViewerData = {
        path: androidPath,
        name: path.posix.basename(androidPath),
        mimeType,
        kind,
      };
      // The viewer stays until the person closes it; opening is done once it shows.
      void phone.askScreen(FILE_VIEWER_SCREEN, data);
      return result('done', 'done');
    },
  });
}
