/**
 * Pictures drawn as SVG for sharp to render: landscapes, a city, flowers, a meal, lights at night
 * and phone screenshots, in seeded colours, with the camera's date stamp in a corner.
 */
import type { SeededRandom } from './random.js';

/**
 * Builds complete SVG documents as strings, either a scene with an optional stamp or a mock app
 * screen. Positions and sizes are mostly fractions of the width and height, so one drawing suits
 * any resolution or orientation. Variation comes from the generator passed in, and its draws are
 * taken in a fixed order: adding, removing or moving one changes what follows for the same seed.
 * Elements are painted in the order they are pushed, later ones over earlier ones, and the
 * background gradient is found by its id, "sky".
 */
export const SCENES = ['mountains', 'sea', 'city', 'flowers', 'bokeh', 'food'] as const;
/**
 * Derived from the list above, so a new name there also needs a case in body, or its picture is
 * just the sky.
 */
export type Scene = (typeof SCENES)[number];

/**
 * Pairs of top and bottom colour, in the order gradient takes them.
 */
const SKIES = [
  ['#3a6ea5', '#f7c59f'],
  ['#1d2b53', '#ff7b54'],
  ['#87c5ea', '#e6f4fb'],
  ['#5b3f8c', '#f6a6b2'],
  ['#0f4c5c', '#e36414'],
  ['#a1c4fd', '#c2e9fb'],
];
const GROUNDS = ['#2d4739', '#3b5d3a', '#4a3f35', '#24323f', '#5c6b48', '#6b4f3a'];
const WARM = ['#ff6b6b', '#ffd93d', '#ff9f1c', '#f15bb5', '#fee440', '#e63946', '#ffafcc'];

function gradient(id: string, [top, bottom]: readonly string[], vertical = true): string {
  // The end point is a fraction of the filled shape: straight down, or to the opposite corner for
  // a diagonal.
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
}

/**
 * Returns a closed outline of zigzag peaks. SVG's y grows downwards, so subtracting from base
 * moves a point up. With w and h 1000, base 0.7 and 4 peaks, the first tip is at x 125 and y 400
 * to 650, and the line then ends at x 250 and y 620 to 700.
 */
function ridge(random: SeededRandom, w: number, h: number, base: number, peaks: number): string {
  let d = `M0 ${Math.round(h * base)}`;
  for (let i = 1; i <= peaks; i++) {
    const x = Math.round((w * i) / peaks);
    const y = Math.round(h * (base - 0.05 - random.next() * 0.25));
    d += ` L${Math.round(x - w / peaks / 2)} ${y} L${x} ${Math.round(h * (base - random.next() * 0.08))}`;
  }
  // Runs down to the bottom corners, so the fill covers the land below the peaks.
  return `${d} L${w} ${h} L0 ${h} Z`;
}

