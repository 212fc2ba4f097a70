// Machine-wide settings an IT department imposes through one file. Loading this module
// reads the file and turns most of its keys into the shell's own KAVU_DESKTOP_*
// variables, so a managed value takes the same path through the shell as one set by
// hand. The entry loads it first; it imports nothing that reads such a variable when
// it loads (the preferences reach it through installManagedConfig), so whatever the
// entry imports next sees the managed values.
import { app, type MenuItemConstructorOptions } from 'electron';
import { readFileSync, statSync } from 'node:fs';
import { PRODUCT_WEB_DOMAIN } from './buildSettings';
import type { Env } from './config';
import { isRecord } from './guards';
import { createLogger } from './log';
import { redactSwitchValue } from './networkPolicy';
import type { PreferenceKey, Preferences } from './preferences';
import { afterFirstRequest } from './startupGate';
import { setManagedUpdateChannel } from './updateChannel';

const log = createLogger('managed');

export const MANAGED_CONFIG_FILE = 'managed.json';

/** A managed app address must lie on this domain or below it. */
export const APP_URL_ALLOWED_DOMAIN = PRODUCT_WEB_DOMAIN;

/** 1 to 32 ASCII letters, digits or dashes, not beginning with a dash. */
export const UPDATE_CHANNEL_PATTERN = /^[A-Za-z0-9][A-Za-z0-9-]{0,31}$/;

// Every key the file may hold, in the order the file's documentation lists them.
const KEY_TYPES = {
  autoUpdate: 'boolean',
  updateChannel: 'string',
  proxy: 'string',
  proxyPac: 'string',
  proxyBypass: 'string',
  authServerAllowlist: 'string',
  authDelegateAllowlist: 'string',
  appUrl: 'string',
  launchAtLogin: 'boolean',
  closeToTray: 'boolean',
  disableDevTools: 'boolean',
  crashReporting: 'boolean',
} as const;

export type ManagedKey = keyof typeof KEY_TYPES;

export const MANAGED_KEYS: readonly ManagedKey[] = Object.keys(KEY_TYPES) as ManagedKey[];

export type ManagedConfig = { [K in ManagedKey]?: (typeof KEY_TYPES)[K] extends 'boolean' ? boolean : string };

export interface ManagedIgnored {
  key: string;
  why: string;
}

export interface ManagedReadReport {
  file: string;
  present: boolean;
  config: ManagedConfig;
  ignored: ManagedIgnored[];
  error: string | null;
}

export interface ManagedEnvironment {
  set: Record<string, string>;
  unset: string[];
}

export const MANAGED_PREFERENCE_KEYS: readonly PreferenceKey[] = ['launchAtLogin', 'closeToTray'];

/** The preference items' labels; kept equal to the preferences' own by a test. */
export const MANAGED_PREFERENCE_LABELS: Readonly<Record<string, PreferenceKey>> = {
  'Launch at Login': 'launchAtLogin',
  'Keep Kavu running in the system tray': 'closeToTray',
};

export const MANAGED_LABEL_SUFFIX = ' (managed by your organization)';

export type ManagedPreferenceLock = { locked: false } | { locked: true; value: boolean };

/** What the ready-time work needs of the preferences; the entry passes the module itself. */
export interface ManagedPreferenceAccess {
  getPreferences(): Preferences;
  setPreference(key: PreferenceKey, value: boolean): unknown;
  applyLoginItem(openAtLogin: boolean): boolean;
  loginItemEnabled(): boolean;
  onPreferencesChange(listener: (prefs: Preferences) => void): unknown;
}

export interface ManagedApplied {
  preferences: Partial<Record<PreferenceKey, { value: boolean; osSays?: boolean }>>;
  reverted: number;
  updateChannel: string | null;
  devToolsGuard: boolean;
  devToolsClosed: number;
}

export interface ManagedDiagnostics extends ManagedEnvironment {
  report: ManagedReadReport;
  applied: ManagedApplied;
}

