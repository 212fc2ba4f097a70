// Downloads of the default browser profile, saved as a browser saves them: no dialog,
// straight into the downloads folder under a unique name, progress on the dock or
// taskbar, two resumes after an interruption, a silent notification at the end, and
// no partial file left behind by a download that failed or was cancelled. A page that
// starts downloads nobody clicked for gets one, until the person clicks in it.
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import {
  app,
  BrowserWindow,
  Notification,
  session,
  shell,
  type DownloadItem,
  type Event,
  type WebContents,
} from 'electron';
import {
  downloadVerdict,
  formatBytes,
  isActivation,
  progressIndicators,
  revealsWhenDone,
  safeFilename,
  uniqueSavePath,
  type DownloadVerdict,
  type ProgressIndicator,
} from './downloadPolicy';
import { createLogger, cutAddress } from '../shared/log';

export { formatBytes, safeFilename, splitExtension, uniqueSavePath } from './downloadPolicy';

const log = createLogger('downloads');

export const MAX_RESUME_ATTEMPTS = 2;
export const HISTORY_LIMIT = 50;
/** Times the attempt number: 1000 ms before the first resume, 2000 ms before the second. */
export const RESUME_DELAY_MS = 1000;
export const DOWNLOADS_DIRECTORY_ENV = 'KAVU_DESKTOP_DOWNLOADS';

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadRecord {
  id: number;
  url: string;
  filename: string;
  savePath: string;
  mimeType: string;
  state: DownloadState;
  receivedBytes: number;
  totalBytes: number;
  startedAt: number;
  endedAt: number | null;
  resumeAttempts: number;
  notified: 'completed' | 'failed' | null;
  /** Whether a click (or key) in the page started it. */
  userGesture: boolean;
}

export interface DownloadDiagnostics {
  installed: boolean;
  directory: string;
  /** Save paths held by downloads in flight. */
  reservedPaths: string[];
  /** Newest first, addresses cut as in the log. */
  downloads: DownloadRecord[];
  /** Downloads refused this run because nobody clicked for them. */
  refused: number;
}

type Env = Record<string, string | undefined>;

// The records in creation order; each download's own listeners hold its live handle.
const records = new Map<number, DownloadRecord>();
/** By window id: a closed window is then simply not found. */
const owners = new Map<number, number>();
const notifications = new Map<number, Notification>();
/** Reserved save paths, by case-folded path: macOS and Windows keep "Report.pdf" and "report.pdf" in one file. */
const reserved = new Map<string, string>();
/** Downloads this module cancelled itself after the last resume. */
const givenUp = new Set<number>();
/** Downloads each page started without a gesture since the person last clicked in it. */
const unclicked = new WeakMap<WebContents, number>();
/** Addresses the person asked a page to save through the shell's menus, not yet started. */
const asked = new WeakMap<WebContents, string[]>();
let refused = 0;
let nextId = 1;
let installed = false;

function reservationKey(path: string): string {
  return path.normalize('NFC').toLowerCase();
}

/** `KAVU_DESKTOP_DOWNLOADS` when set, else the person's downloads folder. */
export function getDownloadsDirectory(env: Env = process.env, systemFolder: () => string = () => app.getPath('downloads')): string {
  const configured = env[DOWNLOADS_DIRECTORY_ENV]?.trim();
  return configured ? resolve(configured) : systemFolder();
}

