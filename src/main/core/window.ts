// The main window: the one top-level window that shows the app, its accessors, its
// bounds and remembered page, and what its close button does. Other modules hear of
// each new main window through the main-window hook.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { app, BrowserWindow, nativeTheme } from 'electron';
import { APP_URL, PARITY_MODE, PARITY_ZOOM, isTrustedAppUrl } from './config';
import { applyTitle } from '../webapp/badge';
import { announceMainWindow, getMainWindow } from './mainWindowHook';
import { NAV_BAR } from '../chrome/navBarLayout';
import { applyNavigationPolicy } from './navigationPolicy';
import { cancelQuitting, installQuitState, isQuitting, markQuitting } from './quitState';
import { loadWindowState, rememberedAddress, saveWindowState, startAddress, type WindowState } from './state';
import { pagePreferences } from './webPreferences';
import { loadFromShell, type ShellLoadResult } from './shellLoads';

export { getMainWindow, markQuitting, cancelQuitting, rememberedAddress, startAddress };
export { devToolsEnabled, DEVTOOLS_ENABLED, mainBridgePath } from './webPreferences';
export {
  classifyWindowOpen,
  composeSiteTitle,
  navigationAllowed,
  windowOpenResponse,
  SECONDARY_WINDOW_HEIGHT,
  SECONDARY_WINDOW_WIDTH,
} from './navigationPolicy';

export const APP_TITLE = 'Kavu';
export const MIN_WIDTH = 480;
export const MIN_HEIGHT = 360;
export const BOUNDS_SAVE_DELAY_MS = 300;
export const PARITY_WINDOW_STATE: Readonly<WindowState> = { width: 1440, height: 900, maximized: false };

export type CloseAction = 'close' | 'hide';

/**
 * Linux: the window's own icon. An installed package's desktop entry names the icon, but a
 * window that no installed entry claims (the unpacked folder, an AppImage not integrated, a
 * development run) shows only this one. Other systems take the executable's.
 */
export function linuxWindowIcon(packaged: boolean = app.isPackaged): string {
  return packaged ? join(process.resourcesPath, 'icon.png') : join(app.getAppPath(), 'build', 'icons', '256x256.png');
}

/**
 * What the main window's close button does here. On macOS the app stays in the dock
 * with its window hidden. Elsewhere the close goes through: the tray, when it keeps
 * the app running, turns it into a hide with its own listener.
 */
export function closeAction(platform: NodeJS.Platform, quitting: boolean): CloseAction {
  return platform === 'darwin' && !quitting ? 'hide' : 'close';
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

function trackBounds(win: BrowserWindow, state: WindowState): void {
  let boundsTimer: ReturnType<typeof setTimeout> | null = null;
  const scheduleBounds = () => {
    if (boundsTimer) clearTimeout(boundsTimer);
    boundsTimer = setTimeout(() => {
      boundsTimer = null;
      persistBounds(win, state);
    }, BOUNDS_SAVE_DELAY_MS);
  };
  for (const change of ['resize', 'move', 'maximize', 'unmaximize'] as const) win.on(change as 'resize', scheduleBounds);
  win.on('closed', () => {
    if (boundsTimer) clearTimeout(boundsTimer);
  });
}

function rememberPages(win: BrowserWindow, state: WindowState): void {
  // A capture run remembers its page too, but into the record on file: the fixed
  // capture size must not replace the person's own bounds.
  const remembered: WindowState = PARITY_MODE ? loadWindowState() : state;
  const remember = (url: string) => {
    // an app page over plain http is not kept: the next launch would open it before any click
    if (!isTrustedAppUrl(url)) return;
    remembered.lastUrl = rememberedAddress(url);
    saveWindowState(remembered);
  };
  const page = win.webContents;
  page.on('did-navigate', (_event, url) => remember(url));
  page.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame) remember(url);
  });
}

// A window's first appearance, kept for whichever comes first: its first paint or the
// early show. It maximizes just before showing: a hidden window that maximizes shows at
// once, still blank.
const firstShows = new WeakMap<BrowserWindow, () => void>();
// A start in the background keeps that first appearance back until someone asks for the window.
const heldFirstShows = new WeakSet<BrowserWindow>();

