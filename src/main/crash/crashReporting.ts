// Crashes and errors to the crash-report service: native crashes as minidumps through
// the runtime's crash reporter, shell errors and gone processes as events. Every
// envelope is kept in the pending directory before it is posted, so one that cannot
// leave now goes at the next launch; posts go one at a time through the default
// profile, so they pass the same proxy and certificate trust as the app. Here: the
// switch, the hooks, the breadcrumbs and the diagnostics; what a hook does when it fires
// is in crashCapture, and the outbox does the rest.
import { app, crashReporter } from 'electron';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_VERSION } from '../core/buildSettings';
import { reportChildGone, reportRendererGone, reportUncaughtException, reportUnhandledRejection } from './crashCapture';
import { recordEvent, startSending } from './crashOutbox';
import {
  countPendingFiles,
  RELEASE_PREFIX,
  RUNTIME_NAME,
  runtimeVersion,
  type CaptureOptions,
  type CrashState,
  type DsnSource,
  type EventSummary,
} from './crashSettings';
import { isRecord } from '../shared/guards';
import { observeBridgeRequests } from '../webapp/ipcEdge';
import { createLogger } from '../shared/log';
import { getManagedConfig } from '../core/managedConfig';
import { envelopeEndpoint, MAX_BREADCRUMBS, minidumpEndpoint, parseDsn, scrubUrl } from './sentryEvent';

export {
  CLIENT_NAME,
  MAX_EVENTS_KEPT,
  MAX_PENDING_FILES,
  PENDING_DIR,
  QUIET_EXIT_REASONS,
  RELEASE_PREFIX,
  SEND_TIMEOUT_MS,
  type CaptureOptions,
  type DsnSource,
  type EventSummary,
} from './crashSettings';

const log = createLogger('crash-reporting');

export interface CrashReportingDiagnostics {
  enabled: boolean;
  reason: string;
  source: DsnSource;
  dsnHost: string | null;
  projectId: string | null;
  endpoint: string | null;
  minidumpUrl: string | null;
  release: string;
  environment: string;
  crashReporterStarted: boolean;
  uploadToServer: boolean;
  crashParameters: Record<string, string>;
  breadcrumbs: number;
  queued: number;
  sent: number;
  rejected: number;
  unreachable: number;
  dropped: number;
  restored: number;
  pendingFiles: number;
  /** While the service's rate limit holds, when it ends (epoch ms). */
  rateLimitedUntil: number | null;
  events: EventSummary[];
}

const state: CrashState = {
  installed: false,
  enabled: false,
  reason: 'not installed',
  dsn: null,
  dsnRaw: '',
  source: 'none',
  release: '',
  environment: 'development',
  endpoint: null,
  minidumpUrl: null,
  crashReporterStarted: false,
  breadcrumbs: [],
  queue: [],
  sending: false,
  ready: false,
  limitedUntil: 0,
  limitTimer: null,
  sent: 0,
  rejected: 0,
  unreachable: 0,
  dropped: 0,
  restored: 0,
  events: [],
};

/** The DSN a packaged build carries in its manifest, or empty text. */
function readPackagedDsn(): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(app.getAppPath(), 'package.json'), 'utf8'));
    return isRecord(manifest) && typeof manifest.kavuSentryDsn === 'string' ? manifest.kavuSentryDsn : '';
  } catch {
    return '';
  }
}

export function resolveSentryDsn(
  env: NodeJS.ProcessEnv = process.env,
  packagedDsn?: string,
  packaged: boolean = app.isPackaged,
): { dsn: string; source: DsnSource } {
  const fromEnv = env.KAVU_DESKTOP_SENTRY_DSN;
  if (fromEnv !== undefined) return { dsn: fromEnv.trim(), source: 'env' };
  if (packaged) {
    const built = (packagedDsn ?? readPackagedDsn()).trim();
    if (built) return { dsn: built, source: 'build' };
  }
  return { dsn: '', source: 'none' };
}

/** What the service merges into the event it builds from a native crash dump. */
export function minidumpAnnotations(release: string, environment: string): { sentry: string } {
  const tags = { process: 'native', platform: process.platform, arch: process.arch, [RUNTIME_NAME]: runtimeVersion() };
  return { sentry: JSON.stringify({ release, environment, tags }) };
}

// Off, a report costs nothing: the outbox is not even read.
export function captureException(error: unknown, options: CaptureOptions = {}): string | null {
  if (!state.enabled || !state.dsn) return null;
  return recordEvent(state, { ...options, error });
}

export function captureMessage(message: string, options: CaptureOptions = {}): string | null {
  if (!state.enabled || !state.dsn) return null;
  return recordEvent(state, { ...options, level: options.level ?? 'info', message });
}

export function addBreadcrumb(category: string, message: string, level = 'info', data?: Record<string, unknown>): void {
  if (!state.enabled) return;
  state.breadcrumbs.push({ timestamp: Date.now() / 1000, category, message, level, ...(data ? { data } : {}) });
  if (state.breadcrumbs.length > MAX_BREADCRUMBS) state.breadcrumbs.splice(0, state.breadcrumbs.length - MAX_BREADCRUMBS);
}

