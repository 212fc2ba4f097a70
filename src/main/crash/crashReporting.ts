// Crashes and errors to the crash-report service: native crashes as minidumps through
// the runtime's crash reporter, shell errors and gone processes as events. Here: the
// switch, the hooks and what each does when it fires, the breadcrumbs, the events built
// from them and the diagnostics; the outbox keeps every envelope on disk before it is
// posted (one that cannot leave now goes at the next launch) and posts them one at a
// time through the default profile, so they pass the same proxy and certificate trust
// as the app.
import { app, crashReporter, type Details, type RenderProcessGoneDetails, type WebContents } from 'electron';
import { readFileSync } from 'node:fs';
import { homedir, release as kernelRelease, totalmem } from 'node:os';
import { join } from 'node:path';
import { APP_VERSION } from '../core/buildSettings';
import { configureOutbox, enqueueEvent, getOutboxCounts, startSending, type OutboxCounts } from './crashOutbox';
import { isRecord } from '../shared/guards';
import { observeBridgeRequests } from '../webapp/ipcEdge';
import { createLogger, cutAddress } from '../shared/log';
import { getManagedConfig } from '../core/managedConfig';
import {
  authHeader,
  buildEvent,
  envelopeEndpoint,
  MAX_BREADCRUMBS,
  minidumpEndpoint,
  parseDsn,
  scrubUrl,
  type Breadcrumb,
  type Dsn,
  type EventLevel,
  type Mechanism,
} from './sentryEvent';

export { MAX_PENDING_FILES, PENDING_DIR, SEND_TIMEOUT_MS } from './crashOutbox';

export const CLIENT_NAME = 'kavu-desktop';
export const RELEASE_PREFIX = 'kavu-desktop';
export const MAX_EVENTS_KEPT = 20;
export const QUIET_EXIT_REASONS: readonly string[] = ['clean-exit'];
const SUMMARY_LIMIT = 200;
const RUNTIME_NAME = 'electron';

// The clock's reading, written out when an event needs it: a process's first date
// formatting costs the start the time zone's set-up.
const START_MS = Date.now();

export type DsnSource = 'env' | 'build' | 'none';

export interface CaptureOptions {
  level?: EventLevel;
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  mechanism?: Mechanism;
}

export interface EventSummary {
  id: string;
  level: EventLevel;
  summary: string;
  at: number;
}

const log = createLogger('crash-reporting');

export interface CrashReportingDiagnostics extends OutboxCounts {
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
  events: EventSummary[];
}

let installed = false;
let enabled = false;
let reason = 'not installed';
let dsn: Dsn | null = null;
let source: DsnSource = 'none';
let release = '';
let environment = 'development';
let endpoint: string | null = null;
let minidumpUrl: string | null = null;
let crashReporterStarted = false;
const breadcrumbs: Breadcrumb[] = [];
const events: EventSummary[] = [];

function runtimeVersion(): string {
  return process.versions.electron ?? '';
}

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

function baseTags(): Record<string, string> {
  return {
    process: 'main',
    platform: process.platform,
    arch: process.arch,
    [RUNTIME_NAME]: runtimeVersion(),
    chrome: process.versions.chrome ?? '',
    packaged: String(app.isPackaged),
  };
}

function osName(platform: string): string {
  return ({ darwin: 'macOS', win32: 'Windows', linux: 'Linux' } as Record<string, string>)[platform] ?? platform;
}

function baseContexts(): Record<string, Record<string, unknown>> {
  // the runtime adds getSystemVersion to process; plain Node has only the kernel's
  const systemVersion = typeof process.getSystemVersion === 'function' ? process.getSystemVersion() : kernelRelease();
  return {
    os: { name: osName(process.platform), version: systemVersion },
    device: { arch: process.arch, memory_size: totalmem() },
    runtime: { name: RUNTIME_NAME, version: runtimeVersion() },
    app: { app_name: 'Kavu', app_version: APP_VERSION, app_start_time: new Date(START_MS).toISOString() },
  };
}

