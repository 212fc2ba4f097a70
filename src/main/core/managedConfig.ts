// Machine-wide settings an IT department imposes through one file. managedFile reads
// the file and sets the variables it stands for as it loads, so it is imported first.
// The policy applied at ready (locks, channel, DevTools) lives in managedPolicy.
import { applied, environment, loadManagedConfig, type ManagedPreferenceAccess, type ManagedReadReport } from './managedFile';
import { app } from 'electron';
import { createLogger } from '../shared/log';
import { applyManagedPolicy, closeDisabledDevTools } from './managedPolicy';

export {
  APP_URL_ALLOWED_DOMAIN,
  applyManagedEnvironment,
  getManagedConfig,
  loadManagedConfig,
  MANAGED_CONFIG_FILE,
  MANAGED_KEYS,
  MANAGED_LABEL_SUFFIX,
  MANAGED_PREFERENCE_KEYS,
  MANAGED_PREFERENCE_LABELS,
  managedConfigPath,
  managedEnvironment,
  parseManagedConfig,
  readManagedConfig,
  UPDATE_CHANNEL_PATTERN,
  validateManagedAppUrl,
  withManagedPreferences,
} from './managedFile';
export type {
  ManagedApplied,
  ManagedConfig,
  ManagedDiagnostics,
  ManagedEnvironment,
  ManagedIgnored,
  ManagedKey,
  ManagedPreferenceAccess,
  ManagedPreferenceLock,
  ManagedReadReport,
} from './managedFile';
export {
  applyManagedPreferences,
  applyManagedUpdateChannel,
  enforceManagedPreferences,
  getManagedDiagnostics,
  lockManagedPreferenceItems,
  managedPreferenceLock,
} from './managedPolicy';

const log = createLogger('managed');

let installed = false;
let report: ManagedReadReport | null = null;

function installDevToolsGuard(): void {
  if (applied.devToolsGuard) return;
  applied.devToolsGuard = true;
  // Every route that opens them (menu, shortcut, inspect element) ends in this event.
  app.on('web-contents-created', (_event, contents) => {
    contents.on('devtools-opened', () => closeDisabledDevTools(contents));
  });
}

/** Logs what the file did and installs the developer-tools guard: at load, before any page. */
export function installManagedConfig(): ManagedReadReport {
  const read = loadManagedConfig();
  if (installed) return read;
  installed = true;
  report = read;
  if (read.error) log.warn(`${read.file}: ${read.error} — ignored`);
  if (!read.present) return read;
  for (const { key, why } of read.ignored) log.warn(`${read.file}: "${key}" ignored (${why})`);
  const keys = Object.keys(read.config);
  const setNames = Object.keys(environment.set);
  log.info(`${read.file}: ${keys.length > 0 ? keys.join(', ') : 'no keys'}${setNames.length > 0 ? ` → ${setNames.join(', ')}` : ''}`);
  if (read.config.disableDevTools === true) installDevToolsGuard();
  return read;
}

/**
 * The preference locks and the update channel, at ready: after the preferences are
 * loaded and reconciled, so the managed values win over them.
 */
export function applyManagedConfigPolicy(preferences: ManagedPreferenceAccess): void {
  if (report?.present) applyManagedPolicy(report.config, preferences);
}
