// The app's icon as the build step draws it, read back from the files the packaging
// configuration names: every size a valid picture of the mark on its pad, and the two
// containers (macOS .icns, Windows .ico) parsed here by hand, entry by entry.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ICNS_TYPES, ICO_SIZES, LINUX_ICON_SIZES, outlinePoints } from '../../scripts/assets/appIcon';
import { decodePng, pixelAt, type DecodedPng } from '../helpers/png';

/**
 * Assigned in beforeAll, so the two helpers below can only be called from inside a running test,
 * not while the suites are being collected.
 */
let root: string;
const file = (...path: string[]) => readFileSync(join(root, ...path));
const linuxIcon = (size: number) => decodePng(file('build', 'icons', `${size}x${size}.png`));

beforeAll(async () => {
  // The build step writes its build/ and shots/ folders under this fresh folder, so the
  // repository's own icons stay untouched. It is awaited because the tests read the files straight
  // away, and shots must be true for the sheet test to have a file.
  root = mkdtempSync(join(tmpdir(), 'kavu-app-icon-'));
  const { default: appIcon } = await import('../../scripts/assets/appIcon');
  await appIcon({ root, shots: true });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

// the mark's navy (22, 22, 107) where it is drawn solid
function navyColumns({ width, height, pixels: p }: DecodedPng): { left: number; right: number } {
  // The range starts empty: a picture without navy comes back as left = width and right = -1.
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Only fully opaque pixels near the navy count, with red and green under 60 and blue from 81
      // to 149. Lighter blended edge pixels are passed over.
      if (!(p[i + 3] === 255 && p[i] < 60 && p[i + 1] < 60 && p[i + 2] > 80 && p[i + 2] < 150)) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  return { left, right };
}

describe('the pictures', () => {
  it.each([...LINUX_ICON_SIZES.map((size) => [`icons/${size}x${size}.png`, size] as const), ['icon.png', 1024] as const])(
    'build/%s: %d px, the mark in navy on an opaque pad with transparent corners',
    (name, size) => {
      const image = decodePng(file('build', name));
      expect([image.width, image.height]).toEqual([size, size]);
      for (const [fx, fy] of [[0, 0], [0.999, 0], [0, 0.999], [0.999, 0.999]]) expect(pixelAt(image, fx, fy)[3], `corner ${fx},${fy}`).toBe(0);
      expect(pixelAt(image, 0.5, 0.9)[3]).toBe(255);
      // centred across: the bubble's sides are the same distance from the pad's edges
      const { left, right } = navyColumns(image);
      // This must come before the centring check, which an empty range would pass: left = size and
      // right = -1 give a difference of 0.
      expect(right, 'navy pixels').toBeGreaterThan(left);
      // The left margin is left and the right one is size - 1 - right. They may differ by one
      // pixel up to 128 px, then by size / 128, which is 8 at 1024 px.
      expect(Math.abs(left - (size - 1 - right))).toBeLessThanOrEqual(Math.max(1, size / 128));
    },
  );

  it('follows the mark\'s outline through every point it names, closed where it began', () => {
    const points = outlinePoints();
    // The points are computed in floating point, hence the small tolerance instead of exact
    // equality.
    const has = ([x, y]: readonly [number, number]) => points.some(([px, py]) => Math.abs(px - x) < 1e-9 && Math.abs(py - y) < 1e-9);
    for (const corner of [[150, 32], [268, 136], [150, 240], [112, 240], [58, 274], [68, 226], [32, 136]] as const) expect(has(corner), `${corner}`).toBe(true);
    expect(points.at(-1)).toEqual(points[0]);
    // curves stay within the square their control points span
    for (const [x, y] of points) expect(x >= 32 && x <= 268 && y >= 32 && y <= 274).toBe(true);
    // A path command the outline reader does not handle, here an arc, must throw and name its
    // letter, not be dropped from the shape.
    expect(() => outlinePoints('M0 0A1 1 0 0 1 2 2')).toThrow(/"A"/);
  });

  it('writes a sheet of every size when asked for shots', () => {
    const sheet = decodePng(file('shots', 'icon-sheet.png'));
    expect(sheet.width).toBeGreaterThan(LINUX_ICON_SIZES.reduce((sum, size) => sum + size, 0));
    expect(pixelAt(sheet, 0.001, 0.999)[0]).toBeLessThan(pixelAt(sheet, 0.001, 0.001)[0]);
  });
});

describe('the macOS container', () => {
  it('holds a PNG of the right size under each of Apple\'s types, its lengths adding up', () => {
    const icns = file('build', 'icon.icns');
    expect(icns.subarray(0, 4).toString('latin1')).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const entries: Array<[string, number]> = [];
    // An entry is a four-byte type, a big-endian length that includes these eight header bytes,
    // then the PNG. An entry at 8 with length 108 holds 100 bytes of picture, and the next starts
    // at 116.
    for (let at = 8; at < icns.length; ) {
      const length = icns.readUInt32BE(at + 4);
      const image = decodePng(icns.subarray(at + 8, at + length));
      expect(image.width).toBe(image.height);
      entries.push([icns.subarray(at, at + 4).toString('latin1'), image.width]);
      at += length;
    }
    expect(entries).toEqual(ICNS_TYPES);
    // A set, because several types can hold the same pixel size.
    expect(new Set(entries.map(([, size]) => size))).toEqual(new Set([16, 32, 64, 128, 256, 512, 1024]));
  });
});

describe('the Windows container', () => {
  const ico = () => file('build', 'icon.ico');

  function entries(bytes: Buffer) {
    return Array.from({ length: bytes.readUInt16LE(4) }, (_, n) => {
      const at = 6 + 16 * n;
      // Width and height are one byte each, so 256 is stored as 0 and read back through the
      // fallback.
      return { size: bytes[at] || 256, height: bytes[at + 1] || 256, planes: bytes.readUInt16LE(at + 4), bits: bytes.readUInt16LE(at + 6), length: bytes.readUInt32LE(at + 8), offset: bytes.readUInt32LE(at + 12) };
    });
  }

  it('lists each size once, its images back to back after the directory', () => {
    const bytes = ico();
    expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2)]).toEqual([0, 1]);
    const list = entries(bytes);
    expect(list.map((e) => e.size)).toEqual(ICO_SIZES);
    // The first image starts where the directory ends: four entries would put it at 6 + 64 = 70.
    // Adding each length in turn and ending at the file's length rules out gaps, overlaps and
    // trailing bytes.
    let next = 6 + 16 * list.length;
    for (const entry of list) {
      expect(entry).toMatchObject({ height: entry.size, planes: 1, bits: 32, offset: next });
      next += entry.length;
    }
    expect(next).toBe(bytes.length);
  });

  it('holds 256 px as a PNG, the smaller sizes as bitmaps of the same pixels as the Linux icons, masked where transparent', () => {
    const bytes = ico();
    for (const { size, offset, length } of entries(bytes)) {
      const body = bytes.subarray(offset, offset + length);
      if (size === 256) {
        expect(decodePng(body).width).toBe(256);
        continue;
      }
      // The bitmap header gives twice the real height because it counts the colour rows and the
      // mask rows together: 16 px is stored as 32.
      expect([body.readUInt32LE(0), body.readInt32LE(4), body.readInt32LE(8), body.readUInt16LE(12), body.readUInt16LE(14), body.readUInt32LE(16)]).toEqual([40, size, 2 * size, 1, 32, 0]);
      // The mask has one bit per pixel and its rows are padded to four bytes: 4 bytes a row at 16
      // px, 8 at 48 px.
      const maskStride = Math.ceil(size / 32) * 4;
      expect(length).toBe(40 + size * size * 4 + maskStride * size);
      // rows bottom-up, blue first
      const rgba = Buffer.alloc(size * size * 4);
      const transparent: boolean[] = [];
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          // The picture's top row is stored last: at 16 px, y = 0 reads from 40 + 15 * 16 * 4 =
          // 1000.
          const s = 40 + ((size - 1 - y) * size + x) * 4;
          rgba.set([body[s + 2], body[s + 1], body[s], body[s + 3]], (y * size + x) * 4);
          const maskByte = body[40 + size * size * 4 + (size - 1 - y) * maskStride + (x >> 3)];
          // The leftmost pixel is the highest bit: x = 10 is in byte 1 under 0x20.
          transparent.push((maskByte & (0x80 >> (x & 7))) !== 0);
        }
      }
      const png = linuxIcon(size);
      expect(rgba.equals(png.pixels), `${size} px`).toBe(true);
      // The mask bit is set only where alpha is exactly 0; a partly transparent pixel keeps it
      // clear.
      expect(transparent).toEqual(Array.from({ length: size * size }, (_, i) => png.pixels[i * 4 + 3] === 0));
    }
  });
});
