// Diagnostics for support: Help > Copy Diagnostics puts the report on the clipboard, Help >
// Save Diagnostics… writes it to the downloads folder and shows it there. The report is
// gathered from each module's own diagnostics getter and the log's last lines, then
// scrubbed as a whole (see diagnosticsReport), so a getter that forgets a rule leaks nothing.
import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { homedir, release, userInfo, version as osVersion } from 'node:os';
import { basename, join } from 'node:path';
import { app, clipboard, shell } from 'electron';
import { APP_TITLE } from './window';
import { getManagedDiagnostics } from './managedConfig';
import { getOutsideOpenDiagnostics } from './outsideOpens';
import { getBackgroundStartDiagnostics } from '../chrome/backgroundStart';
import { getCommandDiagnostics } from '../chrome/commands';
import { getHardwareAccelerationDiagnostics } from '../chrome/hardwareAcceleration';
import { getTrayHostDiagnostics } from '../chrome/trayHost';
import { getCrashReportingDiagnostics } from '../crash/crashReporting';
import { getDownloadDiagnostics, getDownloadsDirectory, uniqueSavePath } from '../downloads/downloads';
import { getClientCertificateDiagnostics } from '../network/clientCertificate';
import { getNetworkDiagnostics } from '../network/network';
import { getProxyAuthDiagnostics } from '../network/proxyAuth';
import { writeFileAtomic } from '../shared/atomicWrite';
import { createLogger, logFilePath, ROTATED_LOG_FILE_NAME } from '../shared/log';
import { getContactsDiagnostics } from '../sharing/contacts';
import { getScreenShareDiagnostics } from '../sharing/screenShare';
import { compileCacheInUse } from '../startup/compileCache';
import { getUpdateState, quietStats, readInstallMode } from '../updates/updater';
import { getManagedUpdateChannel } from '../updates/updateChannel';
import { updateChannelFor } from '../updates/updatePolicy';
import { getPowerDiagnostics } from '../webapp/power';
import {
  LOG_LINES_KEPT,
  buildDiagnosticsReport,
  diagnosticsFileName,
  lastLines,
  type DiagnosticsInput,
  type DiagnosticsReport,
  type ScrubContext,
} from './diagnosticsReport';

export { LOG_LINES_KEPT, diagnosticsFileName } from './diagnosticsReport';

const log = createLogger('diagnostics');

/** Enough of a log's end for its last lines, however long the file has grown. */
const LOG_TAIL_BYTES = 256 * 1024;

/** One getter that throws costs its own part of the report, never the report. */
function safely(read: () => unknown): unknown {
  try {
    return read();
  } catch (err) {
    return { unavailable: err instanceof Error ? err.message : String(err) };
  }
}

function moduleDiagnostics(): Record<string, unknown> {
  return {
    network: safely(getNetworkDiagnostics),
    proxySignIn: safely(getProxyAuthDiagnostics),
    clientCertificates: safely(getClientCertificateDiagnostics),
    managedConfiguration: safely(getManagedDiagnostics),
    downloads: safely(getDownloadDiagnostics),
    crashReporting: safely(getCrashReportingDiagnostics),
    updates: safely(() => ({ state: getUpdateState(), quietInstalls: { ...quietStats } })),
    screenShare: safely(getScreenShareDiagnostics),
    commands: safely(getCommandDiagnostics),
    outsideOpens: safely(getOutsideOpenDiagnostics),
    contacts: safely(getContactsDiagnostics),
    power: safely(getPowerDiagnostics),
    tray: safely(getTrayHostDiagnostics),
    backgroundStart: safely(getBackgroundStartDiagnostics),
    hardwareAcceleration: safely(getHardwareAccelerationDiagnostics),
  };
}

async function tailOf(file: string): Promise<{ text: string; cut: boolean } | null> {
  try {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      const start = Math.max(0, size - LOG_TAIL_BYTES);
      const buffer = Buffer.alloc(size - start);
      await handle.read(buffer, 0, buffer.length, start);
      return { text: buffer.toString('utf8'), cut: start > 0 };
    } finally {
      await handle.close();
    }
  } catch {
    // no log yet, or one that cannot be read: the report goes without
    return null;
  }
}

/** The log's last lines, from the rotated file too when the current one is short. */
async function recentLogLines(): Promise<string[]> {
  const file = logFilePath();
  if (!file) return [];
  const current = await tailOf(file);
  const lines = current ? lastLines(current.text, LOG_LINES_KEPT, current.cut) : [];
  if (lines.length >= LOG_LINES_KEPT || current?.cut) return lines;
  const older = await tailOf(join(file, '..', ROTATED_LOG_FILE_NAME));
  return older ? [...lastLines(older.text, LOG_LINES_KEPT - lines.length, older.cut), ...lines] : lines;
}

function updateChannel(): string {
  try {
    return updateChannelFor(getManagedUpdateChannel(), readInstallMode()) ?? 'latest';
  } catch {
    return 'latest';
  }
}

function scrubContext(): ScrubContext {
  const homeDirs: string[] = [];
  for (const read of [() => app.getPath('home'), homedir]) {
    try {
      homeDirs.push(read());
    } catch {
      // one of the two is enough
    }
  }
  let userName: string | null = null;
  try {
    userName = userInfo().username;
  } catch {
    userName = process.env.USER ?? process.env.USERNAME ?? null;
  }
  return { homeDirs, userName, platform: process.platform };
}

function osVersionText(): string | null {
  try {
    return osVersion();
  } catch {
    return null;
  }
}

/** The report as it stands now. */
export async function collectDiagnostics(now: number = Date.now()): Promise<DiagnosticsReport> {
  const input: DiagnosticsInput = {
    generatedAt: now,
    app: {
      name: APP_TITLE,
      version: app.getVersion(),
      channel: updateChannel(),
      packaged: app.isPackaged,
      locale: app.getLocale(),
      uptimeSeconds: Math.round(process.uptime()),
    },
    runtime: { electron: process.versions.electron ?? null, chrome: process.versions.chrome ?? null, node: process.versions.node },
    os: { platform: process.platform, release: release(), version: osVersionText(), arch: process.arch },
    gpu: safely(() => app.getGPUFeatureStatus()),
    compileCache: compileCacheInUse(),
    modules: moduleDiagnostics(),
    logLines: await recentLogLines(),
  };
  return buildDiagnosticsReport(input, scrubContext());
}

const asText = (report: DiagnosticsReport): string => `${JSON.stringify(report, null, 2)}\n`;

/** Help > Copy Diagnostics. */
export async function copyDiagnostics(): Promise<void> {
  try {
    clipboard.writeText(asText(await collectDiagnostics()));
    log.info('copied to the clipboard');
  } catch (err) {
    log.warn('copying failed —', err instanceof Error ? err.message : String(err));
  }
}

/** Help > Save Diagnostics…: the report beside the person's downloads, shown there. The path, or null. */
export async function saveDiagnostics(now: Date = new Date()): Promise<string | null> {
  try {
    const text = asText(await collectDiagnostics(now.getTime()));
    const file = uniqueSavePath(getDownloadsDirectory(), diagnosticsFileName(now), existsSync);
    writeFileAtomic(file, text);
    // the name alone: the folder is the person's own
    log.info(`saved ${basename(file)}`);
    shell.showItemInFolder(file);
    return file;
  } catch (err) {
    log.warn('saving failed —', err instanceof Error ? err.message : String(err));
    return null;
  }
}
