// Downloads: sim.download(wc, url, …) starts one as a page would; the session's `will-download`
// gets the item; tests move it on with simProgress / simComplete / simInterrupt.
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
  filename?: string;
  mimeType?: string;
  totalBytes?: number;
  content?: string | Buffer;
  hasUserGesture?: boolean;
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
    return this.spec.filename ?? (decodeURIComponent(new URL(this.url).pathname.split('/').pop() || '') || 'download');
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
    this.paused = true;
  }
  /** Unpauses; an interrupted download that can resume goes on: `updated` (progressing) a turn later. */
  resume(): void {
    this.paused = false;
    if (this.state !== 'interrupted' || !this.resumable) return;
    this.state = 'progressing';
    this.resumable = false;
    later(() => {
      if (this.state === 'progressing') emitDownload(this, 'updated', makeEvent(), 'progressing');
    });
  }
  canResume(): boolean {
    return this.state === 'interrupted' && this.resumable;
  }
  cancel(): void {
    // a finished download, or one interrupted for good, stays as it is
    if (this.state !== 'progressing' && !(this.state === 'interrupted' && this.resumable)) return;
    this.resumable = false;
    this.state = 'cancelled';
    this.ended = Date.now() / 1000;
    later(() => emitDownload(this, 'done', makeEvent(), 'cancelled'));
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
    return `attachment; filename="${this.getFilename()}"`;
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
  return item;
}
