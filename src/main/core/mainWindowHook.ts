// The one place that knows which window is the main window. Modules that act on it
// subscribe here inside their own install step instead of reaching into the window
// module or guessing from the runtime's window-created notice.
import type { BrowserWindow } from 'electron';
import { createLogger } from '../shared/log';

const log = createLogger('kavu-desktop');

export type MainWindowListener = (win: BrowserWindow) => void;

let current: BrowserWindow | null = null;
const listeners = new Set<MainWindowListener>();

export function getMainWindow(): BrowserWindow | null {
  return current && !current.isDestroyed() ? current : null;
}

function notify(listener: MainWindowListener, win: BrowserWindow): void {
  try {
    listener(win);
  } catch (err) {
    // one module's failure must not keep the window from the others
    log.warn('a main-window listener failed', err);
  }
}

/**
 * Calls `listener` with every new main window, and at once with the live one when
 * there is one: a module installed after the window exists still gets it.
 */
export function onMainWindow(listener: MainWindowListener): () => void {
  listeners.add(listener);
  const live = getMainWindow();
  if (live) notify(listener, live);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Makes `win` the main window and tells every subscriber, in subscription order.
 * Called by the window module once the window's own handlers are attached and
 * before its first load starts, so subscribers see the whole first navigation.
 */
export function announceMainWindow(win: BrowserWindow): void {
  current = win;
  win.once('closed', () => {
    if (current === win) current = null;
  });
  for (const listener of [...listeners]) notify(listener, win);
}
