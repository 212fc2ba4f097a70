// The shell process's entry: the start-up order and nothing else. Every concern is
// installed by its own module; the comments say why each step sits where it does.
//
// load: managed configuration
// (its import must stay first: loading it writes the KAVU_DESKTOP_* variables that
// the modules imported below read when they load, the app address among them)
import { app, BrowserWindow } from 'electron';
import { join } from 'node:path';
import { APP_URL, PARITY_MODE } from './config';
import { APP_VERSION, WINDOWS_APP_USER_MODEL_ID } from './buildSettings';
import { createLogger, cutAddress, initLogger } from './log';
import { applyParitySwitches, applyUserDataOverride, disableFedCm, installBrowserProfile } from './browserProfile';
import { APP_TITLE, createMainWindow, focusMainWindow, getMainWindow, markQuitting } from './window';
import { deepLinkFromArgv, registerProtocolClient } from './deepLinks';
import { deliverQueuedAuthLinksOnFirstLoad, handleDeepLink } from './linkRouting';
import { installPersistence } from './persistence';
import { applyNetworkSwitches, installNetworking } from './network';
import { registerIpc } from './ipc';
import { installLiveness } from './liveness';

export { getMainWindow };

const log = createLogger('kavu-desktop');

/** Whether this process holds the single-instance lock. */
let gotLock = false;

// Until crash reporting takes over the process-wide handlers, a failed step is at
// least on record.
function reportSequenceError(sequence: string, err: unknown): void {
  log.error(`${sequence} sequence failed —`, err);
}

// No window can exist before the runtime is ready. A second launch or an activation
// that early waits, and then comes after the ready sequence (scheduled first), so it
// finds the main window instead of making a second one.
function afterReady(action: () => void): void {
  if (app.isReady()) action();
  else void app.whenReady().then(action);
}

function runLoadSequence(): void {
  // The folder is asked for at the first write, so the user-data override below
  // still decides where the log goes.
  initLogger({ dir: () => join(app.getPath('userData'), 'logs'), fileLevel: 'info' });
  // load: startup timeline
  // load: crash reporting (before the first page process starts)
  // Windows only: the runtime has no such call elsewhere.
  if (process.platform === 'win32') app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
  applyUserDataOverride();
  // Every Chromium switch is appended in this phase: Chromium reads them at start-up.
  applyParitySwitches();
  // load: resident behaviour (its timer switch now, the rest at ready)
  installLiveness();
  // load: focus ring
  // load: managed configuration policy (log line, developer-tools guard, ready work)
  // load: network switches
  applyNetworkSwitches();
  disableFedCm();

  // A second instance hands its arguments to the first and goes.
  gotLock = app.requestSingleInstanceLock();
  if (!gotLock) {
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
    void app.whenReady().then(() => {
      // link: open-url
      handleDeepLink(url);
    });
  });

  installLifecycle();

  app
    .whenReady()
    .then(runReadySequence)
    .catch((err: unknown) => reportSequenceError('ready', err));
}

function installLifecycle(): void {
  // Lets a close on macOS go through instead of hiding the window.
  app.on('before-quit', () => markQuitting());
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
  // No page inside the shell may host an embedded web view.
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (attachEvent) => attachEvent.preventDefault());
  });
}

async function runReadySequence(): Promise<void> {
  // ready: self-install (may end the launch: the app moves itself and reopens)
  // ready: kavu scheme registration (skipped in parity mode)
  if (!PARITY_MODE) registerProtocolClient();
  // The profile is set before any window makes a request with it.
  installBrowserProfile();
  // ready: screen-share handling (on the profile configured above)
  // ready: warm-up
  // ready: network handling (reachability watch and sign-in prompts)
  installNetworking();
  // ready: downloads
  // ready: desktop bridge handlers
  registerIpc();
  // ready: address book
  // ready: menu
  // The About items of both menus show it; Linux shows nothing that is not set here.
  app.setAboutPanelOptions({ applicationName: APP_TITLE, applicationVersion: APP_VERSION });
  // ready: first-launch ping (before the first window writes its state file)
  // ready: persistence (before the main window reads its state)
  installPersistence();
  // A link routed while an earlier step waited may have made it already.
  if (!getMainWindow()) createMainWindow();
  // ready: crash recovery (on the main window)
  // ready: splash (on the main window)
  // ready: queued auth links (at the main window's first finished load)
  deliverQueuedAuthLinksOnFirstLoad(getMainWindow());
  // ready: updater
  // ready: start-up link (on Windows and Linux a link that starts the app comes as an argument)
  const startLink = PARITY_MODE ? null : deepLinkFromArgv(process.argv.slice(1));
  if (startLink) handleDeepLink(startLink);
  log.info(`${APP_VERSION} → ${cutAddress(APP_URL)} (${process.platform}/${process.arch}, electron ${process.versions.electron})`);
}

try {
  runLoadSequence();
} catch (err) {
  reportSequenceError('load', err);
}
