// The main window: the one top-level window that shows the app, its accessors,
// the navigation policy that holds for it and every window opened from it, and
// the quitting flag that decides whether a close may hide it instead.
import {
  app,
  BrowserWindow,
  nativeTheme,
  shell,
  type HandlerDetails,
  type WebContents,
  type WebPreferences,
  type WindowOpenHandlerResponse,
} from 'electron';
import { join } from 'node:path';
import {
  APP_ORIGIN,
  APP_URL,
  PARITY_MODE,
  PARITY_ZOOM,
  START_PATH,
  isAllowedInWindow,
  isAppUrl,
  isOpenableExternally,
  isWebUrl,
  type Env,
} from './config';
import { applyTitle } from './badge';
import { installNetworkHandling } from './network';
import { isRememberableUrl, loadWindowState, saveWindowState, type WindowState } from './state';

export const APP_TITLE = 'Kavu';
export const MIN_WIDTH = 480;
export const MIN_HEIGHT = 360;
export const SECONDARY_WINDOW_WIDTH = 1200;
export const SECONDARY_WINDOW_HEIGHT = 800;
export const BOUNDS_SAVE_DELAY_MS = 300;
export const PARITY_WINDOW_STATE: Readonly<WindowState> = { width: 1440, height: 900, maximized: false };

export function devToolsEnabled(env: Env = process.env, packaged: boolean = app.isPackaged): boolean {
  return !packaged || env.KAVU_DESKTOP_DEVTOOLS === '1';
}

// Read once at load: the managed configuration may have removed the variable by then.
export const DEVTOOLS_ENABLED: boolean = devToolsEnabled();

/** What the context menu of every window here may offer. */
export const CONTEXT_MENU_POLICY = Object.freeze({
  devTools: DEVTOOLS_ENABLED,
  isAppLink: isAppUrl,
  isOpenableExternally,
});

/** The bundled main bridge script, which exposes the desktop bridge to app pages. */
export function mainBridgePath(): string {
  return join(app.getAppPath(), 'dist', 'bridge', 'main.js');
}

// The one floor every page here stands on: sandboxed, isolated, no runtime or OS
// interfaces, no embedded web views.
const SANDBOXED: WebPreferences = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webviewTag: false,
  spellcheck: true,
  devTools: DEVTOOLS_ENABLED,
};

/** App pages: the floor plus the main bridge script. */
const APP_PAGE_PREFERENCES: WebPreferences = { ...SANDBOXED, preload: mainBridgePath() };

/**
 * Other sites' popups: the floor and no bridge. The runtime passes on no preload from
 * the opener today; naming none here keeps it so whatever it passes on tomorrow.
 */
const SITE_PAGE_PREFERENCES: WebPreferences = { ...SANDBOXED, preload: undefined };

let mainWindow: BrowserWindow | null = null;
let quitting = false;

export function getMainWindow(): BrowserWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function markQuitting(): void {
  quitting = true;
}

export function cancelQuitting(): void {
  quitting = false;
}

// ---------------------------------------------------------------------------
// Decisions

/** Whether a navigation that the page starts itself may go ahead in place. */
export function navigationAllowed(url: string, sitePopup: boolean): boolean {
  if (isAllowedInWindow(url) || url.startsWith('file://')) return true;
  return sitePopup && isWebUrl(url);
}

export type OpenedWindowKind = 'app-popup' | 'site-popup' | 'secondary' | 'refused';

export function classifyWindowOpen(url: string, disposition: string): OpenedWindowKind {
  if (disposition === 'new-window') return isAppUrl(url) ? 'app-popup' : 'site-popup';
  return isAppUrl(url) ? 'secondary' : 'refused';
}

export function windowOpenResponse(
  url: string,
  disposition: string,
  platform: NodeJS.Platform = process.platform,
): WindowOpenHandlerResponse {
  switch (classifyWindowOpen(url, disposition)) {
    case 'app-popup':
      return { action: 'allow', overrideBrowserWindowOptions: { autoHideMenuBar: true, webPreferences: APP_PAGE_PREFERENCES } };
    case 'site-popup':
      return { action: 'allow', overrideBrowserWindowOptions: { autoHideMenuBar: true, webPreferences: SITE_PAGE_PREFERENCES } };
    case 'secondary':
      return {
        action: 'allow',
        overrideBrowserWindowOptions: {
          width: SECONDARY_WINDOW_WIDTH,
          height: SECONDARY_WINDOW_HEIGHT,
          autoHideMenuBar: platform !== 'darwin',
          webPreferences: APP_PAGE_PREFERENCES,
        },
      };
    case 'refused':
      return { action: 'deny' };
  }
}

