/**
 * How the picker decides a file's MIME type and whether it is of the kind asked for: from the name's
 * extension (mime-types), and from the first bytes when the name has no extension it knows.
 */
import mime from 'mime-types';
import { FileKind, type FileKindValue } from '../../platform/FilePicker.js';

/** Bytes of a file's head that `sniffMime` looks at. */
export const SNIFF_BYTES = 32;

const ascii = (head: Uint8Array, at: number, text: string): boolean => {
  if (head.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (head[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const bytes = (head: Uint8Array, at: number, values: readonly number[]): boolean =>
  head.length >= at + values.length && values.every((v, i) => head[at + i] === v);

/** ISO base media (MP4, M4A, MOV, 3GP, HEIC): the "ftyp" box's major brand decides. */
function isoMedia(head: Uint8Array): string | null {
  if (!ascii(head, 4, 'ftyp') || head.length < 12) return null;
  const brand = String.fromCharCode(...head.subarray(8, 12));
  if (brand === 'M4A ' || brand === 'M4B ' || brand === 'M4P ') return 'audio/mp4';
  if (brand === 'qt  ') return 'video/quicktime';
  if (brand.startsWith('3g2')) return 'video/3gpp2';
  if (brand.startsWith('3gp')) return 'video/3gpp';
  if (['heic', 'heix', 'heim', 'heis'].includes(brand)) return 'image/heic';
  if (brand === 'mif1' || brand === 'msf1') return 'image/heif';
  if (brand === 'avif') return 'image/avif';
  return 'video/mp4';
}

/** The MIME type a file's first bytes show, or null when they show none this table knows. */
export function sniffMime(head: Uint8Array): string | null {
  if (bytes(head, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (bytes(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'image/gif';
  if (ascii(head, 0, 'RIFF')) {
    if (ascii(head, 8, 'WEBP')) return 'image/webp';
    if (ascii(head, 8, 'WAVE')) return 'audio/wav';
    if (ascii(head, 8, 'AVI ')) return 'video/x-msvideo';
    return null;
  }
  if (ascii(head, 0, 'BM') && bytes(head, 6, [0, 0, 0, 0])) return 'image/bmp';
  const iso = isoMedia(head);
  if (iso) return iso;
  if (bytes(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) {
    const text = String.fromCharCode(...head);
    return text.includes('webm') ? 'video/webm' : 'video/x-matroska';
  }
  if (ascii(head, 0, 'ID3')) return 'audio/mpeg';
  if (ascii(head, 0, 'OggS')) return 'audio/ogg';
  if (ascii(head, 0, 'fLaC')) return 'audio/flac';
  if (ascii(head, 0, '#!AMR')) return 'audio/amr';
  // Frame sync: ADTS AAC has layer bits 00, MPEG audio layer III (MP3) 01.
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    const layer = (head[1] >> 1) & 0x03;
    if (layer === 0) return 'audio/aac';
    if (layer === 1) return 'audio/mpeg';
  }
  if (ascii(head, 0, '%PDF-')) return 'application/pdf';
  if (bytes(head, 0, [0x50, 0x4b, 0x03, 0x04])) return 'application/zip';
  if (bytes(head, 0, [0x1f, 0x8b])) return 'application/gzip';
  if (bytes(head, 0, [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07])) return 'application/vnd.rar';
  if (bytes(head, 0, [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])) return 'application/x-7z-compressed';
  return null;
}

/** The MIME type the name's extension gives, or null without an extension mime-types knows. */
export function mimeFromName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return null;
  return mime.lookup(name) || null;
}

export const UNKNOWN_MIME = 'application/octet-stream';

/**
 * A file's MIME type: by its name, else by its head (`readHead` is called only then), else unknown.
 */
export async function mimeOf(name: string, readHead: () => Promise<Uint8Array>): Promise<string> {
  const byName = mimeFromName(name);
  if (byName) return byName;
  return sniffMime(await readHead()) ?? UNKNOWN_MIME;
}

/** Reads an extension list of the custom kind: lower case, a leading dot dropped, no empty ones. */
export function normaliseExtensions(list: readonly string[]): string[] {
  return [...new Set(list.map((e) => e.trim().replace(/^\./, '').toLowerCase()).filter(Boolean))];
}

/** Decides, for one request, which files it offers. */
export function kindFilter(
  kind: FileKindValue,
  allowedExtensions: readonly string[] = [],
): (name: string, mimeType: string) => boolean {
  switch (kind) {
    case FileKind.Image:
      return (_n, m) => m.startsWith('image/');
    case FileKind.Video:
      return (_n, m) => m.startsWith('video/');
    case FileKind.Audio:
      return (_n, m) => m.startsWith('audio/');
    case FileKind.Any:
      return () => true;
    case FileKind.Custom: {
      // As Android's picker filters by MIME type, "jpg" also offers "photo.jpeg" and a JPEG without
      // an extension; an extension mime-types does not know matches by name.
      const exts = new Set(allowedExtensions);
      const types = new Set(
        allowedExtensions.map((e) => mime.lookup(e)).filter((m): m is string => typeof m === 'string'),
      );
      return (name, m) => {
        const dot = name.lastIndexOf('.');
        const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
        return types.has(m) || (ext !== '' && exts.has(ext));
      };
    }
  }
}
