// The startup timeline. Every launch stamps its steps from the
// process's creation, one clock read each. Perf mode (KAVU_DESKTOP_PERF=1) also logs them, takes
// the page's paint marks, sums up at the first finished load and, with KAVU_DESKTOP_PERF_QUIT,
// prints the process metrics and quits: a bare launch measured without an automation client
// holding the process open.
import { app, type BrowserWindow, type ProcessMetric } from 'electron';
import { createLogger, cutAddress } from '../shared/log';
import { onMainWindow } from '../core/mainWindowHook';
import { watchPageLifecycle, type LifecycleListener } from './pageLifecycle';

const log = createLogger('perf');

/** The launch's timeline, kept by the perf module and summed up here. */
export interface PerfTimeline {
  /** The process's creation time, milliseconds since the epoch. */
  processStart: number;
  /** The first window's first main-frame address, once known. */
  url?: string;
  /** Mark name → milliseconds since the epoch; the first occurrence of a name counts. */
  marks: Record<string, number>;
}

/** "app-ready=171.0 window-created=176.4": every mark by time, as its offset from process creation. */
export function summaryRows(record: PerfTimeline): string {
  return Object.entries(record.marks)
    .sort((a, b) => a[1] - b[1])
    .map(([name, at]) => `${name}=${(at - record.processStart).toFixed(1)}`)
    .join(' ');
}

/**
 * KAVU_DESKTOP_PERF_QUIT as milliseconds: a decimal number, blanks around it ignored; set but
 * empty means at once. Unset, not a number or negative: null, the app runs on.
 */
export function parsePerfQuitMs(value: string | undefined): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (text === '') return 0;
  // decimal notation only: Number() would also take "0x10"
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return null;
  const ms = Number(text);
  return Number.isFinite(ms) && ms >= 0 ? ms : null;
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

export interface PerfMetrics {
  totalWorkingSetMB: number;
  processes: { pid: number; type: string; name: string; cpu: number; workingSetMB: number; privateMB: number }[];
}

/** The runtime's process metrics (memory in kilobytes) as the perf log prints them, in megabytes. */
export function buildPerfMetrics(metrics: ProcessMetric[]): PerfMetrics {
  const totalKb = metrics.reduce((sum, m) => sum + m.memory.workingSetSize, 0);
  return {
    totalWorkingSetMB: oneDecimal(totalKb / 1024),
    processes: metrics.map((m) => ({
      pid: m.pid,
      type: m.type,
      name: m.name ?? '',
      cpu: oneDecimal(m.cpu.percentCPUUsage),
      workingSetMB: oneDecimal(m.memory.workingSetSize / 1024),
      privateMB: oneDecimal((m.memory.privateBytes ?? 0) / 1024),
    })),
  };
}

function printTimeline(timeline: PerfTimeline): void {
  const { processStart, url, marks } = timeline;
  log.info(`timeline ${JSON.stringify({ processStart, url: url === undefined ? undefined : cutAddress(url), marks })}`);
}

/** Perf mode's sum-up at the first finished load; with a quit delay, the metrics and the quit. */
export function summarize(win: BrowserWindow, timeline: PerfTimeline): void {
  printTimeline(timeline);
  log.info(`summary ${summaryRows(timeline)}`);
  const quitAfterMs = parsePerfQuitMs(process.env.KAVU_DESKTOP_PERF_QUIT);
  if (quitAfterMs === null) return;
  const timer = setTimeout(() => {
    // paint marks that trail the load event land in this copy
    printTimeline(timeline);
    log.info(`metrics ${JSON.stringify(buildPerfMetrics(app.getAppMetrics()))}`);
    if (!win.isDestroyed()) win.destroy();
    app.quit();
  }, quitAfterMs);
  timer.unref();
}

export const PERF_MODE: boolean = process.env.KAVU_DESKTOP_PERF === '1';

// The clock in milliseconds since the epoch. Not `performance`: its first use loads a
// module of its own, a millisecond of the start-up this timeline measures.
function now(): number {
  return Date.now();
}

function creationTime(): number | null {
  // the runtime's own process API; absent under plain Node
  const read = (process as Partial<Pick<NodeJS.Process, 'getCreationTime'>>).getCreationTime;
  const time = typeof read === 'function' ? read.call(process) : null;
  return typeof time === 'number' && Number.isFinite(time) ? time : null;
}

// This module loads a few milliseconds after creation: the better guess when the runtime has none.
const timeline: PerfTimeline = { processStart: creationTime() ?? now(), marks: {} };
// An outside performance harness reads it by evaluating an expression in this process.
(globalThis as { __kavuPerf?: PerfTimeline }).__kavuPerf = timeline;

export function getPerfTimeline(): PerfTimeline {
  return timeline;
}

/** "+  171.0ms app-ready": the offset from process creation, one decimal, in 7 characters. */
export function formatMarkLine(name: string, offsetMs: number): string {
  return `+${offsetMs.toFixed(1).padStart(7)}ms ${name}`;
}

export function markPerf(name: string, at: number = now()): void {
  if (Object.hasOwn(timeline.marks, name)) return;
  timeline.marks[name] = at;
  if (PERF_MODE) log.info(formatMarkLine(name, at - timeline.processStart));
}

markPerf('main-module');

export { watchPageLifecycle, type LifecycleListener };

// ---- following the first window ----

function follow(win: BrowserWindow): void {
  const page = win.webContents;
  const shownIfVisible = () => {
    if (!win.isDestroyed() && win.isVisible()) markPerf('shown');
  };
  markPerf('window-created');
  shownIfVisible();
  // The call counts: macOS reports the show event well after the call returns.
  for (const method of ['show', 'showInactive'] as const) {
    const replaced = win[method];
    win[method] = function (this: BrowserWindow) {
      markPerf('shown');
      return replaced.call(this);
    };
  }
  win.once('show', () => markPerf('shown'));
  win.once('ready-to-show', () => {
    markPerf('ready-to-show');
    shownIfVisible();
  });
  // The first load may have begun before these listeners existed.
  if (page.isLoading()) {
    markPerf('load-start');
    timeline.url ??= page.getURL() || undefined;
  }
  page.once('did-start-loading', () => markPerf('load-start'));
  page.once('did-start-navigation', (details) => {
    if (details.isMainFrame) timeline.url ??= details.url;
  });
  page.once('dom-ready', () => {
    markPerf('dom-ready');
    shownIfVisible();
  });
  page.once('did-finish-load', () => {
    markPerf('did-finish-load');
    shownIfVisible();
    if (PERF_MODE) summarize(win, timeline);
  });
  const onFail = (_event: Electron.Event, code: number, description: string, url: string, isMainFrame: boolean) => {
    if (!isMainFrame) return;
    page.off('did-fail-load', onFail);
    markPerf('did-fail-load');
    if (PERF_MODE) log.info(`first load failed: ${code} ${description} ${cutAddress(url)}`);
  };
  page.on('did-fail-load', onFail);
  if (PERF_MODE) {
    const stop = watchPageLifecycle(page, (name) => {
      if (name === 'firstPaint') markPerf('first-paint');
      if (name === 'firstContentfulPaint') {
        markPerf('first-contentful-paint');
        stop();
      }
    });
  }
}

let installed = false;

/** Installs the marks of the launch, once. Called at load, before the runtime is ready. */
export function installPerf(): void {
  if (installed) return;
  installed = true;
  if (app.isReady()) markPerf('app-ready');
  else app.once('ready', () => markPerf('app-ready'));
  let followed = false;
  onMainWindow((win) => {
    // only the first window of the launch is followed
    if (followed) return;
    followed = true;
    follow(win);
  });
}
