// The download manager's decisions as plain functions: which downloads a page may
// start without a click, the name a download is saved under, the browser-style unique
// path, sizes as people read them, and the progress indicator each window shows.
// Nothing here touches the runtime.
import { join } from 'node:path';

/**
 * Longest safe name, in UTF-8 bytes. File systems allow 255 (NTFS counts UTF-16
 * units, never more than the UTF-8 bytes); the rest leaves room for " (n)".
 */
export const MAX_FILENAME_BYTES = 200;
/** An extension longer than this is no extension worth keeping when a name is cut. */
const MAX_KEPT_EXTENSION_BYTES = 40;

// Separators and the other characters Windows cannot hold in a name, the C0 and C1
// controls, line and paragraph separators, and the bidirectional controls that can make
// "invoice\u202Efdp.exe" read as "invoiceexe.pdf".
const UNSAFE_CHARACTERS = /[\\/:"*?<>|\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;
// A leading dot hides the file; Windows drops trailing dots and blanks, so "report.pdf."
// would land on an existing "report.pdf".
const EDGE_DOTS_AND_BLANKS = /^[\s.]+|[\s.]+$/g;
// Windows opens a device for these names, whatever the extension ("NUL.txt", "com1 .log").
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;
const COMPOUND_EXTENSION = /\.tar\.(gz|bz2|xz|zst|lz)$/i;

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The longest start of `text` that fits in `limit` UTF-8 bytes, whole characters only. */
function cutToBytes(text: string, limit: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = utf8Bytes(ch);
    if (bytes + size > limit) break;
    out += ch;
    bytes += size;
  }
  return out;
}

function trimEdges(name: string): string {
  return name.replace(EDGE_DOTS_AND_BLANKS, '');
}

function boundLength(name: string): string {
  if (utf8Bytes(name) <= MAX_FILENAME_BYTES) return name;
  const [stem, extension] = splitExtension(name);
  const ext = utf8Bytes(extension) <= MAX_KEPT_EXTENSION_BYTES ? extension : '';
  const cutStem = trimEdges(cutToBytes(ext ? stem : name, MAX_FILENAME_BYTES - utf8Bytes(ext)));
  return cutStem ? `${cutStem}${ext}` : '';
}

/**
 * A name that can be created in one folder on every system the shell runs on, and
 * that cannot choose another folder: no separators, no control or direction
 * characters, no hiding leading dot, no Windows device name, a bounded length.
 */
export function safeFilename(filename: string): string {
  let name = trimEdges(String(filename).replace(UNSAFE_CHARACTERS, '_'));
  name = boundLength(name);
  const base = name.split('.', 1)[0].trimEnd();
  if (WINDOWS_DEVICE_NAME.test(base)) name = `_${name}`;
  return name || 'download';
}

/** Stem and extension; the extension keeps its dot and a compound ".tar.gz" stays whole. */
export function splitExtension(filename: string): [stem: string, extension: string] {
  const compound = COMPOUND_EXTENSION.exec(filename);
  if (compound && compound.index > 0) return [filename.slice(0, compound.index), filename.slice(compound.index)];
  const dot = filename.lastIndexOf('.');
  if (dot <= 0) return [filename, ''];
  return [filename.slice(0, dot), filename.slice(dot)];
}

/** The first path for the file in `dir` that `taken` does not hold: "report.pdf", "report (1).pdf" … */
export function uniqueSavePath(dir: string, filename: string, taken: (candidate: string) => boolean): string {
  const name = safeFilename(filename);
  const [stem, extension] = splitExtension(name);
  let candidate = join(dir, name);
  for (let n = 1; taken(candidate); n += 1) candidate = join(dir, `${stem} (${n})${extension}`);
  return candidate;
}

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** A short size: "0 B", "1.5 KB", "10 KB", "1024 KB"; empty for a value that is no size. */
export function formatBytes(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const number = value < 10 ? (Math.round(value * 10) / 10).toFixed(1) : String(Math.round(value));
  return `${number} ${UNITS[unit]}`;
}

