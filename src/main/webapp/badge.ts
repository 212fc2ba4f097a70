// The unread badge on the dock or taskbar. The web app marks unread state with a
// title prefix, or gives an explicit count through the bridge; the count wins.
import { app, nativeImage, type BrowserWindow, type NativeImage } from 'electron';
import { encodePng } from '../shared/png';
import { createLogger } from '../shared/log';
import { getMainWindow } from '../core/mainWindowHook';

const log = createLogger('kavu-desktop');

export const UNREAD_TITLE_PREFIX = '** ';

export interface BadgeDrawing {
  /** The macOS dock text: "" for none, "•" for the title marker, else the count. */
  dockText: string;
  /** The count for Windows and Linux. */
  count: number;
  /** Whether the badge shows anything (what the listeners receive). */
  shows: boolean;
}

export type BadgeListener = (shows: boolean) => void;

let explicitCount: number | null = null;
let titleFlag = false;
const listeners = new Set<BadgeListener>();

/** A whole number of at least 0, or none for anything that is not a finite number. */
export function normalizeBadgeCount(count: number | null | undefined): number | null {
  if (typeof count !== 'number' || !Number.isFinite(count)) return null;
  return Math.max(0, Math.floor(count));
}

/** Beyond this a count is no longer read, only seen: the dock shows "9999+". */
export const BADGE_COUNT_CAP = 9999;

/** A count in decimal digits, capped: never "1e+21". */
export function badgeText(count: number): string {
  if (count <= 0) return '';
  return count > BADGE_COUNT_CAP ? `${BADGE_COUNT_CAP}+` : String(count);
}

export function badgeDrawing(count: number | null, titleUnread: boolean): BadgeDrawing {
  if (count !== null) return { dockText: badgeText(count), count: Math.min(count, BADGE_COUNT_CAP), shows: count > 0 };
  return titleUnread ? { dockText: '•', count: 1, shows: true } : { dockText: '', count: 0, shows: false };
}

export function setBadgeCount(count: number | null | undefined): void {
  explicitCount = normalizeBadgeCount(count);
  drawBadge();
}

export function applyTitle(title: string): string {
  titleFlag = title.startsWith(UNREAD_TITLE_PREFIX);
  drawBadge();
  return titleFlag ? title.slice(UNREAD_TITLE_PREFIX.length) : title;
}

export function onBadgeChange(listener: BadgeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function drawBadge(platform: NodeJS.Platform = process.platform): void {
  const drawing = badgeDrawing(explicitCount, titleFlag);
  try {
    if (platform === 'darwin') app.dock?.setBadge(drawing.dockText);
    else if (platform === 'win32') drawOverlay(drawing);
    else app.setBadgeCount(drawing.count);
  } catch (err) {
    log.warn('badge could not be drawn', err);
  }
  for (const listener of [...listeners]) {
    try {
      listener(drawing.shows);
    } catch (err) {
      log.warn('a badge listener failed', err);
    }
  }
}

// Windows has no badge count: the taskbar button carries an overlay picture instead.
// A hidden window has no button, and the one it gets when shown again starts bare,
// so the overlay is painted again at every show (a close to the tray hides the window).
const repaintedOnShow = new WeakSet<BrowserWindow>();

function drawOverlay(drawing: BadgeDrawing): void {
  const win = getMainWindow();
  if (!win) return;
  if (!repaintedOnShow.has(win)) {
    repaintedOnShow.add(win);
    win.on('show', () => {
      try {
        paintOverlay(win, badgeDrawing(explicitCount, titleFlag));
      } catch (err) {
        log.warn('badge could not be drawn', err);
      }
    });
  }
  paintOverlay(win, drawing);
}

function paintOverlay(win: BrowserWindow, drawing: BadgeDrawing): void {
  if (win.isDestroyed()) return;
  if (!drawing.shows) {
    win.setOverlayIcon(null, '');
    return;
  }
  const description = drawing.dockText === '•' ? 'Unread messages' : `${drawing.count} unread`;
  win.setOverlayIcon(overlayImage(drawing.dockText), description);
}

function overlayImage(text: string): NativeImage {
  const image = nativeImage.createFromBuffer(overlayPng(text, 16), { scaleFactor: 1 });
  image.addRepresentation({ scaleFactor: 2, width: 32, height: 32, buffer: overlayPng(text, 32) });
  return image;
}

// A 3 × 5 pixel font: enough for a count on a 16-pixel dot.
const GLYPHS: Record<string, string> = {
  '0': '111101101101111',
  '1': '010110010010111',
  '2': '111001111100111',
  '3': '111001111001111',
  '4': '101101111001001',
  '5': '111100111001111',
  '6': '111100111101111',
  '7': '111001010010010',
  '8': '111101111101111',
  '9': '111101111001111',
  '+': '000010111010000',
};

/** The overlay's label: "" for a plain dot, the count, or "9+" beyond nine. */
export function overlayLabel(dockText: string): string {
  if (!/^\d+\+?$/.test(dockText)) return '';
  return dockText.endsWith('+') || Number(dockText) > 9 ? '9+' : dockText;
}

/** A red dot with the count in white, as an RGBA PNG of `size` × `size`. */
export function overlayPng(dockText: string, size: number): Buffer {
  const rgba = Buffer.alloc(size * size * 4);
  const r = size / 2 - 0.5;
  const c = size / 2;
  const SAMPLES = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let inside = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const dx = x + (sx + 0.5) / SAMPLES - c;
          const dy = y + (sy + 0.5) / SAMPLES - c;
          if (dx * dx + dy * dy <= r * r) inside++;
        }
      }
      const i = (y * size + x) * 4;
      rgba.set([0xd9, 0x30, 0x25, Math.round((255 * inside) / (SAMPLES * SAMPLES))], i);
    }
  }
  const label = overlayLabel(dockText);
  if (label) {
    const width = label.length * 4 - 1;
    const fit = size * 0.65;
    const scale = Math.max(1, Math.floor(Math.min(fit / width, fit / 5)));
    const left = Math.floor((size - width * scale) / 2);
    const top = Math.floor((size - 5 * scale) / 2);
    [...label].forEach((ch, n) => {
      const glyph = GLYPHS[ch];
      for (let gy = 0; gy < 5; gy++) {
        for (let gx = 0; gx < 3; gx++) {
          if (glyph[gy * 3 + gx] !== '1') continue;
          for (let py = 0; py < scale; py++) {
            for (let px = 0; px < scale; px++) {
              const x = left + (n * 4 + gx) * scale + px;
              const y = top + gy * scale + py;
              rgba.set([255, 255, 255, 255], (y * size + x) * 4);
            }
          }
        }
      }
    });
  }
  return encodePng(size, size, rgba);
}