function startNativeReporter(): void {
  if (!state.minidumpUrl) return;
  try {
    crashReporter.start({
      productName: 'Kavu',
      submitURL: state.minidumpUrl,
      uploadToServer: true,
      compress: true,
      rateLimit: false,
      // globalExtra reaches every process; extra only the shell's own crashes
      globalExtra: minidumpAnnotations(state.release, state.environment),
    });
    state.crashReporterStarted = true;
  } catch (err) {
    log.warn('the native crash reporter did not start; events go on without minidumps', err);
  }
}

function installProcessHooks(): void {
  // A listener here also replaces the runtime's stock error dialog: the app runs on.
  // What each does is read when it first fires.
  process.on('uncaughtException', (error, origin) => reportUncaughtException(state, error, origin));
  process.on('unhandledRejection', (reason) => reportUnhandledRejection(state, reason));
  app.on('render-process-gone', (_event, contents, details) => reportRendererGone(state, contents, details));
  app.on('child-process-gone', (_event, details) => reportChildGone(state, details));
}

function installBreadcrumbHooks(): void {
  // Before any module registers a bridge handler: every request is named, never its arguments.
  observeBridgeRequests((channel) => addBreadcrumb('ipc', channel));
  app.on('web-contents-created', (_event, contents) => {
    contents.on('did-navigate', (_e, url) => addBreadcrumb('navigation', scrubUrl(url)));
    contents.on('did-navigate-in-page', (_e, url, isMainFrame) => {
      if (isMainFrame) addBreadcrumb('navigation', scrubUrl(url));
    });
    contents.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
      // -3: replaced by another navigation, not a failure
      if (isMainFrame && code !== -3) addBreadcrumb('navigation', `${description} (${code}) ${scrubUrl(url)}`, 'warning');
    });
  });
  app.on('browser-window-created', () => addBreadcrumb('app', 'window created'));
  app.on('before-quit', () => addBreadcrumb('app', 'quit'));
}

function turnOff(reason: string): CrashReportingDiagnostics {
  state.enabled = false;
  state.reason = reason;
  return getCrashReportingDiagnostics();
}

/** Once, at load: the native reporter must start before the first page process. */
export function installCrashReporting(): CrashReportingDiagnostics {
  if (state.installed) return getCrashReportingDiagnostics();
  state.installed = true;
  state.release = `${RELEASE_PREFIX}@${APP_VERSION}`;
  state.environment = app.isPackaged ? 'production' : 'development';
  const { dsn, source } = resolveSentryDsn();
  state.dsnRaw = dsn;
  state.source = source;
  if (getManagedConfig().crashReporting === false) return turnOff('managed.json: crashReporting is false');
  if (!dsn) {
    if (source === 'env') return turnOff('KAVU_DESKTOP_SENTRY_DSN is empty');
    return turnOff(app.isPackaged ? 'no DSN was baked into this build' : 'unpackaged run without KAVU_DESKTOP_SENTRY_DSN');
  }
  const parsed = parseDsn(dsn);
  if (!parsed) {
    log.warn('the DSN could not be parsed; reporting stays off');
    return turnOff('the DSN could not be parsed');
  }
  state.enabled = true;
  state.reason = 'on';
  state.dsn = parsed;
  state.endpoint = envelopeEndpoint(parsed);
  state.minidumpUrl = minidumpEndpoint(parsed);
  startNativeReporter();
  installProcessHooks();
  installBreadcrumbHooks();
  const minidumps = state.crashReporterStarted ? ', minidumps on' : '';
  log.info(`on → ${parsed.host} project ${parsed.projectId} (${state.release}, ${state.environment}, DSN from ${source}${minidumps})`);
  return getCrashReportingDiagnostics();
}

/**
 * At ready, once the main window's first request is out (the outbox is no part of it):
 * what the last run left goes out first of all reports; off, the reason is noted.
 */
export function startSendingCrashReports(): void {
  if (!state.installed) return;
  if (state.enabled) startSending(state);
  else log.info(`off (${state.reason})`);
}

export function getCrashReportingDiagnostics(): CrashReportingDiagnostics {
  let uploadToServer = false;
  let crashParameters: Record<string, string> = {};
  if (state.crashReporterStarted) {
    try {
      uploadToServer = crashReporter.getUploadToServer();
      crashParameters = { ...crashReporter.getParameters() };
    } catch {
      // reported as not running
    }
  }
  return {
    enabled: state.enabled,
    reason: state.reason,
    source: state.source,
    dsnHost: state.dsn?.host ?? null,
    projectId: state.dsn?.projectId ?? null,
    endpoint: state.endpoint,
    minidumpUrl: state.minidumpUrl,
    release: state.release,
    environment: state.environment,
    crashReporterStarted: state.crashReporterStarted,
    uploadToServer,
    crashParameters,
    breadcrumbs: state.breadcrumbs.length,
    queued: state.queue.length,
    sent: state.sent,
    rejected: state.rejected,
    unreachable: state.unreachable,
    dropped: state.dropped,
    restored: state.restored,
    pendingFiles: state.installed ? countPendingFiles() : 0,
    rateLimitedUntil: Date.now() < state.limitedUntil ? state.limitedUntil : null,
    events: state.events.map((e) => ({ ...e })),
  };
}
