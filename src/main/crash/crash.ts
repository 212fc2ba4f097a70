// What a browser does when a tab dies, hangs or tries to leave with unsaved work, for
// every window of the shell. The main window reloads its page with a back-off and ends on
// a fallback page rather than looping; every other window is reloaded once and closed if
// it dies again soon after. Crash reporting hears the same exits on its own: this only
// recovers.
import { app, dialog, type BrowserWindow, type Details, type Event, type MessageBoxOptions, type RenderProcessGoneDetails, type WebContents } from 'electron';
import { APP_URL, PARITY_MODE, START_PATH, isAppUrl } from '../core/config';
import { fallbackPageUrl } from './crashPage';
import { loadFromShell } from '../core/shellLoads';
import { createLogger, cutAddress } from '../shared/log';
import { getMainWindow, onMainWindow } from '../core/mainWindowHook';
import { isLocalPageUrl } from '../core/localPages';
import { cancelQuitting } from '../core/quitState';
import { abandonQuietInstall } from '../updates/updater';

export { fallbackPageUrl };

const log = createLogger('crash');

/** Main-window exits counted inside this span decide between another reload and the fallback page. */
export const CRASH_WINDOW_MS = 60_000;
export const MAX_AUTO_RELOADS = 3;
/** Before the first, second and third reload. */
export const RELOAD_DELAYS_MS: readonly number[] = [0, 1000, 3000];
/** A second popup exit inside this span closes the window instead of reloading it. */
export const POPUP_CRASH_WINDOW_MS = 30_000;

export type GuardRole = 'main' | 'popup';

export interface CrashStats {
  crashes: number;
  reloads: number;
  fallbacks: number;
  hangDialogs: number;
  unloadDialogs: number;
  quietInstallsAbandoned: number;
  popupCrashes: number;
  childProcessesGone: number;
}

/** This run's counters, for an outside automation harness. */
export const crashStats: Readonly<CrashStats> = {
  crashes: 0,
  reloads: 0,
  fallbacks: 0,
  hangDialogs: 0,
  unloadDialogs: 0,
  quietInstallsAbandoned: 0,
  popupCrashes: 0,
  childProcessesGone: 0,
};
const stats = crashStats as CrashStats;

/** The app address an offline page stands in for, or null when `url` is no offline page. */
export function offlinePageTarget(url: string): string | null {
  if (!isLocalPageUrl(url, 'offline')) return null;
  const retry = new URL(url).searchParams.get('retry');
  return retry !== null && isAppUrl(retry) ? retry : null;
}

