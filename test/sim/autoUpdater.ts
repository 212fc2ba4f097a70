// autoUpdater, the runtime's native updater. On macOS it is Squirrel.Mac: setFeedURL with
// headers; a check asks the feed (a 200 JSON `{url}` means an update, whose archive it then
// fetches; a 204 means none); quitAndInstall emits before-quit-for-update (twice), closes every window
// without before-quit and, once all are gone, quits and relaunches into the update (a window
// that stays keeps the app; the install waits until the windows are gone). Elsewhere only its
// events exist here: electron-updater emits before-quit-for-update on it by itself.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { app } from './app';
import { makeEvent, type SimEvent } from './events';
import { isLoopbackHost, loopbackLookup } from './loopback';
import { currentPlatform } from './platform';
import { registerReset, shared } from './registry';
import { later, trackNetwork } from './timing';
import { notSimulated, stubUnsimulated } from './unsimulated';
import { world } from './world';

/** Argument lists the sim emits, held against electron.d.ts by conformance-peripheral.ts. */
export interface AutoUpdaterEventArgs {
  'before-quit-for-update': [];
  'checking-for-update': [];
  error: [Error];
  'update-available': [];
  'update-downloaded': [SimEvent, string, string, Date, string];
  'update-not-available': [];
}

export interface SquirrelRequest {
  url: string;
  headers: Record<string, string>;
  status: number | null;
}

interface UpdaterState {
  feed: Electron.FeedURLOptions | null;
  requests: SquirrelRequest[];
  downloaded: { url: string; bytes: Buffer } | null;
  /** quitAndInstall was called and windows are still open */
  installWaiting: boolean;
  /** times the app quit and relaunched into a downloaded update */
  installs: number;
}

const fresh = (): UpdaterState => ({ feed: null, requests: [], downloaded: null, installWaiting: false, installs: 0 });
const updaterState = shared<{ s: UpdaterState }>('auto-updater-state', () => ({ s: fresh() }));
const st = () => updaterState.s;

const INVALID_RESPONSE = 'Update check failed. The server sent an invalid response. Try again later.';

function macOnly(member: string): void {
  const platform = currentPlatform();
  if (platform !== 'darwin') throw notSimulated(`autoUpdater.${member} on ${platform} (only Squirrel.Mac is simulated)`);
}

/** One GET over loopback, as Squirrel.Mac makes it; the exchange is recorded. */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer }> {
  const record: SquirrelRequest = { url, headers: { ...headers }, status: null };
  st().requests.push(record);
  const target = new URL(url);
  if (target.protocol !== 'http:' || !isLoopbackHost(target.hostname)) {
    return Promise.reject(new Error(`not simulated: Squirrel.Mac request to ${target.origin} (loopback http only)`));
  }
  return trackNetwork(
    new Promise((resolve, reject) => {
      const request = http.get(url, { headers, lookup: loopbackLookup }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          record.status = response.statusCode ?? 0;
          resolve({ status: record.status, body: Buffer.concat(chunks) });
        });
        response.on('error', reject);
      });
      request.on('error', reject);
    }),
  );
}

class SimAutoUpdater extends EventEmitter implements Pick<Electron.AutoUpdater, 'checkForUpdates' | 'getFeedURL' | 'quitAndInstall' | 'setFeedURL'> {
  private fire<K extends keyof AutoUpdaterEventArgs>(name: K, ...args: AutoUpdaterEventArgs[K]): void {
    this.emit(name, ...args);
  }

  setFeedURL(options: Electron.FeedURLOptions): void {
    macOnly('setFeedURL');
    if (!options || typeof options.url !== 'string') throw new TypeError('Expected options object to contain a \'url\' string property in setFeedUrl call');
    st().feed = { ...options, headers: { ...(options.headers ?? {}) } };
  }

  getFeedURL(): string {
    macOnly('getFeedURL');
    return st().feed?.url ?? '';
  }

  checkForUpdates(): void {
    macOnly('checkForUpdates');
    const feed = st().feed;
    if (!feed) throw notSimulated('autoUpdater.checkForUpdates before setFeedURL');
    later(() => this.fire('checking-for-update'));
    void this.exchange(feed).catch((err: unknown) => {
      const error = err instanceof Error ? err : new Error(String(err));
      later(() => this.fire('error', error));
    });
  }

  private async exchange(feed: Electron.FeedURLOptions): Promise<void> {
    const answer = await get(feed.url, { Accept: 'application/json', ...(feed.headers ?? {}) });
    if (answer.status === 204) return later(() => this.fire('update-not-available'));
    if (answer.status !== 200) throw new Error(INVALID_RESPONSE);
    let release: { url?: unknown; name?: unknown; notes?: unknown; pub_date?: unknown };
    try {
      release = JSON.parse(answer.body.toString('utf8'));
    } catch {
      throw new Error(INVALID_RESPONSE);
    }
    if (typeof release.url !== 'string') throw new Error(INVALID_RESPONSE);
    const archiveUrl = release.url;
    later(() => this.fire('update-available'));
    const archive = await get(archiveUrl, {});
    if (archive.status !== 200) throw new Error(`Update download failed: the server answered ${archive.status}`);
    st().downloaded = { url: archiveUrl, bytes: archive.body };
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const date = typeof release.pub_date === 'string' ? new Date(release.pub_date) : new Date();
    later(() => this.fire('update-downloaded', makeEvent(), text(release.notes), text(release.name), date, archiveUrl));
  }

  /** Electron's native updater says before-quit-for-update twice: once from its script, once from Squirrel.Mac's side. */
  quitAndInstall(): void {
    macOnly('quitAndInstall');
    this.fire('before-quit-for-update');
    this.fire('before-quit-for-update');
    const open = world.windows.filter((w) => !w.isDestroyed());
    if (open.length === 0) return this.install();
    // as Electron: the install waits until every window has gone, however long that takes
    st().installWaiting = true;
    for (const win of open) {
      win.once('closed', () => later(() => {
        if (st().installWaiting && world.windows.length === 0) this.install();
      }));
      if (!win.isDestroyed()) win.simRequestClose();
    }
  }

  private install(): void {
    st().installWaiting = false;
    if (!st().downloaded) return this.fire('error', new Error("No update available, can't quit and install"));
    st().installs += 1;
    app.quit();
  }
}
stubUnsimulated(SimAutoUpdater.prototype, 'AutoUpdater', 'autoUpdater');

export const autoUpdater = shared('auto-updater', () => new SimAutoUpdater());

registerReset(() => {
  updaterState.s = fresh();
  autoUpdater.removeAllListeners();
}, 'auto-updater');

export const autoUpdaterControls = {
  autoUpdater: {
    /** What setFeedURL was given (null before). */
    feed: (): Electron.FeedURLOptions | null => (st().feed ? { ...st().feed! } : null),
    /** Squirrel.Mac's requests, oldest first: the feed, then the archive. */
    requests: (): SquirrelRequest[] => st().requests.map((r) => ({ ...r, headers: { ...r.headers } })),
    /** The archive Squirrel.Mac fetched, once it has. */
    downloaded: () => (st().downloaded ? { ...st().downloaded! } : null),
    /** Whether a quitAndInstall waits for windows that stayed open. */
    installWaiting: (): boolean => st().installWaiting,
    /** How many times the app quit and relaunched into an update. */
    installs: (): number => st().installs,
  },
};
