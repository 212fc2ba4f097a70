// The early show and the branded splash: the main window shown early on its themed
// background, and a splash laid over a first load that is slow to paint, cross-faded
// away once the page has something.
import { app, nativeTheme, WebContentsView, type BrowserWindow } from 'electron';
import { PARITY_MODE, type Env } from '../core/config';
import { onMainWindow } from '../core/mainWindowHook';
import { watchPageLifecycle } from './pageLifecycle';
import { getPerfTimeline, markPerf } from './perf';
import { pagePreferences } from '../core/webPreferences';
import { revealMainWindow } from '../core/window';
import { SPLASH_FADE_SCRIPT, SPLASH_REMOVE_MS, splashBackground, splashHtml } from './splashPage';

export const EARLY_SHOW_MS = 300;
export const SPLASH_AFTER_MS = 1000;
export const SPLASH_MIN_MS = 300;

/**
 * A delay setting: blanks trimmed; unset or empty → the default; "off" → null (off); a
 * decimal number of at least 0 replaces the default; anything else → the default.
 */
export function tunable(name: string, fallback: number, env: Env = process.env): number | null {
  const text = (env[name] ?? '').trim();
  if (text === '') return fallback;
  if (text === 'off') return null;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

interface SplashSettings {
  earlyShowMs: number | null;
  splashAfterMs: number | null;
  splashMinMs: number;
}

function readSettings(env: Env): SplashSettings {
  return {
    earlyShowMs: tunable('KAVU_DESKTOP_EARLY_SHOW_MS', EARLY_SHOW_MS, env),
    splashAfterMs: tunable('KAVU_DESKTOP_SPLASH_AFTER_MS', SPLASH_AFTER_MS, env),
    splashMinMs: tunable('KAVU_DESKTOP_SPLASH_MIN_MS', SPLASH_MIN_MS, env) ?? 0,
  };
}

function earlyShow(win: BrowserWindow, afterCreationMs: number): void {
  const delay = Math.max(0, getPerfTimeline().processStart + afterCreationMs - Date.now());
  // independent of the splash: a window still hidden then is shown even if the load has settled
  const timer = setTimeout(() => {
    if (!win.isDestroyed() && !win.isVisible()) revealMainWindow(win);
  }, delay);
  win.once('closed', () => clearTimeout(timer));
}

function splashOver(win: BrowserWindow, afterMs: number, minMs: number): void {
  const page = win.webContents;
  let painted = false;
  let settled = false;
  let view: WebContentsView | null = null;
  let shownAt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const fit = () => {
    if (!view || win.isDestroyed()) return;
    const [width = 0, height = 0] = win.getContentSize();
    view.setBounds({ x: 0, y: 0, width, height });
  };

  const show = () => {
    timer = null;
    if (view || settled || painted || win.isDestroyed()) return;
    // the splash follows the OS, not the page
    const dark = nativeTheme.shouldUseDarkColors;
    const splash = new WebContentsView({ webPreferences: { ...pagePreferences({ devTools: false }), backgroundThrottling: false } });
    splash.setBackgroundColor(splashBackground(dark));
    win.contentView.addChildView(splash);
    view = splash;
    fit();
    win.on('resize', fit);
    splash.webContents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(splashHtml(dark))}`).catch(() => {});
    shownAt = Date.now();
    markPerf('splash-shown');
  };

  const hide = () => {
    if (!view) return;
    const left = minMs - (Date.now() - shownAt);
    // never a blink: it stays its least time, unless there is no window left to cover
    if (left > 0 && !win.isDestroyed()) {
      setTimeout(hide, left);
      return;
    }
    const splash = view;
    view = null;
    win.off('resize', fit);
    const remove = () => {
      try {
        if (!win.isDestroyed()) win.contentView.removeChildView(splash);
        if (!splash.webContents.isDestroyed()) splash.webContents.close();
      } catch {
        // the window went during the fade
      }
      markPerf('splash-hidden');
    };
    try {
      // The view's background goes first, then the document fades itself out over the app.
      splash.setBackgroundColor('#00000000');
      splash.webContents.executeJavaScript(SPLASH_FADE_SCRIPT).catch(() => {});
    } catch {
      remove();
      return;
    }
    setTimeout(remove, SPLASH_REMOVE_MS);
  };

  const onFail = (_event: Electron.Event, _code: number, _description: string, _url: string, isMainFrame: boolean) => {
    if (isMainFrame) settle();
  };
  const triggers = ['dom-ready', 'did-finish-load', 'did-stop-loading'] as const;
  const settle = () => {
    if (settled) return;
    settled = true;
    // the timer goes first: no splash may come up once the page has painted or the load ended
    if (timer) clearTimeout(timer);
    timer = null;
    page.off('did-start-loading', arm);
    page.off('did-fail-load', onFail);
    for (const name of triggers) page.off(name as 'dom-ready', settle);
    win.off('closed', settle);
    app.off('before-quit', settle);
    unwatch();
    hide();
  };

  const unwatch = watchPageLifecycle(page, (name) => {
    if (name !== 'firstContentfulPaint') return;
    painted = true;
    settle();
  });
  page.on('did-fail-load', onFail);
  for (const name of triggers) page.once(name as 'dom-ready', settle);
  win.once('closed', settle);
  app.once('before-quit', settle);

  function arm(): void {
    if (settled) return;
    if (afterMs === 0) show();
    else timer = setTimeout(show, afterMs);
  }
  if (page.isLoading()) arm();
  else page.once('did-start-loading', arm);
}

let installed = false;

/**
 * The early show and the splash for the main window's first load. Reads its settings now;
 * a capture run in parity mode gets neither.
 */
export function installSplash(env: Env = process.env): void {
  if (installed || PARITY_MODE) return;
  installed = true;
  const settings = readSettings(env);
  let covered = false;
  onMainWindow((win) => {
    // the first main window's first load only
    if (covered) return;
    covered = true;
    if (settings.earlyShowMs !== null) earlyShow(win, settings.earlyShowMs);
    if (settings.splashAfterMs !== null) splashOver(win, settings.splashAfterMs, settings.splashMinMs);
  });
}
