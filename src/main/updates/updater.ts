// Keeps an installed shell current: checks the feed after start, every 4 h and when
// the machine comes back, downloads in the background, installs at quit, and installs
// at a quiet moment (screen locked, woke up locked, idle, downloaded while locked) when
// the page says a relaunch loses nothing. The web app reads and follows the state.
import { app, autoUpdater as nativeUpdater, dialog, powerMonitor, type Event } from 'electron';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BRIDGE_REQUESTS, BRIDGE_SIGNALS, type UpdateState } from '../shared/channels';
import { type Env } from '../core/config';
import { handleFromApp, showsAppDocument } from '../webapp/ipcEdge';
import { createLogger } from '../shared/log';
import { getMainWindow } from '../core/mainWindowHook';
import { IDLE_AFTER_SECONDS } from '../webapp/power';
import { isQuitRenewed, markQuitting } from '../core/quitState';
import { getManagedUpdateChannel, onManagedUpdateChannel } from './updateChannel';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  QUIET_IDLE_POLL_MS,
  QUIET_IDLE_SECONDS,
  QUIET_INSTALL_SETTLE_MS,
  QUIET_OUTCOMES,
  QUIET_RETRY_MS,
  cutAddressesIn,
  describeUpdateError,
  errorMessage,
  interactiveCheckDialog,
  parseInstallMode,
  updateChannelFor,
  updateRequestHeaders,
  wakeCheckDue,
  withoutInstallationIds,
  type InstallMode,
  type QuietMoment,
  type QuietOutcome,
} from './updatePolicy';
import { loadElectronUpdater, type LoadUpdater, type UpdaterLogger, type UpdaterPort } from './updaterPort';
import { focusMainWindow } from '../core/window';
import { pageAllowsQuietRestart } from './quietProbe';

export { QUIET_IDLE_SECONDS, QUIET_RETRY_MS, pageAllowsQuietRestart, type InstallMode, type QuietMoment, type QuietOutcome };

const log = createLogger('updater');

export interface UpdaterOptions {
  env?: Env;
  /** Default: read from the app's package manifest. */
  installMode?: InstallMode;
  /** Default: the application updater package, loaded at its first use. */
  loadUpdater?: LoadUpdater;
}

/** Outcome counters of the quiet decisions, for an outside automation runner. */
export const quietStats: Readonly<Record<QuietOutcome, number>> = Object.fromEntries(QUIET_OUTCOMES.map((o) => [o, 0])) as Record<QuietOutcome, number>;
const counts = quietStats as Record<QuietOutcome, number>;

let installed = false;
let state: UpdateState = { status: 'idle' };
let automatic = false;
let quietMoments = false;
let installMode: InstallMode = 'user';
let loadUpdater: LoadUpdater = loadElectronUpdater;
let updater: UpdaterPort | null = null;
let updaterUnavailable = false;
let checksRunning = 0;
let lastWakeCheck: number | null = null;
/** Errors already told through the updater's error event: a check's rejection with one is not told again. */
const toldErrors = new WeakSet<object>();
let errorsSeen = 0;
let lastError: unknown = null;
let inFlight: { version: string; timer: ReturnType<typeof setTimeout> } | null = null;
let lastAttempt: { version: string; at: number } | null = null;
/** Windows and Linux: the installation the shell's own quit runs once every window has closed. */
let pendingInstall: 'quiet' | 'ordinary' | null = null;
let startingQuit = false;

/** "system" for a per-machine Windows installation, from the manifest packaging writes. */
export function readInstallMode(appPath: string = app.getAppPath()): InstallMode {
  let text: string | null = null;
  try {
    text = readFileSync(join(appPath, 'package.json'), 'utf8');
  } catch {
    // unreadable: an ordinary installation
  }
  return parseInstallMode(text);
}

export function getUpdateState(): UpdateState {
  return { ...state };
}

function setState(next: UpdateState): void {
  state = next;
  const win = getMainWindow();
  if (!win) return;
  try {
    const page = win.webContents;
    if (!showsAppDocument(page)) return;
    page.send(BRIDGE_SIGNALS.updateState, next);
  } catch {
    // a page going away misses a state it can read later
  }
}

