// The shell's own two preferences: launch at login and close to tray. One small file
// in the user-data directory, read once per run and written whole on every change.
import { app, type MenuItemConstructorOptions } from 'electron';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from './log';
import { closeToTraySupported } from './trayMenu';

export { closeToTraySupported };

const log = createLogger('preferences');

export const PREFERENCES_FILE = 'preferences.json';

export interface Preferences {
  launchAtLogin: boolean;
  closeToTray: boolean;
}

export type PreferenceKey = keyof Preferences;

export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({ launchAtLogin: false, closeToTray: true });

/** Menu labels; the managed configuration recognises the items by them. */
export const PREFERENCE_LABELS: Readonly<Record<PreferenceKey, string>> = {
  launchAtLogin: 'Launch at Login',
  closeToTray: 'Keep Kavu running in the system tray',
};

export type PreferencesListener = (prefs: Preferences) => void;

let current: Preferences | null = null;
const listeners = new Set<PreferencesListener>();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parsePreferences(raw: unknown): Preferences {
  const source = isRecord(raw) ? raw : {};
  const pick = (key: PreferenceKey): boolean =>
    typeof source[key] === 'boolean' ? (source[key] as boolean) : DEFAULT_PREFERENCES[key];
  return { launchAtLogin: pick('launchAtLogin'), closeToTray: pick('closeToTray') };
}

/** The file's text: both keys in a fixed order, two-blank indentation. */
export function serializePreferences(prefs: Preferences): string {
  return JSON.stringify({ launchAtLogin: prefs.launchAtLogin, closeToTray: prefs.closeToTray }, null, 2);
}

function preferencesPath(): string {
  return join(app.getPath('userData'), PREFERENCES_FILE);
}

function readPreferencesFile(): Preferences {
  try {
    return parsePreferences(JSON.parse(readFileSync(preferencesPath(), 'utf8')));
  } catch {
    return { ...DEFAULT_PREFERENCES };
  }
}

// Written to a temporary file beside the real one and renamed over it, so a crash
// mid-write leaves the old file, never half of a new one.
function savePreferences(prefs: Preferences): void {
  let temp: string | null = null;
  try {
    const file = preferencesPath();
    mkdirSync(join(file, '..'), { recursive: true });
    temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, serializePreferences(prefs), 'utf8');
    renameSync(temp, file);
    temp = null;
  } catch (err) {
    log.warn('save failed', err);
  } finally {
    if (temp) rmSync(temp, { force: true });
  }
}

export function loadPreferences(): Preferences {
  if (!current) current = readPreferencesFile();
  return { ...current };
}

export function getPreferences(): Preferences {
  return loadPreferences();
}

export function setPreference(key: PreferenceKey, value: boolean): Preferences {
  const next: Preferences = { ...loadPreferences(), [key]: value };
  current = next;
  savePreferences(next);
  if (key === 'launchAtLogin') applyLoginItem(value);
  // A listener may set a preference again (the managed configuration puts back a
  // fixed value); that inner pass runs to its end before this one goes on.
  for (const listener of [...listeners]) {
    try {
      listener({ ...next });
    } catch (err) {
      log.warn('a change listener failed', err);
    }
  }
  return { ...next };
}

export function onPreferencesChange(listener: PreferencesListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Login items exist in the runtime on macOS and Windows only. */
export function loginItemsSupported(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

export function loginItemEnabled(platform: NodeJS.Platform = process.platform): boolean {
  if (!loginItemsSupported(platform)) return false;
  try {
    const settings = app.getLoginItemSettings();
    // On Windows the run key may be there but switched off in the system's startup
    // settings; only the combined answer says the app will really start.
    if (platform === 'win32' && typeof settings.executableWillLaunchAtLogin === 'boolean') {
      return settings.executableWillLaunchAtLogin;
    }
    return settings.openAtLogin === true;
  } catch {
    return false;
  }
}

export function applyLoginItem(openAtLogin: boolean, platform: NodeJS.Platform = process.platform): boolean {
  if (!loginItemsSupported(platform)) {
    log.warn(`setLoginItemSettings failed — login items are not supported on ${platform}`);
  } else {
    try {
      app.setLoginItemSettings({ openAtLogin });
    } catch (err) {
      log.warn('setLoginItemSettings failed', err);
    }
  }
  const osSays = loginItemEnabled(platform);
  log.info(`launch at login ${openAtLogin ? 'on' : 'off'} → OS says ${osSays}`);
  return osSays;
}

/**
 * The person may have removed the login item in the system's settings. Only a
 * packaged build can tell: an unpackaged run always reads back false.
 */
export function reconcileLoginItem(packaged: boolean = app.isPackaged): void {
  if (!packaged) return;
  const prefs = loadPreferences();
  if (!prefs.launchAtLogin || loginItemEnabled()) return;
  current = { ...prefs, launchAtLogin: false };
  savePreferences(current);
}

export function preferencesMenuItems(
  platform: NodeJS.Platform = process.platform,
  prefs: Preferences = loadPreferences(),
): MenuItemConstructorOptions[] {
  // The platform flips a checkbox before its click runs, so the click reads the new state.
  const items: MenuItemConstructorOptions[] = [
    {
      label: PREFERENCE_LABELS.launchAtLogin,
      type: 'checkbox',
      checked: prefs.launchAtLogin,
      click: (item) => setPreference('launchAtLogin', item.checked),
    },
  ];
  if (closeToTraySupported(platform)) {
    items.push({
      label: PREFERENCE_LABELS.closeToTray,
      type: 'checkbox',
      checked: prefs.closeToTray,
      click: (item) => setPreference('closeToTray', item.checked),
    });
  }
  return items;
}
