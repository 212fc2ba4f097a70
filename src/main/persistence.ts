// What survives a relaunch besides the runtime's own profile: no reopening on a page
// that is not worth it, a fall-back when the remembered page is gone, and cookies
// written to disk soon after each change so a sign-in survives a crash.
import { app, session, type BrowserWindow, type Event, type WebContentsDidStartNavigationEventParams } from 'electron';
import { APP_URL, PARITY_MODE, START_PATH } from './config';
import { createLogger, cutAddress } from './log';
import { loadWindowState, sanitizeRememberedUrl } from './state';
import { startAddress } from './window';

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

function guardRestoredNavigation(win: BrowserWindow): void {
  const page = win.webContents;
  // The window opens on the address its state file names, read just now. A new
  // navigation elsewhere (a kavu:// link at start, a link while the offline page
  // waits) ends the guard: the app's answer for a page the person chose stands.
  const restoredUrl = startAddress(loadWindowState());
  const stop = (): void => {
    page.off('did-navigate', onNavigate);
    page.off('did-start-navigation', onStart);
  };
  const onStart = (details: Event<WebContentsDidStartNavigationEventParams>): void => {
    const { url, isMainFrame, isSameDocument } = details;
    if (!isMainFrame || isSameDocument || !/^https?:/i.test(url)) return;
    if (url !== restoredUrl) stop();
  };
  const onNavigate = (_event: Event, url: string, httpStatus: number): void => {
    const decision = restoredNavigationDecision(url, httpStatus);
    if (decision === 'skip') return;
    stop();
    if (decision === 'keep' || win.isDestroyed()) return;
    log.warn(`the remembered page answered ${httpStatus} (${cutAddress(url)}); falling back to ${START_PATH}`);
    win.loadURL(`${APP_URL}${START_PATH}`).catch(() => {
      // a failed load is the network handling's to show
    });
  };
  page.on('did-start-navigation', onStart);
  page.on('did-navigate', onNavigate);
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
  app.on('before-quit', () => {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    profile.cookies.flushStore().catch(() => {
      // quitting anyway
    });
    profile.flushStorageData();
  });
}

/** Runs before the main window is created, which reads the state file. */
export function installPersistence(): void {
  if (installed) return;
  installed = true;
  if (!PARITY_MODE) {
    sanitizeRememberedUrl();
    // the next window created is the main window, restored onto the remembered page
    app.once('browser-window-created', (_event, win) => guardRestoredNavigation(win));
  }
  installCookieFlush();
}
