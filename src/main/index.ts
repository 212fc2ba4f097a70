// The shell process's entry: the start-up order and nothing else. Every concern is
// installed by its own module; the comments say why each step sits where it does.
import { app, BrowserWindow } from 'electron';
import { join } from 'node:path';
import { APP_URL, PARITY_MODE } from './config';
import { APP_VERSION, WINDOWS_APP_USER_MODEL_ID } from './buildSettings';
import { createLogger, cutAddress, initLogger } from './log';
import { applyParitySwitches, applyUserDataOverride, disableFedCm, installBrowserProfile } from './browserProfile';
import { APP_TITLE, createMainWindow, focusMainWindow, getMainWindow } from './window';
import { installPageFloor } from './pageFloor';
import { installQuitState } from './quitState';
import { deepLinkFromArgv, registerProtocolClient } from './deepLinks';
import { deliverQueuedAuthLinksOnFirstLoad, handleDeepLink } from './linkRouting';
import { installPersistence } from './persistence';
import { applyNetworkSwitches, installNetworking } from './network';
import { registerIpc } from './ipc';
import { installLiveness } from './liveness';
import { installUpdater } from './updater';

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
  // Windows only: the runtime has no such call elsewhere.
  if (process.platform === 'win32') app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
  applyUserDataOverride();
  // Every Chromium switch is appended in this phase: Chromium reads them at start-up.
  applyParitySwitches();
  // load: resident behaviour (its timer switch now, the rest at ready)
  installLiveness();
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

async function runReadySequence(): Promise<void> {
  // Parity captures never take over the scheme.
  if (!PARITY_MODE) registerProtocolClient();
  // The profile is set before any window makes a request with it.
  installBrowserProfile();
  // The reachability watch and sign-in prompts, before the first load can fail.
  installNetworking();
  registerIpc();
  // The About items of both menus show it; Linux shows nothing that is not set here.
  app.setAboutPanelOptions({ applicationName: APP_TITLE, applicationVersion: APP_VERSION });
  // Before the main window reads its state.
  installPersistence();
  // A link routed while an earlier step waited may have made it already.
  if (!getMainWindow()) createMainWindow();
  // Queued auth links go out at the main window's first finished load.
  deliverQueuedAuthLinksOnFirstLoad(getMainWindow());
  // Once the main window exists: its page hears the update state and is asked before
  // a quiet install. The updater package itself loads at the first check, not here.
  installUpdater();
  // On Windows and Linux a link that starts the app comes as an argument.
  const startLink = PARITY_MODE ? null : deepLinkFromArgv(process.argv.slice(1));
  if (startLink) handleDeepLink(startLink);
  log.info(`${APP_VERSION} → ${cutAddress(APP_URL)} (${process.platform}/${process.arch}, electron ${process.versions.electron})`);
}

try {
  runLoadSequence();
} catch (err) {
  reportSequenceError('load', err);
}
