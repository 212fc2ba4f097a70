// What survives a relaunch besides the runtime's own profile: no reopening on a page
// that is not worth it, a fall-back when the remembered page is gone, and cookies
// written to disk soon after each change so a sign-in survives a crash.
import { app, session, type BrowserWindow, type Event, type WebContents } from 'electron';
import { APP_URL, PARITY_MODE, START_PATH } from './config';
import { createLogger, cutAddress } from '../shared/log';
import { onMainWindow } from './mainWindowHook';
import { addRequestRule } from './requestListeners';
import { loadWindowState, sanitizeRememberedUrl, startAddress } from './state';

const log = createLogger('persistence');

export const COOKIE_FLUSH_DELAY_MS = 1000;

export type RestoredNavigationDecision = 'skip' | 'keep' | 'fall-back';

/** A proxy's sign-in demand: the proxy answered, not the app. */
const PROXY_AUTH_REQUIRED = 407;
/** From here up a server (or a gateway before it) failed: nothing is said of the page itself. */
const SERVER_ERROR = 500;

/**
 * What the first navigation of the main window means for the remembered page:
 * non-HTTP pages (the offline page), navigations without an HTTP answer (the
 * runtime reports -1), a proxy's 407 (a cancelled sign-in prompt shows it) and a
 * server error (an outage would otherwise cost the person their page) do not count;
 * any other error answer on anything but the start path falls back to the start path.
 */
export function restoredNavigationDecision(
  url: string,
  httpStatus: number,
  appUrl: string = APP_URL,
): RestoredNavigationDecision {
  if (!/^https?:/i.test(url) || !(httpStatus > 0) || httpStatus === PROXY_AUTH_REQUIRED || httpStatus >= SERVER_ERROR) {
    return 'skip';
  }
  if (httpStatus < 400 || url === `${appUrl}${START_PATH}`) return 'keep';
  return 'fall-back';
}

let installed = false;
let flushTimer: ReturnType<typeof setTimeout> | null = null;

/** Chromium's own error page for an error answer without a body: no did-navigate comes. */
const EMPTY_ERROR_ANSWER = -379;

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

// The answer status of the remembered page's last load, as its headers arrived:
// an error answer with an empty body reaches the page only as a failed load.
let watched: { page: WebContents; url: string; status: number } | null = null;

function recordRestoredStatus(details: Electron.OnHeadersReceivedListenerDetails): void {
  if (!watched || details.resourceType !== 'mainFrame' || details.webContents !== watched.page) return;
  if (sameAddress(details.url, watched.url)) watched.status = details.statusCode;
}

function guardRestoredNavigation(win: BrowserWindow): void {
  const page = win.webContents;
  // The window opens on the address its state file names, read just now. Only that
  // page is judged: a navigation that lands elsewhere (a kavu:// link at start, a link
  // followed from the offline page, a redirect) ends the guard, and the app's answer
  // for a page the person chose stands.
  const restoredUrl = startAddress(loadWindowState());
  watched = { page, url: restoredUrl, status: 0 };
  // only while the guard lasts, and only for the remembered page's own origin: a hook on
  // answers holds each one up until the shell has looked at it
  const removeStatusRule = addRequestRule('onHeadersReceived', 'remembered page status', recordRestoredStatus, {
    urls: [`${new URL(restoredUrl).origin}/*`],
  });
  const stop = (): void => {
    removeStatusRule();
    watched = null;
    page.off('did-navigate', onNavigate);
    page.off('did-fail-load', onFail);
  };
  const judge = (url: string, httpStatus: number): void => {
    const decision = restoredNavigationDecision(url, httpStatus);
    if (decision === 'skip') return;
    stop();
    if (decision === 'keep' || win.isDestroyed()) return;
    log.warn(`the remembered page answered ${httpStatus} (${cutAddress(url)}); falling back to ${START_PATH}`);
    win.loadURL(`${APP_URL}${START_PATH}`).catch(() => {
      // a failed load is the network handling's to show
    });
  };
  const onNavigate = (_event: Event, url: string, httpStatus: number): void => {
    // the offline page and other local pages say nothing of the remembered one
    if (!/^https?:/i.test(url)) return;
    if (!sameAddress(url, restoredUrl)) return stop();
    judge(url, httpStatus);
  };
  const onFail = (_event: Event, code: number, _text: string, url: string, isMainFrame: boolean): void => {
    if (!isMainFrame || code !== EMPTY_ERROR_ANSWER || !watched || !sameAddress(url, restoredUrl)) return;
    judge(url, watched.status);
  };
  page.on('did-navigate', onNavigate);
  page.on('did-fail-load', onFail);
}

function flushCookies(): void {
  flushTimer = null;
  session.defaultSession.cookies.flushStore().catch((error: unknown) => {
    log.warn('cookie flush failed', error);
  });
}

function installCookieFlush(): void {
  const profile = session.defaultSession;
  profile.cookies.on('changed', () => {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = setTimeout(flushCookies, COOKIE_FLUSH_DELAY_MS);
  });
  const flushNow = (): void => {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    profile.cookies.flushStore().catch(() => {
      // quitting anyway
    });
    profile.flushStorageData();
  };
  app.on('before-quit', flushNow);
  // A Windows shutdown or log-off ends the app without before-quit.
  onMainWindow((win) => win.on('session-end', flushNow));
}

/** Runs before the main window is created, which reads the state file. */
export function installPersistence(): void {
  if (installed) return;
  installed = true;
  if (!PARITY_MODE) {
    sanitizeRememberedUrl();
    // only the run's first main window opens on the remembered page
    let guarded = false;
    onMainWindow((win) => {
      if (guarded) return;
      guarded = true;
      guardRestoredNavigation(win);
    });
  }
  installCookieFlush();
}
