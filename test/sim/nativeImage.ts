// nativeImage: images as Electron keeps them, one representation per scale factor. Encoded
// PNG/JPEG bytes are kept as given and their size is read from the header; no pixels are decoded.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { encodePng as encodeRgbaPng } from '../../src/main/shared/png';
import { shared } from './registry';
import { notSimulated, stubUnsimulated } from './unsimulated';

type Kind = 'png' | 'jpeg' | 'bitmap';

export interface Representation {
  scaleFactor: number;
  /** pixel size */
  width: number;
  height: number;
  kind: Kind;
  bytes: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Pixel size of an encoded PNG or JPEG, or null when the bytes are neither. */
export function encodedSize(bytes: Buffer): { kind: 'png' | 'jpeg'; width: number; height: number } | null {
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.toString('latin1', 12, 16) === 'IHDR') {
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    return width > 0 && height > 0 ? { kind: 'png', width, height } : null;
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    // walk the JPEG segments to the first start-of-frame marker
    let at = 2;
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1];
      const length = bytes.readUInt16BE(at + 2);
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) {
        const height = bytes.readUInt16BE(at + 5);
        const width = bytes.readUInt16BE(at + 7);
        return width > 0 && height > 0 ? { kind: 'jpeg', width, height } : null;
      }
      at += 2 + length;
    }
  }
  return null;
}

/**
 * A valid RGBA PNG of the given size (for fixtures: tray pictures, thumbnails). `rgba` fills
 * every pixel; it defaults to opaque black.
 */
export function encodePng(width: number, height: number, rgba: [number, number, number, number] = [0, 0, 0, 255]): Buffer {
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) pixels.set(rgba, i * 4);
  return encodeRgbaPng(width, height, pixels);
}

function decodeDataUrl(dataURL: string): Buffer | null {
  const m = /^data:image\/(?:png|jpeg|jpg);base64,(.*)$/is.exec(dataURL.trim());
  return m ? Buffer.from(m[1], 'base64') : null;
}

// Electron loads "name@2x.png" and friends beside "name.png" as further representations.
const FILE_SCALES: Array<[string, number]> = [
  ['@1.25x', 1.25],
  ['@1.33x', 1.33],
  ['@1.4x', 1.4],
  ['@1.5x', 1.5],
  ['@1.8x', 1.8],
  ['@2x', 2],
  ['@2.5x', 2.5],
  ['@3x', 3],
  ['@4x', 4],
  ['@5x', 5],
];

