// Perf mode's sum-up of the start-up timeline, its process metrics and its self-quit.
// Read at the first finished load, in perf mode only.
import { app, type BrowserWindow, type ProcessMetric } from 'electron';
import { createLogger, cutAddress } from '../shared/log';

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
