// Crashes and errors to the crash-report service: native crashes as minidumps through
// the runtime's crash reporter, shell errors and gone processes as events. Every
// envelope is kept in the pending directory before it is posted, so one that cannot
// leave now goes at the next launch; posts go one at a time through the default
// profile, so they pass the same proxy and certificate trust as the app.
import { app, crashReporter, net, session } from 'electron';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir, release as kernelRelease, totalmem } from 'node:os';
import { join } from 'node:path';
import { APP_VERSION } from './buildSettings';
import { writeFileAtomic } from './atomicWrite';
import { isRecord } from './guards';
import { observeBridgeRequests } from './ipcEdge';
import { createLogger } from './log';
import { getManagedConfig } from './managedConfig';
import {
  authHeader,
  buildEvent,
  envelopeEndpoint,
  eventId,
  MAX_BREADCRUMBS,
  minidumpEndpoint,
  parseDsn,
  rateLimitedUntil,
  scrubUrl,
  serializeEnvelope,
  withSentAt,
  type Breadcrumb,
  type Dsn,
  type EventLevel,
  type Mechanism,
} from './sentryEvent';

const log = createLogger('crash-reporting');

/**
 * Names the sender in the auth header of a post and in the sdk field of an event; RELEASE_PREFIX
 * below is a separate constant, so the release string can change without altering how the client
 * identifies itself.
 */
export const CLIENT_NAME = 'kavu-desktop';
export const RELEASE_PREFIX = 'kavu-desktop';
export const PENDING_DIR = 'sentry-pending';
/**
 * Caps two things: how many envelopes may lie in the pending directory, and how many of them one
 * launch puts back in the queue.
 */
export const MAX_PENDING_FILES = 20;
/**
 * Bounds the summaries held in memory for the diagnostics. It has no bearing on what is sent or
 * kept on disk.
 */
export const MAX_EVENTS_KEPT = 20;
/**
 * Covers one post as a whole, from creating the request to the end of the response body, so a
 * server that accepts the connection and then goes silent cannot block the queue.
 */
export const SEND_TIMEOUT_MS = 10_000;
export const QUIET_EXIT_REASONS: readonly string[] = ['clean-exit'];
const SUMMARY_LIMIT = 200;
const ENVELOPE_SUFFIX = '.envelope';
const RUNTIME_NAME = 'electron';

/**
 * Taken once when the module loads, so events of one run carry the same start time.
 */
const START_TIME = new Date().toISOString();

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

/**
 * An envelope waiting to be posted. With a null file it exists in memory alone: if the service
 * cannot be reached, or the app quits first, no later launch can restore it.
 */
interface QueueItem {
  envelope: string;
  file: string | null;
}

/**
 * "rejected" means the service answered with a status outside 200–299; "unreachable" means no
 * complete answer came. A rate limit can accompany a sent envelope as well as a rejected one,
 * which is why it is a separate field and not an outcome.
 */
type SendOutcome = { outcome: 'sent' | 'rejected' | 'unreachable'; note?: string; limitedUntil?: number | null };

/**
 * One record for the whole module, filled in by installCrashReporting. Captures need `enabled`,
 * posting needs `ready`, and `sending` keeps a single post in flight. An event passes from capture
 * to enqueue, which writes the file and queues the envelope, then to flush and post, whose result
 * decides whether the file is removed. The counters start at zero with each launch.
 */
const state = {
  installed: false,
  enabled: false,
  reason: 'not installed',
  dsn: null as Dsn | null,
  dsnRaw: '',
  source: 'none' as DsnSource,
  release: '',
  environment: 'development',
  endpoint: null as string | null,
  minidumpUrl: null as string | null,
  crashReporterStarted: false,
  breadcrumbs: [] as Breadcrumb[],
  queue: [] as QueueItem[],
  sending: false,
  ready: false,
  limitedUntil: 0,
  limitTimer: null as ReturnType<typeof setTimeout> | null,
  sent: 0,
  rejected: 0,
  unreachable: 0,
  dropped: 0,
  restored: 0,
  events: [] as EventSummary[],
};

