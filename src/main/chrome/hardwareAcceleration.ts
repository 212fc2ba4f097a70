// Hardware acceleration, the first remedy for a blank or flickering window on some
// drivers. The runtime takes it only before ready, for the whole run: the entry reads
// the preference at load, and a change offers a restart.
import { app, dialog, type MessageBoxOptions, type RelaunchOptions } from 'electron';
import { PARITY_MODE } from '../core/config';
import { appImageFile, launchContext, type LaunchContext } from './autostart';
import { KAVU_SCHEME } from '../core/deepLinks';
import { getManagedConfig, withManagedPreferences, type ManagedConfig } from '../core/managedConfig';
import { isQuitRenewed } from '../core/quitState';
import { createLogger } from '../shared/log';
import { getPreferences, HIDDEN_LAUNCH_FLAG, loadPreferences, onPreferencesChange, type Preferences } from './preferences';

const log = createLogger('preferences');

export const RESTART_NOW = 'Restart Now';
export const RESTART_LATER = 'Later';

export interface HardwareAccelerationDiagnostics {
  /** What the preferences file holds now. */
  preference: boolean;
  /** The managed configuration's lock, or null. */
  managed: boolean | null;
  /** What this run started with; null before the load-time step. */
  thisRun: boolean | null;
  /** The person chose "Restart Now" and the quit is under way. */
  restarting: boolean;
}

/**
 * Whether this launch runs with hardware acceleration: a managed value wins over the
 * stored one. Read before ready, before the locks have reached the preferences file.
 */
export function hardwareAccelerationAtLaunch(prefs: Preferences, managed: ManagedConfig = {}): boolean {
  return withManagedPreferences(prefs, managed).hardwareAcceleration;
}

export function restartPrompt(on: boolean): MessageBoxOptions {
  return {
    type: 'question',
    message: `Restart Kavu to turn ${on ? 'on' : 'off'} hardware acceleration?`,
    buttons: [RESTART_NOW, RESTART_LATER],
    defaultId: 0,
    cancelId: 1,
    // plain buttons on Windows, not command links
    noLink: true,
  };
}

/**
 * The arguments of the restarted app: this run's, less what this launch has already
 * done. A background start would hide the window the person just used, and a link
 * (a sign-in code among them) was delivered once.
 */
export function relaunchArguments(argv: readonly string[]): string[] {
  const link = `${KAVU_SCHEME}://`;
  return argv.filter((arg) => arg !== HIDDEN_LAUNCH_FLAG && !arg.toLowerCase().startsWith(link));
}

/**
 * How the runtime starts the app again. By default it starts this executable, which for
 * an AppImage lies in a mount that goes away with this run: there the image file is.
 */
export function relaunchOptions(context: LaunchContext = launchContext()): RelaunchOptions {
  const args = relaunchArguments(context.argv.slice(1));
  const image = appImageFile(context);
  return image ? { execPath: image, args } : { args };
}

let installed = false;
let thisRun: boolean | null = null;
let asking = false;
let restarting = false;

/** The restart: relaunched once this quit really ends; a quit someone calls off takes the relaunch with it. */
function restartNow(): void {
  if (restarting) return;
  restarting = true;
  let quits = 0;
  const onBeforeQuit = () => {
    // the same quit, held while sign-in prompts close, and started again
    if (isQuitRenewed()) return;
    quits += 1;
    // a later quit, after this one was called off, is an ordinary one
    if (quits > 1) drop();
  };
  const onQuit = () => {
    drop();
    app.relaunch(relaunchOptions());
  };
  const drop = () => {
    restarting = false;
    app.off('before-quit', onBeforeQuit);
    app.off('quit', onQuit);
  };
  app.on('before-quit', onBeforeQuit);
  app.on('quit', onQuit);
  log.info('restarting to apply hardware acceleration');
  app.quit();
}

async function offerRestart(): Promise<void> {
  // One question at a time: while the stored value differs from this run's, the
  // question is always the same one.
  if (asking || restarting || PARITY_MODE || thisRun === null) return;
  asking = true;
  try {
    // After the change's notice has reached everyone: a managed lock puts it back in that pass.
    await Promise.resolve();
    if (getPreferences().hardwareAcceleration === thisRun) return;
    const { response } = await dialog.showMessageBox(restartPrompt(!thisRun));
    // Turned back meanwhile: this run already is what the person wants.
    if (response === 0 && getPreferences().hardwareAcceleration !== thisRun) restartNow();
  } catch (err) {
    log.warn('the restart question failed', err);
  } finally {
    asking = false;
  }
}

/**
 * At load, before ready: switches hardware acceleration off for this run when it is
 * off, and from then on offers a restart when the preference leaves this run's value.
 */
export function installHardwareAcceleration(): void {
  if (installed) return;
  installed = true;
  thisRun = hardwareAccelerationAtLaunch(loadPreferences(), getManagedConfig());
  if (!thisRun) {
    try {
      app.disableHardwareAcceleration();
      log.info('hardware acceleration is off');
    } catch (err) {
      thisRun = true;
      log.warn('hardware acceleration could not be switched off', err);
    }
  }
  onPreferencesChange((prefs, key) => {
    if (key === 'hardwareAcceleration' && prefs.hardwareAcceleration !== thisRun) void offerRestart();
  });
}

export function getHardwareAccelerationDiagnostics(): HardwareAccelerationDiagnostics {
  const managed = getManagedConfig().hardwareAcceleration;
  return {
    preference: getPreferences().hardwareAcceleration,
    managed: typeof managed === 'boolean' ? managed : null,
    thisRun,
    restarting,
  };
}
