// What crash reporting and its outbox share: the names and limits, the reporting
// state's shape, and where envelopes wait on disk.
import { app } from 'electron';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Breadcrumb, Dsn, EventLevel, Mechanism } from './sentryEvent';

export const CLIENT_NAME = 'kavu-desktop';
export const RELEASE_PREFIX = 'kavu-desktop';
export const PENDING_DIR = 'sentry-pending';
export const MAX_PENDING_FILES = 20;
export const MAX_EVENTS_KEPT = 20;
export const SEND_TIMEOUT_MS = 10_000;
export const QUIET_EXIT_REASONS: readonly string[] = ['clean-exit'];
export const SUMMARY_LIMIT = 200;
export const ENVELOPE_SUFFIX = '.envelope';
export const RUNTIME_NAME = 'electron';

// The clock's reading, written out when an event needs it: a process's first date
// formatting costs the start the time zone's set-up.
export const START_MS = Date.now();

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

export interface QueueItem {
  envelope: string;
  file: string | null;
}

export type SendOutcome = { outcome: 'sent' | 'rejected' | 'unreachable'; note?: string; limitedUntil?: number | null };

/** The one reporting state: owned by crashReporting, handed to the capture and the outbox with each call. */
export interface CrashState {
  installed: boolean;
  enabled: boolean;
  reason: string;
  dsn: Dsn | null;
  dsnRaw: string;
  source: DsnSource;
  release: string;
  environment: string;
  endpoint: string | null;
  minidumpUrl: string | null;
  crashReporterStarted: boolean;
  breadcrumbs: Breadcrumb[];
  queue: QueueItem[];
  sending: boolean;
  ready: boolean;
  limitedUntil: number;
  limitTimer: ReturnType<typeof setTimeout> | null;
  sent: number;
  rejected: number;
  unreachable: number;
  dropped: number;
  restored: number;
  events: EventSummary[];
}

export function runtimeVersion(): string {
  return process.versions.electron ?? '';
}

export function pendingDir(): string {
  return join(app.getPath('userData'), PENDING_DIR);
}

export function envelopeFiles(): string[] {
  return readdirSync(pendingDir()).filter((name) => name.endsWith(ENVELOPE_SUFFIX));
}

export function countPendingFiles(): number {
  try {
    // no folder is the usual case: asked without the cost of an exception
    if (!statSync(pendingDir(), { throwIfNoEntry: false })) return 0;
    return envelopeFiles().length;
  } catch {
    return 0;
  }
}
