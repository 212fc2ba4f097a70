// Machine-wide settings an IT department imposes through one file. managedFile reads
// the file and sets the variables it stands for as it loads, so it is imported first:
// in the built entry the policy's stand-in brings in, ahead of this module's body,
// modules that read those variables. What runs once the main window's first request
// is out lives in managedPolicy.
import { applied, environment, loadManagedConfig, type ManagedPreferenceAccess, type ManagedReadReport } from './managedFile';
import { app } from 'electron';
import { createLogger } from '../shared/log';
import { applyManagedPolicy, closeDisabledDevTools } from './managedPolicy';
import { afterFirstRequest } from '../startup/startupGate';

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

function installDevToolsGuard(): void {
  if (applied.devToolsGuard) return;
  applied.devToolsGuard = true;
  // Every route that opens them (menu, shortcut, inspect element) ends in this event.
  app.on('web-contents-created', (_event, contents) => {
    contents.on('devtools-opened', () => closeDisabledDevTools(contents));
  });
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
  void app.whenReady().then(() => afterFirstRequest('managed policy', () => applyManagedPolicy(read.config, preferences)));
  return read;
}
