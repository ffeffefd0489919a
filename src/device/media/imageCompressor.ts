/**
 * The image compressor: a picture re-encoded by sharp as a JPEG at a quality, scaled down to fit
 * within a width and a height (never enlarged), turned upright by its EXIF orientation, without
 * its EXIF data unless asked. The result goes into the app's cache, written beside and renamed.
 * The source file is only read.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { writeWholeFile } from '../../link/wholeFile.js';
import type { ImageCompressOptions, ImageCompressResult } from '../../platform/ImageCompress.js';
import { makeOwnerDir, OWNER_FILE_MODE } from '../ownerOnly.js';
import type { PhoneStorage } from '../storage.js';
import { readPlainFile } from './mediaLibrary.js';
import { PICTURE_INPUT, pictureTooLarge } from './pictureLimits.js';

/** A picture file larger than this is not read. */
export const MAX_IMAGE_SOURCE = 512 * 1024 * 1024;

export class ImageCompressor {
  constructor(
    private readonly storage: PhoneStorage,
    /** Android path of the cache folder the results are written into. */
    readonly cacheFolder: string,
  ) {}

  async compress(options: ImageCompressOptions): Promise<ImageCompressResult> {
    const host = this.storage.toHost(options.path);
    let source: Buffer;
    try {
      source = await readPlainFile(host, MAX_IMAGE_SOURCE);
    } catch (e) {
      return none(`the picture cannot be read: ${(e as Error).message}`);
    }
    if (source.length === 0) return none('the file is empty');
    // Checked from the header, so a huge picture is refused at once, turned or not, and not retried.
    const tooLarge = await pictureTooLarge(source);
    if (tooLarge) return none(tooLarge);
    let reason = '';
    for (let attempt = 0; attempt < options.numberOfRetries; attempt++) {
      try {
        const { data, info } = await encode(source, options);
        const android = `${this.cacheFolder}/${randomUUID()}.jpeg`;
        this.storage.assertWritable(android);
        const out = this.storage.toHost(android);
        await makeOwnerDir(path.dirname(out));
        await writeWholeFile(out, data, { mode: OWNER_FILE_MODE });
        return { path: android, size: data.length, width: info.width, height: info.height };
      } catch (e) {
        reason = (e as Error).message;
      }
    }
    return none(reason);
  }

  /** Removes every result kept in the cache. */
  async deleteAllCache(): Promise<void> {
    await fs.rm(this.storage.toHost(this.cacheFolder), { recursive: true, force: true });
  }
}

function encode(source: Buffer, o: ImageCompressOptions) {
  let image = sharp(source, PICTURE_INPUT);
  if (o.autoCorrectionAngle) image = image.autoOrient();
  if (o.rotate) image = image.rotate(o.rotate);
  image = image.resize({ width: o.minWidth, height: o.minHeight, fit: 'inside', withoutEnlargement: true });
  // sharp drops the metadata unless told to keep it; the orientation tag is gone once applied.
  if (o.keepExif) image = image.keepExif().withExifMerge({ IFD0: { Orientation: '1' } });
  return image.jpeg({ quality: o.quality }).toBuffer({ resolveWithObject: true });
}

function none(reason: string): ImageCompressResult {
  return { path: null, size: 0, width: 0, height: 0, reason };
}
