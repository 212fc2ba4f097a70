// The diagnostics report a person hands to support, without the runtime: what it holds,
// its file name, and the scrubbing that keeps out what neither the log nor a crash
// event may hold (queries, fragments, credentials, e-mail addresses, home paths, the
// user name). Every text of it passes the scrub, keys included, whatever module gave it.
import { escapeRegExp, scrubAddressesInText, scrubPath } from '../shared/scrub';

/** As many of the log's last lines as support needs to see what led up to a fault. */
export const LOG_LINES_KEPT = 200;
export const DIAGNOSTICS_FILE_PREFIX = 'kavu-diagnostics-';

export interface ScrubContext {
  /** The person's home folders (the runtime's and the OS's; they may differ). */
  homeDirs: readonly string[];
  userName: string | null;
  /** Windows matches the user name in any letter case (the home in any case everywhere). */
  platform: string;
}

export interface DiagnosticsInput {
  generatedAt: number;
  app: { name: string; version: string; channel: string; packaged: boolean; locale: string; uptimeSeconds: number };
  runtime: { electron: string | null; chrome: string | null; node: string };
  os: { platform: string; release: string; version: string | null; arch: string };
  gpu: unknown;
  compileCache: string | null;
  /** Each module's own diagnostics getter, by module. */
  modules: Record<string, unknown>;
  /** The log file's lines, oldest first; only the last ones are kept. */
  logLines: readonly string[];
}

export type DiagnosticsReport = Omit<DiagnosticsInput, 'generatedAt' | 'logLines'> & { generatedAt: string; log: string[] };

// A proxy written without a scheme still carries "user:password@".
const BARE_CREDENTIALS = /(^|[\s"'=(,;])[^\s"'=(,;:/@]+:[^\s"'/@]+@(?=[\w.[-])/g;
const EMAIL = /[\w.%+-]+@[a-z\d-]+(?:\.[a-z\d-]+)*\.[a-z]{2,}/gi;

/** `text` without anything that may not leave the machine. */
export function scrubText(text: string, ctx: ScrubContext): string {
  let out = scrubAddressesInText(text);
  out = out.replace(BARE_CREDENTIALS, '$1');
  out = out.replace(EMAIL, '<e-mail>');
  // longest first, so that a home inside another is not cut in half
  for (const home of [...ctx.homeDirs].sort((a, b) => b.length - a.length)) out = scrubPath(out, home);
  const name = ctx.userName?.trim();
  if (name && name.length > 1) {
    // a path through someone's folder outside the home named above
    const segment = new RegExp(`(^|[/\\\\])${escapeRegExp(name)}(?=$|[/\\\\])`, ctx.platform === 'win32' ? 'gi' : 'g');
    out = out.replace(segment, '$1<user>');
  }
  return out;
}

/** A plain copy of `value` with every text scrubbed, keys included; what JSON cannot hold is left out. */
export function scrubValue(value: unknown, ctx: ScrubContext): unknown {
  if (typeof value === 'string') return scrubText(value, ctx);
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, ctx) ?? null);
  if (value instanceof Map) return scrubValue(Object.fromEntries(value), ctx);
  if (value instanceof Set) return scrubValue([...value], ctx);
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      const scrubbed = scrubValue(item, ctx);
      if (scrubbed !== undefined) out[scrubText(key, ctx)] = scrubbed;
    }
    return out;
  }
  return undefined;
}

// No scrub can tell a name or a telephone number from other text: the address book's
// part keeps its counts and its access word, and nothing else it might hold.
const CONTACTS_ACCESS_WORDS = new Set(['authorized', 'denied', 'restricted', 'not-determined', 'unsupported']);

function countsOnly(value: unknown): Record<string, number | boolean | string | null> {
  if (typeof value !== 'object' || value === null) return {};
  const out: Record<string, number | boolean | string | null> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (typeof item === 'number' || typeof item === 'boolean' || item === null) out[key] = item;
    else if (typeof item === 'string' && CONTACTS_ACCESS_WORDS.has(item)) out[key] = item;
  }
  return out;
}

/** The report: the last `LOG_LINES_KEPT` log lines, the contacts as counts, and every text scrubbed. */
export function buildDiagnosticsReport(input: DiagnosticsInput, ctx: ScrubContext): DiagnosticsReport {
  const { generatedAt, logLines, modules, ...rest } = input;
  const report = {
    generatedAt: new Date(generatedAt).toISOString(),
    ...rest,
    modules: 'contacts' in modules ? { ...modules, contacts: countsOnly(modules.contacts) } : modules,
    log: logLines.slice(-LOG_LINES_KEPT),
  };
  return scrubValue(report, ctx) as DiagnosticsReport;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "kavu-diagnostics-2025-03-14.json", by the person's own calendar. */
export function diagnosticsFileName(now: Date): string {
  return `${DIAGNOSTICS_FILE_PREFIX}${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

/** The last `count` lines of a log's text; a line cut at the front of the text is dropped. */
export function lastLines(text: string, count: number = LOG_LINES_KEPT, cutAtStart = false): string[] {
  const lines = text.split('\n');
  if (cutAtStart) lines.shift();
  if (lines.at(-1) === '') lines.pop();
  return lines.slice(-count);
}
