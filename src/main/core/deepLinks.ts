// kavu:// links: parsing, the argument scan, the scheme registration, and the
// return to a linked page once sign-in is done (as a browser returns to the page
// one came for).
import { resolve } from 'node:path';
import { app, type BrowserWindow } from 'electron';
import { desktopFileName } from './buildSettings';
import { APP_URL, START_PATH } from './config';
import { createLogger } from '../shared/log';
import { getMainWindow } from './mainWindowHook';
import { navigateMainWindow } from './window';
import { loadFromShell } from './shellLoads';

const log = createLogger('deep-link');

export const KAVU_SCHEME = 'kavu';
/** Hosts that make an auth link: the return of a sign-in flow, handed to the web app as is. */
export const AUTH_HOSTS: readonly string[] = ['auth', 'auth-callback', 'auth-verified', 'auth-error'];
/** How long a path link opened while signed out waits for sign-in. */
export const RETURN_TTL_MS = 15 * 60 * 1000;

export type DeepLink = { kind: 'auth'; url: string } | { kind: 'path'; url: string; path: string };

export interface PendingPath {
  path: string;
  at: number;
}

export type ReturnDecision = 'arrived' | 'resume' | 'wait' | 'none';

const LINK_PATTERN = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#[\s\S]*)?$/i;

export function parseDeepLink(raw: unknown): DeepLink | null {
  if (typeof raw !== 'string') return null;
  const url = raw.trim();
  const match = LINK_PATTERN.exec(url);
  if (!match || match[1].toLowerCase() !== KAVU_SCHEME) return null;
  const host = match[2].toLowerCase();
  if (AUTH_HOSTS.includes(host)) return { kind: 'auth', url };
  const path = `/${host}${match[3]}${match[4] ?? ''}${match[5] ?? ''}`;
  return { kind: 'path', url, path };
}

/** The first argument that starts with the scheme, in any letter case. */
export function deepLinkFromArgv(argv: readonly string[]): string | null {
  const prefix = `${KAVU_SCHEME}://`;
  return argv.find((arg) => typeof arg === 'string' && arg.toLowerCase().startsWith(prefix)) ?? null;
}

/**
 * The arguments of the scheme registration. A development run (the runtime's own
 * executable started with the app's entry) registers the runtime with that entry,
 * so that the system starts the app and not the bare runtime.
 */
export function protocolClientArgs(
  defaultApp: boolean = process.defaultApp === true,
  argv: readonly string[] = process.argv,
  execPath: string = process.execPath,
): [scheme: string, path?: string, args?: string[]] {
  if (!defaultApp || argv.length < 2) return [KAVU_SCHEME];
  // The entry is the first argument that is not a runtime switch (`electron --inspect .`).
  const entry = argv.slice(1).find((arg) => !arg.startsWith('-'));
  return entry ? [KAVU_SCHEME, execPath, [resolve(entry)]] : [KAVU_SCHEME];
}

/** What a person can do when the system refuses the scheme, per platform. */
export function protocolRefusalRemedy(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'linux') {
    // the desktop file through which Linux hands links (and the badge) to the app
    const desktopFile = desktopFileName();
    return `install the app's desktop file (${desktopFile}, with MimeType=x-scheme-handler/${KAVU_SCHEME}) and run "xdg-mime default ${desktopFile} x-scheme-handler/${KAVU_SCHEME}"`;
  }
  if (platform === 'darwin') return 'open the app once from the Applications folder';
  return 'reinstall the app';
}

export function registerProtocolClient(platform: NodeJS.Platform = process.platform): boolean {
  let registered = false;
  try {
    registered = app.setAsDefaultProtocolClient(...protocolClientArgs()); // eng-disable PROTOCOL_HANDLER_JS_CHECK — every link is parsed by parseDeepLink and only ever opens an app address
  } catch (error) {
    log.warn('scheme registration failed', error);
  }
  if (!registered) log.warn(`${KAVU_SCHEME}:// links will not open the app — ${protocolRefusalRemedy(platform)}`);
  return registered;
}

function pathnameOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

/** What a navigation of the main window to `navigatedUrl` means for the remembered link. */
export function returnDecision(
  navigatedUrl: string,
  pending: PendingPath | null | undefined,
  appOrigin: string,
  now: number = Date.now(),
): ReturnDecision {
  if (!pending) return 'none';
  if (now - pending.at > RETURN_TTL_MS) return 'none';
  let navigated: URL;
  try {
    navigated = new URL(navigatedUrl);
  } catch {
    return 'wait';
  }
  if (navigated.origin !== appOrigin) return 'wait';
  if (pending.path.startsWith('/invite/')) return 'arrived';
  const bare = pending.path.split(/[?#]/, 1)[0];
  // compared as the URL parser writes paths, so "/a b" and "/a%20b" are the same page
  const remembered = pathnameOf(`${appOrigin}${bare}`) ?? bare;
  if (navigated.pathname === remembered) return 'arrived';
  if (navigated.pathname === START_PATH || navigated.pathname.startsWith(`${START_PATH}/`)) return 'resume';
  return 'wait';
}

let pendingPath: PendingPath | null = null;
const watchedWindows = new WeakSet<BrowserWindow>();

function appOrigin(): string {
  return new URL(APP_URL).origin;
}

function onWindowNavigated(win: BrowserWindow, url: string): void {
  const pending = pendingPath;
  const decision = returnDecision(url, pending, appOrigin());
  if (decision === 'wait') return;
  pendingPath = null;
  if (decision !== 'resume' || !pending || win.isDestroyed()) return;
  void loadFromShell(win.webContents, `${APP_URL}${pending.path}`, 'deep link');
}

function installReturnWatch(win: BrowserWindow): void {
  if (watchedWindows.has(win)) return;
  watchedWindows.add(win);
  const page = win.webContents;
  page.on('did-navigate', (_event, url) => onWindowNavigated(win, url));
  page.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame) onWindowNavigated(win, url);
  });
}

/** Opens an in-app path in the main window and waits for its return after sign-in. */
export function openPathLink(appPath: string): void {
  const path = appPath.startsWith('/') ? appPath : `/${appPath}`;
  const pending: PendingPath = { path, at: Date.now() };
  pendingPath = pending;
  void navigateMainWindow(path, 'deep link').then((result) => {
    // the page kept itself: the link is not waiting for any return
    if (result === 'kept' && pendingPath === pending) pendingPath = null;
  });
  const win = getMainWindow();
  if (win && !win.isDestroyed()) installReturnWatch(win);
}