/** A site popup's window title: its site's host before the page title. */
export function composeSiteTitle(pageUrl: string, pageTitle: string): string {
  let host = '';
  try {
    host = new URL(pageUrl).host;
  } catch {
    // no address yet: the page title alone
  }
  return host && !pageTitle.startsWith(host) ? `${host} — ${pageTitle}` : pageTitle;
}

/**
 * What the state file keeps of an app address. A page that will not be reopened (a
 * sign-in callback, a landing page) is kept without its query and fragment: a sign-in
 * callback carries its one-time code there, and the file is plain text on disk.
 */
export function rememberedAddress(url: string, appOrigin: string = APP_ORIGIN): string {
  if (isRememberableUrl(url, appOrigin)) return url;
  const parsed = new URL(url);
  return `${parsed.origin}${parsed.pathname}`;
}

/** The address a new main window opens on. */
export function startAddress(state: WindowState, parity: boolean = PARITY_MODE): string {
  if (!parity && state.lastUrl && isAppUrl(state.lastUrl)) return state.lastUrl;
  return `${APP_URL}${START_PATH}`;
}

export type CloseAction = 'close' | 'hide';

/**
 * What the main window's close button does here. On macOS the app stays in the dock
 * with its window hidden. Elsewhere the close goes through: the tray, when it keeps
 * the app running, turns it into a hide with its own listener and its own flag.
 */
export function closeAction(platform: NodeJS.Platform, isQuitting: boolean): CloseAction {
  return platform === 'darwin' && !isQuitting ? 'hide' : 'close';
}

// ---------------------------------------------------------------------------
// Wiring

function openExternally(url: string): void {
  if (!isOpenableExternally(url)) return;
  shell.openExternal(url).catch(() => {
    // nothing to do when the system has no handler
  });
}

function startLoad(win: BrowserWindow, url: string): void {
  // A failed load is the network handling's to show; the promise must not go unhandled.
  win.loadURL(url).catch(() => {});
}

/** Hides a window, leaving full screen first: a hidden full-screen window leaves a black space behind. */
export function hideWindow(win: BrowserWindow): void {
  if (win.isFullScreen()) {
    win.once('leave-full-screen', () => {
      if (!win.isDestroyed()) win.hide();
    });
    win.setFullScreen(false);
  } else {
    win.hide();
  }
}

const policedPages = new WeakSet<WebContents>();

export function applyNavigationPolicy(page: WebContents, sitePopup = false): void {
  if (policedPages.has(page)) return;
  policedPages.add(page);

  page.on('will-navigate', (event) => {
    const url = event.url;
    if (navigationAllowed(url, sitePopup)) return;
    event.preventDefault();
    openExternally(url);
  });

  page.setWindowOpenHandler((details: HandlerDetails) => {
    const response = windowOpenResponse(details.url, details.disposition);
    if (response.action === 'deny') openExternally(details.url);
    return response;
  });

  page.on('did-create-window', (child, details) => {
    const childIsSitePopup = details.disposition === 'new-window' && !isAppUrl(details.url);
    applyNavigationPolicy(child.webContents, childIsSitePopup);
    if (childIsSitePopup) nameSiteInTitle(child);
    // context menu: installed here with CONTEXT_MENU_POLICY once it exists
  });
}

const namedWindows = new WeakSet<BrowserWindow>();

export function nameSiteInTitle(window: BrowserWindow): void {
  if (namedWindows.has(window)) return;
  namedWindows.add(window);
  const compose = (title: string) => {
    if (!window.isDestroyed()) window.setTitle(composeSiteTitle(window.webContents.getURL(), title));
  };
  // On the window: it hears the title before taking it, so a prevented title never shows.
  window.on('page-title-updated', (event, title) => {
    event.preventDefault();
    compose(title);
  });
  window.webContents.on('did-navigate', () => compose(window.webContents.getTitle()));
}

