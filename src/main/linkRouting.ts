// Where a kavu:// link goes: a path link opens in the main window; an auth link,
// which carries a sign-in code, goes to the app's page, or waits in a queue until
// the app can take it. The code reaches only a page of the app: the bridge script
// also runs in sign-in provider pages shown in the main window.
import type { BrowserWindow } from 'electron';
import { BRIDGE_SIGNALS } from './channels';
import { isAppUrl } from './config';
import { openPathLink, parseDeepLink } from './deepLinks';
import { createLogger, cutAddress } from './log';
import { focusMainWindow } from './window';

const log = createLogger('deep-link');

/** Auth links not yet delivered to the web app, oldest first. */
export const pendingAuthLinks: string[] = [];

/** Whether the window shows a page of the app, fit to receive a sign-in code. */
function showsAppPage(win: BrowserWindow | null | undefined): win is BrowserWindow {
  return !!win && !win.isDestroyed() && isAppUrl(win.webContents.getURL());
}

/** The link as it may appear in the log: an auth link without the code it carries. */
function loggableLink(kind: 'path' | 'auth', raw: string): string {
  const text = raw.trim();
  return cutAddress(kind === 'auth' ? text.split(/[?#]/, 1)[0] : text);
}

export function handleDeepLink(raw: unknown): void {
  const link = parseDeepLink(raw);
  if (!link) return;
  log.info(`${link.kind} ${loggableLink(link.kind, link.url)}`);
  if (link.kind === 'path') {
    openPathLink(link.path);
    return;
  }
  const win = focusMainWindow();
  if (showsAppPage(win) && !win.webContents.isLoading()) win.webContents.send(BRIDGE_SIGNALS.deepLink, link.url);
  else pendingAuthLinks.push(link.url);
}

/** Answers the whole queue, oldest first, and empties it. */
export function takeDeepLinks(): string[] {
  return pendingAuthLinks.splice(0);
}

/**
 * At the main window's first finished load, sends every queued auth link in order.
 * A first page that is not the app's (the offline page, a sign-in provider) leaves
 * them queued for the app to take.
 */
export function deliverQueuedAuthLinksOnFirstLoad(win: BrowserWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  win.webContents.once('did-finish-load', () => {
    // subframes may still be loading here; the main frame's page is what counts
    if (!showsAppPage(win)) return;
    for (const url of takeDeepLinks()) win.webContents.send(BRIDGE_SIGNALS.deepLink, url);
  });
}
