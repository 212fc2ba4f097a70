// The shell process's entry: the start-up order and nothing else. Every concern is
// installed by its own module; the comments say why each step sits where it does.
// First: loading it writes the managed configuration's variables, which the app
// address and every switch below are read from as their modules load.
import { applyManagedConfigPolicy, installManagedConfig } from './core/managedConfig';
import { app, BrowserWindow } from 'electron';
import { join } from 'node:path';
import { APP_URL, PARITY_MODE } from './core/config';
// Early among the modules: its "main-module" mark is taken as it loads.
import { installPerf } from './startup/perf';
import { APP_VERSION, WINDOWS_APP_USER_MODEL_ID } from './core/buildSettings';
import { createLogger, cutAddress, holdLogOutput, initLogger, releaseLogOutput } from './shared/log';
import { afterFirstRequest, dropWaitingWork, firstRequestOut, holdUntilFirstRequest } from './startup/startupGate';
import { applyParitySwitches, applyUserDataOverride, disableFedCm, installBrowserProfile } from './core/browserProfile';
import { APP_TITLE, createMainWindow, focusMainWindow, getMainWindow } from './core/window';
import { installPageFloor } from './core/pageFloor';
import { installLocalPages, registerLocalScheme } from './core/localPages';
import { installQuitState } from './core/quitState';
import { deepLinkFromArgv, registerProtocolClient } from './core/deepLinks';
import { deliverQueuedAuthLinksOnFirstLoad, handleDeepLink } from './core/linkRouting';
import { installPersistence } from './core/persistence';
import { applyNetworkSwitches, installNetworking, installNetworkSignIn, logNetworkSwitches } from './network/network';
import { installClientCertificates } from './network/clientCertificate';
import { installLiveness, installResidentBehaviour, loadResidentPreferences } from './webapp/liveness';
import * as preferences from './chrome/preferences';
import { installHardwareAcceleration } from './chrome/hardwareAcceleration';
import { installBackgroundStart } from './chrome/backgroundStart';
import { installFromDiskImage, isOnDiskImage } from './startup/install';
import { installFirstLaunch } from './startup/firstLaunch';
import { warmUp } from './startup/warmup';
import { installFocusRing } from './chrome/focusRing';
import { TITLE_BAR_INSET } from './chrome/navBarLayout';
import { captureException, installCrashReporting, startSendingCrashReports } from './crash/crashReporting';
import { installCrashRecovery } from './crash/crash';
import { installScreenShare } from './sharing/screenShare';
import { installDownloads } from './downloads/downloads';
import { registerIpc } from './webapp/ipc';
import { installContacts } from './sharing/contacts';
import { installMenu } from './chrome/menu';
import { installContextMenu } from './chrome/contextMenu';
import { installNavBar } from './chrome/navBar';
import { installSplash } from './startup/splash';
import { installUpdater } from './updates/updater';

export { getMainWindow };

const log = createLogger('kavu-desktop');

/** Whether this process holds the single-instance lock. */
let gotLock = false;

// Until crash reporting takes over the process-wide handlers, a failed sequence is at
// least on record.
function reportSequenceError(sequence: string, err: unknown): void {
  log.error(`${sequence} sequence failed —`, err);
}

function reportStepError(name: string, err: unknown): void {
  log.error(`ready step failed: ${name} —`, err);
  captureException(err, { tags: { step: name }, mechanism: { type: 'ready-step', handled: true } });
}

// One ready step on its own: a step that throws is reported and the next ones still
// run, so a launch that holds the single-instance lock always ends with a window.
function step<T>(name: string, run: () => T): T | undefined {
  try {
    return run();
  } catch (err) {
    reportStepError(name, err);
    return undefined;
  }
}

async function asyncStep<T>(name: string, run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch (err) {
    reportStepError(name, err);
    return undefined;
  }
}

/** Where the launch stands: in its ready sequence, past it, or moving into Applications. */
let launch: 'starting' | 'running' | 'moving' = 'starting';
const heldActions: (() => void)[] = [];

