// Draws the tray pictures into build/tray: the product's mark (a speech bubble with
// four dots) and the same with a red unread dot, at the tray's sizes. Plain Node:
// the shapes are sampled by hand and encoded by the shell's own PNG encoder.
// With KAVU_SHOTS=1 it also writes shots/tray-sheet.png, every picture enlarged on a
// light and a dark task bar, to look at.
import { join } from 'node:path';
import { writeFileAtomic } from '../../src/main/shared/atomicWrite';
import { encodePng } from '../../src/main/shared/png';
import { TRAY_ICON_SIZES, trayIconFile } from '../../src/main/chrome/trayMenu';

export const TRAY_SIZES: readonly number[] = TRAY_ICON_SIZES.map((entry) => entry.size);

type Rgb = readonly [number, number, number];
type Point = readonly [number, number];

// ---- The mark ---------------------------------------------------------------
// Coordinates are on a unit square; y grows downwards.

// Edges and centres fall on whole pixels at 16, 32 and 48 px, so the small sizes stay crisp.
const BUBBLE = { cx: 8 / 16, cy: 7 / 16, rx: 7 / 16, ry: 6 / 16, power: 3.2 };
const TAIL: readonly Point[] = [
  [0.1, 0.58],
  [0.46, 0.76],
  [0.05, 0.98],
];
const DOT_RADIUS = 0.092;
const DOTS: readonly Point[] = [
  [5.5 / 16, 5.5 / 16],
  [10.5 / 16, 5.5 / 16],
  [5.5 / 16, 9.5 / 16],
  [10.5 / 16, 9.5 / 16],
];
const UNREAD = { cx: 13 / 16, cy: 3 / 16, r: 3 / 16, gap: 1.2 / 16 };

const TOP: Rgb = [112, 112, 255];
const BOTTOM: Rgb = [58, 58, 214];
const RIM: Rgb = [36, 36, 150];
const RIM_PX = 0.75;
const WHITE: Rgb = [255, 255, 255];
const RED: Rgb = [239, 56, 48];
const RED_DEEP: Rgb = [206, 32, 30];

function inBubble(x: number, y: number): boolean {
  const dx = Math.abs(x - BUBBLE.cx) / BUBBLE.rx;
  const dy = Math.abs(y - BUBBLE.cy) / BUBBLE.ry;
  return dx ** BUBBLE.power + dy ** BUBBLE.power <= 1;
}

function inTriangle(x: number, y: number, [a, b, c]: readonly Point[]): boolean {
  const side = (p: Point, q: Point) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const d1 = side(a, b);
  const d2 = side(b, c);
  const d3 = side(c, a);
  return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
}

function inShape(x: number, y: number): boolean {
  return inBubble(x, y) || inTriangle(x, y, TAIL);
}

const near = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** The colour at one sample point, or null where the picture is transparent. */
function sample(x: number, y: number, unread: boolean, rim: number): Rgb | null {
  if (unread) {
    if (near(x, y, UNREAD.cx, UNREAD.cy, UNREAD.r)) return mix(RED, RED_DEEP, (y - (UNREAD.cy - UNREAD.r)) / (2 * UNREAD.r));
    if (near(x, y, UNREAD.cx, UNREAD.cy, UNREAD.r + UNREAD.gap)) return null;
  }
  if (!inShape(x, y)) return null;
  if (DOTS.some(([cx, cy]) => near(x, y, cx, cy, DOT_RADIUS))) return WHITE;
  // A darker edge keeps the light bubble from melting into a light task bar.
  if (!inShape(x - rim, y) || !inShape(x + rim, y) || !inShape(x, y - rim) || !inShape(x, y + rim)) return RIM;
  return mix(TOP, BOTTOM, Math.min(1, Math.max(0, (y - 0.08) / 0.88)));
}

/** The mark at `size` px, anti-aliased by sampling each pixel on a grid. */
export function drawMark(size: number, unread: boolean): Buffer {
  const GRID = 8;
  const rim = RIM_PX / size;
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < GRID; sy++) {
        for (let sx = 0; sx < GRID; sx++) {
          const colour = sample((px + (sx + 0.5) / GRID) / size, (py + (sy + 0.5) / GRID) / size, unread, rim);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      if (a === 0) continue;
      rgba[i] = Math.round(r / a);
      rgba[i + 1] = Math.round(g / a);
      rgba[i + 2] = Math.round(b / a);
      rgba[i + 3] = Math.round((255 * a) / (GRID * GRID));
    }
  }
  return rgba;
}

// ---- Contact sheet ----------------------------------------------------------

function contactSheet(pictures: Array<{ size: number; rgba: Buffer }>): Buffer {
  const TILE = 112;
  const SHOWN = 96;
  const BACKGROUNDS: Rgb[] = [
    [243, 243, 243],
    [32, 32, 32],
  ];
  const ROW = TILE + 64;
  const width = pictures.length * TILE;
  const height = BACKGROUNDS.length * ROW;
  const sheet = Buffer.alloc(width * height * 4);
  BACKGROUNDS.forEach((bg, row) => {
    for (let y = row * ROW; y < (row + 1) * ROW; y++) {
      for (let x = 0; x < width; x++) sheet.set([...bg, 255], (y * width + x) * 4);
    }
    pictures.forEach(({ size, rgba }, col) => {
      const blit = (left: number, top: number, scale: number) => {
        for (let y = 0; y < size * scale; y++) {
          for (let x = 0; x < size * scale; x++) {
            const s = (Math.floor(y / scale) * size + Math.floor(x / scale)) * 4;
            const d = ((top + y) * width + left + x) * 4;
            const alpha = rgba[s + 3] / 255;
            for (let k = 0; k < 3; k++) sheet[d + k] = Math.round(rgba[s + k] * alpha + bg[k] * (1 - alpha));
          }
        }
      };
      const scale = SHOWN / size;
      blit(col * TILE + (TILE - SHOWN) / 2, row * ROW + (TILE - SHOWN) / 2, scale);
      // and at its real size, as a task bar shows it
      blit(col * TILE + (TILE - size) / 2, row * ROW + TILE + (64 - size) / 2, 1);
    });
  });
  return encodePng(width, height, sheet);
}

// ---- Step -------------------------------------------------------------------

export default async function trayArt({ root, shots = process.env.KAVU_SHOTS === '1' }: { root: string; shots?: boolean }): Promise<void> {
  const out = join(root, 'build', 'tray');
  const pictures: Array<{ size: number; rgba: Buffer }> = [];
  for (const unread of [false, true]) {
    for (const size of TRAY_SIZES) {
      const rgba = drawMark(size, unread);
      writeFileAtomic(join(out, trayIconFile(unread, size)), encodePng(size, size, rgba));
      pictures.push({ size, rgba });
    }
  }
  if (shots) writeFileAtomic(join(root, 'shots', 'tray-sheet.png'), contactSheet(pictures));
}
