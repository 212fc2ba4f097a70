// A start in the background: the login item's launch (or any launch with --hidden)
// makes the main window and loads the app, so the badge, attention and notifications
// work, but keeps the window off screen until the tray icon, the dock, a second launch
// or a link asks for it. Where nothing could bring it back, it shows after all.
import { app, type BrowserWindow } from 'electron';
import { PARITY_MODE } from '../core/config';
import { getManagedConfig, withManagedPreferences } from '../core/managedConfig';
import { onMainWindow } from '../core/mainWindowHook';
import { holdFirstShow, isFirstShowHeld, releaseFirstShow } from '../core/window';
import { createLogger } from '../shared/log';
import { DEFAULT_PREFERENCES, HIDDEN_LAUNCH_FLAG, loadPreferences, type Preferences } from './preferences';
import { getTrayHost, getTrayHostDiagnostics, whenTrayHostAnswered } from './trayHost';
import type { TrayHost } from './trayMenu';

const log = createLogger('kavu-desktop');

/** The longest a Linux start waits hidden for the tray host's answer before it shows. */
export const BACKGROUND_START_WAIT_MS = 15_000;

/** What asked for the background: the flag among the arguments, or the macOS login item. */
export type BackgroundStartRequest = 'flag' | 'login item' | null;

/** hidden: something shows an icon that brings it back; shown: nothing would; waiting: cannot tell yet. */
export type BackgroundStartFate = 'hidden' | 'shown' | 'waiting';

export interface BackgroundStartDiagnostics {
  requested: BackgroundStartRequest;
  fate: BackgroundStartFate | null;
  /** Whether the main window is still held off screen. */
  held: boolean;
}

/**
 * Whether this launch starts in the background. macOS registers the app bundle alone
 * (its login item takes no arguments and no longer honours a hidden launch), so there
 * the system's word that it opened the app at login and the stored choice decide.
 */
export function backgroundStartRequest(
  argv: readonly string[],
  platform: NodeJS.Platform,
  openedAtLogin: boolean,
  prefs: Pick<Preferences, 'launchAtLogin' | 'startInBackground'> = DEFAULT_PREFERENCES,
): BackgroundStartRequest {
  if (argv.includes(HIDDEN_LAUNCH_FLAG)) return 'flag';
  if (platform === 'darwin' && openedAtLogin && prefs.launchAtLogin && prefs.startInBackground) return 'login item';
  return null;
}

/**
 * Whether the window may stay hidden. Windows always shows the tray icon and macOS the
 * dock icon. A Linux desktop may show neither icon nor anything else of the app: there
 * the tray host's answer decides, and until it comes the window waits; an answer that
 * cannot tell shows it, since a window nobody can bring back is worse than one shown.
 */
export function backgroundStartFate(platform: NodeJS.Platform, host: TrayHost, answered: boolean): BackgroundStartFate {
  if (platform !== 'linux' || host === 'present') return 'hidden';
  if (host === 'absent' || answered) return 'shown';
  return 'waiting';
}

let installed = false;
let state: BackgroundStartDiagnostics = { requested: null, fate: null, held: false };
let heldWindow: WeakRef<BrowserWindow> | null = null;

function openedAtLogin(platform: NodeJS.Platform): boolean {
  if (platform !== 'darwin') return false;
  try {
    return app.getLoginItemSettings().wasOpenedAtLogin === true;
  } catch {
    return false;
  }
}

const BROUGHT_BACK_BY: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'the dock icon',
  win32: 'the tray icon',
  linux: 'the tray icon',
};

function decide(win: BrowserWindow, platform: NodeJS.Platform): void {
  // brought forward already (the tray, a second launch, a link)
  if (win.isDestroyed() || !isFirstShowHeld(win)) return;
  const fate = backgroundStartFate(platform, getTrayHost(), getTrayHostDiagnostics().lookup === 'done');
  state = { ...state, fate };
  if (fate === 'hidden') {
    log.info(`started in the background — ${BROUGHT_BACK_BY[platform] ?? 'a second launch'} brings the window forward`);
  } else if (fate === 'shown') {
    log.info('started in the background, but nothing on this desktop shows the tray icon — the window shows');
    releaseFirstShow(win);
  } else {
    const timer = setTimeout(() => {
      if (win.isDestroyed() || !isFirstShowHeld(win)) return;
      state = { ...state, fate: 'shown' };
      log.info('started in the background; the tray host did not answer in time — the window shows');
      releaseFirstShow(win);
    }, BACKGROUND_START_WAIT_MS);
    void whenTrayHostAnswered().then(() => {
      clearTimeout(timer);
      decide(win, platform);
    });
  }
}

/**
 * In the ready sequence, before the main window is made: holds its first appearance
 * back when this launch starts in the background. A window that a link has already
 * shown stays as it is.
 */
export function installBackgroundStart(argv: readonly string[] = process.argv.slice(1), platform: NodeJS.Platform = process.platform): void {
  if (installed || PARITY_MODE) return;
  installed = true;
  const atLogin = openedAtLogin(platform);
  // The file is read this early only for a macOS login launch; the managed locks reach
  // it only after the main window exists, too late for this one.
  const choice = atLogin ? withManagedPreferences(loadPreferences(), getManagedConfig()) : DEFAULT_PREFERENCES;
  const requested = backgroundStartRequest(argv, platform, atLogin, choice);
  state = { ...state, requested };
  if (!requested) return;
  let seen = false;
  onMainWindow((win) => {
    // the first main window of the run only
    if (seen) return;
    seen = true;
    if (win.isVisible()) return;
    heldWindow = new WeakRef(win);
    holdFirstShow(win);
    decide(win, platform);
  });
}

export function getBackgroundStartDiagnostics(): BackgroundStartDiagnostics {
  const win = heldWindow?.deref();
  return { ...state, held: !!win && !win.isDestroyed() && isFirstShowHeld(win) };
}
