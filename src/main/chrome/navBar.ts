// The macOS title-bar strip: with the native title bar hidden, the app's own top band
// stands in for it, and Back, Forward and Reload float over that band beside the
// window buttons, with a thin loading line along its bottom edge. Two views in the
// main window, each showing the nav page through its own bridge script.
import { ipcMain, nativeTheme, WebContentsView, type BrowserWindow, type IpcMainEvent, type WebContents } from 'electron';
import { NAV_MESSAGES, NAV_SIGNALS, type NavState } from '../shared/channels';
import { setFindBarTopInset } from './find';
import { getMainWindow, onMainWindow } from '../core/mainWindowHook';
import { localPageUrl } from '../core/localPages';
import { pagePreferences } from '../core/webPreferences';
import { reloadFromShell } from '../core/shellLoads';
import { isFromOwnPage } from '../webapp/ipcEdge';
import { NAV_BAR, STRIP_HEIGHT } from './navBarLayout';

// The layout decisions live apart: the main window reads them before the strip is built.
export { getTitleBarInset, NAV_BAR, navBarEnabled, STRIP_HEIGHT, TITLE_BAR_INSET, titleBarInset } from './navBarLayout';

/** How long the line stays on screen after a load stops (its finish takes 200 ms, its fade 350 ms). */
export const PROGRESS_FADE_MS = 700;
export const ARROWS_LEFT = 78;
export const ARROWS_WIDTH = 90;
export const LINE_HEIGHT = 2;

const THEME_COLOUR = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** Whether a declared theme colour is dark; null when it is not "#" and six hex digits. */
export function isDarkThemeColour(colour: string | null | undefined): boolean | null {
  const match = THEME_COLOUR.exec(colour ?? '');
  if (!match) return null;
  const [red, green, blue] = match.slice(1).map((hex) => parseInt(hex, 16));
  // 0.299 r + 0.587 g + 0.114 b below 128, in thousandths: in floating point a mid grey
  // (128, 128, 128) would come out just under 128 and count as dark
  return 299 * red + 587 * green + 114 * blue < 128_000;
}

export interface OverlayBounds {
  arrows: Electron.Rectangle;
  line: Electron.Rectangle;
}

/**
 * Where the overlays sit in the window's content, which with the title bar hidden
 * starts at the frame's top-left corner.
 */
export function overlayBounds(contentWidth: number): OverlayBounds {
  return {
    arrows: { x: ARROWS_LEFT, y: 0, width: ARROWS_WIDTH, height: STRIP_HEIGHT },
    line: { x: 0, y: STRIP_HEIGHT - LINE_HEIGHT, width: Math.max(0, contentWidth), height: LINE_HEIGHT },
  };
}

// Each arrows page and the window it navigates; one strip per main window.
const navigated = new WeakMap<WebContents, BrowserWindow>();
let installed = false;

function fromArrowsPage(event: IpcMainEvent): BrowserWindow | null {
  const target = navigated.get(event.sender);
  if (!target || target.isDestroyed()) return null;
  return isFromOwnPage(event, event.sender) ? target : null;
}

function onNavigate(event: IpcMainEvent, direction: unknown): void {
  const target = fromArrowsPage(event);
  if (!target) return;
  const page = target.webContents;
  const history = page.navigationHistory;
  if (direction === 'reload') void reloadFromShell(page, 'reload from the strip');
  else if (direction === 'forward') {
    if (history.canGoForward()) history.goForward();
  } else if (history.canGoBack()) history.goBack();
  // a click may have given the strip's page the keyboard: it goes back to the app
  page.focus();
}

function overlayView(part: 'arrows' | 'progress'): WebContentsView {
  const view = new WebContentsView({ webPreferences: pagePreferences({ bridge: 'nav', devTools: false, spellcheck: false }) });
  view.setBackgroundColor('#00000000');
  view.setVisible(false);
  view.webContents.loadURL(localPageUrl('nav', { hash: part })).catch(() => {});
  return view;
}

function buildStrip(parent: BrowserWindow): void {
  const page = parent.webContents;
  const arrows = overlayView('arrows');
  const line = overlayView('progress');
  const views = [arrows, line];
  for (const view of views) parent.contentView.addChildView(view);
  navigated.set(arrows.webContents, parent);
  arrows.webContents.once('destroyed', () => navigated.delete(arrows.webContents));

  let dark = nativeTheme.shouldUseDarkColors;
  let loading = false;
  let lineVisible = false;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  const live = (view: WebContentsView) => !view.webContents.isDestroyed();

  const show = (view: WebContentsView, bounds: Electron.Rectangle | null) => {
    if (!live(view)) return;
    if (!bounds) {
      if (view.getVisible()) view.setVisible(false);
      return;
    }
    view.setBounds(bounds);
    if (!view.getVisible()) view.setVisible(true);
  };

  const place = () => {
    if (parent.isDestroyed()) return;
    const offScreen = !parent.isVisible() || parent.isMinimized();
    const bounds = overlayBounds(parent.getContentSize()[0] ?? 0);
    show(arrows, offScreen ? null : bounds.arrows);
    show(line, offScreen || !lineVisible ? null : bounds.line);
  };

  const send = () => {
    if (parent.isDestroyed()) return;
    const history = page.navigationHistory;
    const state: NavState = { back: history.canGoBack(), forward: history.canGoForward(), active: parent.isFocused(), dark, loading };
    for (const view of views) if (live(view)) view.webContents.send(NAV_SIGNALS.state, state);
  };

  const cancelHide = () => {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
  };

  for (const change of ['move', 'resize', 'show', 'hide', 'minimize', 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
    parent.on(change as 'move', place);
  }
  parent.on('focus', send);
  parent.on('blur', send);
  page.on('did-navigate', send);
  page.on('did-navigate-in-page', send);
  page.on('did-change-theme-color', (_event, colour) => {
    const isDark = isDarkThemeColour(colour);
    if (isDark === null) return;
    dark = isDark;
    send();
  });
  const onStartLoading = () => {
    loading = true;
    lineVisible = true;
    cancelHide();
    place();
    send();
  };
  page.on('did-start-loading', onStartLoading);
  page.on('did-stop-loading', () => {
    loading = false;
    send();
    cancelHide();
    // held a while, so the line can finish and fade; the next load's start cancels it
    hideTimer = setTimeout(() => {
      hideTimer = null;
      lineVisible = false;
      place();
    }, PROGRESS_FADE_MS);
  });
  for (const view of views) {
    view.webContents.on('did-finish-load', () => {
      send();
      place();
    });
  }
  // the runtime announces a load within loadURL: the launch load may be under way already
  if (page.isLoading()) onStartLoading();
  parent.once('closed', () => {
    cancelHide();
    for (const view of views) if (live(view)) view.webContents.close();
  });
}

/**
 * Builds the strip over each main window, when the strip is on; the first call also
 * starts taking the arrows' messages. Later calls do nothing.
 */
export function installNavBar(enabled: boolean = NAV_BAR): void {
  if (installed || !enabled) return;
  installed = true;
  ipcMain.on(NAV_MESSAGES.navigate, onNavigate);
  // The find bar opens below the band on the main window; other windows have none.
  setFindBarTopInset((parent) => (parent === getMainWindow() ? STRIP_HEIGHT : 0));
  onMainWindow(buildStrip);
}
