// Whether anything on this Linux desktop shows tray icons. The runtime's tray talks
// to a StatusNotifier host over the session bus; stock GNOME has none, and hiding
// the window to an icon nobody shows would strand the app. Asked once per run, after
// ready, through a system tool (no D-Bus library), so start-up never waits for it.
import { app } from 'electron';
import type { Env } from '../core/config';
import { createLogger } from '../shared/log';
import type { TrayHost } from './trayMenu';

// Loaded at the lookup, after ready: nothing on the start-up path runs a child process.
const childProcess = () => process.getBuiltinModule('node:child_process');

export type { TrayHost };

const log = createLogger('tray');

export const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher';
export const TRAY_HOST_TIMEOUT_MS = 2000;
/** The answer is one short line; anything longer is not the answer. */
export const TRAY_HOST_MAX_OUTPUT_BYTES = 4096;

export interface TrayHostQuery {
  tool: string;
  args: readonly string[];
  parse: (output: string) => boolean | null;
}

/** gdbus prints the reply as a tuple: "(true,)". */
export function parseGdbusReply(output: string): boolean | null {
  const match = /^\((true|false),\)$/.exec(output.trim());
  return match ? match[1] === 'true' : null;
}

/** dbus-send prints a header line, then the value on its own line: "   boolean true". */
export function parseDbusSendReply(output: string): boolean | null {
  const lines = output.trim().split('\n');
  if (lines.length !== 2 || !lines[0].startsWith('method return ')) return null;
  const match = /^\s*boolean (true|false)$/.exec(lines[1]);
  return match ? match[1] === 'true' : null;
}

// One bus method answers it: does the watcher's name have an owner. The second tool
// is for systems that have dbus-send but not GLib's tools.
export const TRAY_HOST_QUERIES: readonly TrayHostQuery[] = [
  {
    tool: 'gdbus',
    args: [
      'call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus',
      '--method', 'org.freedesktop.DBus.NameHasOwner', STATUS_NOTIFIER_WATCHER,
    ],
    parse: parseGdbusReply,
  },
  {
    tool: 'dbus-send',
    args: [
      '--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner', `string:${STATUS_NOTIFIER_WATCHER}`,
    ],
    parse: parseDbusSendReply,
  },
];

export interface TrayHostAnswer {
  host: TrayHost;
  /** The tool that answered, or null when none could. */
  tool: string | null;
}

export interface TrayHostLookupOptions {
  queries?: readonly TrayHostQuery[];
  timeoutMs?: number;
  env?: Env;
}

function run(query: TrayHostQuery, timeoutMs: number, env: Env): Promise<boolean | null> {
  return new Promise((resolve) => {
    try {
      childProcess().execFile(
        query.tool,
        [...query.args],
        { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: TRAY_HOST_MAX_OUTPUT_BYTES, env },
        (error, stdout) => resolve(error ? null : query.parse(String(stdout))),
      );
    } catch {
      resolve(null);
    }
  });
}

/**
 * Asks each tool in turn until one gives a clear answer. No tool, no session bus,
 * a failure, a time-out or output of another shape: unknown.
 */
export async function lookupTrayHost(options: TrayHostLookupOptions = {}): Promise<TrayHostAnswer> {
  const { queries = TRAY_HOST_QUERIES, timeoutMs = TRAY_HOST_TIMEOUT_MS, env = process.env } = options;
  for (const query of queries) {
    const owned = await run(query, timeoutMs, env);
    if (owned !== null) return { host: owned ? 'present' : 'absent', tool: query.tool };
  }
  return { host: 'unknown', tool: null };
}

export type TrayHostListener = (host: TrayHost) => void;

export interface TrayHostDiagnostics {
  lookup: 'not started' | 'running' | 'done';
  host: TrayHost;
  tool: string | null;
}

let state: TrayHostDiagnostics = { lookup: 'not started', host: 'unknown', tool: null };
let lookup: Promise<TrayHost> | null = null;
const listeners = new Set<TrayHostListener>();
let resolveAnswer: (host: TrayHost) => void = () => {};
const answer = new Promise<TrayHost>((resolve) => (resolveAnswer = resolve));

/** The answer so far: unknown until the lookup has answered, and off Linux. */
export function getTrayHost(): TrayHost {
  return state.host;
}

export function getTrayHostDiagnostics(): TrayHostDiagnostics {
  return { ...state };
}

/** The lookup's answer once it has one, unknown included; off Linux there is no lookup and no answer. */
export function whenTrayHostAnswered(): Promise<TrayHost> {
  return answer;
}

export function onTrayHostChange(listener: TrayHostListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const ANSWER_LINES: Record<TrayHost, string> = {
  present: 'a tray host shows the icon',
  absent: 'no tray host on the session bus — a close quits',
  unknown: 'cannot tell whether a tray host shows the icon — a close follows the preference',
};

/** Starts the one lookup of the run, on Linux only, once the runtime is ready. */
export function startTrayHostLookup(
  platform: NodeJS.Platform = process.platform,
  options: TrayHostLookupOptions = {},
): Promise<TrayHost> {
  if (lookup) return lookup;
  if (platform !== 'linux') return Promise.resolve(state.host);
  state = { ...state, lookup: 'running' };
  lookup = app
    .whenReady()
    .then(() => lookupTrayHost(options))
    .catch((): TrayHostAnswer => ({ host: 'unknown', tool: null }))
    .then(({ host, tool }) => {
      state = { lookup: 'done', host, tool };
      log.info(tool ? `${ANSWER_LINES[host]} (${tool})` : ANSWER_LINES[host]);
      resolveAnswer(host);
      if (host !== 'unknown') {
        for (const listener of [...listeners]) {
          try {
            listener(host);
          } catch (err) {
            log.warn('a tray host listener failed', err);
          }
        }
      }
      return host;
    });
  return lookup;
}
