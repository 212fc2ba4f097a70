// Where a kavu:// link goes: a path link opens in the main window; an auth link,
// which carries a sign-in code, goes to the app's page, or waits in a queue until
// the app can take it. The code reaches only a page of the app: the bridge script
// also runs in sign-in provider pages shown in the main window.
import type { BrowserWindow } from 'electron';
import { BRIDGE_SIGNALS } from '../shared/channels';
import { openPathLink, parseDeepLink } from './deepLinks';
import { createLogger, cutAddress } from '../shared/log';
import { focusMainWindow } from './window';
import { showsAppDocument } from '../webapp/ipcEdge';

const log = createLogger('deep-link');

/** Auth links not yet delivered to the web app, oldest first. */
export const pendingAuthLinks: string[] = [];

/** Whether the window shows a trusted page of the app, fit to receive a sign-in code. */
function showsAppPage(win: BrowserWindow | null | undefined): win is BrowserWindow {
  return !!win && !win.isDestroyed() && showsAppDocument(win.webContents);
}


export function handleDeepLink(raw: unknown): void {
  const link = parseDeepLink(raw);
  if (!link) return;
  log.info(`${link.kind} ${cutAddress(link.url)}`);
  if (link.kind === 'path') {
    openPathLink(link.path);
    return;
  }
  const win = focusMainWindow();
  // The page's own load is what counts: a frame inside a loaded page may still be
  // loading after the first-load delivery, and the link would wait for nobody.
  if (showsAppPage(win) && !win.webContents.isLoadingMainFrame()) win.webContents.send(BRIDGE_SIGNALS.deepLink, link.url);
  else pendingAuthLinks.push(link.url);
}

/** Answers the whole queue, oldest first, and empties it. */
export function takeDeepLinks(): string[] {
  return pendingAuthLinks.splice(0);
}

/**
 * At the main window's first finished load, sends every queued auth link in order.
 * A first page that is not the app's (the offline page, a sign-in provider, the
 * error page of a failed load, which keeps the app's address) leaves them queued
 * for the app to take.
 */
export function deliverQueuedAuthLinksOnFirstLoad(win: BrowserWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  const page = win.webContents;
  let failed = false;
  const onStart = () => {
    failed = false;
  };
  const onFail = (_event: unknown, errorCode: number, _description: string, _url: string, isMainFrame: boolean) => {
    if (isMainFrame && errorCode !== -3) failed = true;
  };
  page.on('did-start-loading', onStart);
  page.on('did-fail-load', onFail);
  page.once('did-finish-load', () => {
    page.off('did-start-loading', onStart);
    page.off('did-fail-load', onFail);
    // subframes may still be loading here; the main frame's page is what counts
    if (failed || !showsAppPage(win)) return;
    for (const url of takeDeepLinks()) page.send(BRIDGE_SIGNALS.deepLink, url);
  });
}
