// A small real PNG, made in memory: the web app's icon that the shell and the offline
// page probe for. Browsers reject a PNG whose checksums are wrong, so they are computed.
import { encodePng } from '../../src/main/shared/png';

/** A size × size RGBA square in the accent colour with a light mark in its middle. */
export function makeIconPng(size = 16): Buffer {
  const accent = [0x4a, 0x3a, 0xff, 0xff];
  const mark = [0xff, 0xff, 0xff, 0xff];
  const rows: number[] = [];
  const inner = Math.floor(size / 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const inMark = x >= inner && x < size - inner && y >= inner && y < size - inner;
      rows.push(...(inMark ? mark : accent));
    }
  }
  return encodePng(size, size, Uint8Array.from(rows));
}
