// Drawing the eye when something arrives while the person is elsewhere: one dock
// bounce on macOS, a taskbar flash until focus on Windows and Linux.
import { app, type BrowserWindow } from 'electron';
import { BRIDGE_REQUESTS } from '../shared/channels';
import { handleFromApp } from './ipcEdge';
import { createLogger } from '../shared/log';
import { getMainWindow } from '../core/mainWindowHook';

/**
 * A page's request reaches requestAttention, which gathers the state of the main window and dock,
 * lets decideAttention pick a signal and then starts it. The module state is marked before the
 * system call, so a repeat answers 'none' while a signal runs. A timer ends the bounce mark, the
 * window's focus event ends the flash.
 */
const log = createLogger('kavu-desktop');

export const BOUNCE_WINDOW_MS = 1500;

export type AttentionResult = 'bounce' | 'flash' | 'none';

export interface AttentionSituation {
  platform: NodeJS.Platform;
  hasWindow: boolean;
  hasAttention: boolean;
  hasDock: boolean;
  bouncing: boolean;
  flashing: boolean;
}

/**
 * Reads nothing but its argument. Any platform other than darwin flashes; darwin without a dock
 * gets 'none'.
 */
export function decideAttention(s: AttentionSituation): AttentionResult {
  if (!s.hasWindow || s.hasAttention) return 'none';
  if (s.platform === 'darwin') return s.bouncing || !s.hasDock ? 'none' : 'bounce';
  return s.flashing ? 'none' : 'flash';
}

let bouncing = false;
// The window whose button flashes: a flash belongs to one window, so a main window
// created again after a close can flash afresh.
let flashingWindow: WeakRef<BrowserWindow> | null = null;
/**
 * Guards the registration below: a second handler for the same channel would throw.
 */
let installed = false;

function hasAttention(win: BrowserWindow | null | undefined): boolean {
  return !!win && win.isFocused() && win.isVisible() && !win.isMinimized();
}

export function windowHasAttention(): boolean {
  return hasAttention(getMainWindow());
}

function isFlashing(win: BrowserWindow): boolean {
  return flashingWindow?.deref() === win && !win.isDestroyed();
}

export function requestAttention(platform: NodeJS.Platform = process.platform): AttentionResult {
  const win = getMainWindow();
  const dock = platform === 'darwin' ? app.dock : undefined;
  const result = decideAttention({
    platform,
    hasWindow: !!win,
    hasAttention: hasAttention(win),
    hasDock: !!dock,
    bouncing,
    flashing: !!win && isFlashing(win),
  });
  if (result === 'bounce' && dock) {
    bouncing = true;
    dock.bounce('informational');
    // With 1500 ms, a repeat after 1000 ms is dropped and one after 1600 ms bounces again.
    // Unreferenced, so the timer does not hold the process open.
    setTimeout(() => {
      bouncing = false;
    }, BOUNCE_WINDOW_MS).unref();
  } else if (result === 'flash' && win) {
    flashingWindow = new WeakRef(win);
    win.flashFrame(true);
    win.once('focus', () => {
      // A newer window may hold the reference by now, and its mark must stay.
      if (flashingWindow?.deref() === win) flashingWindow = null;
      if (!win.isDestroyed()) win.flashFrame(false);
    });
  }
  return result;
}

export function installAttention(): void {
  if (installed) return;
  installed = true;
  handleFromApp(BRIDGE_REQUESTS.requestAttention, () => {
    // A failure is logged here, so the page's call does not reject.
    try {
      requestAttention();
    } catch (err) {
      log.warn('attention request failed', err);
    }
  });
}
