// The crash-report service's wire format, built by hand: DSN, endpoints, the auth
// header, events with parsed and scrubbed stacks, and envelopes. Nothing here reaches
// the runtime, so the format can be exercised alone; crashReporting wires it up.

import { homePattern, scrubAddressesInText, scrubPath } from '../shared/scrub';

/** An event carries this many of the latest breadcrumbs. */
export const MAX_BREADCRUMBS = 50;

export interface Dsn {
  protocol: 'https' | 'http';
  publicKey: string;
  host: string;
  port: string;
  path: string;
  projectId: string;
}

export interface Breadcrumb {
  timestamp: number;
  category: string;
  message: string;
  level: string;
  data?: Record<string, unknown>;
}

export function parseDsn(raw: string): Dsn | null {
  let url: URL;
  try {
    url = new URL(String(raw).trim());
  } catch {
    return null;
  }
  const protocol = url.protocol.slice(0, -1);
  if (protocol !== 'https' && protocol !== 'http') return null;
  if (!url.username || !url.hostname) return null;
  const pathname = url.pathname.replace(/\/+$/, '');
  const cut = pathname.lastIndexOf('/');
  const projectId = pathname.slice(cut + 1);
  if (!/^\d+$/.test(projectId)) return null;
  let publicKey: string;
  try {
    publicKey = decodeURIComponent(url.username);
  } catch {
    return null;
  }
  return { protocol, publicKey, host: url.hostname, port: url.port, path: pathname.slice(0, cut), projectId };
}

function base(dsn: Dsn): string {
  return `${dsn.protocol}://${dsn.host}${dsn.port ? `:${dsn.port}` : ''}${dsn.path}`;
}

export function envelopeEndpoint(dsn: Dsn): string {
  return `${base(dsn)}/api/${dsn.projectId}/envelope/`;
}

export function minidumpEndpoint(dsn: Dsn): string {
  return `${base(dsn)}/api/${dsn.projectId}/minidump/?sentry_key=${encodeURIComponent(dsn.publicKey)}`;
}

/** The service infers no client network address for events of this platform. */
export const EVENT_PLATFORM = 'node';

/** A 429 without a time of its own holds posting this long. */
export const DEFAULT_RETRY_AFTER_MS = 60_000;

export interface Frame {
  filename: string;
  function: string;
  lineno?: number;
  colno?: number;
  in_app: boolean;
}

export type EventLevel = 'fatal' | 'error' | 'warning' | 'info';

export interface Mechanism {
  type: string;
  handled: boolean;
}

export interface Scrub {
  homeDir?: string;
  appRoot?: string;
}

export interface EventInput {
  error?: unknown;
  message?: string;
  level: EventLevel;
  mechanism: Mechanism;
  release: string;
  environment: string;
  sdk: { name: string; version: string };
  tags?: Record<string, string>;
  contexts?: Record<string, Record<string, unknown>>;
  extra?: Record<string, unknown>;
  breadcrumbs?: readonly Breadcrumb[];
  scrub?: Scrub;
  now?: number;
}

export interface ExceptionValue {
  type: string;
  value: string;
  stacktrace?: { frames: Frame[] };
  mechanism: Mechanism;
}

export interface CrashEvent {
  event_id: string;
  timestamp: number;
  platform: string;
  level: EventLevel;
  logger: string;
  release: string;
  environment: string;
  sdk: { name: string; version: string };
  tags: Record<string, string>;
  contexts: Record<string, Record<string, unknown>>;
  extra?: Record<string, unknown>;
  exception?: { values: ExceptionValue[] };
  message?: { formatted: string };
  breadcrumbs?: { values: Breadcrumb[] };
}

export interface ParsedEnvelope {
  header: Record<string, unknown>;
  items: { header: Record<string, unknown>; payload: unknown }[];
}

export function authHeader(dsn: Dsn, client: { name: string; version: string }): string {
  return `Sentry sentry_version=7, sentry_client=${client.name}/${client.version}, sentry_key=${dsn.publicKey}`;
}

export function eventId(): string {
  // the global Web Crypto: node:crypto would load with the shell for this
  return crypto.randomUUID().replace(/-/g, '');
}

/**
 * The event as it will be written, with the home folder scrubbed from every text in it,
 * field names included. Through JSON first, so what is scrubbed is what is sent: an
 * error's own fields (a file error's `path`), a value's `toJSON`.
 */
