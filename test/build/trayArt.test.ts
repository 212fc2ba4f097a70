// The tray pictures the build step draws: valid PNGs, of the sizes the tray asks for,
// with the red dot only where the unread variant needs it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRAY_ICON_SIZES, trayIconFile } from '../../src/main/chrome/trayMenu';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Bit by bit, independent of the table-driven one under test.
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return (c ^ 0xffffffff) >>> 0;
}

interface Decoded {
  width: number;
  height: number;
  /** straight RGBA, row after row */
  pixels: Buffer;
}

function decodePng(file: Buffer): Decoded {
  expect(file.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  const chunks: Array<{ type: string; data: Buffer }> = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const typeAndData = file.subarray(at + 4, at + 8 + length);
    expect(file.readUInt32BE(at + 8 + length), `CRC of chunk at ${at}`).toBe(crc32(typeAndData));
    chunks.push({ type: typeAndData.subarray(0, 4).toString('latin1'), data: typeAndData.subarray(4) });
    at += 12 + length;
  }
  expect(chunks[0].type).toBe('IHDR');
  expect(chunks.at(-1)?.type).toBe('IEND');
  const header = chunks[0].data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // 8 bits per channel, RGBA, standard compression and filtering, no interlace
  expect([...header.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * 4;
  expect(raw.length).toBe(height * (stride + 1));
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (stride + 1)], 'row filter').toBe(0);
    raw.copy(pixels, y * stride, y * (stride + 1) + 1, (y + 1) * (stride + 1));
  }
  return { width, height, pixels };
}

function pixel(image: Decoded, fx: number, fy: number): [number, number, number, number] {
  const x = Math.min(image.width - 1, Math.floor(fx * image.width));
  const y = Math.min(image.height - 1, Math.floor(fy * image.height));
  const i = (y * image.width + x) * 4;
  return [image.pixels[i], image.pixels[i + 1], image.pixels[i + 2], image.pixels[i + 3]];
}

const isRed = ([r, g, b, a]: number[]) => a === 255 && r > 180 && g < 110 && b < 110;

let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kavu-tray-art-'));
  const { default: trayArt } = await import('../../scripts/assets/trayArt');
  await trayArt({ root, shots: true });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('tray pictures', () => {
  const cases = TRAY_ICON_SIZES.flatMap(({ size }) => [false, true].map((unread) => ({ size, unread })));

  it.each(cases)('$size px, unread $unread: a valid square PNG of that size', ({ size, unread }) => {
    const image = decodePng(readFileSync(join(root, 'build', 'tray', trayIconFile(unread, size))));
    expect([image.width, image.height]).toEqual([size, size]);
    const alphas = new Set<number>();
    for (let i = 3; i < image.pixels.length; i += 4) alphas.add(image.pixels[i]);
    // transparent around the mark, opaque inside it, and soft edges between
    expect(alphas.has(0)).toBe(true);
    expect(alphas.has(255)).toBe(true);
    expect([...alphas].some((a) => a > 0 && a < 255)).toBe(true);
    expect(pixel(image, 0.99, 0.99)[3]).toBe(0);
  });

  it.each(TRAY_ICON_SIZES)('$size px: only the unread picture carries the red dot', ({ size }) => {
    const plain = decodePng(readFileSync(join(root, 'build', 'tray', trayIconFile(false, size))));
    const unread = decodePng(readFileSync(join(root, 'build', 'tray', trayIconFile(true, size))));
    const dot = pixel(unread, 0.8, 0.2);
    expect(isRed(dot)).toBe(true);
    expect(isRed(pixel(plain, 0.8, 0.2))).toBe(false);
    // the rest of the mark is the same picture
    expect(pixel(unread, 0.35, 0.6)).toEqual(pixel(plain, 0.35, 0.6));
  });

  it('writes a contact sheet when asked for shots', () => {
    const sheet = decodePng(readFileSync(join(root, 'shots', 'tray-sheet.png')));
    expect(sheet.width).toBeGreaterThan(48 * 6);
    // a light and a dark background, both fully opaque
    expect(pixel(sheet, 0.01, 0.01)[3]).toBe(255);
    expect(pixel(sheet, 0.01, 0.99)[0]).toBeLessThan(pixel(sheet, 0.01, 0.01)[0]);
  });
});