const packageLine = (message: unknown): string => withoutInstallationIds(cutAddressesIn(typeof message === 'string' ? message : errorMessage(message)));
const packageLogger: UpdaterLogger = {
  info: (message) => log.info(packageLine(message)),
  warn: (message) => log.warn(packageLine(message)),
  error: (message) => log.error(packageLine(message)),
};

function onUpdaterError(error: Error): void {
  errorsSeen += 1;
  lastError = error;
  if (typeof error === 'object' && error !== null) toldErrors.add(error);
  log.warn(`${checksRunning > 0 ? 'check failed' : 'update failed'} — ${describeUpdateError(error)}`);
  setState({ status: 'error', message: errorMessage(error) });
}

const wasTold = (error: unknown): boolean => typeof error === 'object' && error !== null && toldErrors.has(error);

function applyChannel(target: UpdaterPort): void {
  const wanted = updateChannelFor(getManagedUpdateChannel(), installMode);
  // a channel once set cannot be unset: its default name stands for "none"
  const next = wanted ?? (target.channel !== null ? 'latest' : null);
  try {
    if (next !== null && target.channel !== next) {
      target.channel = next;
      log.info(`channel ${next}`);
    }
    // setting a channel allows downgrades: a pinned channel must never install an older version
    target.allowDowngrade = false;
  } catch (err) {
    log.warn(`the update channel could not be set — ${describeUpdateError(err)}`);
  }
}

function onDownloaded(version: string): void {
  setState({ status: 'downloaded', version, readyAt: Date.now() });
  if (quietMoments && isScreenLocked()) void installQuietly('downloaded while locked');
}

/** The updater, made on first use with the shell's settings and listeners. */
function ensureUpdater(): UpdaterPort | null {
  if (updater || updaterUnavailable) return updater;
  let made: UpdaterPort;
  try {
    made = loadUpdater();
  } catch (err) {
    updaterUnavailable = true;
    log.warn(`the application updater could not be loaded — ${describeUpdateError(err)}`);
    return null;
  }
  // an error event without a listener would throw in the shell process
  made.on('error', onUpdaterError);
  // Its requests use their own session, which the sign-in prompt does not reach: an
  // unanswered proxy challenge would hold the check for ever, so it is declined and
  // the check fails with the proxy named in its log line.
  made.on('login', (_authInfo, answer) => answer());
  made.logger = packageLogger;
  // nothing in a check may link it to the installation's other checks
  made.requestHeaders = updateRequestHeaders(made.requestHeaders);
  // automatic updates off: a check asked for still reports, but nothing downloads or installs
  made.autoDownload = automatic;
  made.autoInstallOnAppQuit = automatic;
  applyChannel(made);
  made.on('checking-for-update', () => setState({ status: 'checking' }));
  made.on('update-available', (info) => setState({ status: 'available', version: String(info.version) }));
  made.on('update-not-available', () => setState({ status: 'not-available' }));
  made.on('download-progress', (progress) => setState({ status: 'downloading', percent: Math.round(Number(progress.percent) || 0) }));
  made.on('update-downloaded', (info) => onDownloaded(String(info.version)));
  updater = made;
  return made;
}

type CheckResult = { failed: false } | { failed: true; error: unknown };

async function runCheck(): Promise<CheckResult> {
  const target = ensureUpdater();
  if (!target) return { failed: true, error: new Error('the application updater is not available') };
  checksRunning += 1;
  try {
    const outcome = await target.checkForUpdates();
    // a failed download is told by the error event; its promise would go unheard
    outcome?.downloadPromise?.catch(() => undefined);
    return { failed: false };
  } catch (error) {
    return { failed: true, error };
  } finally {
    checksRunning -= 1;
  }
}

/** A scheduled or wake check: its failure is a log line, and the state follows the updater's events. */
function backgroundCheck(): void {
  // a downloaded update waits for its install; checking again would re-announce it
  if (state.status === 'downloaded') return;
  void runCheck().then((result) => {
    if (result.failed && !wasTold(result.error)) log.warn(`check failed — ${describeUpdateError(result.error)}`);
  });
}

/** Checks now and answers the state once the check is done. */
export async function checkForUpdates(): Promise<UpdateState> {
  if (!app.isPackaged) {
    setState({ status: 'not-available' });
    return getUpdateState();
  }
  // The updater would check again and announce the same update as available, then as
  // downloaded: the menu's check would show nothing and the web app's card would flicker.
  if (state.status === 'downloaded') return getUpdateState();
  const result = await runCheck();
  if (result.failed && !wasTold(result.error)) {
    log.warn(`check failed — ${describeUpdateError(result.error)}`);
    setState({ status: 'error', message: errorMessage(result.error) });
  }
  return getUpdateState();
}

