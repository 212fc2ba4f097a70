// The shell's file logger: every line to standard output and, from info up, to a
// file in the user-data directory's logs folder, capped with one rotated file.
// It never throws: a failed write is dropped.
import { appendFileSync, mkdirSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export type LogLevel = 'info' | 'warning' | 'error';

const LEVEL_RANK: Record<LogLevel, number> = { info: 0, warning: 1, error: 2 };

export const LOG_FILE_NAME = 'main.log';
export const ROTATED_LOG_FILE_NAME = 'main.old.log';
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const ADDRESS_LOG_LIMIT = 120;

interface LoggerState {
  dirProvider: (() => string) | null;
  fileLevel: LogLevel;
  file: string | null;
  bytes: number;
  maxBytes: number;
}

const state: LoggerState = { dirProvider: null, fileLevel: 'info', file: null, bytes: 0, maxBytes: LOG_MAX_BYTES };

let stdoutGuarded = false;

// A write to a closed pipe (the terminal that started the app has gone) fails later,
// as an error event: unheard, it would end the process. Guarded at the first line, not
// at load: the standard output stream is made when first touched, and start-up need not.
function stdout(): NodeJS.WriteStream {
  const stream = process.stdout;
  if (!stdoutGuarded) {
    stdoutGuarded = true;
    if (stream.listenerCount('error') === 0) stream.on('error', () => {});
  }
  return stream;
}

/**
 * Starts the file output. The folder is asked for at the first write, so that a
 * user-data directory chosen later in start-up is the one written to.
 */
export function initLogger(options: { dir: () => string; fileLevel?: LogLevel; maxBytes?: number }): void {
  state.dirProvider = options.dir;
  state.fileLevel = options.fileLevel ?? 'info';
  state.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  state.file = null;
  state.bytes = 0;
}

export function setFileLevel(level: LogLevel): void {
  state.fileLevel = level;
}

/** The current log file, once the first line has been written to it. */
export function logFilePath(): string | null {
  return state.file;
}

/** An address without the user name and password it may carry. */
export function withoutCredentials(address: string): string {
  // Everything up to the last "@" of the authority is credentials.
  return address.replace(/^([a-z][a-z\d+.-]*:\/\/)[^/?#]*@/i, '$1');
}

/**
 * An address as a log line shows it: without credentials, query and fragment (a
 * sign-in callback carries its one-time code there), cut to `limit` characters.
 */
export function cutAddress(address: string, limit = ADDRESS_LOG_LIMIT): string {
  const text = withoutCredentials(address).split(/[?#]/, 1)[0];
  return text.length > limit ? text.slice(0, limit) : text;
}

/**
 * Logged text with every control character written as an escape, so that no text
 * from outside (an address, a server's certificate name, an error message) can
 * start a line of its own or steer a terminal.
 */
export function escapeControlCharacters(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (ch) => {
    switch (ch) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  });
}

/**
 * An error as its heading and its stack frames. The frames keep a line each, indented
 * as the runtime writes them; the heading holds the message, which may be anyone's
 * text, and is escaped like the rest of the line.
 */
function formatError(error: Error): string {
  const heading = `${error.name}: ${error.message}`;
  const stack = error.stack ?? heading;
  const frames = stack.startsWith(heading) ? stack.slice(heading.length) : '';
  const frameLines = frames.split('\n').filter((line) => /^\s+at\s/.test(line));
  const head = escapeControlCharacters(frameLines.length > 0 || stack.startsWith(heading) ? heading : stack);
  return [head, ...frameLines.map(escapeControlCharacters)].join('\n');
}

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return escapeControlCharacters(arg);
  if (arg instanceof Error) return formatError(arg);
  try {
    return escapeControlCharacters(JSON.stringify(arg) ?? String(arg));
  } catch {
    return escapeControlCharacters(String(arg));
  }
}

function openFile(): string | null {
  if (state.file) return state.file;
  if (!state.dirProvider) return null;
  const dir = state.dirProvider();
  mkdirSync(dir, { recursive: true });
  const file = join(dir, LOG_FILE_NAME);
  state.bytes = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  state.file = file;
  return file;
}

function writeToFile(line: string): void {
  try {
    const file = openFile();
    if (!file) return;
    const bytes = Buffer.byteLength(line);
    if (state.bytes > 0 && state.bytes + bytes > state.maxBytes) {
      try {
        renameSync(file, join(file, '..', ROTATED_LOG_FILE_NAME));
      } catch {
        // a file held open elsewhere grows past its cap rather than silencing the log
      }
      state.bytes = 0;
    }
    appendFileSync(file, line);
    state.bytes += bytes;
  } catch {
    // a logger that throws would take its caller down with it
  }
}

function writeOut(text: string, direct = false): void {
  try {
    // At the process's end only a synchronous write is sure to go out.
    if (direct) writeSync(1, text);
    else stdout().write(text);
  } catch {
    // stdout may be closed (a GUI launch); the file still gets the line
  }
}

// During start-up the lines wait in memory, so that neither the output stream nor the
// log file is opened before the main window's first request is out. An error goes out
// at once, with everything held before it; the process's end takes what is left.
// A line keeps its time as a number until written: a process's first date formatting
// costs the start the time zone's set-up.
let held: { text: string; level: LogLevel; at: number }[] | null = null;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * A time as `Date#toISOString` writes it, for the years 0 to 9999. Worked out by hand: a
 * process's first date formatting sets up the time-zone cache (0.3 ms), and the lines
 * held over start-up may be written as the process ends.
 */
export function isoTimestamp(ms: number): string {
  const days = Math.floor(ms / 86_400_000);
  const msOfDay = ms - days * 86_400_000;
  // days to a civil date: eras of 400 years, each 146,097 days, starting on 1 March
  const shifted = days + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const hours = Math.floor(msOfDay / 3_600_000);
  const minutes = Math.floor(msOfDay / 60_000) % 60;
  const seconds = Math.floor(msOfDay / 1000) % 60;
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(msOfDay % 1000, 3)}Z`;
}

function fileLineOf(level: LogLevel, text: string, at: number): string | null {
  return LEVEL_RANK[level] >= LEVEL_RANK[state.fileLevel] ? `${isoTimestamp(at)} [${level}] ${text}\n` : null;
}

function flushHeld(atExit = false): void {
  const lines = held?.splice(0) ?? [];
  if (lines.length === 0) return;
  writeOut(lines.map((line) => `${line.text}\n`).join(''), atExit);
  const fileText = lines.map((line) => fileLineOf(line.level, line.text, line.at) ?? '').join('');
  if (fileText !== '') writeToFile(fileText);
}

function releaseAtExit(): void {
  flushHeld(true);
  held = null;
}

/** Holds every line but errors until `releaseLogOutput()`. */
export function holdLogOutput(): void {
  if (held) return;
  held = [];
  process.once('exit', releaseAtExit);
}

/** Writes the held lines in order and writes every later line as it comes. */
export function releaseLogOutput(): void {
  if (!held) return;
  process.off('exit', releaseAtExit);
  flushHeld();
  held = null;
}

function write(level: LogLevel, args: unknown[]): void {
  const text = args.map(formatArg).join(' ');
  const at = Date.now();
  if (held && level !== 'error') {
    held.push({ text, level, at });
    return;
  }
  flushHeld();
  writeOut(`${text}\n`);
  const fileLine = fileLineOf(level, text, at);
  if (fileLine !== null) writeToFile(fileLine);
}

/** A logger whose lines begin with the module's tag, as in "[network] …". */
export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function createLogger(tag: string): Logger {
  const prefix = `[${tag}]`;
  return {
    info: (...args) => write('info', [prefix, ...args]),
    warn: (...args) => write('warning', [prefix, ...args]),
    error: (...args) => write('error', [prefix, ...args]),
  };
}
