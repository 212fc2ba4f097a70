// The tray pictures the build step draws: valid PNGs, of the sizes the tray asks for,
// with the red dot only where the unread variant needs it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRAY_ICON_SIZES, trayIconFile } from '../../src/main/chrome/trayMenu';
import { decodePng, pixelAt as pixel } from '../helpers/png';

const isRed = ([r, g, b, a]: number[]) => a === 255 && r > 180 && g < 110 && b < 110;

let root: string;

// Draws once into a temporary folder that the tests then only read; shots adds the contact sheet
// the last one needs.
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
    // Compares the red channel of the lower left corner with the upper left: the dark background
    // is at the bottom.
    expect(pixel(sheet, 0.01, 0.99)[0]).toBeLessThan(pixel(sheet, 0.01, 0.01)[0]);
  });
});
