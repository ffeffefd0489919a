/*
 * Holds the picture files on disk and the list of required asset keys to each other, in both
 * directions. Every listed key must have a PNG whose pixel size follows from its SVG source, and a
 * PNG found in the scanned folders must be listed. The remaining tests pin the keys that are put
 * together from parts and the escaping that turns a key into a URL. The files are read straight
 * from the public and source folders, so the pictures must be rendered before these tests run.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PUBLIC, SCALE, SOURCES, sourceOf, svgSize } from '../../../scripts/render-pictures.js';
import {
  checkboxPicture,
  FAVICON,
  kitPicture,
  LAUNCHER_ICON,
  pictureUrl,
  requiredPictures,
  SPLASH_AD_BACKGROUND,
  selectionMarkPicture,
  USAGE_INSTRUCTION_PICTURES,
} from './pictures.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): { width: number; height: number } {
  // The header chunk comes first in a PNG: after the 8 signature bytes stand its length (8 to 11)
  // and its type (12 to 15), so the width starts at byte 16 and the height at 20, both big-endian.
  const bytes = readFileSync(file);
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE), `${file} is a PNG`).toBe(true);
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the pictures', () => {
  // One row per key gives each picture its own test, so a failure names the picture.
  it.each(requiredPictures.map((key) => [key]))(
    '%s is a PNG at three times the size of its SVG source',
    (key) => {
      const file = join(PUBLIC, key);
      expect(existsSync(file), `${file} exists`).toBe(true);
      const { width, height } = svgSize(readFileSync(join(SOURCES, sourceOf(key)), 'utf8'));
      // Both sides must match exactly: with a scale of 3, a 24 by 10 source needs a 72 by 30 PNG.
      expect(pngSize(file)).toEqual({ width: width * SCALE, height: height * SCALE });
    },
  );

  it('includes the names built from parts, the launcher icon and the splash backgrounds', () => {
    const names = [
      checkboxPicture(true),
      checkboxPicture(false),
      selectionMarkPicture(true),
      selectionMarkPicture(false),
      ...USAGE_INSTRUCTION_PICTURES,
      LAUNCHER_ICON,
      SPLASH_AD_BACKGROUND,
      kitPicture('ic_bg_splash.png'),
      FAVICON,
    ];
    // These helpers return plain strings that the compiler does not check against the name lists,
    // hence the literal keys. The slice relies on the four calls coming first in `names`.
    expect(names.slice(0, 4)).toEqual([
      'packages/pkg_qelt/assets/images/checkboxok.png',
      'packages/pkg_qelt/assets/images/checkbox.png',
      'packages/pkg_qelt/assets/images/Property 1=on@3x.png',
      'packages/pkg_qelt/assets/images/Property 1=off@3x.png',
    ]);
    for (const name of names) expect(requiredPictures).toContain(name);
  });

  it('packages the launcher icon where the Android project keeps it, the same picture as the kit’s', () => {
    expect(LAUNCHER_ICON).toBe('android/app/src/main/res/mipmap-xhdpi/ic_launcher.png');
    const bytes = readFileSync(join(PUBLIC, LAUNCHER_ICON));
    // Compared byte for byte, so a change to one copy of the icon must be made to the other too.
    expect(bytes.equals(readFileSync(join(PUBLIC, kitPicture('ic_launcher.png'))))).toBe(true);
    expect(pictureUrl(LAUNCHER_ICON)).toBe(LAUNCHER_ICON);
  });

  it('has no picture file that the list does not name', () => {
    const listed = new Set(requiredPictures);
    const onDisk = (dir: string): string[] =>
      readdirSync(join(PUBLIC, dir), { withFileTypes: true }).flatMap((entry) => {
        const key = `${dir}/${entry.name}`;
        // A subfolder named `file` is skipped with all it holds; its pictures need no entry in the
        // list.
        if (entry.isDirectory()) return key.endsWith('/file') ? [] : onDisk(key);
        return entry.name.endsWith('.png') ? [key] : [];
      });
    // Only these three roots are walked, so a PNG directly in the public folder, such as the
    // favicon, is not looked at here.
    const stray = [
      ...onDisk('packages/channel_pkg'),
      ...onDisk('packages/pkg_qelt'),
      ...onDisk('android'),
    ].filter((key) => !listed.has(key));
    expect(stray).toEqual([]);
  });

  it.each([
    [
      'packages/pkg_qelt/assets/images/Property 1=on@3x.png',
      'packages/pkg_qelt/assets/images/Property%201=on@3x.png',
    ],
    [
      'packages/channel_pkg/assets/images/Frame 5703@3x(1).png',
      'packages/channel_pkg/assets/images/Frame%205703@3x(1).png',
    ],
    ['packages/x/a#b?c.png', 'packages/x/a%23b%3Fc.png'],
  ])('%s loads from the relative URL %s', (key, url) => {
    expect(pictureUrl(key)).toBe(url);
    // `decodeURI` leaves `%23` and `%3F` as they are because "#" and "?" are reserved in URLs, so
    // those two are put back by hand.
    expect(decodeURI(url).replaceAll('%23', '#').replaceAll('%3F', '?')).toBe(key);
  });
});