/** The menu's "Check for Updates…": checks, then says what happened. */
export async function checkForUpdatesInteractively(): Promise<void> {
  try {
    const after = app.isPackaged ? await checkForUpdates() : 'unpackaged';
    const box = interactiveCheckDialog(after, app.getVersion());
    if (!box) return;
    const answer = await dialog.showMessageBox(box);
    if (after !== 'unpackaged' && after.status === 'downloaded' && answer.response === 0) installUpdateNow();
  } catch (err) {
    log.warn('the update check dialog failed', err);
  }
}

/**
 * Runs the updater's installation. A synchronous error event means it did not start:
 * the updater reports that way rather than throwing.
 */
function callInstall(target: UpdaterPort, mode: 'quiet' | 'ordinary'): void {
  const before = errorsSeen;
  if (mode === 'quiet') target.quitAndInstall(true, true);
  else target.quitAndInstall();
  if (errorsSeen !== before) throw lastError instanceof Error ? lastError : new Error(errorMessage(lastError));
}

/**
 * macOS: the native updater closes the windows itself, and a window that stays keeps
 * the app as it was; a later call may try again. Windows and Linux: the updater would
 * start the installer first and refuse a second call, so the shell quits through the
 * ordinary quit, where any page may keep its work, and calls the updater only once
 * every window has closed.
 */
function startInstall(mode: 'quiet' | 'ordinary'): void {
  if (!updater) throw new Error('the application updater is not loaded');
  if (process.platform === 'darwin') return callInstall(updater, mode);
  pendingInstall = mode;
  startingQuit = true;
  try {
    app.quit();
  } finally {
    startingQuit = false;
  }
}

function onWillQuit(event: Event): void {
  const mode = pendingInstall;
  pendingInstall = null;
  if (!mode || !updater) return;
  try {
    callInstall(updater, mode);
  } catch (err) {
    log.warn(`${mode === 'quiet' ? 'quiet install' : 'install'} failed to start — ${describeUpdateError(err)}`);
    forgetInFlight();
    // every window has closed already: the app stays and its window comes back
    event.preventDefault();
    setTimeout(() => focusMainWindow(), 0);
  }
}

/** The web app's `installUpdate` and the dialog's "Restart Now": the updater's ordinary installation. */
export function installUpdateNow(): void {
  if (state.status !== 'downloaded') return;
  log.info(`installing ${state.version} now`);
  try {
    startInstall('ordinary');
  } catch (err) {
    log.warn(`install failed to start — ${describeUpdateError(err)}`);
  }
}

export function isQuietInstallInFlight(): boolean {
  return inFlight !== null;
}

/**
 * For the leave rule: a page that objects to its unload during a quiet install keeps
 * its work without a dialog (nobody is there to read one), and the update waits for a
 * later moment. True when a quiet install was in flight.
 */
export function abandonQuietInstall(): boolean {
  if (!inFlight) return false;
  log.info(`quiet install of ${inFlight.version} abandoned: the page kept its work`);
  forgetInFlight();
  return true;
}

function forgetInFlight(): void {
  if (inFlight) clearTimeout(inFlight.timer);
  inFlight = null;
  if (pendingInstall === 'quiet') pendingInstall = null;
}

function markInFlight(version: string): void {
  const timer = setTimeout(() => {
    if (inFlight?.timer !== timer) return;
    log.warn(`still running ${QUIET_INSTALL_SETTLE_MS / 1000}s after the quiet install of ${version} began`);
    inFlight = null;
  }, QUIET_INSTALL_SETTLE_MS);
  timer.unref?.();
  inFlight = { version, timer };
}

