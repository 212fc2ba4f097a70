// Self-install on macOS: opened right on the read-only disk image, the app shows a small
// install window, then has the runtime move it into the Applications folder (copy,
// relaunch from there, eject the image). Nothing is remembered: the next launch from an
// image asks again. The shell builds no path and starts no process here: the runtime
// knows where it lies and does the move itself.
import { isAbsolute } from 'node:path';
import { app, BrowserWindow } from 'electron';
import { PARITY_MODE } from '../core/config';
import { INSTALL_BACKGROUND, INSTALL_LEAD_MS, INSTALL_TITLE, INSTALL_WINDOW_HEIGHT_PX, INSTALL_WINDOW_WIDTH_PX } from './installPage';
import { installHtml, installPageUrl } from './installPage';
import { createLogger } from '../shared/log';
import { pagePreferences } from '../core/webPreferences';

// The module object itself (tests replace its functions), without an interop copy at start-up.
const fs = process.getBuiltinModule('node:fs');

export { INSTALL_LEAD_MS, installHtml };

const log = createLogger('install');

/** A copy anywhere writable (the downloads folder) is no disk image, and is left alone. */
function executableIsWritable(exe: string): boolean {
  // only the runtime's own absolute path is judged; anything else is not ours to move
  if (!isAbsolute(exe)) return true;
  try {
    fs.accessSync(exe, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether this launch runs right on the disk image: a packaged macOS app outside Applications, on a read-only volume. */
export function isOnDiskImage(): boolean {
  if (process.platform !== 'darwin' || !app.isPackaged || PARITY_MODE) return false;
  return !app.isInApplicationsFolder() && !executableIsWritable(app.getPath('exe'));
}

function openInstallWindow(): BrowserWindow {
  return new BrowserWindow({ // eng-disable SANDBOX_JS_CHECK CONTEXT_ISOLATION_JS_CHECK AUXCLICK_JS_CHECK — pagePreferences() below is the sandboxed, isolated floor, and a middle click reaches the page policy as any window open does
    width: INSTALL_WINDOW_WIDTH_PX,
    height: INSTALL_WINDOW_HEIGHT_PX,
    resizable: false,
    minimizable: false,
    maximizable: false,
    closable: false,
    fullscreenable: false,
    title: INSTALL_TITLE,
    titleBarStyle: 'hiddenInset',
    backgroundColor: INSTALL_BACKGROUND,
    show: true,
    webPreferences: pagePreferences(),
  });
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function install(): Promise<boolean> {
  if (!isOnDiskImage()) return false;
  const win = openInstallWindow();
  try {
    await win.loadURL(installPageUrl());
  } catch (err) {
    // the page is only a courtesy: the move goes on without it
    log.warn('the install page did not load', err);
  }
  await wait(INSTALL_LEAD_MS);
  try {
    // the runtime's quit after the move closes every window, and one that may not close would hold it
    if (!win.isDestroyed()) win.setClosable(true);
    if (app.moveToApplicationsFolder()) return true;
    log.warn('the move to Applications was declined');
  } catch (err) {
    log.warn('the move to Applications failed', err);
  }
  if (!win.isDestroyed()) win.destroy();
  return false;
}

let running: Promise<boolean> | null = null;

/**
 * True when the app has moved into the Applications folder and is quitting to reopen
 * from there; false when this launch carries on where it is.
 */
export function installFromDiskImage(): Promise<boolean> {
  running ??= install();
  return running;
}