function isAddressOf(url: string, protocols: readonly string[]): boolean {
  try {
    return protocols.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * What a page that died is reloaded with. A shell page of its own (a local page) is
 * reloaded unchanged, never as the app; a popup on another site stays on that site.
 */
export function reloadTarget(current: string, lastUrl: string, role: GuardRole = 'main', startUrl = `${APP_URL}${START_PATH}`): string {
  if (isAppUrl(current)) return current;
  const offlineTarget = offlinePageTarget(current);
  if (offlineTarget) return offlineTarget;
  if (isLocalPageUrl(current) || (role === 'popup' && isAddressOf(current, ['http:', 'https:']))) return current;
  return lastUrl || startUrl;
}

export type MainCrashStep = { action: 'reload'; attempt: number; delayMs: number } | { action: 'fallback'; attempt: number };

/** The main rule's decision for an exit at `now`: the crash list to keep and what to do. */
export function decideMainCrash(crashes: readonly number[], now: number): { crashes: number[]; step: MainCrashStep } {
  const recent = [...crashes.filter((at) => now - at < CRASH_WINDOW_MS), now];
  const attempt = recent.length;
  // emptied at the fallback: the next exit starts a new count and reloads at once
  if (attempt > MAX_AUTO_RELOADS) return { crashes: [], step: { action: 'fallback', attempt } };
  return { crashes: recent, step: { action: 'reload', attempt, delayMs: RELOAD_DELAYS_MS[attempt - 1] } };
}

interface HangDialog {
  controller: AbortController;
  dismissed: boolean;
}

interface CrashGuard {
  role: GuardRole;
  crashes: number[];
  lastUrl: string;
  expectedKill: boolean;
  hangDialog: HangDialog | null;
  /** Its window's close went through and the page has not kept itself: the page is on its way out. */
  closing: boolean;
}

const guards = new WeakMap<WebContents, CrashGuard>();
const guardedWindows = new WeakSet<BrowserWindow>();
let installed = false;

function load(contents: WebContents, url: string): void {
  // a page that came back in the meantime meets the leave rule like any reload
  void loadFromShell(contents, url, 'crash reload');
}

function reloadOnRequest(contents: WebContents, guard: CrashGuard, reason: string): void {
  guard.expectedKill = false;
  const target = reloadTarget(contents.getURL(), guard.lastUrl, guard.role);
  stats.reloads += 1;
  log.info(`renderer killed on request (${reason}); reloading ${cutAddress(target)}`);
  load(contents, target);
}

function recoverRenderer(win: BrowserWindow, contents: WebContents, guard: CrashGuard, details: RenderProcessGoneDetails): void {
  if (guard.expectedKill) return reloadOnRequest(contents, guard, details.reason);
  const target = reloadTarget(contents.getURL(), guard.lastUrl);
  const { crashes, step } = decideMainCrash(guard.crashes, Date.now());
  guard.crashes = crashes;
  stats.crashes += 1;
  if (step.action === 'fallback') {
    stats.fallbacks += 1;
    // the page's Reload follows only a web address: a shell page of its own goes back to the app
    const retry = isAddressOf(target, ['http:', 'https:']) ? target : guard.lastUrl || `${APP_URL}${START_PATH}`;
    log.error(`renderer gone ${step.attempt}× within 60s (${details.reason}, exit ${details.exitCode}); showing the fallback page for ${cutAddress(retry)}`);
    load(contents, fallbackPageUrl(retry));
    return;
  }
  log.warn(`renderer gone (${details.reason}, exit ${details.exitCode}); reload ${step.attempt}/${MAX_AUTO_RELOADS} of ${cutAddress(target)} in ${step.delayMs}ms`);
  const reload = () => {
    if (win.isDestroyed() || contents.isDestroyed()) return;
    stats.reloads += 1;
    load(contents, target);
  };
  if (step.delayMs === 0) reload();
  else setTimeout(reload, step.delayMs);
}

function recoverPopup(win: BrowserWindow, contents: WebContents, guard: CrashGuard, details: RenderProcessGoneDetails): void {
  if (guard.expectedKill) return reloadOnRequest(contents, guard, details.reason);
  stats.popupCrashes += 1;
  const now = Date.now();
  guard.crashes = [...guard.crashes.filter((at) => now - at < POPUP_CRASH_WINDOW_MS), now];
  if (guard.crashes.length >= 2 || win.isDestroyed()) {
    log.warn(`popup renderer gone again (${details.reason}); closing it`);
    if (!win.isDestroyed()) win.destroy();
    return;
  }
  log.warn(`popup renderer gone (${details.reason}); reloading it once`);
  stats.reloads += 1;
  load(contents, reloadTarget(contents.getURL(), guard.lastUrl, 'popup'));
}

/** Ends the page process so that the exit that follows reloads the same address. */
function killForReload(win: BrowserWindow, guard: CrashGuard): void {
  if (win.isDestroyed()) return;
  guard.expectedKill = true;
  win.webContents.forcefullyCrashRenderer();
}

const HANG_DIALOG: MessageBoxOptions = {
  type: 'warning',
  message: 'Kavu is not responding',
  detail: 'You can wait for it to come back or reload the page. Reloading loses text typed but not yet sent.',
  buttons: ['Wait', 'Reload'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
};

function showHangDialog(win: BrowserWindow, guard: CrashGuard): void {
  // a page on its way out is not asked about
  if (guard.hangDialog || guard.closing || win.isDestroyed()) return;
  // a capture run has nobody to answer: the hung page is reloaded at once
  if (PARITY_MODE) return killForReload(win, guard);
  stats.hangDialogs += 1;
  log.warn('renderer unresponsive; asking Wait / Reload');
  const open: HangDialog = { controller: new AbortController(), dismissed: false };
  guard.hangDialog = open;
  let answer: Promise<Electron.MessageBoxReturnValue>;
  try {
    // asynchronous: the page answering again can take it down
    answer = dialog.showMessageBox(win, { ...HANG_DIALOG, signal: open.controller.signal });
  } catch (err) {
    answer = Promise.reject(err);
  }
  answer
    .then(({ response }) => {
      if (response === 1 && !open.dismissed) killForReload(win, guard);
    })
    .catch((err: unknown) => log.warn('hang dialog failed', err))
    .finally(() => {
      if (guard.hangDialog === open) guard.hangDialog = null;
    });
}

function dismissHangDialog(guard: CrashGuard): void {
  const open = guard.hangDialog;
  if (!open || open.dismissed) return;
  log.info('renderer responsive again; closing the dialog');
  open.dismissed = true;
  open.controller.abort();
}

const LEAVE_DIALOG: MessageBoxOptions = {
  type: 'question',
  message: 'Leave Kavu?',
  detail: 'Changes you made may not be saved.',
  buttons: ['Leave', 'Stay'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
};

/**
 * A page's beforeunload asked to stay. The event is answered before its listener returns,
 * so this dialog holds the loop. Preventing the event lets the unload go on; leaving it
 * keeps the page, and the quit that raised it is off.
 */
function askBeforeLeaving(win: BrowserWindow, guard: CrashGuard, event: Event): void {
  if (PARITY_MODE) return event.preventDefault();
  if (abandonQuietInstall()) {
    // nobody is there to read a dialog during a quiet install
    stats.quietInstallsAbandoned += 1;
    log.info('staying: the page kept its work during a quiet update install');
    guard.closing = false;
    cancelQuitting();
    return;
  }
  stats.unloadDialogs += 1;
  const owner = win.isDestroyed() ? null : win;
  // a hidden window cannot carry a sheet; a browser brings the tab forward the same way
  if (owner && !owner.isVisible()) owner.show();
  const response = owner ? dialog.showMessageBoxSync(owner, LEAVE_DIALOG) : dialog.showMessageBoxSync(LEAVE_DIALOG);
  if (response === 0) {
    log.info('leaving despite beforeunload');
    event.preventDefault();
    return;
  }
  log.info('staying: beforeunload kept the page');
  guard.closing = false;
  cancelQuitting();
}

function guardWindow(win: BrowserWindow, role: GuardRole): void {
  if (win.isDestroyed()) return;
  const contents = win.webContents;
  if (guardedWindows.has(win)) {
    // a main window made again was guarded as a popup when it was created
    const existing = guards.get(contents);
    if (existing && role === 'main') existing.role = 'main';
    return;
  }
  guardedWindows.add(win);
  const guard: CrashGuard = { role, crashes: [], lastUrl: '', expectedKill: false, hangDialog: null, closing: false };
  guards.set(contents, guard);
  const remember = (url: string) => {
    if (isAppUrl(url)) guard.lastUrl = url;
  };
  contents.on('did-navigate', (_event, url) => remember(url));
  contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame) remember(url);
  });
  contents.on('will-prevent-unload', (event) => askBeforeLeaving(win, guard, event));
  // The page's own hang reports, from Chromium's hang monitor. The window's `unresponsive`
  // also fires 5 s after any close its page refused (Stay, a quiet install kept off).
  contents.on('unresponsive', () => showHangDialog(win, guard));
  contents.on('responsive', () => dismissHangDialog(guard));
  win.on('close', (event) => {
    guard.closing = true;
    // the listeners of this close have all run by then: one may have kept the window
    queueMicrotask(() => {
      if (event.defaultPrevented) guard.closing = false;
    });
  });
  contents.on('render-process-gone', (_event, details) => {
    if (guard.role === 'main') recoverRenderer(win, contents, guard, details);
    else recoverPopup(win, contents, guard, details);
  });
}

function onChildProcessGone(details: Details): void {
  stats.childProcessesGone += 1;
  const name = details.name ? `, ${details.name}` : '';
  log.warn(`${details.type} process gone (${details.reason}, exit ${details.exitCode}${name})`);
}

/**
 * Guards the main window; the first call also guards every window created from now on as
 * a popup (a main window made again is promoted when it is announced) and logs the end of
 * the other child processes.
 */
export function installCrashRecovery(mainWindow: BrowserWindow | null = getMainWindow()): void {
  if (mainWindow) guardWindow(mainWindow, 'main');
  if (installed) return;
  installed = true;
  app.on('browser-window-created', (_event, win) => guardWindow(win, 'popup'));
  onMainWindow((win) => guardWindow(win, 'main'));
  app.on('child-process-gone', (_event, details) => onChildProcessGone(details));
}
