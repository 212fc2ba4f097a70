// The updater's decisions as plain functions: the install mode, the channel, what a
// failed check is told as, the wake-check throttle and the interactive check's
// dialogs. Nothing here touches the runtime or loads the application updater.
import type { MessageBoxOptions } from 'electron';
import type { UpdateState } from '../shared/channels';
import { isRecord } from '../shared/guards';
import { cutAddress, escapeControlCharacters } from '../shared/log';

export const FIRST_CHECK_DELAY_MS = 20_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const WAKE_CHECK_THROTTLE_MS = 5 * 60 * 1000;
export const QUIET_IDLE_SECONDS = 30 * 60;
export const QUIET_IDLE_POLL_MS = 60_000;
export const QUIET_RETRY_MS = 10 * 60 * 1000;
export const QUIET_PROBE_TIMEOUT_MS = 5_000;
export const QUIET_INSTALL_SETTLE_MS = 60_000;

/** A per-machine Windows installation, or any other. */
export type InstallMode = 'system' | 'user';

export type QuietMoment = 'screen locked' | 'woke up locked' | 'idle' | 'downloaded while locked';

export const QUIET_OUTCOMES = ['installing', 'no update', 'already installing', 'too soon', 'page busy', 'needs elevation'] as const;
export type QuietOutcome = (typeof QUIET_OUTCOMES)[number];

/** "system" only when the manifest's `kavuInstallMode` is exactly that; anything else is "user". */
export function parseInstallMode(manifestText: string | null): InstallMode {
  if (manifestText === null) return 'user';
  try {
    const manifest: unknown = JSON.parse(manifestText);
    return isRecord(manifest) && manifest.kavuInstallMode === 'system' ? 'system' : 'user';
  } catch {
    return 'user';
  }
}

const SYSTEM_SUFFIX = '-system';

/**
 * The channel to give the updater, or null for its default ("latest"). On Windows a
 * per-machine installation reads the "-system" files of the feed and a per-user one
 * never does, whatever a managed configuration pins: each installer type only ever
 * replaces its own kind of installation.
 */
export function updateChannelFor(managed: string | null, mode: InstallMode, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'win32') return managed;
  const base = managed && managed.endsWith(SYSTEM_SUFFIX) ? managed.slice(0, -SYSTEM_SUFFIX.length) || null : managed;
  if (mode === 'system') return `${base ?? 'latest'}${SYSTEM_SUFFIX}`;
  return base;
}

/**
 * Proxy failures as Chromium names them. The updater's requests go through their own
 * session, which the command-line proxy switches reach and the sign-in prompt does not.
 */
const PROXY_ERRORS = [
  'ERR_PROXY_AUTH_REQUESTED',
  'ERR_PROXY_AUTH_UNSUPPORTED',
  'ERR_TUNNEL_CONNECTION_FAILED',
  'ERR_PROXY_CONNECTION_FAILED',
  'ERR_MANDATORY_PROXY_CONFIGURATION_FAILED',
  'ERR_PROXY_CERTIFICATE_INVALID',
  'ERR_PROXY_HTTP_1_1_REQUIRED',
];

/**
 * The header in which the application updater sends a random id stored in the user-data
 * folder with every check and download: one installation's checks, and the addresses
 * they come from, could be linked over time by it.
 */
export const STAGING_ID_HEADER = 'x-user-staging-id';

/**
 * The updater's request headers with that id emptied. The package adds the header
 * itself and lets its request headers replace the value, not drop the name. A staged
 * roll-out needs no header: the package decides it on the machine, from the same id.
 */
export function updateRequestHeaders(current: Readonly<Record<string, string>> | null): Record<string, string> {
  return { ...(current ?? {}), [STAGING_ID_HEADER]: '' };
}

const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;

/** A line of the package's own log without the installation id it names ("user id: …"). */
export function withoutInstallationIds(text: string): string {
  return text.replace(UUID, '(id)');
}

/** Every address in a text as a log line may show it. */
export function cutAddressesIn(text: string): string {
  return text.replace(/\b[a-z][a-z\d+.-]*:\/\/[^\s"'<>()]+/gi, (address) => cutAddress(address));
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/**
 * A failure as one log line can tell it: the first line of the message (the updater
 * appends request details and the server's body below it), addresses cut, and a
 * proxy that stood in the way named as such.
 */
export function describeUpdateError(error: unknown): string {
  const message = errorMessage(error);
  const status = isRecord(error) && typeof error.statusCode === 'number' ? error.statusCode : null;
  const first = escapeControlCharacters(cutAddressesIn(message.split('\n', 1)[0]!.trim())) || 'unknown error';
  if (status === 407 || /^407\b/.test(first)) {
    return `the proxy asks for sign-in (407), which the updater cannot give: its requests do not use the sign-in prompt — ${first}`;
  }
  const proxyError = PROXY_ERRORS.find((name) => message.includes(name));
  if (proxyError) return `the proxy refused the update feed (${proxyError}) — ${first}`;
  return first;
}

/** Wake checks: the first runs, and any within the throttle after the last run is dropped. */
export function wakeCheckDue(now: number, lastRun: number | null): boolean {
  return lastRun === null || now - lastRun >= WAKE_CHECK_THROTTLE_MS;
}

/** What the menu's check says afterwards; null for states that show no dialog. */
export function interactiveCheckDialog(state: UpdateState | 'unpackaged', appVersion: string): MessageBoxOptions | null {
  if (state === 'unpackaged') {
    return { type: 'info', message: 'Updates are only checked in installed builds.', buttons: ['OK'] };
  }
  switch (state.status) {
    case 'downloaded':
      return {
        type: 'info',
        message: `Kavu ${state.version} is ready to install.`,
        detail: 'Restart Kavu to finish updating.',
        buttons: ['Restart Now', 'Later'],
        defaultId: 0,
        cancelId: 1,
        // plain buttons on Windows, not command links
        noLink: true,
      };
    case 'not-available':
      return { type: 'info', message: `Kavu ${appVersion} is up to date.`, buttons: ['OK'] };
    case 'error':
      return { type: 'warning', message: 'Could not check for updates.', detail: state.message, buttons: ['OK'] };
    default:
      return null;
  }
}