function summarize(error: unknown, message: string | undefined, exception: { type: string; value: string } | undefined): string {
  const text = exception ? `${exception.type}: ${exception.value}` : (message ?? (error === undefined ? '' : String(error)));
  return text.slice(0, SUMMARY_LIMIT);
}

/** Builds the event and hands it to the outbox: its id, or null. */
function recordEvent(input: { error?: unknown; message?: string } & CaptureOptions): string | null {
  if (!enabled || !dsn) return null;
  try {
    const event = buildEvent({
      ...('error' in input ? { error: input.error } : {}),
      ...(input.message !== undefined ? { message: input.message } : {}),
      level: input.level ?? 'error',
      mechanism: input.mechanism ?? { type: 'generic', handled: true },
      release,
      environment,
      sdk: { name: CLIENT_NAME, version: APP_VERSION },
      tags: { ...baseTags(), ...(input.tags ?? {}) },
      contexts: baseContexts(),
      extra: input.extra,
      breadcrumbs,
      scrub: { homeDir: homedir(), appRoot: app.getAppPath() },
    });
    const exception = event.exception?.values[0];
    events.push({ id: event.event_id, level: event.level, summary: summarize(input.error, event.message?.formatted, exception), at: Date.now() });
    if (events.length > MAX_EVENTS_KEPT) events.splice(0, events.length - MAX_EVENTS_KEPT);
    enqueueEvent(event);
    return event.event_id;
  } catch (err) {
    log.warn('could not build an event', err);
    return null;
  }
}

export function captureException(error: unknown, options: CaptureOptions = {}): string | null {
  return recordEvent({ ...options, error });
}

export function captureMessage(message: string, options: CaptureOptions = {}): string | null {
  return recordEvent({ ...options, level: options.level ?? 'info', message });
}

export function addBreadcrumb(category: string, message: string, level = 'info', data?: Record<string, unknown>): void {
  if (!enabled) return;
  breadcrumbs.push({ timestamp: Date.now() / 1000, category, message, level, ...(data ? { data } : {}) });
  if (breadcrumbs.length > MAX_BREADCRUMBS) breadcrumbs.splice(0, breadcrumbs.length - MAX_BREADCRUMBS);
}

function startNativeReporter(): void {
  if (!minidumpUrl) return;
  try {
    crashReporter.start({
      productName: 'Kavu',
      submitURL: minidumpUrl,
      uploadToServer: true,
      compress: true,
      rateLimit: false,
      // globalExtra reaches every process; extra only the shell's own crashes
      globalExtra: minidumpAnnotations(release, environment),
    });
    crashReporterStarted = true;
  } catch (err) {
    log.warn('the native crash reporter did not start; events go on without minidumps', err);
  }
}

function reportUncaughtException(error: Error, origin: string): void {
  log.error(`uncaught exception in the main process (${origin})`, error);
  recordEvent({ level: 'fatal', mechanism: { type: 'onuncaughtexception', handled: false }, error });
}

function reportUnhandledRejection(rejection: unknown): void {
  log.error('unhandled rejection in the main process', rejection);
  recordEvent({ level: 'error', mechanism: { type: 'onunhandledrejection', handled: false }, error: rejection });
}

function reportRendererGone(contents: WebContents, details: RenderProcessGoneDetails): void {
  if (QUIET_EXIT_REASONS.includes(details.reason)) return;
  let url = '';
  try {
    url = contents.isDestroyed() ? '' : scrubUrl(contents.getURL());
  } catch {
    // the page host is gone
  }
  log.warn(`renderer gone: ${details.reason} (exit code ${details.exitCode}) ${cutAddress(url)}`);
  recordEvent({
    level: details.reason === 'killed' ? 'warning' : 'error',
    tags: { process: 'renderer', reason: details.reason },
    extra: { url, exitCode: details.exitCode },
    mechanism: { type: 'render-process-gone', handled: true },
    message: `Renderer process gone: ${details.reason} (exit code ${details.exitCode})`,
  });
}