// lstat, not exists: a dangling link is something at that path too.
function existsOnDisk(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function createDirectory(dir: string): unknown {
  try {
    mkdirSync(dir, { recursive: true });
    return null;
  } catch (err) {
    return err;
  }
}

/** Creates the downloads folder if needed and opens it in the file manager. */
export async function openDownloadsFolder(): Promise<void> {
  const dir = getDownloadsDirectory();
  // a folder that cannot be made is reported by the opening step
  createDirectory(dir);
  try {
    const problem = await shell.openPath(dir);
    if (problem) log.warn('could not open', dir, '—', problem);
  } catch (err) {
    log.warn('could not open', dir, '—', errorText(err));
  }
}

/** Shows a finished file selected in the file manager; a file gone since opens the folder. */
export function revealDownload(id: number): void {
  const record = records.get(id);
  if (!record) return;
  if (existsOnDisk(record.savePath)) shell.showItemInFolder(record.savePath);
  else void openDownloadsFolder();
}

/** Every download of this run, newest first. */
export function listDownloads(): DownloadRecord[] {
  return [...records.values()].sort((a, b) => b.startedAt - a.startedAt || b.id - a.id).map((r) => ({ ...r }));
}

/** The notification a download posted, while its record is kept. */
export function notificationForDownload(id: number): Notification | null {
  return notifications.get(id) ?? null;
}

export function getDownloadDiagnostics(): DownloadDiagnostics {
  return {
    installed,
    directory: getDownloadsDirectory(),
    reservedPaths: [...reserved.values()],
    downloads: listDownloads().map((r) => ({ ...r, url: cutAddress(r.url) })),
    refused,
  };
}

function applyIndicator(win: BrowserWindow, indicator: ProgressIndicator): void {
  if (indicator.mode === 'none') win.setProgressBar(-1, { mode: 'none' });
  else if (indicator.mode === 'indeterminate') win.setProgressBar(2, { mode: 'indeterminate' });
  else win.setProgressBar(indicator.value, { mode: 'normal' });
}

function renderProgress(): void {
  const windows = BrowserWindow.getAllWindows();
  const inFlight = [...records.values()]
    .filter((r) => r.state === 'progressing')
    .map((r) => ({ owner: owners.get(r.id) ?? null, receivedBytes: r.receivedBytes, totalBytes: r.totalBytes }));
  for (const [windowId, indicator] of progressIndicators(inFlight, windows.map((w) => w.id))) {
    const win = windows.find((w) => w.id === windowId);
    try {
      if (win && !win.isDestroyed()) applyIndicator(win, indicator);
    } catch (err) {
      log.warn('could not show the progress', errorText(err));
    }
  }
}

function ownerWindow(contents: WebContents | null | undefined): BrowserWindow | null {
  let win: BrowserWindow | null = null;
  try {
    win = contents && !contents.isDestroyed() ? BrowserWindow.fromWebContents(contents) : null;
  } catch {
    // a page host torn down meanwhile has no window
  }
  return win ?? BrowserWindow.getAllWindows()[0] ?? null;
}

function post(record: DownloadRecord, kind: 'completed' | 'failed'): void {
  record.notified = kind;
  try {
    if (!Notification.isSupported()) return;
    const notification =
      kind === 'completed'
        ? new Notification({
            title: `Downloaded ${record.filename}`,
            body: [formatBytes(record.receivedBytes), basename(getDownloadsDirectory())].filter(Boolean).join(' · '),
            silent: true,
          })
        : new Notification({ title: 'Download failed', body: `${record.filename} could not be downloaded.`, silent: true });
    const id = record.id;
    notification.on('click', () => {
      if (kind === 'completed') revealDownload(id);
      else void openDownloadsFolder();
    });
    // held, so that it stays clickable
    notifications.set(id, notification);
    notification.show();
  } catch (err) {
    log.warn('could not post the notification', errorText(err));
  }
}

function removePartialFile(path: string): void {
  try {
    if (lstatSync(path, { throwIfNoEntry: false })?.isFile()) unlinkSync(path);
  } catch (err) {
    log.warn('could not remove the partial file', path, '—', errorText(err));
  }
}

function trimHistory(): void {
  const finished = [...records.values()]
    .filter((r) => r.state !== 'progressing')
    .sort((a, b) => (a.endedAt ?? 0) - (b.endedAt ?? 0) || a.id - b.id);
  for (const record of finished.slice(0, Math.max(0, finished.length - HISTORY_LIMIT))) {
    records.delete(record.id);
    notifications.delete(record.id);
    owners.delete(record.id);
  }
}

// A failure here must not reach the runtime's event loop, nor the other downloads.
function guarded(step: () => void): void {
  try {
    step();
  } catch (err) {
    log.error('download step failed —', err);
  }
}

function refresh(record: DownloadRecord, item: DownloadItem): void {
  record.receivedBytes = item.getReceivedBytes();
  record.totalBytes = item.getTotalBytes();
}

function onUpdated(record: DownloadRecord, item: DownloadItem, state: 'progressing' | 'interrupted'): void {
  if (record.state !== 'progressing') return;
  refresh(record, item);
  if (state === 'interrupted') {
    if (item.canResume() && record.resumeAttempts < MAX_RESUME_ATTEMPTS) {
      const attempt = (record.resumeAttempts += 1);
      log.warn(`${record.filename} interrupted; resume ${attempt}/${MAX_RESUME_ATTEMPTS}`);
      setTimeout(() => {
        // cancelled, finished or already going again meanwhile: left alone
        if (record.state === 'progressing' && item.getState() === 'interrupted') item.resume();
      }, RESUME_DELAY_MS * attempt);
    } else {
      givenUp.add(record.id);
      item.cancel();
    }
  }
  renderProgress();
}

function onDone(record: DownloadRecord, item: DownloadItem, state: 'completed' | 'cancelled' | 'interrupted'): void {
  if (record.state !== 'progressing') return;
  refresh(record, item);
  const finishing = state === 'cancelled' && givenUp.has(record.id) ? 'interrupted' : state;
  record.state = finishing;
  record.endedAt = Date.now();
  reserved.delete(reservationKey(record.savePath));
  givenUp.delete(record.id);
  renderProgress();
  if (finishing === 'completed') {
    log.info(`completed ${record.filename} (${formatBytes(record.receivedBytes)}) → ${record.savePath}`);
    if (process.platform === 'darwin') app.dock?.downloadFinished(record.savePath);
    post(record, 'completed');
    // a page could otherwise have the file manager show, and so read, what it chose to save
    if (revealsWhenDone(record.userGesture, !!process.env[DOWNLOADS_DIRECTORY_ENV]?.trim())) revealDownload(record.id);
  } else if (finishing === 'interrupted') {
    log.warn(`failed ${record.filename} after ${record.resumeAttempts} resume attempt(s): ${cutAddress(record.url)}`);
    removePartialFile(record.savePath);
    post(record, 'failed');
  } else {
    log.info(`cancelled ${record.filename}`);
    removePartialFile(record.savePath);
  }
  trimHistory();
}

const REFUSALS: Record<Exclude<DownloadVerdict, 'keep'>, string> = {
  'unclicked-again': 'another download without a click in the page',
  'unclicked-shell-file': 'a Windows shell file without a click',
};

/** A click or key in the page lets it start one more download by itself. */
function watchClicks(contents: WebContents): void {
  if (unclicked.has(contents)) return;
  unclicked.set(contents, 0);
  contents.on('input-event', (_event, input) => {
    if (isActivation(input.type)) unclicked.set(contents, 0);
  });
}

/**
 * Saves `url` for the person, who asked for it in a menu of `page`: the runtime gives a
 * download the shell starts no gesture, and this one counts as clicked.
 */
export function downloadForPerson(page: WebContents, url: string): void {
  asked.set(page, [...(asked.get(page) ?? []), url]);
  page.downloadURL(url);
}

function wasAsked(item: DownloadItem, contents: WebContents): boolean {
  const pending = asked.get(contents);
  const index = pending?.indexOf(item.getURLChain()[0] ?? item.getURL()) ?? -1;
  if (index < 0) return false;
  pending!.splice(index, 1);
  return true;
}

/** Whether a click, a key or the person's menu choice in the page started it. */
function startedByPerson(item: DownloadItem, contents: WebContents | null | undefined): boolean {
  if (item.hasUserGesture()) return true;
  return !!contents && !contents.isDestroyed() && wasAsked(item, contents);
}

/** Counts the download against its page; whether it may be saved. */
function admitted(event: Event, item: DownloadItem, contents: WebContents | null | undefined, userGesture: boolean): boolean {
  let before = 0;
  // a page torn down meanwhile has nothing to count against
  if (contents && !contents.isDestroyed()) {
    watchClicks(contents);
    // a download a click started is a click in the page
    before = userGesture ? 0 : (unclicked.get(contents) ?? 0);
    unclicked.set(contents, userGesture ? 0 : before + 1);
  }
  const verdict = downloadVerdict({ userGesture, filename: item.getFilename() }, before);
  if (verdict === 'keep') return true;
  event.preventDefault();
  refused += 1;
  log.warn(`refused ${safeFilename(item.getFilename())} ← ${cutAddress(item.getURL())}: ${REFUSALS[verdict]}`);
  return false;
}

function onWillDownload(event: Event, item: DownloadItem, contents: WebContents): void {
  const userGesture = startedByPerson(item, contents);
  if (!admitted(event, item, contents, userGesture)) return;
  const dir = getDownloadsDirectory();
  const failure = createDirectory(dir);
  if (failure) log.warn('cannot create the downloads folder', dir, '—', errorText(failure));
  const savePath = uniqueSavePath(dir, item.getFilename(), (candidate) => reserved.has(reservationKey(candidate)) || existsOnDisk(candidate));
  item.setSavePath(savePath);
  reserved.set(reservationKey(savePath), savePath);
  const record: DownloadRecord = {
    id: nextId++,
    url: item.getURL(),
    filename: basename(savePath),
    savePath,
    mimeType: item.getMimeType(),
    state: 'progressing',
    receivedBytes: 0,
    totalBytes: item.getTotalBytes(),
    startedAt: Date.now(),
    endedAt: null,
    resumeAttempts: 0,
    notified: null,
    userGesture,
  };
  records.set(record.id, record);
  const owner = ownerWindow(contents);
  if (owner) owners.set(record.id, owner.id);
  item.on('updated', (_e, state) => guarded(() => onUpdated(record, item, state)));
  item.on('done', (_e, state) => guarded(() => onDone(record, item, state)));
  log.info(`${record.filename} ← ${cutAddress(record.url)}`);
  renderProgress();
}

/** Routes every download of the default browser profile through this module. */
export function installDownloads(): void {
  if (installed) return;
  installed = true;
  session.defaultSession.on('will-download', (event, item, contents) => guarded(() => onWillDownload(event, item, contents)));
}
