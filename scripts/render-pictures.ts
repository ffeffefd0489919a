/**
 * Renders the app's pictures from their SVG sources in assets-src/ into public/.
 *
 *   npx tsx scripts/render-pictures.ts            render every picture
 *   npx tsx scripts/render-pictures.ts --check    fail when a picture is missing or differs from its source
 *
 * An SVG's width and height are the picture's logical size; the PNG has three times as many pixels.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { FAVICON, LAUNCHER_ICON, requiredPictures, SPLASH_AD_BACKGROUND } from '../src/app/style/pictures.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCES = join(ROOT, 'assets-src');
export const PUBLIC = join(ROOT, 'public');
export const SCALE = 3;

/** Pictures that are copies of another picture's source. */
const SAME_SOURCE: Record<string, string> = {
  [SPLASH_AD_BACKGROUND]: 'channel_pkg/images/ic_bg_splash.svg',
  [LAUNCHER_ICON]: 'channel_pkg/images/ic_launcher.svg',
  [FAVICON]: 'channel_pkg/images/ic_launcher.svg',
};

/** The SVG source (relative to assets-src/) of a picture's asset key. */
export function sourceOf(key: string): string {
  if (SAME_SOURCE[key]) return SAME_SOURCE[key];
  const match = /^packages\/(channel_pkg|pkg_qelt)\/assets\/images\/(.+)\.png$/.exec(key);
  if (!match) throw new Error(`no source rule for ${key}`);
  return `${match[1]}/images/${match[2]}.svg`;
}

/** The logical size an SVG declares. */
export function svgSize(svg: string): { width: number; height: number } {
  const head = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="([\d.]+)"/.exec(head)?.[1]);
  const height = Number(/\sheight="([\d.]+)"/.exec(head)?.[1]);
  if (!(width > 0 && height > 0))
    throw new Error('the svg element needs a width and a height in logical pixels');
  return { width, height };
}

export async function render(svgFile: string): Promise<Buffer> {
  const svg = readFileSync(svgFile);
  const { width, height } = svgSize(svg.toString('utf8'));
  return sharp(svg, { density: 72 * SCALE })
    .resize(Math.round(width * SCALE), Math.round(height * SCALE), { fit: 'fill' })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
}

function allSources(dir = SOURCES): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return allSources(path);
    return entry.name.endsWith('.svg') ? [relative(SOURCES, path)] : [];
  });
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const problems: string[] = [];
  const used = new Set<string>();
  for (const key of requiredPictures) {
    const source = sourceOf(key);
    used.add(source);
    const svgFile = join(SOURCES, source);
    if (!existsSync(svgFile)) {
      problems.push(`${key}: source ${source} is missing`);
      continue;
    }
    const png = await render(svgFile);
    const out = join(PUBLIC, key);
    if (check) {
      if (!existsSync(out) || !readFileSync(out).equals(png))
        problems.push(`${key}: not rendered from ${source}`);
      continue;
    }
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png);
    console.log(`${key}  ←  ${source}`);
  }
  for (const source of allSources()) if (!used.has(source)) problems.push(`${source}: no picture uses it`);
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exitCode = 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
