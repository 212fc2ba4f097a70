// What the shell asks of the application updater, as its own small interface, and the
// one place that loads the package. Loading it costs start-up time, so it happens on
// first use only, through a require made at that moment (the bundle keeps the package
// out, and nothing of it is read while the shell starts).
import { app, type AuthInfo } from 'electron';
import { createRequire } from 'node:module';
import { join } from 'node:path';

export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

export interface UpdateVersionInfo {
  version: string;
}

export interface UpdateProgress {
  percent: number;
}

export interface UpdateCheckOutcome {
  downloadPromise?: Promise<unknown> | null;
}

export type LoginAnswer = (username?: string, password?: string) => void;

export interface UpdaterPort {
  logger: UpdaterLogger | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Setting it also allows downgrades: forbid them again after every change. */
  channel: string | null;
  allowDowngrade: boolean;
  /** Sent with every check and download; a header named here replaces the package's own. */
  requestHeaders: Record<string, string> | null;
  /**
   * Resolves when the check is done (null in an unpackaged build); a failure both rejects
   * and emits `error`. A download it starts is a promise of its own, which rejects when
   * the download fails (after its `error` event).
   */
  checkForUpdates(): Promise<UpdateCheckOutcome | null>;
  /**
   * On Windows and Linux this starts the installer before it quits, and a second call in
   * the same run does nothing: call it only once nothing can keep the app open.
   */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-available', listener: (info: UpdateVersionInfo) => void): unknown;
  on(event: 'update-not-available', listener: (info: UpdateVersionInfo) => void): unknown;
  on(event: 'download-progress', listener: (progress: UpdateProgress) => void): unknown;
  on(event: 'update-downloaded', listener: (info: UpdateVersionInfo) => void): unknown;
  /** An authenticating proxy: unanswered, the request would wait for ever. */
  on(event: 'login', listener: (authInfo: AuthInfo, answer: LoginAnswer) => void): unknown;
}

export type LoadUpdater = () => UpdaterPort;

/** The package's updater for this platform, resolved from the app's own folder. */
export function loadElectronUpdater(): UpdaterPort {
  const load = createRequire(join(app.getAppPath(), 'package.json'));
  // the package's own declarations need type packages the shell does not carry; the
  // tests that run the real package hold it to this interface instead
  const updaterPackage = load('electron-updater') as { autoUpdater: UpdaterPort };
  return updaterPackage.autoUpdater;
}
