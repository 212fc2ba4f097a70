// The reports' way out: an event built and kept on disk, the queue posted one envelope
// at a time through the default profile, the service's rate limits, and what the last
// run left. Read with the first report, or once the main window's first request is out.
import { app, net, session } from 'electron';
import { readFileSync, rmSync } from 'node:fs';
import { homedir, release as kernelRelease, totalmem } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../shared/atomicWrite';
import { APP_VERSION } from '../core/buildSettings';
import {
  CLIENT_NAME,
  countPendingFiles,
  ENVELOPE_SUFFIX,
  envelopeFiles,
  MAX_EVENTS_KEPT,
  MAX_PENDING_FILES,
  pendingDir,
  RUNTIME_NAME,
  runtimeVersion,
  SEND_TIMEOUT_MS,
  START_MS,
  SUMMARY_LIMIT,
  type CaptureOptions,
  type CrashState,
  type SendOutcome,
} from './crashSettings';
import { createLogger } from '../shared/log';
import { authHeader, buildEvent, eventId, rateLimitedUntil, serializeEnvelope, withSentAt } from './sentryEvent';

const log = createLogger('crash-reporting');

// crashReporting's state, handed in with each call
let state: CrashState;

/** Builds the event, keeps it on disk and posts it when it may: its id, or null. */
export function recordEvent(shared: CrashState, input: { error?: unknown; message?: string } & CaptureOptions): string | null {
  state = shared;
  return capture(input);
}

/** The runtime is ready: what the last run left joins the queue ahead, and posting starts. */
export function startSending(shared: CrashState): void {
  state = shared;
  state.ready = true;
  restorePending();
  flush();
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

function enqueue(envelope: string): void {
  const file = writeEnvelope(envelope);
  if (!file && countPendingFiles() >= MAX_PENDING_FILES) state.dropped += 1;
  state.queue.push({ envelope, file });
  flush();
}

function restorePending(): void {
  let names: string[];
  try {
    names = envelopeFiles().sort().slice(0, MAX_PENDING_FILES);
  } catch {
    return;
  }
  const queued = new Set(state.queue.map((item) => item.file));
  for (const name of names) {
    const file = join(pendingDir(), name);
    if (queued.has(file)) continue;
    try {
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

function post(envelope: string): Promise<SendOutcome> {
  const { dsn, endpoint } = state;
  if (!dsn || !endpoint) return Promise.resolve({ outcome: 'rejected' });
  return new Promise((resolve) => {
    let settled = false;
    let request: Electron.ClientRequest | null = null;
    const finish = (outcome: SendOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => {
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
        const limitedUntil = rateLimitedUntil(status, response.headers, Date.now());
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
  state.limitedUntil = Math.max(state.limitedUntil, until);
  if (state.limitTimer) clearTimeout(state.limitTimer);
  state.limitTimer = setTimeout(() => {
    state.limitTimer = null;
    flush();
  }, Math.max(0, state.limitedUntil - Date.now()));
}

function flush(): void {
  if (!state.ready || state.sending) return;
  if (Date.now() < state.limitedUntil) {
    if (!state.limitTimer) holdUntil(state.limitedUntil);
    return;
  }
  const item = state.queue.shift();
  if (!item) return;
  state.sending = true;
  void post(item.envelope)
    .catch((err: unknown): SendOutcome => ({ outcome: 'unreachable', note: errorText(err) }))
    .then((result) => {
      if (result.outcome === 'sent') state.sent += 1;
      else if (result.outcome === 'rejected') state.rejected += 1;
      else state.unreachable += 1;
      // unreachable: left on disk for the next launch, not tried again now
      if (result.outcome !== 'unreachable') removeFile(item.file);
      if (result.outcome !== 'sent') log.warn(`envelope ${result.outcome}${result.note ? `: ${result.note}` : ''}`);
      if (result.limitedUntil) holdUntil(result.limitedUntil);
      state.sending = false;
      flush();
    });
}

function summarize(error: unknown, message: string | undefined, exception: { type: string; value: string } | undefined): string {
  const text = exception ? `${exception.type}: ${exception.value}` : (message ?? (error === undefined ? '' : String(error)));
  return text.slice(0, SUMMARY_LIMIT);
}

function capture(input: { error?: unknown; message?: string } & CaptureOptions): string | null {
  if (!state.enabled || !state.dsn) return null;
  try {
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