export function managedConfigPath(
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
  packaged: boolean = app.isPackaged,
): string {
  // A development run may point elsewhere; a packaged one reads the machine's file only.
  const override = packaged ? '' : (env.KAVU_DESKTOP_MANAGED_CONFIG ?? '').trim();
  if (override) return override;
  if (platform === 'win32') {
    const base = (env.ProgramData || env.PROGRAMDATA || 'C:\\ProgramData').replace(/[\\/]+$/, '');
    return `${base}\\Kavu\\${MANAGED_CONFIG_FILE}`;
  }
  if (platform === 'darwin') return `/Library/Application Support/Kavu/${MANAGED_CONFIG_FILE}`;
  return `/etc/kavu/${MANAGED_CONFIG_FILE}`;
}

/** The origin of an https address on the product's domain with nothing after it, or null. */
export function validateManagedAppUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  // Credentials, any path but "/", a query or a fragment (even an empty one) all
  // show in the serialisation; the bare origin serialises as itself plus "/".
  if (url.href !== `${url.origin}/`) return null;
  const host = url.hostname.toLowerCase();
  if (host !== APP_URL_ALLOWED_DOMAIN && !host.endsWith(`.${APP_URL_ALLOWED_DOMAIN}`)) return null;
  return url.origin;
}

function acceptString(key: ManagedKey, value: string): { value: string } | { why: string } {
  const text = value.trim();
  if (!text || /[\r\n]/.test(text)) return { why: 'empty or multi-line' };
  if (key === 'appUrl') {
    const origin = validateManagedAppUrl(text);
    return origin ? { value: origin } : { why: `not an https URL on ${APP_URL_ALLOWED_DOMAIN}` };
  }
  if (key === 'updateChannel' && !UPDATE_CHANNEL_PATTERN.test(text)) {
    return { why: 'not a channel name (letters, digits, dashes)' };
  }
  return { value: text };
}

export function parseManagedConfig(raw: unknown): { config: ManagedConfig; ignored: ManagedIgnored[] } {
  if (!isRecord(raw)) return { config: {}, ignored: [{ key: '(root)', why: 'not a JSON object' }] };
  const config: Record<string, string | boolean> = {};
  const ignored: ManagedIgnored[] = [];
  for (const [key, value] of Object.entries(raw)) {
    if (!Object.hasOwn(KEY_TYPES, key)) {
      ignored.push({ key, why: 'unknown key' });
      continue;
    }
    const managedKey = key as ManagedKey;
    const type = KEY_TYPES[managedKey];
    if (typeof value !== type) {
      ignored.push({ key, why: `expected a ${type}` });
    } else if (typeof value === 'boolean') {
      config[key] = value;
    } else {
      const outcome = acceptString(managedKey, value as string);
      if ('why' in outcome) ignored.push({ key, why: outcome.why });
      else config[key] = outcome.value;
    }
  }
  return { config: config as ManagedConfig, ignored };
}

// V8 quotes a piece of the text in some of its messages; the file may hold a proxy
// password, and the message goes to the log.
function parserMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message.replace(/, ".*" is not valid JSON$/s, '');
}