/** The DSN a packaged build carries in its manifest, or empty text. */
function readPackagedDsn(): string {
  // A missing or unreadable manifest, broken JSON, or a field that is not a string all come out as
  // empty text, so a bad manifest turns reporting off and does not stop the launch.
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(app.getAppPath(), 'package.json'), 'utf8'));
    return isRecord(manifest) && typeof manifest.kavuSentryDsn === 'string' ? manifest.kavuSentryDsn : '';
  } catch {
    return '';
  }
}

/**
 * The environment variable wins as soon as it is set, even when blank, so a packaged build can be
 * silenced by setting it to nothing: the result is an empty DSN with source "env" and the manifest
 * is not read. An unpackaged run never reads the manifest.
 */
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

function runtimeVersion(): string {
  return process.versions.electron ?? '';
}

/**
 * Defaults that capture spreads first, so a caller's tag of the same name replaces them: the
 * renderer hook passes process "renderer" and the event no longer says "main". Tag values are
 * strings, hence String() around the packaged flag.
 */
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

/**
 * A platform outside the table keeps Node's own name, so "freebsd" stays "freebsd".
 */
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
    app: { app_name: 'Kavu', app_version: APP_VERSION, app_start_time: START_TIME },
  };
}

/** What the service merges into the event it builds from a native crash dump. */
export function minidumpAnnotations(release: string, environment: string): { sentry: string } {
  // The crash reporter takes string values only, so the release, environment and tags travel as
  // JSON text under one key. The process tag is "native" because the same annotations go to every
  // process.
  const tags = { process: 'native', platform: process.platform, arch: process.arch, [RUNTIME_NAME]: runtimeVersion() };
  return { sentry: JSON.stringify({ release, environment, tags }) };
}

function pendingDir(): string {
  return join(app.getPath('userData'), PENDING_DIR);
}

/**
 * Throws when the directory does not exist, so each caller catches. Files with another suffix are
 * neither counted against the limit nor restored.
 */
function envelopeFiles(): string[] {
  return readdirSync(pendingDir()).filter((name) => name.endsWith(ENVELOPE_SUFFIX));
}

function countPendingFiles(): number {
  try {
    // no folder is the usual case: asked without the cost of an exception
    if (!statSync(pendingDir(), { throwIfNoEntry: false })) return 0;
    return envelopeFiles().length;
  } catch {
    return 0;
  }
}

/** The envelope's path once kept on disk, or null when it was not written. */
function writeEnvelope(envelope: string): string | null {
  try {
    const dir = pendingDir();
    let held = 0;
    try {
      held = envelopeFiles().length;
    } catch {
      // missing: the write below makes it
    }
    if (held >= MAX_PENDING_FILES) return null;
    // The time in front makes the names sort by age, which restorePending relies on; the piece of
    // a random id keeps two envelopes of the same millisecond apart.
    const file = join(dir, `${Date.now()}-${eventId().slice(0, 8)}${ENVELOPE_SUFFIX}`);
    writeFileAtomic(file, envelope);
    return file;
  } catch (err) {
    log.warn('could not keep an envelope on disk', err);
    return null;
  }
}

function removeFile(file: string | null): void {
  if (!file) return;
  try {
    rmSync(file, { force: true });
  } catch {
    // at worst the next launch sends it again
  }
}

/**
 * The file is written before the queue is touched, so an envelope survives a quit or crash during
 * the post. A null file does not stop the send: the envelope is queued from memory, and `dropped`
 * counts it when the directory was full.
 */
function enqueue(envelope: string): void {
  const file = writeEnvelope(envelope);
  if (!file && countPendingFiles() >= MAX_PENDING_FILES) state.dropped += 1;
  state.queue.push({ envelope, file });
  flush();
}

