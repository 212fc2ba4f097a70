// Draws the app's icon into build/: the product's mark (src/main/startup/mark.ts) in the
// app's navy on a white rounded pad, as the install page shows it where the disk image's
// icon stood. Each size is drawn on its own (small sizes get a larger mark and a stroke
// no thinner than 1.5 px), then written as the packaging configuration names them:
//   build/icon.png           the 1024 px master
//   build/icons/<n>x<n>.png  Linux, 16 to 512 (the deb and the AppImage install them under hicolor)
//   build/icon.icns          macOS: PNGs in Apple's container
//   build/icon.ico           Windows: bitmaps up to 64 px, a PNG at 256 px
// With KAVU_SHOTS=1 it also writes shots/icon-sheet.png, every size on a light and a dark ground.
import { join } from 'node:path';
import { writeFileAtomic } from '../../src/main/shared/atomicWrite';
import { encodePng } from '../../src/main/shared/png';
import { MARK_DOTS, MARK_OUTLINE, MARK_STROKE_UNITS, MARK_UNITS } from '../../src/main/startup/mark';

export const LINUX_ICON_SIZES: readonly number[] = [16, 24, 32, 48, 64, 128, 256, 512];
export const ICO_SIZES: readonly number[] = [16, 24, 32, 48, 64, 256];
/** Apple's PNG entry types, by the pixel size each holds. */
export const ICNS_TYPES: ReadonlyArray<readonly [string, number]> = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32],
  ['icp6', 64],
  ['ic12', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic13', 256],
  ['ic09', 512],
  ['ic14', 512],
  ['ic10', 1024],
];
export const MASTER_SIZE = 1024;

type Rgb = readonly [number, number, number];
type Point = readonly [number, number];

const NAVY: Rgb = [22, 22, 107];
const PAD_TOP: Rgb = [255, 255, 255];
const PAD_BOTTOM: Rgb = [233, 237, 245];
const RIM: Rgb = [184, 190, 214];

// ---- The mark's outline as line segments -------------------------------------

/** The outline, its curves cut into short straight pieces, in mark units. */
export function outlinePoints(path: string = MARK_OUTLINE, piecesPerCurve = 24): Point[] {
  const tokens = path.match(/[A-Za-z]|-?\d*\.?\d+/g) ?? [];
  const points: Point[] = [];
  let at: Point = [0, 0];
  let start: Point = [0, 0];
  let lastControl: Point | null = null;
  let i = 0;
  const num = () => Number(tokens[i++]);
  const curve = (c1: Point, c2: Point, end: Point) => {
    for (let k = 1; k <= piecesPerCurve; k++) {
      const t = k / piecesPerCurve;
      const u = 1 - t;
      points.push([
        u * u * u * at[0] + 3 * u * u * t * c1[0] + 3 * u * t * t * c2[0] + t * t * t * end[0],
        u * u * u * at[1] + 3 * u * u * t * c1[1] + 3 * u * t * t * c2[1] + t * t * t * end[1],
      ]);
    }
    lastControl = c2;
    at = end;
  };
  while (i < tokens.length) {
    const command = tokens[i++];
    switch (command) {
      case 'M':
        at = start = [num(), num()];
        points.push(at);
        lastControl = null;
        break;
      case 'C':
        curve([num(), num()], [num(), num()], [num(), num()]);
        break;
      case 'S': {
        // the first control point mirrors the previous curve's last one
        const c1: Point = lastControl ? [2 * at[0] - lastControl[0], 2 * at[1] - lastControl[1]] : at;
        curve(c1, [num(), num()], [num(), num()]);
        break;
      }
      case 'H':
        at = [num(), at[1]];
        points.push(at);
        lastControl = null;
        break;
      case 'L':
        at = [num(), num()];
        points.push(at);
        lastControl = null;
        break;
      case 'Z':
        at = start;
        points.push(at);
        lastControl = null;
        break;
      default:
        throw new Error(`the mark's outline uses "${command}", which the icon step does not draw`);
    }
  }
  return points;
}

/** The squared distance from (x, y) to the segment from a to b. */
function segmentDistance2(x: number, y: number, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / length2));
  const ex = x - a[0] - t * dx;
  const ey = y - a[1] - t * dy;
  return ex * ex + ey * ey;
}

// ---- Drawing ------------------------------------------------------------------