export function persistBounds(window: BrowserWindow, state: WindowState): void {
  if (window.isDestroyed()) return;
  const maximized = window.isMaximized();
  if (!maximized && !window.isMinimized() && !window.isFullScreen()) {
    const { x, y, width, height } = window.getBounds();
    Object.assign(state, { x, y, width, height });
  }
  state.maximized = maximized;
  saveWindowState(state);
}

export function createMainWindow(): BrowserWindow {
  const state: WindowState = PARITY_MODE ? { ...PARITY_WINDOW_STATE } : loadWindowState();
  const hasPosition = state.x !== undefined && state.y !== undefined;
  const win = new BrowserWindow({
    ...(hasPosition ? { x: state.x, y: state.y } : {}),
    width: state.width,
    height: state.height,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: APP_TITLE,
    show: false,
    // What the app paints before its page is ready, so the window does not flash.
    backgroundColor: nativeTheme.shouldUseDarkColors ? '#000000' : '#ffffff',
    autoHideMenuBar: process.platform !== 'darwin',
    // title-bar strip: with it on, the title bar is hidden here (titleBarStyle)
    webPreferences: APP_PAGE_PREFERENCES,
  });
  mainWindow = win;
  if (state.maximized && !PARITY_MODE) win.maximize();

  const page = win.webContents;
  applyNavigationPolicy(page);
  // context menu and title-bar strip: installed here once they exist

  // The title bar always names the app; the page title only feeds the badge. Heard on
  // the window, which hears it before taking it: the page's title never shows there.
  win.on('page-title-updated', (event, title) => {
    event.preventDefault();
    applyTitle(title);
    if (win.getTitle() !== APP_TITLE) win.setTitle(APP_TITLE);
  });

  // A capture run remembers its page too, but into the record on file: the fixed
  // capture size must not replace the person's own bounds.
  const remembered: WindowState = PARITY_MODE ? loadWindowState() : state;
  const remember = (url: string) => {
    if (!isAppUrl(url)) return;
    remembered.lastUrl = rememberedAddress(url);
    saveWindowState(remembered);
  };
  page.on('did-navigate', (_event, url) => remember(url));
  page.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame) remember(url);
  });

  installNetworkHandling(win);

  if (PARITY_MODE) {
    // No zoom level may carry over between captures.
    const pinZoom = () => page.setZoomLevel(PARITY_ZOOM);
    page.on('dom-ready', pinZoom);
    page.on('did-finish-load', pinZoom);
    win.setOpacity(0);
    win.setIgnoreMouseEvents(true);
  }

  win.once('ready-to-show', () => {
    if (win.isDestroyed()) return;
    if (PARITY_MODE) win.showInactive();
    else win.show();
  });

  let boundsTimer: ReturnType<typeof setTimeout> | null = null;
  if (!PARITY_MODE) {
    const scheduleBounds = () => {
      if (boundsTimer) clearTimeout(boundsTimer);
      boundsTimer = setTimeout(() => {
        boundsTimer = null;
        persistBounds(win, state);
      }, BOUNDS_SAVE_DELAY_MS);
    };
    win.on('resize', scheduleBounds);
    win.on('move', scheduleBounds);
    win.on('maximize', scheduleBounds);
    win.on('unmaximize', scheduleBounds);
  }

  win.on('close', (event) => {
    if (!PARITY_MODE) persistBounds(win, state);
    if (closeAction(process.platform, quitting) === 'close') return;
    event.preventDefault();
    hideWindow(win);
  });

  win.on('closed', () => {
    if (boundsTimer) clearTimeout(boundsTimer);
    if (mainWindow === win) mainWindow = null;
  });

  startLoad(win, startAddress(state));
  return win;
}

export function focusMainWindow(): BrowserWindow {
  const win = getMainWindow() ?? createMainWindow();
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
  return win;
}

export function navigateMainWindow(appPath: string): void {
  const path = appPath.startsWith('/') ? appPath : `/${appPath}`;
  startLoad(focusMainWindow(), `${APP_URL}${path}`);
}