class NativeImageImpl
  implements
    Pick<
      Electron.NativeImage,
      | 'addRepresentation'
      | 'getScaleFactors'
      | 'getSize'
      | 'getAspectRatio'
      | 'isEmpty'
      | 'toPNG'
      | 'toJPEG'
      | 'toDataURL'
      | 'toBitmap'
      | 'isTemplateImage'
      | 'setTemplateImage'
      | 'isMacTemplateImage'
    >
{
  /** The sim's view of the image, for assertions: one entry per scale factor. */
  readonly representations: Representation[] = [];
  /** Where createFromPath read it from, when it did. */
  sourcePath: string | null = null;
  isMacTemplateImage = false;

  static createEmpty(): NativeImageImpl {
    return new SimNativeImage();
  }

  static createFromPath(path: string): NativeImageImpl {
    const image = new SimNativeImage();
    const load = (file: string, scaleFactor: number) => {
      try {
        image.addEncoded(readFileSync(file), scaleFactor);
      } catch {
        // unreadable: Electron answers an empty image
      }
    };
    if (typeof path !== 'string' || path === '') return image;
    const ext = extname(path);
    const stem = basename(path, ext);
    const named = /@(\d+(?:\.\d+)?)x$/.exec(stem);
    if (named) {
      // a file that names its own scale is that scale alone: no siblings are looked for
      if (existsSync(path)) load(path, Number(named[1]));
    } else {
      // as Electron: the base file and each sibling that exists, even without the base
      if (existsSync(path)) load(path, 1);
      for (const [suffix, scale] of FILE_SCALES) {
        const sibling = join(dirname(path), `${stem}${suffix}${ext}`);
        if (existsSync(sibling)) load(sibling, scale);
      }
    }
    if (image.isEmpty()) return image;
    image.sourcePath = path;
    if (/Template(@\d+(\.\d+)?x)?$/.test(stem)) image.isMacTemplateImage = true;
    return image;
  }

  static createFromBuffer(buffer: Buffer, options: Electron.CreateFromBufferOptions = {}): NativeImageImpl {
    if (!Buffer.isBuffer(buffer)) throw new TypeError('buffer must be a node Buffer');
    const image = new SimNativeImage();
    image.addRepresentation({ buffer, scaleFactor: options.scaleFactor ?? 1, width: options.width, height: options.height });
    return image;
  }

  static createFromDataURL(dataURL: string): NativeImageImpl {
    const image = new SimNativeImage();
    image.addRepresentation({ dataURL });
    return image;
  }

  static createFromBitmap(buffer: Buffer, options: Electron.CreateFromBitmapOptions): NativeImageImpl {
    const { width, height } = options;
    if (!width || !height || buffer.length !== width * height * 4) throw new Error('invalid buffer size');
    const image = new SimNativeImage();
    image.addRepresentation({ buffer, width, height, scaleFactor: options.scaleFactor ?? 1 });
    return image;
  }

  private addEncoded(bytes: Buffer, scaleFactor: number): boolean {
    const size = encodedSize(bytes);
    if (!size) return false;
    this.put({ scaleFactor, width: size.width, height: size.height, kind: size.kind, bytes: Buffer.from(bytes) });
    return true;
  }

  private put(rep: Representation): void {
    const at = this.representations.findIndex((r) => r.scaleFactor === rep.scaleFactor);
    if (at >= 0) this.representations[at] = rep;
    else this.representations.push(rep);
  }

  addRepresentation(options: Electron.AddRepresentationOptions): void {
    const scaleFactor = options.scaleFactor ?? 1;
    if (options.dataURL !== undefined) {
      const bytes = decodeDataUrl(options.dataURL);
      if (bytes) this.addEncoded(bytes, scaleFactor);
      return;
    }
    if (!options.buffer) return;
    if (this.addEncoded(options.buffer, scaleFactor)) return;
    const width = options.width ?? 0;
    const height = options.height ?? 0;
    // not PNG or JPEG: a raw bitmap, taken only with a size that matches its length
    if (width > 0 && height > 0 && options.buffer.length === width * height * 4) {
      this.put({ scaleFactor, width, height, kind: 'bitmap', bytes: Buffer.from(options.buffer) });
    }
  }

  private closest(scaleFactor = 1): Representation | null {
    let best: Representation | null = null;
    for (const rep of this.representations) {
      if (!best || Math.abs(rep.scaleFactor - scaleFactor) < Math.abs(best.scaleFactor - scaleFactor)) best = rep;
    }
    return best;
  }

  getScaleFactors(): number[] {
    return this.representations.map((r) => r.scaleFactor);
  }

  /** Size in device-independent pixels of the representation closest to `scaleFactor`. */
  getSize(scaleFactor?: number): Electron.Size {
    const rep = this.closest(scaleFactor);
    if (!rep) return { width: 0, height: 0 };
    return { width: Math.round(rep.width / rep.scaleFactor), height: Math.round(rep.height / rep.scaleFactor) };
  }

  getAspectRatio(scaleFactor?: number): number {
    const { width, height } = this.getSize(scaleFactor);
    return height === 0 ? 1 : width / height;
  }

  isEmpty(): boolean {
    return this.representations.length === 0;
  }

  /** The PNG bytes of the closest representation (kept as given; a bitmap is encoded blank). */
  toPNG(options: Electron.ToPNGOptions = {}): Buffer {
    const rep = this.closest(options.scaleFactor ?? 1);
    if (!rep) return Buffer.alloc(0);
    if (rep.kind === 'png') return Buffer.from(rep.bytes);
    return encodePng(rep.width, rep.height);
  }

  toJPEG(_quality: number): Buffer {
    const rep = this.closest(1);
    if (!rep) return Buffer.alloc(0);
    if (rep.kind === 'jpeg') return Buffer.from(rep.bytes);
    throw notSimulated('NativeImage.toJPEG of a PNG or bitmap image');
  }

  toDataURL(options: Electron.ToDataURLOptions = {}): string {
    return 'data:image/png;base64,' + this.toPNG(options).toString('base64');
  }

  toBitmap(options: Electron.ToBitmapOptions = {}): Buffer {
    const rep = this.closest(options.scaleFactor ?? 1);
    if (!rep) return Buffer.alloc(0);
    if (rep.kind === 'bitmap') return Buffer.from(rep.bytes);
    throw notSimulated('NativeImage.toBitmap of an encoded image');
  }

  isTemplateImage(): boolean {
    return this.isMacTemplateImage;
  }

  setTemplateImage(option: boolean): void {
    this.isMacTemplateImage = option;
  }
}
stubUnsimulated(NativeImageImpl.prototype, 'NativeImage');
stubUnsimulated(NativeImageImpl, 'NativeImage', 'nativeImage');

/** One class for the whole test file, so images made before and after vi.resetModules() agree. */
export const SimNativeImage = shared('native-image-class', () => NativeImageImpl);
export type SimNativeImage = NativeImageImpl;

export function isNativeImage(value: unknown): value is SimNativeImage {
  return value instanceof SimNativeImage;
}

/** Electron's "NativeImage | string" arguments: a path is loaded with createFromPath. */
export function toImage(image: unknown, what: string): SimNativeImage {
  if (isNativeImage(image)) return image;
  if (typeof image === 'string') return SimNativeImage.createFromPath(image);
  throw new TypeError(`${what}: Error processing argument at index 0, conversion failure from ${String(image)}`);
}

export const nativeImage = SimNativeImage;