/** Signed distance to a rounded square (negative inside). */
function roundedSquare(x: number, y: number, centre: number, half: number, radius: number): number {
  const qx = Math.abs(x - centre) - half + radius;
  const qy = Math.abs(y - centre) - half + radius;
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  return Math.sqrt(ox * ox + oy * oy) + Math.min(Math.max(qx, qy), 0) - radius;
}

const clamp01 = (v: number) => Math.max(0, Math.min(1, v));
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/** How the icon sits in a square of `size` px: the pad's inset, the mark's share of it, the stroke. */
export function iconLayout(size: number): { inset: number; pad: number; mark: number; stroke: number } {
  const inset = size >= 128 ? size * 0.0625 : size >= 48 ? size * 0.03 : 0;
  const pad = size - 2 * inset;
  const mark = pad * (size >= 64 ? 0.62 : 0.78);
  const stroke = Math.max((MARK_STROKE_UNITS / MARK_UNITS) * mark, 1.5);
  return { inset, pad, mark, stroke };
}

/** The icon at `size` px, straight RGBA. Edges are smoothed from each shape's distance to the pixel's centre. */
export function drawAppIcon(size: number, outline: readonly Point[] = outlinePoints()): Buffer {
  const { pad, mark, stroke } = iconLayout(size);
  const centre = size / 2;
  const radius = pad * 0.2;
  const rim = Math.max(1, size / 256);
  const scale = mark / MARK_UNITS;
  // the mark's own box is centred on the pad
  const origin = centre - mark / 2;
  const points = outline.map(([x, y]) => [origin + x * scale, origin + y * scale] as const);
  const dots = MARK_DOTS.map(({ cx, cy, r }) => ({ x: origin + cx * scale, y: origin + cy * scale, r: r * scale }));
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const reach = stroke / 2 + 1;
  const box = { left: Math.min(...xs) - reach, right: Math.max(...xs) + reach, top: Math.min(...ys) - reach, bottom: Math.max(...ys) + reach };

  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    // only the pieces of outline within reach of this row can be nearest
    const row: Array<readonly [Point, Point]> = [];
    for (let k = 1; k < points.length; k++) {
      const [a, b] = [points[k - 1], points[k]];
      if (Math.min(a[1], b[1]) - reach <= py + 1 && Math.max(a[1], b[1]) + reach >= py) row.push([a, b]);
    }
    for (let px = 0; px < size; px++) {
      const x = px + 0.5;
      const y = py + 0.5;
      const edge = roundedSquare(x, y, centre, pad / 2, radius);
      const cover = clamp01(0.5 - edge);
      if (cover === 0) continue;
      let colour = mix(RIM, mix(PAD_TOP, PAD_BOTTOM, y / size), clamp01(0.5 - edge - rim));
      if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) {
        let nearest2 = Infinity;
        for (const [a, b] of row) nearest2 = Math.min(nearest2, segmentDistance2(x, y, a, b));
        // no piece within reach: the pixel lies clear of the stroke
        let distance = nearest2 === Infinity ? reach : Math.sqrt(nearest2) - stroke / 2;
        for (const dot of dots) distance = Math.min(distance, Math.sqrt((x - dot.x) ** 2 + (y - dot.y) ** 2) - dot.r);
        colour = mix(colour, NAVY, clamp01(0.5 - distance));
      }
      const i = (py * size + px) * 4;
      rgba[i] = Math.round(colour[0]);
      rgba[i + 1] = Math.round(colour[1]);
      rgba[i + 2] = Math.round(colour[2]);
      rgba[i + 3] = Math.round(255 * cover);
    }
  }
  return rgba;
}

// ---- Containers -----------------------------------------------------------------