function body(scene: Scene, random: SeededRandom, w: number, h: number): string {
  // Both colours are drawn for every scene, even one that uses neither, so the switch starts from
  // the same point in the random sequence.
  const sky = random.pick(SKIES);
  const ground = random.pick(GROUNDS);
  // The gradient definition must stay at index 0, because bokeh and food replace it there while
  // the rectangle keeps pointing to the same id.
  const parts: string[] = [
    `<defs>${gradient('sky', sky)}</defs>`,
    '<rect width="100%" height="100%" fill="url(#sky)"/>',
  ];
  // The shorter side scales round shapes, so they fit portrait and landscape pictures alike.
  const m = Math.min(w, h);
  switch (scene) {
    case 'mountains': {
      parts.push(
        `<circle cx="${w * (0.2 + random.next() * 0.6)}" cy="${h * 0.25}" r="${m * 0.07}" fill="#fff3b0" opacity="0.9"/>`,
      );
      // The higher, see-through ridge goes first, and the solid one in front then covers its lower
      // part.
      parts.push(`<path d="${ridge(random, w, h, 0.7, 4)}" fill="${ground}" opacity="0.7"/>`);
      parts.push(`<path d="${ridge(random, w, h, 0.85, 3)}" fill="${ground}"/>`);
      break;
    }
    case 'sea': {
      parts.push(`<circle cx="${w * 0.5}" cy="${h * 0.55}" r="${m * 0.12}" fill="#ffd6a5"/>`);
      // Starts at the height of the sun's centre and is painted after it, which hides the lower
      // half: a setting sun.
      parts.push(`<rect y="${h * 0.55}" width="${w}" height="${h * 0.45}" fill="#1b4965"/>`);
      for (let i = 0; i < 14; i++) {
        // The 14 streaks run from 0.58 to 0.97 of the height; the sand painted afterwards covers
        // the lowest.
        const y = h * (0.58 + i * 0.03);
        parts.push(
          `<rect x="${w * random.next() * 0.6}" y="${y}" width="${w * (0.1 + random.next() * 0.3)}" height="${h * 0.006}" fill="#cae9ff" opacity="0.5"/>`,
        );
      }
      parts.push(
        `<path d="M0 ${h * 0.85} Q${w * 0.5} ${h * 0.78} ${w} ${h * 0.9} L${w} ${h} L0 ${h} Z" fill="#e9c46a"/>`,
      );
      break;
    }
    case 'city': {
      let x = 0;
      // Each building is at least 0.06 of the shorter side wide, so the loop ends. The last one
      // may stick out past the right edge, where the picture cuts it off.
      while (x < w) {
        const bw = m * (0.06 + random.next() * 0.1);
        const bh = h * (0.25 + random.next() * 0.45);
        parts.push(
          `<rect x="${x}" y="${h - bh}" width="${bw}" height="${bh}" fill="${random.pick(GROUNDS)}"/>`,
        );
        for (let wy = h - bh + m * 0.02; wy < h - m * 0.03; wy += m * 0.035) {
          // Gives three columns, at 0.15, 0.40 and 0.65 of the building's width; the next, 0.90,
          // is past the limit.
          for (let wx = x + bw * 0.15; wx < x + bw * 0.8; wx += bw * 0.25) {
            if (random.next() < 0.45)
              parts.push(
                `<rect x="${wx}" y="${wy}" width="${bw * 0.12}" height="${m * 0.015}" fill="#ffe8a3"/>`,
              );
          }
        }
        x += bw + m * 0.005;
      }
      break;
    }
    case 'flowers': {
      parts.push(`<rect y="${h * 0.5}" width="${w}" height="${h * 0.5}" fill="${ground}"/>`);
      for (let i = 0; i < 40; i++) {
        const cx = w * random.next();
        const cy = h * (0.5 + random.next() * 0.5);
        // Flowers shrink towards the horizon: the last factor is 0.5 at mid-height and nears 1 at
        // the bottom. A base radius of 25 becomes 12.5 at the horizon.
        const r = m * (0.01 + random.next() * 0.03) * (0.5 + (cy / h - 0.5));
        const colour = random.pick(WARM);
        for (let p = 0; p < 5; p++) {
          // Five petals, 72 degrees apart, around the centre.
          const a = (p * 2 * Math.PI) / 5;
          parts.push(
            `<circle cx="${cx + Math.cos(a) * r}" cy="${cy + Math.sin(a) * r}" r="${r * 0.8}" fill="${colour}"/>`,
          );
        }
        parts.push(`<circle cx="${cx}" cy="${cy}" r="${r * 0.5}" fill="#ffd166"/>`);
      }
      break;
    }
    case 'bokeh': {
      parts[0] = `<defs>${gradient('sky', ['#0b132b', '#3a0ca3'], false)}</defs>`;
      for (let i = 0; i < 45; i++) {
        parts.push(
          `<circle cx="${w * random.next()}" cy="${h * random.next()}" r="${m * (0.02 + random.next() * 0.08)}" fill="${random.pick(WARM)}" opacity="${(0.15 + random.next() * 0.4).toFixed(2)}"/>`,
        );
      }
      break;
    }
    case 'food': {
      parts[0] = `<defs>${gradient('sky', ['#d4a373', '#faedcd'], false)}</defs>`;
      parts.push(`<circle cx="${w / 2}" cy="${h / 2}" r="${m * 0.4}" fill="#fdfcdc"/>`);
      parts.push(`<circle cx="${w / 2}" cy="${h / 2}" r="${m * 0.33}" fill="#f0efeb"/>`);
      for (let i = 0; i < 12; i++) {
        const a = random.next() * 2 * Math.PI;
        // At most 0.22 from the centre plus a half-width of 0.06 makes 0.28, so the pieces stay
        // within the inner plate of radius 0.33.
        const d = m * 0.22 * random.next();
        parts.push(
          `<ellipse cx="${w / 2 + Math.cos(a) * d}" cy="${h / 2 + Math.sin(a) * d}" rx="${m * 0.06}" ry="${m * 0.04}" fill="${random.pick(['#bc4749', '#6a994e', '#f2e8cf', '#e76f51'])}"/>`,
        );
      }
      break;
    }
  }
  return parts.join('');
}

