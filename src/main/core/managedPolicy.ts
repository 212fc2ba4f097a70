// The managed configuration's work once the main window's first request is out: the
// managed preferences applied and kept, the update channel, the locked menu items,
// the closing of disabled developer tools, and the diagnostics.
import { app, type WebContents, type MenuItemConstructorOptions } from 'electron';
import { createLogger } from '../shared/log';
import {
  applied,
  environment,
  getManagedConfig,
  loadManagedConfig,
  MANAGED_LABEL_SUFFIX,
  MANAGED_PREFERENCE_KEYS,
  MANAGED_PREFERENCE_LABELS,
  type ManagedConfig,
  type ManagedDiagnostics,
  type ManagedKey,
  type ManagedPreferenceAccess,
  type ManagedPreferenceLock,
} from './managedFile';
import { redactSwitchValue } from '../network/networkPolicy';
import type { PreferenceKey } from '../chrome/preferences';
import { setManagedUpdateChannel } from '../updates/updateChannel';

const log = createLogger('managed');

let enforcing = false;

export function managedPreferenceLock(key: PreferenceKey, config: ManagedConfig = getManagedConfig()): ManagedPreferenceLock {
  const value = config[key];
  return typeof value === 'boolean' ? { locked: true, value } : { locked: false };
}

/** The preference items with the locked ones disabled, showing the managed value. */
export function lockManagedPreferenceItems(
  items: MenuItemConstructorOptions[],
  config: ManagedConfig = getManagedConfig(),
): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const label = item.label ?? '';
    if (!Object.hasOwn(MANAGED_PREFERENCE_LABELS, label)) return item;
    const lock = managedPreferenceLock(MANAGED_PREFERENCE_LABELS[label], config);
    if (!lock.locked) return item;
    return { ...item, enabled: false, checked: lock.value, label: `${item.label}${MANAGED_LABEL_SUFFIX}` };
  });
}

export function applyManagedPreferences(config: ManagedConfig, preferences: ManagedPreferenceAccess): void {
  for (const key of MANAGED_PREFERENCE_KEYS) {
    const value = config[key];
    if (value === undefined) continue;
    if (preferences.getPreferences()[key] !== value) preferences.setPreference(key, value);
    // The system may have dropped the login item since it was last asked for.
    else if (key === 'launchAtLogin') preferences.applyLoginItem(value);
    applied.preferences[key] = key === 'launchAtLogin' ? { value, osSays: preferences.loginItemEnabled() } : { value };
  }
}

/** From now on, a change to a managed preference is put back at once. */
export function enforceManagedPreferences(config: ManagedConfig, preferences: ManagedPreferenceAccess): void {
  if (enforcing || !MANAGED_PREFERENCE_KEYS.some((key) => config[key] !== undefined)) return;
  enforcing = true;
  let puttingBack = false;
  preferences.onPreferencesChange((prefs) => {
    // the put-back's own change notice
    if (puttingBack) return;
    for (const key of MANAGED_PREFERENCE_KEYS) {
      const value = config[key];
      if (value === undefined || prefs[key] === value) continue;
      applied.reverted += 1;
      log.info(`${key} is managed; put back to ${value}`);
      puttingBack = true;
      try {
        preferences.setPreference(key, value);
      } finally {
        puttingBack = false;
      }
    }
  });
}

/**
 * The updater is loaded on first use only, so the channel waits for it in a holder;
 * the updater forbids downgrades after applying it (setting a channel allows them).
 */
export function applyManagedUpdateChannel(config: ManagedConfig): void {
  if (config.updateChannel === undefined) return;
  setManagedUpdateChannel(config.updateChannel);
  applied.updateChannel = config.updateChannel;
}

/** The guard's handler (the guard itself is installed at load): opened by any route, closed again. */
export function closeDisabledDevTools(contents: WebContents): void {
  applied.devToolsClosed += 1;
  log.info('DevTools are disabled by policy');
  contents.closeDevTools();
}

export function applyManagedPolicy(config: ManagedConfig, preferences: ManagedPreferenceAccess): void {
  // A second launch hands over its arguments and quits; the first one holds the policy.
  if (!app.hasSingleInstanceLock()) return;
  const steps = [
    () => applyManagedPreferences(config, preferences),
    () => enforceManagedPreferences(config, preferences),
    () => applyManagedUpdateChannel(config),
  ];
  for (const step of steps) {
    try {
      step();
    } catch (err) {
      log.warn('applying the policy failed —', err);
    }
  }
}

// A proxy address may carry a user name and password; diagnostics hold none.
const PROXY_KEYS: ReadonlyArray<[ManagedKey, string]> = [
  ['proxy', 'KAVU_DESKTOP_PROXY'],
  ['proxyPac', 'KAVU_DESKTOP_PROXY_PAC'],
];

export function getManagedDiagnostics(): ManagedDiagnostics {
  const copy = structuredClone({ report: loadManagedConfig(), set: environment.set, unset: environment.unset, applied });
  const config = copy.report.config as Record<string, unknown>;
  for (const [key, variable] of PROXY_KEYS) {
    if (typeof config[key] === 'string') config[key] = redactSwitchValue(config[key]);
    if (copy.set[variable] !== undefined) copy.set[variable] = redactSwitchValue(copy.set[variable]);
  }
  return copy;
}