/** Apple's icon container: "icns", its length, then each entry's type, length and PNG. */
export function encodeIcns(entries: ReadonlyArray<{ type: string; png: Buffer }>): Buffer {
  const parts = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

/** A 32-bit device-independent bitmap as an icon entry holds it: bottom-up BGRA, then the 1-bit mask. */
function iconBitmap(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(40);
  const maskStride = Math.ceil(size / 32) * 4;
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // colour rows and mask rows together
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  header.writeUInt32LE(size * size * 4 + maskStride * size, 20);
  const pixels = Buffer.alloc(size * size * 4);
  const mask = Buffer.alloc(maskStride * size);
  for (let y = 0; y < size; y++) {
    const row = size - 1 - y;
    for (let x = 0; x < size; x++) {
      const s = (y * size + x) * 4;
      const d = (row * size + x) * 4;
      pixels[d] = rgba[s + 2];
      pixels[d + 1] = rgba[s + 1];
      pixels[d + 2] = rgba[s];
      pixels[d + 3] = rgba[s + 3];
      if (rgba[s + 3] === 0) mask[row * maskStride + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, pixels, mask]);
}

/** Windows' icon container: a directory, then each image; 256 px as PNG, the rest as bitmaps. */
export function encodeIco(images: ReadonlyArray<{ size: number; rgba: Buffer }>): Buffer {
  const bodies = images.map(({ size, rgba }) => (size >= 256 ? encodePng(size, size, rgba) : iconBitmap(size, rgba)));
  const directory = Buffer.alloc(6 + 16 * images.length);
  directory.writeUInt16LE(0, 0);
  directory.writeUInt16LE(1, 2);
  directory.writeUInt16LE(images.length, 4);
  let offset = directory.length;
  images.forEach(({ size }, n) => {
    const at = 6 + 16 * n;
    directory[at] = size >= 256 ? 0 : size; // 0 stands for 256
    directory[at + 1] = size >= 256 ? 0 : size;
    directory.writeUInt16LE(1, at + 4);
    directory.writeUInt16LE(32, at + 6);
    directory.writeUInt32LE(bodies[n].length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += bodies[n].length;
  });
  return Buffer.concat([directory, ...bodies]);
}

// ---- Contact sheet --------------------------------------------------------------

function iconSheet(pictures: ReadonlyMap<number, Buffer>, sizes: readonly number[]): Buffer {
  const GAP = 24;
  const BACKGROUNDS: Rgb[] = [
    [243, 243, 243],
    [32, 32, 32],
  ];
  const width = sizes.reduce((sum, size) => sum + size + GAP, GAP);
  const rowHeight = Math.max(...sizes) + 2 * GAP;
  const height = rowHeight * BACKGROUNDS.length;
  const sheet = Buffer.alloc(width * height * 4);
  BACKGROUNDS.forEach((bg, row) => {
    for (let y = row * rowHeight; y < (row + 1) * rowHeight; y++) for (let x = 0; x < width; x++) sheet.set([...bg, 255], (y * width + x) * 4);
    let left = GAP;
    for (const size of sizes) {
      const rgba = pictures.get(size)!;
      const top = row * rowHeight + GAP;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          const s = (y * size + x) * 4;
          const d = ((top + y) * width + left + x) * 4;
          const alpha = rgba[s + 3] / 255;
          for (let k = 0; k < 3; k++) sheet[d + k] = Math.round(rgba[s + k] * alpha + bg[k] * (1 - alpha));
        }
      }
      left += size + GAP;
    }
  });
  return encodePng(width, height, sheet);
}

// ---- Step -----------------------------------------------------------------------

export default async function appIcon({ root, shots = process.env.KAVU_SHOTS === '1' }: { root: string; shots?: boolean }): Promise<void> {
  const build = join(root, 'build');
  const outline = outlinePoints();
  const sizes = [...new Set([...LINUX_ICON_SIZES, ...ICO_SIZES, ...ICNS_TYPES.map(([, size]) => size), MASTER_SIZE])].sort((a, b) => a - b);
  const pictures = new Map(sizes.map((size) => [size, drawAppIcon(size, outline)]));
  const pngs = new Map(sizes.map((size) => [size, encodePng(size, size, pictures.get(size)!)]));

  writeFileAtomic(join(build, 'icon.png'), pngs.get(MASTER_SIZE)!);
  for (const size of LINUX_ICON_SIZES) writeFileAtomic(join(build, 'icons', `${size}x${size}.png`), pngs.get(size)!);
  writeFileAtomic(join(build, 'icon.icns'), encodeIcns(ICNS_TYPES.map(([type, size]) => ({ type, png: pngs.get(size)! }))));
  writeFileAtomic(join(build, 'icon.ico'), encodeIco(ICO_SIZES.map((size) => ({ size, rgba: pictures.get(size)! }))));
  if (shots) writeFileAtomic(join(root, 'shots', 'icon-sheet.png'), iconSheet(pictures, LINUX_ICON_SIZES));
}
