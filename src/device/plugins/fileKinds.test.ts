/*
 * Checks how a file's type is decided from its name and first bytes, and which files a requested
 * kind lets through. Hand-built heads go to sniffMime, names with heads go to mimeOf, and a fixed
 * list of name and type pairs goes to the predicate that kindFilter returns. No file is read: the
 * heads are arrays in memory, handed to mimeOf through a callback.
 */
import { describe, expect, it } from 'vitest';
import { kindFilter, mimeFromName, mimeOf, normaliseExtensions, sniffMime } from './fileKinds.js';

/**
 * Joins texts and byte lists into one head, a character giving its char code. Texts must stay
 * within codes 0 to 255, as a Uint8Array keeps just the low eight bits. b('PK', [3, 4]) gives the
 * bytes 80, 75, 3, 4.
 */
const b = (...parts: Array<string | number[]>): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Four bytes that put 'ftyp' at offset 4 and the brand at offset 8, where sniffMime looks for
 * them.
 */
const size4 = [0, 0, 0, 0x20];

describe('sniffMime', () => {
  // The last rows test the length guards: 'ftyp' without a brand makes 8 bytes where 12 are
  // needed, and the cut PNG has 3 of its 8.
  it.each<[string, Uint8Array, string | null]>([
    ['JPEG', b([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'image/jpeg'],
    ['PNG', b([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'), 'image/png'],
    ['GIF 89a', b('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['GIF 87a', b('GIF87a'), 'image/gif'],
    ['WebP', b('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['WAV', b('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    ['AVI', b('RIFF', [0x24, 0, 0, 0], 'AVI LIST'), 'video/x-msvideo'],
    ['RIFF of another form', b('RIFF', [0x24, 0, 0, 0], 'ACON'), null],
    ['BMP', b('BM', [0x36, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0]), 'image/bmp'],
    ['MP4 (isom)', b(size4, 'ftypisom', [0, 0, 2, 0], 'isomiso2'), 'video/mp4'],
    ['MP4 (mp42)', b(size4, 'ftypmp42'), 'video/mp4'],
    ['M4A', b(size4, 'ftypM4A ', [0, 0, 0, 0]), 'audio/mp4'],
    ['QuickTime', b(size4, 'ftypqt  '), 'video/quicktime'],
    ['3GP', b(size4, 'ftyp3gp4'), 'video/3gpp'],
    ['HEIC', b(size4, 'ftypheic'), 'image/heic'],
    ['WebM', b([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0x82, 0x84], 'webm'), 'video/webm'],
    ['Matroska', b([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88], 'matroska'), 'video/x-matroska'],
    ['MP3 with ID3', b('ID3', [4, 0, 0, 0, 0, 0, 0]), 'audio/mpeg'],
    ['MP3 frame', b([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['AAC ADTS', b([0xff, 0xf1, 0x50, 0x80]), 'audio/aac'],
    ['Ogg', b('OggS', [0, 2]), 'audio/ogg'],
    ['FLAC', b('fLaC', [0, 0, 0, 0x22]), 'audio/flac'],
    ['AMR', b('#!AMR\n'), 'audio/amr'],
    ['PDF', b('%PDF-1.7\n'), 'application/pdf'],
    ['ZIP', b('PK', [3, 4, 20, 0]), 'application/zip'],
    ['gzip', b([0x1f, 0x8b, 8, 0]), 'application/gzip'],
    ['plain text', b('hello, world\n'), null],
    ['empty', b(), null],
    ['a truncated PNG signature', b([0x89], 'PN'), null],
    ['ftyp too short for a brand', b(size4, 'ftyp'), null],
  ])('%s', (_name, head, expected) => {
    expect(sniffMime(head)).toBe(expected);
  });
});

describe('mimeOf', () => {
  // Columns are name, expected type, head. 'photo.jpeg' with a PDF head shows that the name wins;
  // 'photo.' ends in its dot, so it counts as having no extension and the head decides.
  it.each<[string, string, Uint8Array]>([
    ['photo.jpeg', 'image/jpeg', b('%PDF-')],
    ['trip.2023.jpg', 'image/jpeg', b()],
    ['IMG_0001', 'image/jpeg', b([0xff, 0xd8, 0xff, 0xe1])],
    ['recording', 'audio/mp4', b(size4, 'ftypM4A ')],
    ['photo.', 'image/png', b([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a])],
    ['data.unknownext', 'application/pdf', b('%PDF-1.4')],
    ['README', 'application/octet-stream', b('just words')],
    ['REPORT.PDF', 'application/pdf', b()],
  ])('%s is %s', async (name, expected, head) => {
    expect(await mimeOf(name, async () => head)).toBe(expected);
  });

  it('reads the head only when the name gives no type', async () => {
    let reads = 0;
    await mimeOf('a.png', async () => {
      reads++;
      return b();
    });
    expect(reads).toBe(0);
    expect(mimeFromName('noext')).toBeNull();
  });
});

describe('kindFilter', () => {
  // 'c' has no extension, so the custom kind can match it by MIME type alone, while 'i.xyz' has
  // the generic type and is matched by its extension.
  const files: Array<[string, string]> = [
    ['a.jpg', 'image/jpeg'],
    ['b.jpeg', 'image/jpeg'],
    ['c', 'image/jpeg'],
    ['d.mp4', 'video/mp4'],
    ['e.mp3', 'audio/mpeg'],
    ['f.pdf', 'application/pdf'],
    ['g.doc', 'application/msword'],
    ['h.txt', 'text/plain'],
    ['i.xyz', 'application/octet-stream'],
  ];
  it.each<[string, Parameters<typeof kindFilter>, string[]]>([
    ['image', ['image'], ['a.jpg', 'b.jpeg', 'c']],
    ['video', ['video'], ['d.mp4']],
    ['audio', ['audio'], ['e.mp3']],
    ['custom jpg, pdf, doc', ['custom', ['jpg', 'pdf', 'doc']], ['a.jpg', 'b.jpeg', 'c', 'f.pdf', 'g.doc']],
    ['custom txt', ['custom', ['txt']], ['h.txt']],
    ['custom with an unknown extension', ['custom', ['xyz']], ['i.xyz']],
    ['any', ['any'], files.map(([n]) => n)],
  ])('%s', (_name, args, expected) => {
    const accept = kindFilter(...args);
    expect(files.filter(([n, m]) => accept(n, m)).map(([n]) => n)).toEqual(expected);
  });

  it('normalises extension lists', () => {
    // The dot, spaces and case go before duplicates are dropped, so '.PDF' and 'pdf' become one
    // entry, kept at the first one's place.
    expect(normaliseExtensions(['.PDF', 'pdf', ' doc ', ''])).toEqual(['pdf', 'doc']);
  });
});