// No window may exist before the ready sequence has set up the profile, and that
// sequence may wait at its first step (the move from a disk image). A second launch, an
// activation or a link that early is held until the sequence has run, so it finds the
// main window instead of making one first; a launch that moves itself opens nothing.
function afterReady(action: () => void): void {
  if (launch === 'running') action();
  else if (launch === 'starting') heldActions.push(action);
}

function endReadySequence(carriesOn: boolean): void {
  // Normally done at the main window's first request; here for a launch without one.
  if (carriesOn) firstRequestOut();
  else dropWaitingWork();
  releaseLogOutput();
  launch = carriesOn ? 'running' : 'moving';
  for (const action of heldActions.splice(0)) if (carriesOn) action();
}

function runLoadSequence(): void {
  // The folder is asked for at the first write, so the user-data override below
  // still decides where the log goes.
  initLogger({ dir: () => join(app.getPath('userData'), 'logs'), fileLevel: 'info' });
  // Neither the log's outputs nor the work the first window does not need start before
  // its first request is out (errors are written at once). A deferred step that throws
  // is reported as a ready step is.
  holdLogOutput();
  holdUntilFirstRequest(reportStepError);
  // Right after the logger, before anything waits on the runtime: the timeline's first
  // marks are taken from here on.
  installPerf();
  // Before the first page process, which the native crash reporter must see start, and
  // before any bridge handler is registered, so its breadcrumb hook hears every request.
  // Its restore and first flush are the first work at ready.
  installCrashReporting();
  // Windows only: the runtime has no such call elsewhere.
  if (process.platform === 'win32') app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
  applyUserDataOverride();
  // The runtime takes it before ready only; read from the preferences file in the
  // user-data directory just decided, with the managed lock over it.
  installHardwareAcceleration();
  // Every Chromium switch is appended in this phase: Chromium reads them at start-up.
  applyParitySwitches();
  // The runtime takes privileged schemes only before ready: the shell's pages' scheme.
  registerLocalScheme();
  // Resident behaviour's timer switch; the rest of it waits for the first request.
  installLiveness();
  // Before any page exists: every page the app creates hears it at its first document.
  installFocusRing();
  // Its log lines and the DevTools guard, before any page exists.
  installManagedConfig();
  applyNetworkSwitches();
  disableFedCm();

  // A second instance hands its arguments to the first and goes.
  gotLock = app.requestSingleInstanceLock();
  if (!gotLock) {
    releaseLogOutput();
    app.quit();
    return;
  }
  app.on('second-instance', (_event, argv) => {
    if (PARITY_MODE) return;
    afterReady(() => {
      // link: second instance
      const link = deepLinkFromArgv(argv);
      if (link) return handleDeepLink(link);
      focusMainWindow();
    });
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    if (PARITY_MODE) return;
    // A link handed over before the runtime is ready waits until it is.
    afterReady(() => {
      // link: open-url
      handleDeepLink(url);
    });
  });

  deferUntilFirstRequest();
  installLifecycle();

  app
    .whenReady()
    .then(runReadySequence)
    .catch((err: unknown) => {
      reportSequenceError('ready', err);
      return true;
    })
    .then(endReadySequence);
}

// What the main window does not need before its first request, run right after it in
// this order.
function deferUntilFirstRequest(): void {
  // What the last run left goes out first of all reports.
  afterFirstRequest('sending crash reports', startSendingCrashReports);
  // The preferences and the reconciled login item, then the managed locks over them,
  // then the tray, which shows them.
  afterFirstRequest('resident preferences', loadResidentPreferences);
  afterFirstRequest('managed policy', () => applyManagedConfigPolicy(preferences));
  afterFirstRequest('resident behaviour', installResidentBehaviour);
  // A challenge comes with an answer from the network, never in this turn.
  afterFirstRequest('proxy sign-in', installNetworkSignIn);
  afterFirstRequest('switch notes', logNetworkSwitches);
}