function withoutHome(event: CrashEvent, homeDir?: string): CrashEvent {
  if (!homeDir || !homePattern(homeDir)) return event;
  const scrub = (value: unknown): unknown => {
    if (typeof value === 'string') return scrubPath(value, homeDir);
    if (Array.isArray(value)) return value.map(scrub);
    if (value === null || typeof value !== 'object') return value;
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [scrubPath(key, homeDir), scrub(item)]));
  };
  return scrub(JSON.parse(JSON.stringify(event))) as CrashEvent;
}

// Node's own modules: "node:fs", and "internal/…" for its internals.
const BUILT_IN_PREFIXES = ['node:', 'internal/'];
const PACKAGES_DIR = 'node_modules';

function isInApp(file: string, appRoot?: string): boolean {
  if (!file || !appRoot) return false;
  if (BUILT_IN_PREFIXES.some((prefix) => file.startsWith(prefix))) return false;
  const root = appRoot.replace(/[/\\]+$/, '');
  if (!root || !file.startsWith(root)) return false;
  const rest = file.slice(root.length);
  if (rest[0] !== '/' && rest[0] !== '\\') return false;
  return !rest.split(/[/\\]/).includes(PACKAGES_DIR);
}

export function parseStack(stack: string, scrub: Scrub = {}): Frame[] {
  if (!stack) return [];
  const frames: Frame[] = [];
  // the home goes first: a home folder with " (" in its name reads as a frame's opening
  const appRoot = scrubPath(scrub.appRoot ?? '', scrub.homeDir);
  for (const line of scrubPath(stack, scrub.homeDir).split('\n')) {
    const match = /^\s+at\s+(.+)$/.exec(line);
    if (!match) continue;
    const body = match[1].trim();
    let fn = '<anonymous>';
    let location = body;
    const open = body.lastIndexOf(' (');
    if (body.endsWith(')') && open > 0) {
      fn = body.slice(0, open);
      location = body.slice(open + 2, -1);
    }
    const position = /^(.+?):(\d+):(\d+)$/.exec(location);
    const file = position ? position[1] : location;
    // a page script's address may carry a query too
    frames.push({
      filename: scrubAddressesInText(file),
      function: fn,
      ...(position ? { lineno: Number(position[2]), colno: Number(position[3]) } : {}),
      in_app: isInApp(file, appRoot),
    });
  }
  return frames.reverse();
}

export function scrubUrl(url: string): string {
  if (!url) return '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return `${parsed.origin}${parsed.pathname}`;
  return parsed.protocol;
}

export function describeError(error: unknown): { type: string; value: string; stack?: string } {
  if (error instanceof Error) {
    return { type: error.name || 'Error', value: error.message, ...(typeof error.stack === 'string' ? { stack: error.stack } : {}) };
  }
  if (typeof error === 'string') return { type: 'Error', value: error };
  if (error !== null && typeof error === 'object') {
    const record = error as Record<string, unknown>;
    if (typeof record.message === 'string') {
      return {
        type: typeof record.name === 'string' ? record.name : 'Error',
        value: record.message,
        ...(typeof record.stack === 'string' ? { stack: record.stack } : {}),
      };
    }
    try {
      const json = JSON.stringify(error);
      if (typeof json === 'string') return { type: 'Error', value: json.slice(0, 1000) };
    } catch {
      // a cycle or a BigInt: the default text form below
    }
  }
  return { type: 'Error', value: String(error) };
}

function scrubBreadcrumb(crumb: Breadcrumb): Breadcrumb {
  const scrubbed: Breadcrumb = { ...crumb, message: scrubAddressesInText(crumb.message) };
  if (crumb.data) {
    scrubbed.data = Object.fromEntries(
      Object.entries(crumb.data).map(([key, value]) => [key, typeof value === 'string' ? scrubAddressesInText(value) : value]),
    );
  }
  return scrubbed;
}