export function readManagedConfig(file: string): ManagedReadReport {
  const report: ManagedReadReport = { file, present: false, config: {}, ignored: [], error: null };
  let bytes: Buffer;
  try {
    // Absent is the usual case: asked without the cost of an exception.
    if (!statSync(file, { throwIfNoEntry: false })) return report;
    bytes = readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') report.error = err instanceof Error ? err.message : String(err);
    return report;
  }
  report.present = true;
  let raw: unknown;
  try {
    // UTF-8 decoding drops a byte-order mark, which Windows editors like to write.
    raw = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch (err) {
    report.error = `invalid JSON: ${parserMessage(err)}`;
    return report;
  }
  const { config, ignored } = parseManagedConfig(raw);
  report.config = config;
  report.ignored = ignored;
  return report;
}

export function managedEnvironment(config: ManagedConfig): ManagedEnvironment {
  const set: Record<string, string> = {};
  const unset: string[] = [];
  if (config.autoUpdate === false) set.KAVU_DESKTOP_NO_UPDATES = '1';
  // The network switches prefer a fixed proxy to a script: a managed one of either
  // kind must not lose to the other kind set by hand.
  if (config.proxy !== undefined) {
    set.KAVU_DESKTOP_PROXY = config.proxy;
    if (config.proxyPac === undefined) unset.push('KAVU_DESKTOP_PROXY_PAC');
  }
  if (config.proxyPac !== undefined) {
    set.KAVU_DESKTOP_PROXY_PAC = config.proxyPac;
    if (config.proxy === undefined) unset.push('KAVU_DESKTOP_PROXY');
  }
  if (config.proxyBypass !== undefined) set.KAVU_DESKTOP_PROXY_BYPASS = config.proxyBypass;
  if (config.authServerAllowlist !== undefined) set.KAVU_DESKTOP_AUTH_SERVER_ALLOWLIST = config.authServerAllowlist;
  if (config.authDelegateAllowlist !== undefined) set.KAVU_DESKTOP_AUTH_DELEGATE_ALLOWLIST = config.authDelegateAllowlist;
  if (config.appUrl !== undefined) {
    set.KAVU_DESKTOP_URL = config.appUrl;
    set.KAVU_DESKTOP_ALLOW_URL_OVERRIDE = '1';
  }
  if (config.disableDevTools === true) unset.push('KAVU_DESKTOP_DEVTOOLS');
  return { set, unset };
}

export function applyManagedEnvironment(config: ManagedConfig, env: Env = process.env): ManagedEnvironment {
  const changes = managedEnvironment(config);
  for (const [name, value] of Object.entries(changes.set)) env[name] = value;
  for (const name of changes.unset) delete env[name];
  return changes;
}

let report: ManagedReadReport | null = null;
let environment: ManagedEnvironment = { set: {}, unset: [] };
const applied: ManagedApplied = { preferences: {}, reverted: 0, updateChannel: null, devToolsGuard: false, devToolsClosed: 0 };
let installed = false;
let enforcing = false;

export function loadManagedConfig(): ManagedReadReport {
  report ??= readManagedConfig(managedConfigPath());
  return report;
}

export function getManagedConfig(): ManagedConfig {
  return { ...loadManagedConfig().config };
}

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

function installDevToolsGuard(): void {
  if (applied.devToolsGuard) return;
  applied.devToolsGuard = true;
  // Every route that opens them (menu, shortcut, inspect element) ends in this event.
  app.on('web-contents-created', (_event, contents) => {
    contents.on('devtools-opened', () => {
      applied.devToolsClosed += 1;
      log.info('DevTools are disabled by policy');
      contents.closeDevTools();
    });
  });
}

function applyAtReady(config: ManagedConfig, preferences: ManagedPreferenceAccess): void {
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

/**
 * Logs what the file did, installs the developer-tools guard, and queues the
 * preference locks and the update channel for ready: called at load after resident
 * behaviour, whose ready-time work (loading and reconciling the preferences) must
 * come first so the managed values win over it.
 */
export function installManagedConfig(preferences: ManagedPreferenceAccess): ManagedReadReport {
  const read = loadManagedConfig();
  if (installed) return read;
  installed = true;
  if (read.error) log.warn(`${read.file}: ${read.error} — ignored`);
  if (!read.present) return read;
  for (const { key, why } of read.ignored) log.warn(`${read.file}: "${key}" ignored (${why})`);
  const keys = Object.keys(read.config);
  const setNames = Object.keys(environment.set);
  log.info(`${read.file}: ${keys.length > 0 ? keys.join(', ') : 'no keys'}${setNames.length > 0 ? ` → ${setNames.join(', ')}` : ''}`);
  if (read.config.disableDevTools === true) installDevToolsGuard();
  // after resident behaviour's preferences, which wait for the main window's first request
  void app.whenReady().then(() => afterFirstRequest('managed policy', () => applyAtReady(read.config, preferences)));
  return read;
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

// At load, before any module that reads the environment: see the top of the file.
try {
  environment = applyManagedEnvironment(loadManagedConfig().config);
} catch (err) {
  log.warn('applying the environment failed —', err);
}