async function decideQuietly(moment: QuietMoment): Promise<QuietOutcome> {
  if (state.status !== 'downloaded') return 'no update';
  // a per-machine installer asks for elevation: a prompt nobody is there to answer
  if (installMode === 'system' && process.platform === 'win32') return 'needs elevation';
  if (inFlight) return 'already installing';
  const version = state.version;
  const now = Date.now();
  if (lastAttempt && lastAttempt.version === version && now - lastAttempt.at < QUIET_RETRY_MS) return 'too soon';
  // recorded before the page is asked: a moment during the wait ends "too soon"
  lastAttempt = { version, at: now };
  if (!(await pageAllowsQuietRestart())) {
    log.info(`${version} waits (${moment}): the page has a call up or work to keep`);
    return 'page busy';
  }
  const current = getUpdateState();
  if (current.status !== 'downloaded' || inFlight) return 'already installing';
  log.info(`installing ${current.version} quietly (${moment})`);
  markInFlight(current.version);
  try {
    startInstall('quiet');
  } catch (err) {
    log.warn(`quiet install failed to start — ${describeUpdateError(err)}`);
    forgetInFlight();
    return 'page busy';
  }
  return 'installing';
}

/** One quiet-install decision for the moment, counted in `quietStats`. */
export async function installQuietly(moment: QuietMoment): Promise<QuietOutcome> {
  const outcome = await decideQuietly(moment);
  counts[outcome] += 1;
  return outcome;
}

/** The screen counts as locked only when the system says so. */
function isScreenLocked(): boolean {
  try {
    return powerMonitor.getSystemIdleState(IDLE_AFTER_SECONDS) === 'locked';
  } catch {
    return false;
  }
}

function idleSeconds(): number {
  try {
    const seconds = powerMonitor.getSystemIdleTime();
    return Number.isFinite(seconds) ? seconds : 0;
  } catch {
    return 0;
  }
}

/** Opening a lid raises resume, unlock and focus together: one check for all three. */
function wakeCheck(): void {
  const now = Date.now();
  if (!wakeCheckDue(now, lastWakeCheck)) return;
  lastWakeCheck = now;
  backgroundCheck();
}

function installQuietMoments(): void {
  powerMonitor.on('lock-screen', () => void installQuietly('screen locked'));
  setInterval(() => {
    if (state.status === 'downloaded' && idleSeconds() >= QUIET_IDLE_SECONDS) void installQuietly('idle');
  }, QUIET_IDLE_POLL_MS).unref();
}

function registerHandlers(): void {
  handleFromApp(BRIDGE_REQUESTS.getUpdateState, () => getUpdateState(), () => ({ status: 'idle' }));
  handleFromApp(BRIDGE_REQUESTS.checkForUpdates, () => checkForUpdates(), () => ({ status: 'idle' }));
  handleFromApp(BRIDGE_REQUESTS.installUpdate, () => installUpdateNow());
}

/** Sets the updater up once; in an unpackaged build, or with updates off, nothing checks. */
export function installUpdater(options: UpdaterOptions = {}): void {
  if (installed) return;
  installed = true;
  const env = options.env ?? process.env;
  loadUpdater = options.loadUpdater ?? loadElectronUpdater;
  installMode = options.installMode ?? readInstallMode();
  registerHandlers();

  // An update installation closes every window without before-quit: without the mark
  // the main window (macOS) or the tray (Windows) would only hide, and the install would wait.
  try {
    nativeUpdater.on('before-quit-for-update', () => {
      log.info('quitting to install');
      markQuitting();
    });
  } catch {
    log.warn('no native updater on this platform');
  }
  app.on('before-quit', () => {
    // A quit someone else started installs as the updater does on any quit. A quit
    // held and started again (sign-in prompts close first) is still the install's own.
    if (!startingQuit && !isQuitRenewed()) pendingInstall = null;
  });
  app.on('will-quit', onWillQuit);
  onManagedUpdateChannel(() => {
    if (updater) applyChannel(updater);
  });

  if (!app.isPackaged || env.KAVU_DESKTOP_NO_UPDATES === '1') return;
  automatic = true;
  quietMoments = !(installMode === 'system' && process.platform === 'win32');

  setTimeout(() => {
    backgroundCheck();
    setInterval(backgroundCheck, CHECK_INTERVAL_MS).unref();
  }, FIRST_CHECK_DELAY_MS).unref();
  powerMonitor.on('resume', () => {
    wakeCheck();
    if (quietMoments && isScreenLocked()) void installQuietly('woke up locked');
  });
  powerMonitor.on('unlock-screen', wakeCheck);
  app.on('browser-window-focus', wakeCheck);
  if (quietMoments) installQuietMoments();
}
