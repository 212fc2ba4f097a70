// The shell's own two preferences: launch at login and close to tray. One small file
// in the user-data directory, read once per run and written whole on every change.
import { app, type MenuItemConstructorOptions } from 'electron';
import { join } from 'node:path';
import { writeFileAtomic } from '../shared/atomicWrite';
import { readTextIfPresent } from '../shared/readIfPresent';
import { readAutostartState, removeAutostartEntry, writeAutostartEntry } from './autostart';
import { isRecord } from '../shared/guards';
import { createLogger } from '../shared/log';
import { getTrayHost } from './trayHost';
import { closeToTrayAvailable, closeToTraySupported, type TrayHost } from './trayMenu';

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

/** Shown under the close-to-tray item where no tray host shows the icon (menus on Linux show no sublabels). */
export const NO_TRAY_HOST_NOTE = 'No system tray on this desktop — closing quits Kavu';

export type PreferencesListener = (prefs: Preferences) => void;

let current: Preferences | null = null;
const listeners = new Set<PreferencesListener>();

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
    const text = readTextIfPresent(preferencesPath());
    return text === null ? { ...DEFAULT_PREFERENCES } : parsePreferences(JSON.parse(text));
  } catch {
    return { ...DEFAULT_PREFERENCES };
  }
}

function savePreferences(prefs: Preferences): void {
  try {
    writeFileAtomic(preferencesPath(), serializePreferences(prefs));
  } catch (err) {
    log.warn('save failed', err);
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

/** macOS and Windows through the runtime's login items, Linux through an autostart entry. */
export function loginItemsSupported(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' || platform === 'win32' || platform === 'linux';
}

export function loginItemEnabled(platform: NodeJS.Platform = process.platform): boolean {
  if (!loginItemsSupported(platform)) return false;
  try {
    if (platform === 'linux') return readAutostartState() === 'on';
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

function requestLoginItem(openAtLogin: boolean, platform: NodeJS.Platform): void {
  if (platform !== 'linux') return app.setLoginItemSettings({ openAtLogin });
  if (openAtLogin) writeAutostartEntry();
  else removeAutostartEntry();
}

export function applyLoginItem(openAtLogin: boolean, platform: NodeJS.Platform = process.platform): boolean {
  if (!loginItemsSupported(platform)) {
    log.warn(`setLoginItemSettings failed — login items are not supported on ${platform}`);
  } else {
    try {
      requestLoginItem(openAtLogin, platform);
    } catch (err) {
      log.warn('setLoginItemSettings failed', err);
    }
  }
  const osSays = loginItemEnabled(platform);
  log.info(`launch at login ${openAtLogin ? 'on' : 'off'} → OS says ${osSays}`);
  return osSays;
}

/**
 * The person may have removed the login item in the system's settings. The runtime's
 * read-back is real only in a packaged build (an unpackaged run always reads false);
 * the Linux autostart entry reads back in every build. An entry that is still on but
 * starts another executable (the AppImage was moved or renamed by an update) is
 * written again by a packaged build; a development run leaves another build's entry.
 */
export function reconcileLoginItem(packaged: boolean = app.isPackaged, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'linux' && !packaged) return;
  const prefs = loadPreferences();
  if (!prefs.launchAtLogin) return;
  if (platform !== 'linux') {
    if (!loginItemEnabled(platform)) forgetLoginItem(prefs);
    return;
  }
  const state = readAutostartState();
  if (state === 'off') forgetLoginItem(prefs);
  else if (state === 'stale' && packaged) {
    try {
      writeAutostartEntry();
      log.info('the autostart entry started another executable — written again');
    } catch (err) {
      log.warn('setLoginItemSettings failed', err);
    }
  }
}

function forgetLoginItem(prefs: Preferences): void {
  current = { ...prefs, launchAtLogin: false };
  savePreferences(current);
}

export function preferencesMenuItems(
  platform: NodeJS.Platform = process.platform,
  prefs: Preferences = loadPreferences(),
  host: TrayHost = getTrayHost(),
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
    // Without a tray host the item stays (the managed configuration finds it by its
    // label) but shows off and cannot be changed; the stored choice is kept for a
    // desktop that has one. The note says why.
    const available = closeToTrayAvailable(platform, host);
    items.push({
      label: PREFERENCE_LABELS.closeToTray,
      type: 'checkbox',
      checked: available && prefs.closeToTray,
      enabled: available,
      click: (item) => setPreference('closeToTray', item.checked),
    });
    if (!available) items.push({ label: NO_TRAY_HOST_NOTE, enabled: false });
  }
  return items;
}
