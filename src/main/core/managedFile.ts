// The managed file, read at load: loading this module reads it and turns most of its
// keys into the shell's own KAVU_DESKTOP_* variables, so a managed value takes the
// same path through the shell as one set by hand. managedConfig imports it before
// anything else, and it imports nothing that reads such a variable when it loads, so
// whatever the entry imports next sees the managed values.
import { app } from 'electron';
import { readFileSync, statSync } from 'node:fs';
import { PRODUCT_WEB_DOMAIN } from './buildSettings';
import type { Env } from './config';
import { isRecord } from '../shared/guards';
import { describeJsonPosition, jsonErrorPosition } from '../shared/jsonPosition';
import { createLogger } from '../shared/log';
import type { PreferenceKey, Preferences } from '../chrome/preferences';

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
  startInBackground: 'boolean',
  hardwareAcceleration: 'boolean',
  disableDevTools: 'boolean',
  crashReporting: 'boolean',
  clientCertificates: 'list',
} as const;

export type ManagedKey = keyof typeof KEY_TYPES;

export const MANAGED_KEYS: readonly ManagedKey[] = Object.keys(KEY_TYPES) as ManagedKey[];

/** A server whose client certificate is chosen without asking: the first one from `issuer`. */
export interface ManagedCertificateRule {
  /** A host name in lower case, on any port. */
  host: string;
  /** The issuer's common name, exactly as the certificate carries it. */
  issuer: string;
}

type ManagedValue<T> = T extends 'boolean' ? boolean : T extends 'list' ? ManagedCertificateRule[] : string;

export type ManagedConfig = { [K in ManagedKey]?: ManagedValue<(typeof KEY_TYPES)[K]> };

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

export const MANAGED_PREFERENCE_KEYS: readonly PreferenceKey[] = ['launchAtLogin', 'closeToTray', 'startInBackground', 'hardwareAcceleration'];

/** The preference items' labels; kept equal to the preferences' own by a test. */
export const MANAGED_PREFERENCE_LABELS: Readonly<Record<string, PreferenceKey>> = {
  'Launch at Login': 'launchAtLogin',
  'Keep Kavu running in the system tray': 'closeToTray',
  'Start in the Background': 'startInBackground',
  'Use Hardware Acceleration': 'hardwareAcceleration',
};

export const MANAGED_LABEL_SUFFIX = ' (managed by your organization)';

export type ManagedPreferenceLock = { locked: false } | { locked: true; value: boolean };

/** The stored preferences with the managed values over them: what this run goes by before the locks reach the file. */
export function withManagedPreferences(prefs: Preferences, config: ManagedConfig): Preferences {
  const locked = MANAGED_PREFERENCE_KEYS.filter((key) => typeof config[key] === 'boolean').map((key) => [key, config[key]]);
  return { ...prefs, ...Object.fromEntries(locked) };
}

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

/** A host name as a server is reached by: no scheme, port, path, wildcard or trailing dot. */
function certificateRuleHost(value: string): string | null {
  if (!/^[A-Za-z0-9.-]+$/.test(value) || value.endsWith('.')) return null;
  try {
    const url = new URL(`https://${value}/`);
    return url.hostname === value.toLowerCase() ? url.hostname : null;
  } catch {
    return null;
  }
}

/**
 * Each entry on its own: a bad one is ignored under its index and the others still
 * count; a host named twice keeps its first entry.
 */
function acceptCertificateRules(list: unknown[], ignored: ManagedIgnored[]): ManagedCertificateRule[] {
  const rules: ManagedCertificateRule[] = [];
  list.forEach((entry, index) => {
    const key = `clientCertificates[${index}]`;
    const host = isRecord(entry) && typeof entry.host === 'string' ? certificateRuleHost(entry.host.trim()) : null;
    const issuer = isRecord(entry) && typeof entry.issuer === 'string' ? entry.issuer.trim() : '';
    if (!isRecord(entry)) ignored.push({ key, why: 'expected an object with host and issuer' });
    else if (!host) ignored.push({ key, why: 'host is not a host name' });
    else if (!issuer || /[\r\n]/.test(issuer)) ignored.push({ key, why: 'issuer is empty or multi-line' });
    else if (rules.some((rule) => rule.host === host)) ignored.push({ key, why: 'host named twice' });
    else rules.push({ host, issuer });
  });
  return rules;
}

export function parseManagedConfig(raw: unknown): { config: ManagedConfig; ignored: ManagedIgnored[] } {
  if (!isRecord(raw)) return { config: {}, ignored: [{ key: '(root)', why: 'not a JSON object' }] };
  const config: Record<string, string | boolean | ManagedCertificateRule[]> = {};
  const ignored: ManagedIgnored[] = [];
  for (const [key, value] of Object.entries(raw)) {
    if (!Object.hasOwn(KEY_TYPES, key)) {
      ignored.push({ key, why: 'unknown key' });
      continue;
    }
    const managedKey = key as ManagedKey;
    const type = KEY_TYPES[managedKey];
    if (type === 'list') {
      if (!Array.isArray(value)) {
        ignored.push({ key, why: 'expected a list' });
        continue;
      }
      const rules = acceptCertificateRules(value, ignored);
      if (rules.length > 0) config[key] = rules;
    } else if (typeof value !== type) {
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

// V8's messages quote up to 20 characters of the text, and the file may hold a proxy
// user name and password: the log and the diagnostics get the position alone.
function parseError(text: string): string {
  const position = jsonErrorPosition(text);
  return position < 0 ? 'invalid JSON' : `invalid JSON: error at ${describeJsonPosition(text, position)}`;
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
  // UTF-8 decoding drops a byte-order mark, which Windows editors like to write.
  const text = new TextDecoder('utf-8').decode(bytes);
  try {
    raw = JSON.parse(text);
  } catch {
    report.error = parseError(text);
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
/** What the file's keys set and unset at load. */
export let environment: ManagedEnvironment = { set: {}, unset: [] };
/** What the policy has done so far, for the diagnostics. */
export const applied: ManagedApplied = { preferences: {}, reverted: 0, updateChannel: null, devToolsGuard: false, devToolsClosed: 0 };

export function loadManagedConfig(): ManagedReadReport {
  report ??= readManagedConfig(managedConfigPath());
  return report;
}

export function getManagedConfig(): ManagedConfig {
  return { ...loadManagedConfig().config };
}

// At load, before any module that reads the environment: see the top of the file.
try {
  environment = applyManagedEnvironment(loadManagedConfig().config);
} catch (err) {
  log.warn('applying the environment failed —', err);
}
