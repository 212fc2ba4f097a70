// One count per installation that was really opened: the first launch of a packaged
// copy posts a single anonymous event to the web app's analytics relay. A marker file
// remembers the outcome, so a profile is counted at most once, a failed post is tried
// again on later launches (ten in all), and a profile in use before the marker existed
// is never counted.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, net, session } from 'electron';
import { writeJsonAtomic } from '../shared/atomicWrite';
import { APP_VERSION } from '../core/buildSettings';
import { APP_ORIGIN, PARITY_MODE } from '../core/config';
import { isRecord } from '../shared/guards';
import { createLogger } from '../shared/log';
import { windowStatePath } from '../core/state';

const log = createLogger('first-launch');

export const FIRST_LAUNCH_FILE = 'first-launch.json';
export const FIRST_LAUNCH_EVENT = 'desktop_first_launch';
export const MAX_ATTEMPTS = 10;
/** After the main window's own first requests. */
export const FIRST_LAUNCH_DELAY_MS = 5_000;
export const FIRST_LAUNCH_TIMEOUT_MS = 15_000;
export const FIRST_LAUNCH_PATH = '/api/analytics/track';

export type FirstLaunchStatus = 'pending' | 'sent' | 'existing';

export interface FirstLaunchMarker {
  status: FirstLaunchStatus;
  attempts: number;
}

const STATUSES: ReadonlySet<string> = new Set<FirstLaunchStatus>(['pending', 'sent', 'existing']);

/** The stored marker, or null for anything that is not one (the decision is then made again). */
export function parseFirstLaunchMarker(value: unknown): FirstLaunchMarker | null {
  if (!isRecord(value) || typeof value.status !== 'string' || !STATUSES.has(value.status)) return null;
  const attempts = typeof value.attempts === 'number' && Number.isFinite(value.attempts) && value.attempts > 0 ? Math.floor(value.attempts) : 0;
  return { status: value.status as FirstLaunchStatus, attempts };
}

export function initialFirstLaunchMarker(stored: FirstLaunchMarker | null, launchedBefore: boolean): FirstLaunchMarker {
  return stored ?? { status: launchedBefore ? 'existing' : 'pending', attempts: 0 };
}

export function shouldSendFirstLaunch(marker: FirstLaunchMarker): boolean {
  return marker.status === 'pending' && marker.attempts < MAX_ATTEMPTS;
}

/** The OS names the web app uses for its own download event. */
export function firstLaunchOs(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return platform;
}

export function firstLaunchBody(
  platform: NodeJS.Platform,
  arch: string,
  version: string,
  anonymousId: string,
): string {
  return JSON.stringify({
    event: FIRST_LAUNCH_EVENT,
    anonymousId,
    properties: { desktop_os: firstLaunchOs(platform), desktop_arch: arch, desktop_version: version },
  });
}

/** Made for one request and never stored: nothing links two launches. */
function anonymousId(): string {
  // the global Web Crypto: node:crypto would load with the shell for this one call
  return `anon_${Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('hex')}`;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function markerPath(): string {
  return join(app.getPath('userData'), FIRST_LAUNCH_FILE);
}

function readMarker(file: string): FirstLaunchMarker | null {
  try {
    return parseFirstLaunchMarker(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}

function saveMarker(file: string, marker: FirstLaunchMarker): void {
  try {
    writeJsonAtomic(file, marker);
  } catch (err) {
    log.warn('save failed', err);
  }
}

type Outcome = { accepted: true } | { accepted: false; note: string };

/** One post through the default profile; resolves to its outcome, never rejects. */
function post(body: string): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    let request: Electron.ClientRequest | null = null;
    const finish = (outcome: Outcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const abort = (): void => {
      try {
        request?.abort();
      } catch {
        // a finished request needs no abort
      }
    };
    const timer = setTimeout(() => {
      abort();
      finish({ accepted: false, note: 'timed out' });
    }, FIRST_LAUNCH_TIMEOUT_MS);
    try {
      request = net.request({
        method: 'POST',
        url: `${APP_ORIGIN}${FIRST_LAUNCH_PATH}`,
        session: session.defaultSession,
        // a redirect (a captive portal, a sign-in page) is no count: never follow one to a 200
        redirect: 'manual',
        cache: 'no-cache',
        headers: { 'Content-Type': 'application/json', 'X-Kavu-Desktop': APP_VERSION },
      });
      // answered without credentials: the count is not worth a prompt
      request.on('login', (_authInfo, callback) => callback());
      request.on('redirect', (statusCode) => {
        finish({ accepted: false, note: `HTTP ${statusCode}` });
        abort();
      });
      request.on('response', (response) => {
        const status = response.statusCode;
        response.on('data', () => {});
        response.on('end', () =>
          finish(status >= 200 && status <= 299 ? { accepted: true } : { accepted: false, note: `HTTP ${status}` }),
        );
        response.on('error', (err: Error) => finish({ accepted: false, note: errorText(err) }));
      });
      request.on('error', (err) => finish({ accepted: false, note: errorText(err) }));
      request.end(body);
    } catch (err) {
      finish({ accepted: false, note: errorText(err) });
    }
  });
}

let installed = false;

/** Before the first window: the window state file it writes is the sign of a used profile. */
export function installFirstLaunch(): void {
  if (installed) return;
  installed = true;
  if (!app.isPackaged || PARITY_MODE) return;

  const file = markerPath();
  const stored = readMarker(file);
  const marker = initialFirstLaunchMarker(stored, existsSync(windowStatePath()));
  if (!stored) saveMarker(file, marker);
  if (!shouldSendFirstLaunch(marker)) return;

  const timer = setTimeout(() => {
    app.off('will-quit', cancel);
    // Counted before the post goes out: a launch that dies with it in flight (a crash
    // loop) has still used an attempt, so the cap of ten holds.
    const attempts = marker.attempts + 1;
    saveMarker(file, { status: 'pending', attempts });
    void post(firstLaunchBody(process.platform, process.arch, APP_VERSION, anonymousId())).then((outcome) => {
      if (outcome.accepted) saveMarker(file, { status: 'sent', attempts });
      else log.warn(`not accepted: ${outcome.note}`);
    });
  }, FIRST_LAUNCH_DELAY_MS);
  // quitting early sends nothing and leaves the attempts as they are
  const cancel = (): void => clearTimeout(timer);
  app.once('will-quit', cancel);
}