export type ProgressIndicator = { mode: 'none' } | { mode: 'indeterminate' } | { mode: 'normal'; value: number };

export interface ProgressShare {
  /** The window that started it, by id; null without one. */
  owner: number | null;
  receivedBytes: number;
  totalBytes: number;
}

/** One indicator for downloads in flight: a size not reported makes the whole unknown. */
export function sumProgress(shares: readonly ProgressShare[]): ProgressIndicator {
  if (shares.length === 0) return { mode: 'none' };
  let received = 0;
  let total = 0;
  for (const share of shares) {
    if (!(share.totalBytes > 0)) return { mode: 'indeterminate' };
    received += share.receivedBytes;
    total += share.totalBytes;
  }
  return { mode: 'normal', value: Math.min(1, Math.max(0, received / total)) };
}

/**
 * What each open window shows, for the downloads in flight. Windows has a progress bar
 * per taskbar button, so each window shows its own downloads. The macOS dock icon and the
 * Linux launcher entry hold one indicator for the whole app, which any window's call
 * replaces: there one window shows the sum of every download, and the others are left
 * alone, so that a window without downloads cannot clear it.
 */
export function progressIndicators(
  inFlight: readonly ProgressShare[],
  windowIds: readonly number[],
  platform: NodeJS.Platform = process.platform,
): Array<[windowId: number, indicator: ProgressIndicator]> {
  if (platform !== 'win32') return windowIds.length > 0 ? [[windowIds[0], sumProgress(inFlight)]] : [];
  return windowIds.map((id) => [id, sumProgress(inFlight.filter((share) => share.owner === id))]);
}

/** Downloads a page may start without a user gesture before the person next clicks in it. */
export const UNCLICKED_DOWNLOADS_PER_CLICK = 1;

// Windows shell files: Explorer showing one fetches the icon or target it names, from a
// network path too, and so hands the person's sign-in hash to that server.
const SHELL_FILE_EXTENSIONS = ['.url', '.lnk', '.library-ms', '.search-ms', '.searchconnector-ms', '.scf'];

/** Whether the file, under the name it would be saved as, is a Windows shell file. */
export function isShellFile(filename: string): boolean {
  const name = safeFilename(filename).toLowerCase();
  return SHELL_FILE_EXTENSIONS.some((extension) => name.endsWith(extension));
}

export type DownloadVerdict = 'keep' | 'unclicked-again' | 'unclicked-shell-file';

/**
 * Whether a download is saved. One started by a click always is; without a gesture, a
 * page gets one until the person clicks in it again, as browsers allow, and never a
 * shell file. `unclickedBefore`: downloads the page started without a gesture since the
 * person last clicked in it.
 */
export function downloadVerdict(download: { userGesture: boolean; filename: string }, unclickedBefore: number): DownloadVerdict {
  if (download.userGesture) return 'keep';
  if (unclickedBefore >= UNCLICKED_DOWNLOADS_PER_CLICK) return 'unclicked-again';
  if (isShellFile(download.filename)) return 'unclicked-shell-file';
  return 'keep';
}

// What a browser counts as the person acting in a page: a press, a tap, a key.
const ACTIVATIONS = new Set(['mouseDown', 'pointerDown', 'pointerUp', 'touchEnd', 'gestureTap', 'rawKeyDown', 'keyDown']);

/** Whether an input event the page received is the person acting in it. */
export function isActivation(inputType: string): boolean {
  return ACTIVATIONS.has(inputType);
}

/**
 * Whether a finished download is shown in the file manager by itself: only one a click
 * started, and not when the downloads folder was chosen by configuration.
 */
export function revealsWhenDone(userGesture: boolean, configuredFolder: boolean): boolean {
  return userGesture && !configuredFolder;
}
