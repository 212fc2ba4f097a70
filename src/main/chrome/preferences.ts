// The shell's own preferences: launch at login (and whether that start stays in the
// background), close to tray, hardware acceleration. One small file in the user-data
// directory, read once per run and written whole on every change.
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
  /** The login item starts the app with its window hidden. */
  startInBackground: boolean;
  /** Read at the next launch, before ready: the runtime cannot switch it in a running process. */
  hardwareAcceleration: boolean;
}

export type PreferenceKey = keyof Preferences;

export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  launchAtLogin: false,
  closeToTray: true,
  startInBackground: false,
  hardwareAcceleration: true,
});

/** The file's keys, in the order it is written. */
export const PREFERENCE_KEYS: readonly PreferenceKey[] = ['launchAtLogin', 'closeToTray', 'startInBackground', 'hardwareAcceleration'];

/** What a login item passes to start the app with its window hidden. */
export const HIDDEN_LAUNCH_FLAG = '--hidden';

/** Menu labels; the managed configuration recognises the items by them. */
export const PREFERENCE_LABELS: Readonly<Record<PreferenceKey, string>> = {
  launchAtLogin: 'Launch at Login',
  closeToTray: 'Keep Kavu running in the system tray',
  startInBackground: 'Start in the Background',
  hardwareAcceleration: 'Use Hardware Acceleration',
};

/** Shown under the close-to-tray item where no tray host shows the icon (menus on Linux show no sublabels). */
export const NO_TRAY_HOST_NOTE = 'No system tray on this desktop — closing quits Kavu';

/** Called with the new record and the key that was set. */
export type PreferencesListener = (prefs: Preferences, key: PreferenceKey) => void;

let current: Preferences | null = null;
const listeners = new Set<PreferencesListener>();

export function parsePreferences(raw: unknown): Preferences {
  const source = isRecord(raw) ? raw : {};
  const pick = (key: PreferenceKey): boolean =>
    typeof source[key] === 'boolean' ? (source[key] as boolean) : DEFAULT_PREFERENCES[key];
  return Object.fromEntries(PREFERENCE_KEYS.map((key) => [key, pick(key)])) as unknown as Preferences;
}

/** The file's text: every key in a fixed order, two-blank indentation. */
export function serializePreferences(prefs: Preferences): string {
  return JSON.stringify(Object.fromEntries(PREFERENCE_KEYS.map((key) => [key, prefs[key]])), null, 2);
}

/** The arguments the login item starts the app with. */
export function loginItemArguments(prefs: Pick<Preferences, 'startInBackground'>): string[] {
  return prefs.startInBackground ? [HIDDEN_LAUNCH_FLAG] : [];
}

export function preferencesPath(): string {
  return join(app.getPath('userData'), PREFERENCES_FILE);
}

/** What a preferences file's text holds: the defaults for no file or text that is no JSON. */
export function preferencesFromText(text: string | null): Preferences {
  if (text === null) return { ...DEFAULT_PREFERENCES };
  try {
    return parsePreferences(JSON.parse(text));
  } catch {
    return { ...DEFAULT_PREFERENCES };
  }
}

function readPreferencesFile(): Preferences {
  try {
    return preferencesFromText(readTextIfPresent(preferencesPath()));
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
  // The login item carries the background flag: on Windows in its arguments, on Linux
  // in the autostart entry. macOS registers the app alone and asks at launch instead.
  const loginItemChanges = key === 'launchAtLogin' || (key === 'startInBackground' && next.launchAtLogin && process.platform !== 'darwin');
  if (loginItemChanges) applyLoginItem(next.launchAtLogin);
  // A listener may set a preference again (the managed configuration puts back a
  // fixed value); that inner pass runs to its end before this one goes on.
  for (const listener of [...listeners]) {
    try {
      listener({ ...next }, key);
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
  const args = loginItemArguments(loadPreferences());
  // macOS registers the app bundle, which takes no arguments.
  if (platform === 'darwin') return app.setLoginItemSettings({ openAtLogin });
  if (platform !== 'linux') return app.setLoginItemSettings({ openAtLogin, args: openAtLogin ? args : [] });
  if (openAtLogin) writeAutostartEntry(args);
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
      writeAutostartEntry(loginItemArguments(prefs));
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
    {
      // Only a login item starts in the background; the menus are made again on every change.
      label: PREFERENCE_LABELS.startInBackground,
      type: 'checkbox',
      checked: prefs.startInBackground,
      enabled: prefs.launchAtLogin,
      click: (item) => setPreference('startInBackground', item.checked),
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
  items.push({
    label: PREFERENCE_LABELS.hardwareAcceleration,
    type: 'checkbox',
    checked: prefs.hardwareAcceleration,
    click: (item) => setPreference('hardwareAcceleration', item.checked),
  });
  return items;
}