export function buildEvent(input: EventInput): CrashEvent {
  const now = input.now ?? Date.now();
  const event: CrashEvent = {
    event_id: eventId(),
    timestamp: now / 1000,
    platform: EVENT_PLATFORM,
    level: input.level,
    logger: 'kavu-desktop',
    release: input.release,
    environment: input.environment,
    sdk: { ...input.sdk },
    tags: { ...(input.tags ?? {}) },
    contexts: { ...(input.contexts ?? {}) },
  };
  if (input.extra && Object.keys(input.extra).length > 0) event.extra = { ...input.extra };
  const hasError = 'error' in input && input.error !== undefined;
  if (hasError) {
    const described = describeError(input.error);
    const frames = parseStack(described.stack ?? '', input.scrub);
    event.exception = {
      values: [
        {
          type: described.type,
          value: scrubAddressesInText(described.value),
          ...(frames.length > 0 ? { stacktrace: { frames } } : {}),
          mechanism: { ...input.mechanism },
        },
      ],
    };
  }
  if (!hasError || input.message !== undefined) event.message = { formatted: scrubAddressesInText(input.message ?? '') };
  const crumbs = (input.breadcrumbs ?? []).slice(-MAX_BREADCRUMBS);
  if (crumbs.length > 0) event.breadcrumbs = { values: crumbs.map(scrubBreadcrumb) };
  return withoutHome(event, input.scrub?.homeDir);
}

/**
 * The envelope as posted. With `sentAt` null the header leaves `sent_at` out: that is
 * the form kept on disk, stamped by `withSentAt` when it is posted, since the service
 * shifts every time of an event by a stale `sent_at`.
 */
export function serializeEnvelope(event: CrashEvent, dsn: string, sentAt: Date | null = new Date()): string {
  const payload = JSON.stringify(event);
  const header: Record<string, string> = { event_id: event.event_id };
  if (sentAt) header.sent_at = sentAt.toISOString();
  header.dsn = dsn;
  const item = { type: 'event', length: Buffer.byteLength(payload, 'utf8'), content_type: 'application/json' };
  return `${JSON.stringify(header)}\n${JSON.stringify(item)}\n${payload}\n`;
}

/** The envelope with its header's `sent_at` set to `sentAt` (the rest byte for byte). */
export function withSentAt(envelope: string, sentAt: Date): string {
  const end = envelope.indexOf('\n');
  const first = end < 0 ? envelope : envelope.slice(0, end);
  let header: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(first);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return envelope;
    header = parsed as Record<string, unknown>;
  } catch {
    return envelope;
  }
  const { event_id, sent_at: _stale, ...rest } = header;
  const stamped = JSON.stringify({ ...(event_id !== undefined ? { event_id } : {}), sent_at: sentAt.toISOString(), ...rest });
  return end < 0 ? stamped : `${stamped}${envelope.slice(end)}`;
}

export function parseEnvelope(text: string): ParsedEnvelope {
  const lines = text.split('\n');
  const header = JSON.parse(lines[0]) as Record<string, unknown>;
  const items: ParsedEnvelope['items'] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    if (lines[i] === '') break;
    const itemHeader = JSON.parse(lines[i]) as Record<string, unknown>;
    let payload: unknown;
    try {
      payload = JSON.parse(lines[i + 1]);
    } catch {
      payload = lines[i + 1];
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

type HeaderValue = string | string[] | undefined;

function headerText(value: HeaderValue): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

/**
 * Until when the service asks that no event be posted (epoch ms), or null. Its own
 * rate-limit header may come with any answer; a 429 without one falls back to
 * `Retry-After`, then to a minute.
 */
export function rateLimitedUntil(status: number, headers: Record<string, HeaderValue>, now: number): number | null {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = headerText(value);
  const limits = lower['x-sentry-rate-limits'];
  if (limits) {
    let seconds = -1;
    for (const entry of limits.split(',')) {
      const [after, categories = ''] = entry.trim().split(':');
      const wait = Number(after);
      if (!Number.isFinite(wait)) continue;
      // empty means every category; events count as "error"
      const names = categories.split(';').filter(Boolean);
      if (names.length === 0 || names.includes('error') || names.includes('default')) seconds = Math.max(seconds, wait);
    }
    if (seconds >= 0) return now + seconds * 1000;
  }
  if (status !== 429) return null;
  const retryAfter = lower['retry-after']?.trim();
  if (retryAfter) {
    if (/^\d+(\.\d+)?$/.test(retryAfter)) return now + Number(retryAfter) * 1000;
    const date = Date.parse(retryAfter);
    if (Number.isFinite(date)) return Math.max(now, date);
  }
  return now + DEFAULT_RETRY_AFTER_MS;
}
