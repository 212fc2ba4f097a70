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

/**
 * A window that may not close cancels the whole quit when the runtime closes it (macOS),
 * so Quit, log-out or shutdown would be refused while the install window shows: it gives
 * way to every quit that goes ahead, and stays as it was when a listener keeps the quit.
 * Resolves once a quit has started or the window has gone without `leave()`.
 */
function giveWayToQuit(win: BrowserWindow): { quit: Promise<true>; hasQuit: () => boolean; leave: () => void } {
  let quitting = false;
  let leaving = false;
  let resolveQuit: (value: true) => void = () => undefined;
  const quit = new Promise<true>((resolve) => (resolveQuit = resolve));
  const onBeforeQuit = (event: Electron.Event): void => {
    if (!win.isDestroyed()) win.setClosable(true);
    // the other listeners of this quit run first: one of them may keep it
    queueMicrotask(() => {
      if (event.defaultPrevented) {
        if (!quitting && !win.isDestroyed()) win.setClosable(false);
        return;
      }
      quitting = true;
      resolveQuit(true);
    });
  };
  app.on('before-quit', onBeforeQuit);
  win.once('closed', () => {
    app.off('before-quit', onBeforeQuit);
    if (!leaving) resolveQuit(true);
  });
  return {
    quit,
    hasQuit: () => quitting || win.isDestroyed(),
    leave: () => {
      leaving = true;
      app.off('before-quit', onBeforeQuit);
    },
  };
}

async function moveAfterLead(win: BrowserWindow, hasQuit: () => boolean): Promise<boolean> {
  try {
    await win.loadURL(installPageUrl());
  } catch (err) {
    // the page is only a courtesy: the move goes on without it
    if (!hasQuit()) log.warn('the install page did not load', err);
  }
  await wait(INSTALL_LEAD_MS);
  // the person quit meanwhile: nothing moves, and the launch ends with the quit
  if (hasQuit()) return true;
  try {
    // the runtime's quit after the move closes every window, and one that may not close would hold it
    win.setClosable(true);
    if (app.moveToApplicationsFolder()) return true;
    log.warn('the move to Applications was declined');
  } catch (err) {
    log.warn('the move to Applications failed', err);
  }
  return false;
}

async function install(): Promise<boolean> {
  if (!isOnDiskImage()) return false;
  const win = openInstallWindow();
  const quitting = giveWayToQuit(win);
  const answer = await Promise.race([quitting.quit, moveAfterLead(win, quitting.hasQuit)]);
  if (!answer) {
    quitting.leave();
    if (!win.isDestroyed()) win.destroy();
  }
  return answer;
}

let running: Promise<boolean> | null = null;

/**
 * True when the app has moved into the Applications folder and is quitting to reopen
 * from there, or when the person quit during the install; false when this launch
 * carries on where it is.
 */
export function installFromDiskImage(): Promise<boolean> {
  running ??= install();
  return running;
}