function installLifecycle(): void {
  // Before any page exists: every page gets the floor, every window the quit state.
  installPageFloor();
  installQuitState();
  app.on('window-all-closed', () => {
    // macOS keeps the app in the dock; elsewhere the last window ends it.
    if (process.platform !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    // The dock icon brings back the same window, or a new one when it is gone.
    afterReady(() => {
      if (BrowserWindow.getAllWindows().length === 0) createMainWindow();
      else focusMainWindow();
    });
  });
}

/** False when the launch stopped because the app is moving into Applications. */
async function runReadySequence(): Promise<boolean> {
  // First, and the one wait: opened on the disk image, the app moves itself into
  // Applications and reopens from there, so nothing else may start in this launch.
  // Anywhere else the sequence runs on in this turn.
  if (step('disk image', isOnDiskImage) && (await asyncStep('self-install', installFromDiskImage))) return false;
  // The profile is set before any window makes a request with it; the main window's
  // requests tell the app how tall a title band to leave for the strip.
  step('browser profile', () => installBrowserProfile({ titleBarInset: TITLE_BAR_INSET }));
  // On that profile, before anything can show one of the shell's own pages.
  step('local pages', installLocalPages);
  // The first navigation's connections open on the configured profile, before the window asks.
  step('warm-up', warmUp);
  // The reachability watch and sign-in prompts, before the first load can fail.
  step('networking', installNetworking);
  // In the turn that opened warm-up's connections, before any server can ask: no
  // certificate of the store goes out unchosen.
  step('client certificates', installClientCertificates);
  // Before the main window reads its state.
  step('persistence', installPersistence);
  // Before the main window exists: a start in the background holds its first show.
  step('background start', () => installBackgroundStart());
  // A link routed while an earlier step waited may have made it already. The page's
  // first request goes out now; what the page cannot use before its first load has
  // finished is installed right after, in this same turn, while that request runs.
  step('main window', () => getMainWindow() ?? createMainWindow());
  // Its first request is out: what waited for it runs now, in this same turn.
  releaseLogOutput();
  firstRequestOut();
  // For later launches' links: nothing in this one waits on it. Parity captures never
  // take over the scheme.
  if (!PARITY_MODE) step('link scheme', registerProtocolClient);
  // The window state file is its sign of a profile used before: the window writes it
  // only when it moves, navigates or closes, never in this turn.
  step('first launch', installFirstLaunch);
  // Right after the main window, so its first load's crash is caught; every window made
  // from here on (popups, the shell's own small windows) gets the popup rule.
  step('crash recovery', () => installCrashRecovery(getMainWindow()));
  // Its permission policy hands screen captures to the picker; the display-media stage
  // that follows a grant is answered on the same profile.
  step('screen share', installScreenShare);
  // Before the page can start a download: at the earliest once its first load has begun.
  step('downloads', installDownloads);
  step('bridge', registerIpc);
  // The bridge's address-book methods, before the page can call them.
  step('contacts', installContacts);
  // Its keys (find, print, the commands) work from the first page on.
  step('menu', installMenu);
  // The About items of both menus show it; Linux shows nothing that is not set here.
  step('about panel', () => app.setAboutPanelOptions({ applicationName: APP_TITLE, applicationVersion: APP_VERSION }));
  // The main window's page, and every window opened from it, get the right-click menu.
  step('context menu', installContextMenu);
  // Its first paint comes later, so the strip still follows the first load.
  step('navigation strip', installNavBar);
  // On the main window once it exists and its first load is under way.
  step('splash', installSplash);
  // Queued auth links go out at the main window's first finished load.
  step('queued auth links', () => deliverQueuedAuthLinksOnFirstLoad(getMainWindow()));
  // Once the main window exists: its page hears the update state and is asked before
  // a quiet install. The updater package itself loads at the first check, not here.
  step('updater', installUpdater);
  // On Windows and Linux a link that starts the app comes as an argument.
  step('start link', () => {
    const startLink = PARITY_MODE ? null : deepLinkFromArgv(process.argv.slice(1));
    if (startLink) handleDeepLink(startLink);
  });
  log.info(`${APP_VERSION} → ${cutAddress(APP_URL)} (${process.platform}/${process.arch}, electron ${process.versions.electron})`);
  return true;
}

try {
  runLoadSequence();
} catch (err) {
  reportSequenceError('load', err);
}
