// The Mac's address book behind the desktop bridge. A helper shipped in the app's
// resources reads it, because a privacy request made by a child process belongs to the
// app that started it: the consent sheet and the System Settings entry name this app.
// The contacts pass through to the page that asked; they are never kept or logged.
import type { ExecFileException } from 'node:child_process';
import { app, shell } from 'electron';
import { BRIDGE_REQUESTS, type ContactsAccess, type ContactsReadResult } from '../shared/channels';
import { contactsHelperPath, CONTACTS_SETTINGS_URL, parseContactsOutput, parseRegion } from './contactsOutput';
import { isRecord } from '../shared/guards';
import { handleFromApp } from '../webapp/ipcEdge';
import { createLogger } from '../shared/log';

// Loaded at the first read: nothing on the start-up path runs a child process.
const childProcess = () => process.getBuiltinModule('node:child_process');

const log = createLogger('contacts');

export const STATUS_TIMEOUT_MS = 10_000;
/** A read may wait behind the OS's consent sheet while the person decides. */
export const READ_TIMEOUT_MS = 180_000;
export const OUTPUT_LIMIT_BYTES = 128 * 1024 * 1024;
export const READ_FAILED_ERROR = 'This Mac’s contacts could not be read.';
const FAILURE_LOG_CHARS = 200;

/** What a page outside the app, a shell without the helper, or another OS gets. */
function unsupported(): ContactsReadResult {
  return { access: 'unsupported', contacts: [], region: null };
}

/** Always the app's own file: nothing a page sends takes part in it. */
function helperPath(): string | null {
  try {
    return contactsHelperPath({ packaged: app.isPackaged, resourcesPath: process.resourcesPath, appPath: app.getAppPath() });
  } catch {
    return null;
  }
}

function region(): string | null {
  try {
    return parseRegion(app.getLocaleCountryCode());
  } catch {
    return null;
  }
}

type HelperRun = { ok: true; output: string } | { ok: false; reason: string };

// Said from the error's fields: its message carries the helper's standard error,
// which is the helper's to fill and stays out of the log.
function failureReason(error: ExecFileException): string {
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return `its output passed ${OUTPUT_LIMIT_BYTES} bytes`;
  if (typeof error.code === 'number') return `it exited with status ${error.code}`;
  if (error.signal) return `it was ended by ${error.signal}`;
  if (typeof error.code === 'string') return `it could not be started — ${error.code}`;
  return 'it failed';
}

function runHelper(file: string, args: string[], timeoutMs: number): Promise<HelperRun> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let answered = false;
    const answer = (run: HelperRun) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(run);
    };
    try {
      // No shell: the arguments reach the helper as they are. SIGKILL, because a helper
      // that outlived its time-out would hold every joined read with it.
      const child = childProcess().execFile(
        file,
        args,
        { encoding: 'utf8', maxBuffer: OUTPUT_LIMIT_BYTES, killSignal: 'SIGKILL', windowsHide: true },
        (error, stdout) => answer(error ? { ok: false, reason: failureReason(error) } : { ok: true, output: stdout }),
      );
      // On the shell's own clock rather than execFile's, which nothing else can drive.
      // execFile answers only once every output pipe has closed, and a process the helper
      // started may hold them open long after the helper is gone: close them and answer now.
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        for (const pipe of [child.stdin, child.stdout, child.stderr]) pipe?.destroy();
        answer({ ok: false, reason: `it timed out after ${timeoutMs} ms` });
      }, timeoutMs);
    } catch (err) {
      answer({ ok: false, reason: `it could not be started — ${err instanceof Error ? err.message : String(err)}` });
    }
  });
}

async function askHelper(args: string[], timeoutMs: number): Promise<ContactsReadResult> {
  const file = helperPath();
  if (!file) return unsupported();
  const countryCode = region();
  const run = await runHelper(file, args, timeoutMs);
  if (run.ok) return parseContactsOutput(run.output, countryCode);
  log.warn('helper failed:', run.reason.slice(0, FAILURE_LOG_CHARS));
  return { access: 'unsupported', contacts: [], region: countryCode, error: READ_FAILED_ERROR };
}

/** Counts only: the contacts themselves are never kept. */
export interface ContactsDiagnostics {
  statusQueries: number;
  reads: number;
  lastAccess: ContactsAccess | null;
  lastCount: number | null;
  failures: number;
}

const diag: ContactsDiagnostics = { statusQueries: 0, reads: 0, lastAccess: null, lastCount: null, failures: 0 };

export function getContactsDiagnostics(): ContactsDiagnostics {
  return { ...diag };
}

function noteAnswer(result: ContactsReadResult): void {
  diag.lastAccess = result.access;
  if (result.error !== undefined) diag.failures += 1;
}

export async function getContactsAccess(): Promise<ContactsAccess> {
  diag.statusQueries += 1;
  const result = await askHelper(['status'], STATUS_TIMEOUT_MS);
  noteAnswer(result);
  return result.access;
}

let readInProgress: Promise<ContactsReadResult> | null = null;

/**
 * Reads the address book, asking the OS first when `prompt` is true. Reads are joined:
 * while one runs, every further request gets its result, so at most one consent sheet
 * is up at a time.
 */
export function readContacts(prompt: boolean): Promise<ContactsReadResult> {
  if (readInProgress) return readInProgress;
  const read = askHelper(prompt ? ['read', '--prompt'] : ['read'], READ_TIMEOUT_MS).then((result) => {
    if (readInProgress === read) readInProgress = null;
    diag.reads += 1;
    diag.lastCount = result.contacts.length;
    noteAnswer(result);
    log.info(`read: ${result.access}, ${result.contacts.length} contact(s)`);
    return result;
  });
  readInProgress = read;
  return read;
}

async function openContactsSettings(): Promise<void> {
  // a Mac without the helper answers as Windows does: there is nothing to allow
  if (process.platform !== 'darwin' || !helperPath()) return;
  try {
    await shell.openExternal(CONTACTS_SETTINGS_URL); // eng-disable OPEN_EXTERNAL_JS_CHECK — a fixed System Settings address, nothing from a page
  } catch (err) {
    log.warn('System Settings did not open —', err instanceof Error ? err.message : String(err));
  }
}

let installed = false;

/** The address-book handlers of the desktop bridge; a page outside the app gets "unsupported". */
export function installContacts(): void {
  if (installed) return;
  installed = true;
  handleFromApp(BRIDGE_REQUESTS.getContactsAccess, () => getContactsAccess(), () => 'unsupported');
  handleFromApp(
    BRIDGE_REQUESTS.readContacts,
    (_event, options) => readContacts(isRecord(options) && options.prompt === true),
    unsupported,
  );
  handleFromApp(BRIDGE_REQUESTS.openContactsSettings, () => openContactsSettings(), () => undefined);
}
