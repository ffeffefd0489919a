/**
 * Renders the phone's house-ad pictures from their SVG sources in src/device/ads/pictures/ into
 * public/house-ads/, at twice their logical size.
 *
 *   npx tsx scripts/render-house-ads.ts
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { svgSize } from './render-pictures.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const HOUSE_AD_SOURCES = join(ROOT, 'src/device/ads/pictures');
export const HOUSE_AD_OUT = join(ROOT, 'public/house-ads');
/**
 * Pixels per logical pixel in each direction.
 */
export const HOUSE_AD_SCALE = 2;

async function main(): Promise<void> {
  mkdirSync(HOUSE_AD_OUT, { recursive: true });
  for (const name of readdirSync(HOUSE_AD_SOURCES).filter((n) => n.endsWith('.svg'))) {
    const svg = readFileSync(join(HOUSE_AD_SOURCES, name));
    // Throws for an SVG without a positive width and height, which ends the run at that file.
    const { width, height } = svgSize(svg.toString('utf8'));
    // Raising the density draws the vectors at the final size instead of enlarging pixels: a 300 ×
    // 50 source becomes 600 × 100. The resize then forces exactly that size.
    const png = await sharp(svg, { density: 72 * HOUSE_AD_SCALE })
      .resize(width * HOUSE_AD_SCALE, height * HOUSE_AD_SCALE, { fit: 'fill' })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const out = join(HOUSE_AD_OUT, name.replace(/\.svg$/, '.png'));
    writeFileSync(out, png);
    console.log(`house-ads/${name.replace(/\.svg$/, '.png')}`);
  }
}

// Renders only when started as a script; importing the constants writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