function reportChildGone(details: Details): void {
  if (QUIET_EXIT_REASONS.includes(details.reason) || details.reason === 'killed') return;
  recordEvent({
    level: 'error',
    tags: { process: details.type, reason: details.reason },
    extra: { exitCode: details.exitCode, name: details.name ?? '', serviceName: details.serviceName ?? '' },
    mechanism: { type: 'child-process-gone', handled: true },
    message: `${details.type} process gone: ${details.reason} (exit code ${details.exitCode})`,
  });
}

function installProcessHooks(): void {
  // A listener here also replaces the runtime's stock error dialog: the app runs on.
  process.on('uncaughtException', reportUncaughtException);
  process.on('unhandledRejection', reportUnhandledRejection);
  app.on('render-process-gone', (_event, contents, details) => reportRendererGone(contents, details));
  app.on('child-process-gone', (_event, details) => reportChildGone(details));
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

function turnOff(why: string): CrashReportingDiagnostics {
  enabled = false;
  reason = why;
  return getCrashReportingDiagnostics();
}

/** Once, at load: the native reporter must start before the first page process. */
export function installCrashReporting(): CrashReportingDiagnostics {
  if (installed) return getCrashReportingDiagnostics();
  installed = true;
  release = `${RELEASE_PREFIX}@${APP_VERSION}`;
  environment = app.isPackaged ? 'production' : 'development';
  const resolved = resolveSentryDsn();
  source = resolved.source;
  if (getManagedConfig().crashReporting === false) return turnOff('managed.json: crashReporting is false');
  if (!resolved.dsn) {
    if (source === 'env') return turnOff('KAVU_DESKTOP_SENTRY_DSN is empty');
    return turnOff(app.isPackaged ? 'no DSN was baked into this build' : 'unpackaged run without KAVU_DESKTOP_SENTRY_DSN');
  }
  const parsed = parseDsn(resolved.dsn);
  if (!parsed) {
    log.warn('the DSN could not be parsed; reporting stays off');
    return turnOff('the DSN could not be parsed');
  }
  enabled = true;
  reason = 'on';
  dsn = parsed;
  endpoint = envelopeEndpoint(parsed);
  minidumpUrl = minidumpEndpoint(parsed);
  configureOutbox({ endpoint, auth: authHeader(parsed, { name: CLIENT_NAME, version: APP_VERSION }), dsnText: resolved.dsn });
  startNativeReporter();
  installProcessHooks();
  installBreadcrumbHooks();
  const minidumps = crashReporterStarted ? ', minidumps on' : '';
  log.info(`on → ${parsed.host} project ${parsed.projectId} (${release}, ${environment}, DSN from ${source}${minidumps})`);
  return getCrashReportingDiagnostics();
}

/**
 * At ready, once the main window's first request is out (the outbox is no part of it):
 * what the last run left goes out first of all reports; off, the reason is noted.
 */
export function startSendingCrashReports(): void {
  if (!installed) return;
  if (enabled) startSending();
  else log.info(`off (${reason})`);
}

export function getCrashReportingDiagnostics(): CrashReportingDiagnostics {
  let uploadToServer = false;
  let crashParameters: Record<string, string> = {};
  if (crashReporterStarted) {
    try {
      uploadToServer = crashReporter.getUploadToServer();
      crashParameters = { ...crashReporter.getParameters() };
    } catch {
      // reported as not running
    }
  }
  const outbox = getOutboxCounts();
  return {
    enabled,
    reason,
    source,
    dsnHost: dsn?.host ?? null,
    projectId: dsn?.projectId ?? null,
    endpoint,
    minidumpUrl,
    release,
    environment,
    crashReporterStarted,
    uploadToServer,
    crashParameters,
    breadcrumbs: breadcrumbs.length,
    ...outbox,
    pendingFiles: installed ? outbox.pendingFiles : 0,
    events: events.map((e) => ({ ...e })),
  };
}
