// Downloads: sim.download(wc, url, …) starts one as a page would, and a page load answered with
// `Content-Disposition: attachment` becomes one (loads.ts); the session's `will-download` gets
// the item; tests move it on with simProgress / simComplete / simInterrupt, while one from a
// load runs to its end by itself. cancel() and resume() tell of themselves before they return.
// As in Electron, the bytes go straight to the save path (no intermediate name), an
// interruption that can be resumed is only `updated` (interrupted) and `resume()` goes on
// from there, and one that cannot is `done` (interrupted). Chromium's own removal of a
// partial file is not modelled: what a test finds on disk is what the shell left there.
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { app } from './app';
import { emitDownload, emitSession } from './eventTypes';
import { makeEvent } from './events';
import type { SimSession } from './session';
import { later } from './timing';
import { stubUnsimulated } from './unsimulated';
import type { SimWebContents } from './webContents';

type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadSpec {
  /** The name the server suggested; else the Content-Disposition header's, else the address's. */
  filename?: string;
  mimeType?: string;
  totalBytes?: number;
  content?: string | Buffer;
  hasUserGesture?: boolean;
  /** The response's Content-Disposition header. */
  contentDisposition?: string;
  /** The bytes are all there (a page load's answer): it completes a turn after will-download unless paused or cancelled. */
  runs?: boolean;
}

/** The extension Chromium gives a name that has none, by MIME type. */
const MIME_EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/json': 'json',
  'application/gzip': 'gz',
  'text/plain': 'txt',
  'text/html': 'html',
  'text/csv': 'csv',
  'text/calendar': 'ics',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'audio/mpeg': 'mp3',
  'video/mp4': 'mp4',
};

/** The file name of a Content-Disposition header (`filename*` first), or null. */
export function dispositionFilename(disposition: string | undefined): string | null {
  if (!disposition) return null;
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(disposition);
  if (extended) {
    try {
      return decodeURIComponent(extended[2].trim());
    } catch {
      // fall back to the plain parameter
    }
  }
  const plain = /filename\s*=\s*("((?:[^"\\]|\\.)*)"|[^;]+)/i.exec(disposition);
  if (!plain) return null;
  return (plain[2] !== undefined ? plain[2].replace(/\\(.)/g, '$1') : plain[1].trim()) || null;
}

/** Chromium's name for a download: the suggested one, else the address's last part, else "download"; a known type's extension added when it has none. */
export function downloadFilename(url: string, suggested: string | null, mimeType: string): string {
  let name = suggested ?? '';
  if (!name) {
    try {
      name = decodeURIComponent(new URL(url).pathname.split('/').pop() || '');
    } catch {
      name = '';
    }
  }
  name = name.replace(/[/\\]/g, '_') || 'download';
  const extension = MIME_EXTENSIONS[mimeType.toLowerCase()];
  return extension && !/\.[^.]+$/.test(name) ? `${name}.${extension}` : name;
}

type DownloadPicks =
  | 'getURL' | 'getURLChain' | 'getFilename' | 'getMimeType' | 'getTotalBytes' | 'getReceivedBytes' | 'getSavePath'
  | 'setSavePath' | 'getState' | 'isPaused' | 'pause' | 'resume' | 'canResume' | 'cancel' | 'getStartTime'
  | 'getEndTime' | 'hasUserGesture' | 'getContentDisposition' | 'getETag' | 'getLastModifiedTime' | 'getPercentComplete'
  | 'getCurrentBytesPerSecond' | 'setSaveDialogOptions' | 'getSaveDialogOptions' | 'savePath';

export class SimDownloadItem extends EventEmitter implements Pick<Electron.DownloadItem, DownloadPicks> {
  private state: DownloadState = 'progressing';
  private received = 0;
  private paused = false;
  private resumable = false;
  private path = '';
  private dialogOptions: Electron.SaveDialogOptions = {};
  private readonly started = Date.now() / 1000;
  private ended = 0;
  /** A running download that was paused when its bytes were all there: it ends at resume(). */
  private finishAtResume = false;