function restorePending(): void {
  let names: string[];
  try {
    // The oldest come first in the sorted names, so when more than the limit are found, the newest
    // wait for a later launch.
    names = envelopeFiles().sort().slice(0, MAX_PENDING_FILES);
  } catch {
    return;
  }
  // Events captured before the runtime was ready are already in the queue and also on disk;
  // without this set they would be read back and posted twice.
  const queued = new Set(state.queue.map((item) => item.file));
  for (const name of names) {
    const file = join(pendingDir(), name);
    if (queued.has(file)) continue;
    try {
      // Restored envelopes go ahead of those captured in this launch. Each is put at the very
      // front, so the last name read is the first to be posted.
      state.queue.unshift({ envelope: readFileSync(file, 'utf8'), file });
      state.restored += 1;
    } catch {
      // stays for the next launch
    }
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Resolves and does not reject: a timeout, a request error and an exception while building the
 * request all become an "unreachable" outcome, which flush can count.
 */
function post(envelope: string): Promise<SendOutcome> {
  const { dsn, endpoint } = state;
  if (!dsn || !endpoint) return Promise.resolve({ outcome: 'rejected' });
  return new Promise((resolve) => {
    let settled = false;
    let request: Electron.ClientRequest | null = null;
    // The timer, the response and the request's error event can each report an end; the first one
    // settles the promise and later ones are ignored. It reads `timer`, declared below, which
    // works because nothing calls it before the timer exists.
    const finish = (outcome: SendOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => {
      // Aborting may itself raise an error event, which the settled flag in finish absorbs.
      try {
        request?.abort();
      } catch {
        // already over
      }
      finish({ outcome: 'unreachable', note: 'timed out' });
    }, SEND_TIMEOUT_MS);
    try {
      request = net.request({ method: 'POST', url: endpoint, session: session.defaultSession, cache: 'no-cache' });
      request.setHeader('Content-Type', 'application/x-sentry-envelope');
      request.setHeader('X-Sentry-Auth', authHeader(dsn, { name: CLIENT_NAME, version: APP_VERSION }));
      // never a prompt for a crash report
      request.on('login', (_authInfo, callback) => callback());
      request.on('response', (response) => {
        const status = response.statusCode;
        // Read from the headers straight away, for success and failure alike, since a service can
        // accept an envelope and still ask for a pause.
        const limitedUntil = rateLimitedUntil(status, response.headers, Date.now());
        // The body is of no interest, but it has to be consumed: without a data listener the
        // stream does not flow and "end" would not fire, leaving the post to its timeout.
        response.on('data', () => {});
        response.on('end', () =>
          finish(status >= 200 && status <= 299 ? { outcome: 'sent', limitedUntil } : { outcome: 'rejected', note: `HTTP ${status}`, limitedUntil }),
        );
        response.on('error', (err: Error) => finish({ outcome: 'unreachable', note: errorText(err) }));
      });
      request.on('error', (err) => finish({ outcome: 'unreachable', note: errorText(err) }));
      // stamped now: a stale sent_at shifts every time of the event at the service
      request.end(withSentAt(envelope, new Date()));
    } catch (err) {
      finish({ outcome: 'unreachable', note: errorText(err) });
    }
  });
}

/** Holds posting until the service's limit has passed; what is queued stays on disk. */
function holdUntil(until: number): void {
  // A shorter limit cannot cut a longer one short: with a hold until 5000, a new limit of 3000
  // leaves 5000 in place. The old timer is replaced so that one wake-up at most is pending.
  state.limitedUntil = Math.max(state.limitedUntil, until);
  if (state.limitTimer) clearTimeout(state.limitTimer);
  state.limitTimer = setTimeout(() => {
    state.limitTimer = null;
    flush();
  }, Math.max(0, state.limitedUntil - Date.now()));
}

/**
 * Starts at most one post and returns at once. Calling it at any time is harmless: before
 * readiness, during a post or under a rate limit it leaves the queue as it is, and the event that
 * ends that condition calls it again.
 */
function flush(): void {
  if (!state.ready || state.sending) return;
  if (Date.now() < state.limitedUntil) {
    // Reached without a timer when the timer fired slightly before the limit by the clock; a fresh
    // one is set for the remainder, or the queue would sit until the next capture.
    if (!state.limitTimer) holdUntil(state.limitedUntil);
    return;
  }
  const item = state.queue.shift();
  if (!item) return;
  state.sending = true;
  // The catch stands before the then, so the bookkeeping below runs in either case. If it were
  // skipped, `sending` would stay true and nothing more would be posted in this run.
  void post(item.envelope)
    .catch((err: unknown): SendOutcome => ({ outcome: 'unreachable', note: errorText(err) }))
    .then((result) => {
      if (result.outcome === 'sent') state.sent += 1;
      else if (result.outcome === 'rejected') state.rejected += 1;
      else state.unreachable += 1;
      // unreachable: left on disk for the next launch, not tried again now
      if (result.outcome !== 'unreachable') removeFile(item.file);
      if (result.outcome !== 'sent') log.warn(`envelope ${result.outcome}${result.note ? `: ${result.note}` : ''}`);
      // The limit has to be in place before the flush below, which would otherwise post the next
      // envelope straight into it.
      if (result.limitedUntil) holdUntil(result.limitedUntil);
      // Cleared before flush, which returns immediately while it is set. The chain goes on this
      // way, one envelope after another, until the queue is empty.
      state.sending = false;
      flush();
    });
}

/**
 * Prefers the exception as "type: value", then the message, then the raw thrown value as text, and
 * cuts the result to 200 characters.
 */
function summarize(error: unknown, message: string | undefined, exception: { type: string; value: string } | undefined): string {
  const text = exception ? `${exception.type}: ${exception.value}` : (message ?? (error === undefined ? '' : String(error)));
  return text.slice(0, SUMMARY_LIMIT);
}

/**
 * Returns the event id, or null when reporting is off or the event could not be built. An id means
 * the event was handed to the queue, not that it has arrived. Building happens inside the try
 * because the process hooks call this: an exception thrown from an uncaughtException listener
 * would end the process.
 */
function capture(input: { error?: unknown; message?: string } & CaptureOptions): string | null {
  if (!state.enabled || !state.dsn) return null;
  try {
    // Tests for the key, not the value, so `throw undefined` still counts as an error:
    // captureException always sets the key, captureMessage does not.
    const event = buildEvent({
      ...('error' in input ? { error: input.error } : {}),
      ...(input.message !== undefined ? { message: input.message } : {}),
      level: input.level ?? 'error',
      mechanism: input.mechanism ?? { type: 'generic', handled: true },
      release: state.release,
      environment: state.environment,
      sdk: { name: CLIENT_NAME, version: APP_VERSION },
      tags: { ...baseTags(), ...(input.tags ?? {}) },
      contexts: baseContexts(),
      extra: input.extra,
      breadcrumbs: state.breadcrumbs,
      scrub: { homeDir: homedir(), appRoot: app.getAppPath() },
    });
    const exception = event.exception?.values[0];
    state.events.push({ id: event.event_id, level: event.level, summary: summarize(input.error, event.message?.formatted, exception), at: Date.now() });
    if (state.events.length > MAX_EVENTS_KEPT) state.events.splice(0, state.events.length - MAX_EVENTS_KEPT);
    // kept without sent_at: it is written when the envelope is posted
    enqueue(serializeEnvelope(event, state.dsnRaw, null));
    return event.event_id;
  } catch (err) {
    log.warn('could not build an event', err);
    return null;
  }
}

export function captureException(error: unknown, options: CaptureOptions = {}): string | null {
  // The error comes after the spread, so a stray field in the options cannot replace it.
  return capture({ ...options, error });
}

export function captureMessage(message: string, options: CaptureOptions = {}): string | null {
  return capture({ ...options, level: options.level ?? 'info', message });
}

export function addBreadcrumb(category: string, message: string, level = 'info', data?: Record<string, unknown>): void {
  if (!state.enabled) return;
  // Timestamps are in seconds with a fraction: 1700000000500 ms becomes 1700000000.5. Past the
  // limit, the oldest breadcrumbs are cut from the front.
  state.breadcrumbs.push({ timestamp: Date.now() / 1000, category, message, level, ...(data ? { data } : {}) });
  if (state.breadcrumbs.length > MAX_BREADCRUMBS) state.breadcrumbs.splice(0, state.breadcrumbs.length - MAX_BREADCRUMBS);
}

/**
 * Needs the release, environment and minidump address in the state, so it runs after they are set.
 * A failure leaves crashReporterStarted false, and the diagnostics then do not query the reporter.
 */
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
  process.on('uncaughtException', (error, origin) => {
    log.error(`uncaught exception in the main process (${origin})`, error);
    captureException(error, { level: 'fatal', mechanism: { type: 'onuncaughtexception', handled: false } });
  });
  // With this listener in place Node does not escalate the rejection to an uncaught exception, so
  // it is reported once, as "error" and not "fatal".
  process.on('unhandledRejection', (reason) => {
    log.error('unhandled rejection in the main process', reason);
    captureException(reason, { level: 'error', mechanism: { type: 'onunhandledrejection', handled: false } });
  });
  app.on('render-process-gone', (_event, contents, details) => {
    // A renderer that ended normally is no event. A killed one is reported, but as a warning,
    // since something outside the page may have ended it.
    if (QUIET_EXIT_REASONS.includes(details.reason)) return;
    let url = '';
    try {
      // A destroyed contents object throws on getURL, so it is asked first; the event then goes
      // out with an empty address.
      url = contents.isDestroyed() ? '' : scrubUrl(contents.getURL());
    } catch {
      // the page host is gone
    }
    log.warn(`renderer gone: ${details.reason} (exit code ${details.exitCode}) ${url}`);
    captureMessage(`Renderer process gone: ${details.reason} (exit code ${details.exitCode})`, {
      level: details.reason === 'killed' ? 'warning' : 'error',
      tags: { process: 'renderer', reason: details.reason },
      extra: { url, exitCode: details.exitCode },
      mechanism: { type: 'render-process-gone', handled: true },
    });
  });
  app.on('child-process-gone', (_event, details) => {
    // Unlike for renderers, "killed" is also passed over here.
    if (QUIET_EXIT_REASONS.includes(details.reason) || details.reason === 'killed') return;
    captureMessage(`${details.type} process gone: ${details.reason} (exit code ${details.exitCode})`, {
      level: 'error',
      tags: { process: details.type, reason: details.reason },
      extra: { exitCode: details.exitCode, name: details.name ?? '', serviceName: details.serviceName ?? '' },
      mechanism: { type: 'child-process-gone', handled: true },
    });
  });
}

function installBreadcrumbHooks(): void {
  // Before any module registers a bridge handler: every request is named, never its arguments.
  observeBridgeRequests((channel) => addBreadcrumb('ipc', channel));
  // Registered on the app, so it catches the contents of windows, views and other hosts as they
  // are created; any that existed earlier would leave no navigation trail.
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

/**
 * Leaves `dsn` null and `ready` false, so captures return null and nothing is posted. `installed`
 * stays true, which makes the decision final for this run.
 */
function turnOff(reason: string): CrashReportingDiagnostics {
  state.enabled = false;
  state.reason = reason;
  // Said once the runtime is ready: a line at load costs the start the standard output's setup.
  void app.whenReady().then(() => log.info(`off (${reason})`));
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
  // Checked before the DSN, so the managed setting wins over the environment variable and the
  // packaged DSN alike.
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
  // Scheduled now, so it runs first among the work waiting for readiness.
  void app.whenReady().then(() => {
    state.ready = true;
    restorePending();
    flush();
  });
  const minidumps = state.crashReporterStarted ? ', minidumps on' : '';
  log.info(`on → ${parsed.host} project ${parsed.projectId} (${state.release}, ${state.environment}, DSN from ${source}${minidumps})`);
  return getCrashReportingDiagnostics();
}

/**
 * A snapshot: the events and crash parameters are copied, so a caller cannot change the module's
 * state through them. `queued` leaves out the envelope being posted, which has already been taken
 * off the queue, while `pendingFiles` still counts its file.
 */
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