/** Keeps the window's first appearance back (its first paint and the early show pass) until released. */
export function holdFirstShow(win: BrowserWindow): void {
  if (firstShows.has(win)) heldFirstShows.add(win);
}

export function isFirstShowHeld(win: BrowserWindow): boolean {
  return heldFirstShows.has(win);
}

/** Ends the hold: the window comes on screen now, as its first show would have brought it. */
export function releaseFirstShow(win: BrowserWindow): void {
  if (heldFirstShows.delete(win)) revealMainWindow(win);
}

/** Puts the main window on screen for the first time, maximized when it was left so; then nothing. */
export function revealMainWindow(win: BrowserWindow): void {
  if (heldFirstShows.has(win)) return;
  const reveal = firstShows.get(win);
  firstShows.delete(win);
  if (reveal && !win.isDestroyed()) reveal();
}

export function createMainWindow(): BrowserWindow {
  installQuitState();
  const state: WindowState = PARITY_MODE ? { ...PARITY_WINDOW_STATE } : loadWindowState();
  const startMaximized = state.maximized && !PARITY_MODE;
  const hasPosition = state.x !== undefined && state.y !== undefined;
  const icon = process.platform === 'linux' ? linuxWindowIcon() : null;
  const win = new BrowserWindow({ // eng-disable SANDBOX_JS_CHECK CONTEXT_ISOLATION_JS_CHECK AUXCLICK_JS_CHECK — pagePreferences() below is the sandboxed, isolated floor, and a middle click reaches the page policy as any window open does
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
    ...(icon !== null && existsSync(icon) ? { icon } : {}),
    // With the title-bar strip the app's own top band is the title bar; the window buttons stay.
    ...(NAV_BAR ? { titleBarStyle: 'hidden' as const } : {}),
    webPreferences: pagePreferences({ bridge: 'main' }),
  });

  const page = win.webContents;
  applyNavigationPolicy(page);

  // The title bar always names the app; the page title only feeds the badge. Heard on
  // the window, which hears it before taking it: the page's title never shows there.
  win.on('page-title-updated', (event, title) => {
    event.preventDefault();
    applyTitle(title);
    if (win.getTitle() !== APP_TITLE) win.setTitle(APP_TITLE);
  });

  rememberPages(win, state);

  if (PARITY_MODE) {
    // No zoom level may carry over between captures.
    const pinZoom = () => page.setZoomLevel(PARITY_ZOOM);
    page.on('dom-ready', pinZoom);
    page.on('did-finish-load', pinZoom);
    win.setOpacity(0);
    win.setIgnoreMouseEvents(true);
  } else {
    trackBounds(win, state);
  }

  firstShows.set(win, () => {
    if (startMaximized) win.maximize();
    win.show();
  });
  win.once('ready-to-show', () => {
    if (win.isDestroyed()) return;
    if (PARITY_MODE) return win.showInactive();
    revealMainWindow(win);
  });

  win.on('close', (event) => {
    if (!PARITY_MODE) persistBounds(win, state);
    if (closeAction(process.platform, isQuitting()) === 'close') return;
    event.preventDefault();
    hideWindow(win);
  });

  // After the window's own handlers, before its first load: subscribers see it all.
  announceMainWindow(win);
  startLoad(win, startAddress(state));
  return win;
}

export function focusMainWindow(): BrowserWindow {
  const win = getMainWindow() ?? createMainWindow();
  if (win.isMinimized()) win.restore();
  releaseFirstShow(win);
  if (!win.isVisible()) win.show();
  win.focus();
  return win;
}

/** Opens an app path in the main window, as a person's navigation: the page may keep itself. */
export function navigateMainWindow(appPath: string, what = 'navigation'): Promise<ShellLoadResult> {
  const path = appPath.startsWith('/') ? appPath : `/${appPath}`;
  return loadFromShell(focusMainWindow().webContents, `${APP_URL}${path}`, what);
}