  constructor(private readonly url: string, private readonly spec: DownloadSpec) {
    super();
  }
  get savePath(): string {
    return this.path;
  }
  set savePath(v: string) {
    this.path = v;
  }
  getURL(): string {
    return this.url;
  }
  getURLChain(): string[] {
    return [this.url];
  }
  getFilename(): string {
    return downloadFilename(this.url, this.spec.filename ?? dispositionFilename(this.spec.contentDisposition), this.getMimeType());
  }
  getMimeType(): string {
    return this.spec.mimeType ?? 'application/octet-stream';
  }
  getTotalBytes(): number {
    return this.spec.totalBytes ?? Buffer.byteLength(this.spec.content ?? '');
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getPercentComplete(): number {
    const total = this.getTotalBytes();
    return total > 0 ? Math.round((this.received / total) * 100) : 0;
  }
  getCurrentBytesPerSecond(): number {
    return 0;
  }
  getSavePath(): string {
    return this.path;
  }
  setSavePath(path: string): void {
    this.path = path;
  }
  setSaveDialogOptions(options: Electron.SaveDialogOptions): void {
    this.dialogOptions = { ...options };
  }
  getSaveDialogOptions(): Electron.SaveDialogOptions {
    return { ...this.dialogOptions };
  }
  getState(): DownloadState {
    return this.state;
  }
  isPaused(): boolean {
    return this.paused;
  }
  pause(): void {
    if (this.state === 'progressing') this.paused = true;
  }
  /**
   * Goes on with a paused download, or one interrupted that can resume: `updated`
   * (progressing) before it returns.
   */
  resume(): void {
    if (!this.canResume()) return;
    this.paused = false;
    this.state = 'progressing';
    this.resumable = false;
    emitDownload(this, 'updated', makeEvent(), 'progressing');
    if (this.finishAtResume) {
      this.finishAtResume = false;
      later(() => this.simRun());
    }
  }
  /** True while paused, or interrupted in a way that can resume. */
  canResume(): boolean {
    return (this.state === 'progressing' && this.paused) || (this.state === 'interrupted' && this.resumable);
  }
  /** `done` (cancelled) before it returns. */
  cancel(): void {
    // a finished download, or one interrupted for good, stays as it is
    if (this.state !== 'progressing' && !(this.state === 'interrupted' && this.resumable)) return;
    this.resumable = false;
    this.paused = false;
    this.state = 'cancelled';
    this.ended = Date.now() / 1000;
    emitDownload(this, 'done', makeEvent(), 'cancelled');
  }
  getStartTime(): number {
    return this.started;
  }
  getEndTime(): number {
    return this.ended;
  }
  hasUserGesture(): boolean {
    return this.spec.hasUserGesture ?? true;
  }
  getContentDisposition(): string {
    return this.spec.contentDisposition ?? `attachment; filename="${this.getFilename()}"`;
  }
  getETag(): string {
    return '';
  }
  getLastModifiedTime(): string {
    return '';
  }

  /** Bytes arrived: `received` of them are at the save path, then `updated` (progressing). */
  simProgress(bytes: number): void {
    if (this.state !== 'progressing') return;
    this.received = Math.min(this.getTotalBytes() || bytes, bytes);
    this.writeReceived();
    emitDownload(this, 'updated', makeEvent(), 'progressing');
  }
  /**
   * The download broke off, its partial file staying. One that can resume (the default):
   * `updated` (interrupted); one that cannot: `done` (interrupted).
   */
  simInterrupt(options: { resumable?: boolean } = {}): void {
    if (this.state !== 'progressing') return;
    this.state = 'interrupted';
    this.resumable = options.resumable ?? true;
    if (this.resumable) {
      emitDownload(this, 'updated', makeEvent(), 'interrupted');
      return;
    }
    this.ended = Date.now() / 1000;
    emitDownload(this, 'done', makeEvent(), 'interrupted');
  }
  private writeReceived(): void {
    if (!this.path) return;
    const content = Buffer.from(this.spec.content ?? '');
    const part = Buffer.alloc(this.received);
    content.copy(part, 0, 0, this.received);
    mkdirSync(dirname(this.path), { recursive: true });
    writeFileSync(this.path, part);
  }
  /** A download whose bytes are all there runs to its end, unless it was paused (then at resume()). */
  simRun(): void {
    if (this.state !== 'progressing') return;
    if (this.paused) {
      this.finishAtResume = true;
      return;
    }
    this.simComplete();
  }
  /** Finishes: writes the content at the save path (the downloads folder when none was set), then `done`. */
  simComplete(): void {
    if (this.state !== 'progressing') return;
    if (!this.path) this.path = join(app.getPath('downloads'), this.getFilename());
    mkdirSync(dirname(this.path), { recursive: true });
    writeFileSync(this.path, this.spec.content ?? '');
    this.received = this.getTotalBytes();
    this.state = 'completed';
    this.ended = Date.now() / 1000;
    emitDownload(this, 'done', makeEvent(), 'completed');
  }
}
stubUnsimulated(SimDownloadItem.prototype, 'DownloadItem');

/** The page in `wc` starts a download of `url`; the session's will-download decides. */
export function startDownload(wc: SimWebContents, url: string, spec: DownloadSpec = {}): SimDownloadItem {
  const item = new SimDownloadItem(url, spec);
  const ses = wc.session as unknown as SimSession;
  const ev = makeEvent();
  emitSession(ses, 'will-download', ev, item as unknown as Electron.DownloadItem, wc as unknown as Electron.WebContents, wc.mainFrame);
  if (ev.defaultPrevented) item.cancel();
  else if (spec.runs) later(() => item.simRun());
  return item;
}
