// The reports' way out: events kept on disk as envelopes, the queue posted one
// envelope at a time through the default profile, the service's rate limits, and what
// the last run left. Crash reporting configures it once, hands it each event and says
// when posting may start; the outbox owns everything after that.
import { app, net, session } from 'electron';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../shared/atomicWrite';
import { createLogger } from '../shared/log';
import { eventId, rateLimitedUntil, serializeEnvelope, withSentAt, type CrashEvent } from './sentryEvent';

export const PENDING_DIR = 'sentry-pending';
export const MAX_PENDING_FILES = 20;
export const SEND_TIMEOUT_MS = 10_000;
const ENVELOPE_SUFFIX = '.envelope';
/** The longest delay a timer keeps; a longer one fires after 1 ms. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const log = createLogger('crash-reporting');

/** Where envelopes go and how they say who sends them. */
export interface OutboxTarget {
  endpoint: string;
  /** The X-Sentry-Auth header's value. */
  auth: string;
  /** The DSN as configured, written into each envelope's header. */
  dsnText: string;
}

export interface OutboxCounts {
  queued: number;
  sent: number;
  rejected: number;
  unreachable: number;
  dropped: number;
  restored: number;
  pendingFiles: number;
  /** While the service's rate limit holds, when it ends (epoch ms). */
  rateLimitedUntil: number | null;
}

interface QueueItem {
  envelope: string;
  file: string | null;
}

type SendOutcome = { outcome: 'sent' | 'rejected' | 'unreachable'; note?: string; limitedUntil?: number | null };

let target: OutboxTarget | null = null;
const queue: QueueItem[] = [];
let sending = false;
let ready = false;
let limitedUntil = 0;
let limitTimer: ReturnType<typeof setTimeout> | null = null;
const counts = { sent: 0, rejected: 0, unreachable: 0, dropped: 0, restored: 0 };

export function configureOutbox(next: OutboxTarget): void {
  target = { ...next };
}

/** The event kept on disk (without sent_at: it is stamped when posted) and queued. */
export function enqueueEvent(event: CrashEvent): void {
  if (!target) return;
  enqueue(serializeEnvelope(event, target.dsnText, null));
}

/** The runtime is ready: what the last run left joins the queue ahead, and posting starts. */
export function startSending(): void {
  if (ready) return;
  ready = true;
  restorePending();
  flush();
}

export function getOutboxCounts(): OutboxCounts {
  return {
    queued: queue.length,
    ...counts,
    pendingFiles: countPendingFiles(),
    rateLimitedUntil: Date.now() < limitedUntil ? limitedUntil : null,
  };
}

function pendingDir(): string {
  return join(app.getPath('userData'), PENDING_DIR);
}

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
  if (!file && countPendingFiles() >= MAX_PENDING_FILES) counts.dropped += 1;
  queue.push({ envelope, file });
  flush();
}

function restorePending(): void {
  let names: string[];
  try {
    names = envelopeFiles().sort().slice(0, MAX_PENDING_FILES);
  } catch {
    return;
  }
  const queued = new Set(queue.map((item) => item.file));
  for (const name of names) {
    const file = join(pendingDir(), name);
    if (queued.has(file)) continue;
    try {
      queue.unshift({ envelope: readFileSync(file, 'utf8'), file });
      counts.restored += 1;
    } catch {
      // stays for the next launch
    }
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function post(envelope: string): Promise<SendOutcome> {
  if (!target) return Promise.resolve({ outcome: 'rejected' });
  const { endpoint, auth } = target;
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
      request.setHeader('X-Sentry-Auth', auth);
      // never a prompt for a crash report
      request.on('login', (_authInfo, callback) => callback());
      request.on('response', (response) => {
        const status = response.statusCode;
        const until = rateLimitedUntil(status, response.headers, Date.now());
        response.on('data', () => {});
        response.on('end', () =>
          finish(status >= 200 && status <= 299 ? { outcome: 'sent', limitedUntil: until } : { outcome: 'rejected', note: `HTTP ${status}`, limitedUntil: until }),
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

/**
 * Holds posting until the service's limit has passed; what is queued stays on disk. A
 * longer wait than a timer holds would fire at once: the timer is capped and `flush`
 * arms the next until the hold ends.
 */
function holdUntil(until: number): void {
  limitedUntil = Math.max(limitedUntil, until);
  if (limitTimer) clearTimeout(limitTimer);
  limitTimer = setTimeout(() => {
    limitTimer = null;
    flush();
  }, Math.min(MAX_TIMER_MS, Math.max(0, limitedUntil - Date.now())));
}

function flush(): void {
  if (!ready || sending) return;
  if (Date.now() < limitedUntil) {
    if (!limitTimer) holdUntil(limitedUntil);
    return;
  }
  const item = queue.shift();
  if (!item) return;
  sending = true;
  void post(item.envelope)
    .catch((err: unknown): SendOutcome => ({ outcome: 'unreachable', note: errorText(err) }))
    .then((result) => {
      if (result.outcome === 'sent') counts.sent += 1;
      else if (result.outcome === 'rejected') counts.rejected += 1;
      else counts.unreachable += 1;
      // unreachable: left on disk for the next launch, not tried again now
      if (result.outcome !== 'unreachable') removeFile(item.file);
      if (result.outcome !== 'sent') log.warn(`envelope ${result.outcome}${result.note ? `: ${result.note}` : ''}`);
      if (result.limitedUntil) holdUntil(result.limitedUntil);
      sending = false;
      flush();
    });
}