/** A photo of `scene`, `w` × `h` pixels, with `stamp` (e.g. "2023-05-14 18:32") in orange when given. */
export function sceneSvg(scene: Scene, random: SeededRandom, w: number, h: number, stamp?: string): string {
  // An undefined or empty stamp adds no text. The anchor is the end of the text, so it grows
  // leftwards from the right margin; a shorter side of 1080 gives a font size of 49.
  const text = stamp
    ? `<text x="${w - h * 0.03}" y="${h - h * 0.03}" font-family="DejaVu Sans Mono, monospace" font-size="${Math.round(Math.min(w, h) / 22)}" fill="#ff9f1c" text-anchor="end">${stamp}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${body(scene, random, w, h)}${text}</svg>`;
}

/** A phone screenshot: status bar, a title, a list of cards with a thumbnail each. */
export function screenshotSvg(random: SeededRandom, w: number, h: number, clock: string): string {
  const accent = random.pick(['#2f80ed', '#27ae60', '#eb5757', '#9b51e0', '#f2994a']);
  const parts = [
    `<defs>${gradient('sky', random.pick(SKIES))}</defs>`,
    `<rect width="100%" height="100%" fill="#f5f6f8"/>`,
    `<rect width="${w}" height="${h * 0.035}" fill="${accent}"/>`,
    `<text x="${w * 0.04}" y="${h * 0.025}" font-family="sans-serif" font-size="${h * 0.016}" fill="#fff">${clock}</text>`,
    `<rect y="${h * 0.035}" width="${w}" height="${h * 0.06}" fill="${accent}"/>`,
  ];
  // Cards are 0.105 of the height tall and start every 0.12, which leaves a gap of 0.015.
  for (let y = h * 0.11, i = 0; y < h * 0.95; y += h * 0.12, i++) {
    parts.push(
      `<rect x="${w * 0.04}" y="${y}" width="${w * 0.92}" height="${h * 0.105}" rx="${w * 0.02}" fill="#fff"/>`,
    );
    // Both sides use the height, so the thumbnail is square, and 0.015 + 0.075 + 0.015 fills the
    // card's 0.105 exactly.
    parts.push(
      `<rect x="${w * 0.07}" y="${y + h * 0.015}" width="${h * 0.075}" height="${h * 0.075}" rx="${w * 0.01}" fill="url(#sky)"/>`,
    );
    parts.push(
      `<circle cx="${w * 0.07 + h * 0.05}" cy="${y + h * 0.04}" r="${h * 0.012}" fill="${random.pick(WARM)}"/>`,
    );
    parts.push(
      `<rect x="${w * 0.07 + h * 0.09}" y="${y + h * 0.025}" width="${w * (0.3 + random.next() * 0.3)}" height="${h * 0.012}" fill="#333" opacity="0.8"/>`,
    );
    parts.push(
      `<rect x="${w * 0.07 + h * 0.09}" y="${y + h * 0.055}" width="${w * (0.2 + random.next() * 0.35)}" height="${h * 0.01}" fill="#999"/>`,
    );
    // The counter serves only to alternate the strength of this accent bar from card to card.
    parts.push(
      `<rect x="${w * 0.07 + h * 0.09}" y="${y + h * 0.075}" width="${w * (0.1 + random.next() * 0.2)}" height="${h * 0.01}" fill="${accent}" opacity="${i % 2 ? 0.6 : 0.3}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${parts.join('')}</svg>`;
}
