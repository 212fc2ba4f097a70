// The real application updater package inside the simulated runtime: a feed and a newer
// artifact served from localhost, a packaged build's app-update.yml in the resources
// folder, a real check, download and sha512 check through the updater's own session.
// The installer itself is not run: starting it is recorded at the package's spawn.
import { createHash } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { app, BrowserWindow, session } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_SIGNALS, type UpdateState } from '../../../src/main/shared/channels';
import { APP_URL } from '../../../src/main/core/config';
import { captureLog, waitFor } from '../../helpers';
import { sim } from '../../sim/control';
import type { SimPlatform } from '../../sim/platform';
import type { SimSession } from '../../sim/session';

/**
 * An ES module has no require of its own. This one reaches the CommonJS side, where the updater
 * package is cached and where child_process is a plain object whose functions can be spied on.
 */
const require = createRequire(import.meta.url);
// the package calls spawn on this very object
const childProcess = require('child_process') as typeof import('node:child_process');

/**
 * 26 bytes repeated 4096 times, 106,496 in all. The same buffer is served, gives the feed its size
 * and is compared with what was installed, so a cut or altered download shows.
 */
const ARTIFACT = Buffer.from('Kavu 0.2.0, the installer\n'.repeat(4096));
const FEED_FILES: Record<SimPlatform, { feed: string; file: string }> = {
  win32: { feed: 'latest.yml', file: 'Kavu-Setup-0.2.0.exe' },
  linux: { feed: 'latest-linux.yml', file: 'Kavu-0.2.0.AppImage' },
  darwin: { feed: 'latest-mac.yml', file: 'Kavu-0.2.0-mac.zip' },
};

let server: Server;
let base: string;
let served: Map<string, Buffer | string>;
/**
 * One array for the whole run, emptied before each test. windowsOpen is counted at the moment of
 * the spawn, as a check made afterwards could not tell whether the windows closed first.
 */
const spawned: Array<{ command: string; args: readonly string[]; windowsOpen: number }> = [];

/**
 * Publishes version 0.2.0 for the platform; call it before the check. Only the hash depends on
 * checksumOf: size and body stay those of ARTIFACT, so another buffer gives a mismatch in the
 * sha512 alone.
 */
function feedFor(platform: SimPlatform, checksumOf: Buffer = ARTIFACT): void {
  const { feed, file } = FEED_FILES[platform];
  const sha512 = createHash('sha512').update(checksumOf).digest('base64');
  served.set(`/${feed}`, `version: 0.2.0\nfiles:\n  - url: ${file}\n    sha512: ${sha512}\n    size: ${ARTIFACT.length}\npath: ${file}\nsha512: ${sha512}\nreleaseDate: '2024-05-01T00:00:00.000Z'\n`);
  served.set(`/${file}`, ARTIFACT);
}

beforeEach(async () => {
  served = new Map();
  server = createServer((req, res) => {
    // Looks up the path without its query, so /latest.yml?x=1 finds /latest.yml. The host in the
    // base is there only because a request's url is relative.
    const body = served.get(new URL(req.url ?? '/', 'http://feed').pathname);
    if (body === undefined) {
      res.statusCode = 404;
      return res.end();
    }
    res.end(body);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  spawned.length = 0;
  vi.spyOn(childProcess, 'spawn').mockImplementation(((command: string, args: readonly string[] = []) => {
    spawned.push({ command, args: [...args], windowsOpen: BrowserWindow.getAllWindows().length });
    return Object.assign(new EventEmitter(), { pid: 4242, unref: () => undefined });
  }) as unknown as typeof childProcess.spawn);
  // each test loads the package afresh: it picks its updater for the platform once
  for (const key of Object.keys(require.cache)) if (key.includes('/node_modules/electron-updater/')) delete require.cache[key];
  // Only these four are faked. setImmediate, nextTick and Date stay real, so that sockets and
  // files go on working while delays wait to be driven.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // close() calls back only when no connection is left, so a kept-alive one would hold up the
  // hook.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A packaged build on `platform` whose feed is the local server. */
async function start(platform: SimPlatform) {
  sim.setPlatform(platform);
  sim.setPackaged(true);
  await sim.ready();
  writeFileSync(join(process.resourcesPath, 'app-update.yml'), `provider: generic\nurl: ${base}/\nupdaterCacheDirName: kavu-updater\n`);
  // the download cache follows these, not the runtime's paths
  const cache = join(app.getPath('temp'), 'cache');
  mkdirSync(cache, { recursive: true });
  // The package picks its cache folder by platform: LOCALAPPDATA on Windows, XDG_CACHE_HOME on
  // Linux, a folder under the home on macOS. Setting all of them keeps downloads in the
  // simulation's folders.
  vi.stubEnv('LOCALAPPDATA', cache);
  vi.stubEnv('XDG_CACHE_HOME', cache);
  vi.stubEnv('HOME', app.getPath('home'));
  const appImage = join(app.getPath('temp'), 'Kavu.AppImage');
  // On Linux the package replaces the file that APPIMAGE names. The old text lets a test see
  // whether that happened.
  writeFileSync(appImage, 'Kavu 0.1.0');
  vi.stubEnv('APPIMAGE', appImage);
  // The three modules below must come from one fresh registry, after the platform and the packaged
  // flag are set. A copy imported earlier would hold state of its own, so a window announced to it
  // would not reach this updater.
  vi.resetModules();
  const updater = await import('../../../src/main/updates/updater');
  const hook = await import('../../../src/main/core/mainWindowHook');
  (await import('../../../src/main/core/quitState')).installQuitState();
  updater.installUpdater({ env: {}, installMode: 'user' });
  return { updater, hook, appImage };
}

type Started = Awaited<ReturnType<typeof start>>;

async function mainWindow(s: Started): Promise<BrowserWindow> {
  // Scripts run in the page get true only when they mention this name, so the page agrees to a
  // quiet restart.
  sim.onExecuteJavaScript((code) => code.includes('__kavuCanRestartQuietly'));
  sim.scriptLoad(`${APP_URL}/workspace`, { status: 200, title: 'Kavu' });
  const win = new BrowserWindow({ show: false });
  s.hook.announceMainWindow(win);
  void win.webContents.loadURL(`${APP_URL}/workspace`);
  await sim.settle();
  return win;
}

/** Real I/O runs in real time; the simulation's own turns are driven meanwhile. */
function until<T>(what: string, probe: () => T): Promise<NonNullable<T>> {
  return waitFor(async () => {
    await sim.settle();
    return probe();
  }, 15_000, what);
}

/**
 * Statuses in the order they were sent to the window, which keeps passing ones such as checking
 * that getUpdateState() has already left behind.
 */
const statuses = (win: BrowserWindow) => sim.sent(win.webContents, BRIDGE_SIGNALS.updateState).map((args) => (args[0] as UpdateState).status);

describe.each(['win32', 'linux'] as const)('on %s', (platform) => {
  it('checks, downloads and verifies the newer version, then installs it quietly once every window has closed', async () => {
    const log = captureLog();
    const s = await start(platform);
    const win = await mainWindow(s);
    feedFor(platform);
    await s.updater.checkForUpdates();
    await until('the download', () => s.updater.getUpdateState().status === 'downloaded');
    expect(s.updater.getUpdateState()).toMatchObject({ status: 'downloaded', version: '0.2.0' });
    expect(statuses(win)[0]).toBe('checking');
    expect(statuses(win)).toContain('available');
    // the updater's requests go through its own session, not the default profile
    const toFeed = sim.net.requests().filter((r) => r.url.startsWith(base));
    expect(toFeed.length).toBeGreaterThan(0);
    expect(new Set(toFeed.map((r) => r.partition))).toEqual(new Set(['electron-updater']));
    // the id the package keeps in the user-data folder is neither sent nor logged
    const storedId = readFileSync(join(app.getPath('userData'), '.updaterId'), 'utf8');
    // Proves there is an id to look for; the two absence checks after it would say nothing
    // otherwise.
    expect(storedId).toMatch(/^[0-9a-f-]{36}$/);
    for (const request of toFeed) expect(request.headers['x-user-staging-id'] ?? '').toBe('');
    expect(log.lines.filter((line) => line.includes(storedId))).toEqual([]);

    // The answer says only that the install has begun. Closing the windows and starting the
    // installer come later, hence the wait.
    expect(await s.updater.installQuietly('idle')).toBe('installing');
    await until('the installer', () => spawned.length > 0);
    expect(win.isDestroyed()).toBe(true);
    const [installer] = spawned;
    expect(installer!.windowsOpen).toBe(0);
    if (platform === 'win32') {
      // Switches of the NSIS installer: /S installs without questions and --force-run starts the
      // app afterwards.
      expect(installer!.args).toEqual(['--updated', '/S', '--force-run']);
      expect(readFileSync(installer!.command).equals(ARTIFACT)).toBe(true);
    } else {
      // the AppImage is replaced in place and started again
      expect(installer!.command).toBe(s.appImage);
      expect(readFileSync(s.appImage).equals(ARTIFACT)).toBe(true);
    }
    expect(sim.quitState().quitted).toBe(true);
  });

  it('a wrong checksum ends as an error, and a quit afterwards installs nothing', async () => {
    const s = await start(platform);
    const win = await mainWindow(s);
    feedFor(platform, Buffer.from('another file'));
    await s.updater.checkForUpdates();
    await until('the error', () => s.updater.getUpdateState().status === 'error');
    expect(s.updater.getUpdateState()).toMatchObject({ message: expect.stringMatching(/sha512 checksum mismatch/) });
    expect(statuses(win)).not.toContain('downloaded');
    app.quit();
    await sim.settle();
    expect(sim.quitState().quitted).toBe(true);
    expect(spawned).toEqual([]);
    // On Linux an install would change this file even if nothing were spawned, so the old text
    // still has to be there.
    expect(readFileSync(s.appImage, 'utf8')).toBe('Kavu 0.1.0');
  });
});

describe('on macOS', () => {
  beforeEach(() => {
    // The package asks sysctl whether it runs under Rosetta; a Linux sysctl says so on stderr.
    const execFileSync = childProcess.execFileSync;
    // Only sysctl is answered here; 0 means not translated. Other commands go to the function
    // saved above, as calling through childProcess would come back to this mock and never end.
    vi.spyOn(childProcess, 'execFileSync').mockImplementation(((command: string, ...rest: unknown[]) =>
      command === 'sysctl' ? 'sysctl.proc_translated: 0\n' : (execFileSync as (...args: unknown[]) => unknown)(command, ...rest)) as typeof childProcess.execFileSync);
  });

  it('hands the verified archive to Squirrel.Mac; a page that keeps its work keeps the app, and a later install goes through', async () => {
    const s = await start('darwin');
    const win = await mainWindow(s);
    feedFor('darwin');
    await s.updater.checkForUpdates();
    // Two stages: the app's state says downloaded, and the native updater holds its own copy of
    // the archive. Waiting for the first alone could read the copy too early.
    await until('the download', () => s.updater.getUpdateState().status === 'downloaded' && sim.autoUpdater.downloaded());
    expect(sim.autoUpdater.downloaded()!.bytes.equals(ARTIFACT)).toBe(true);

    sim.setPreventsUnload(win.webContents, true);
    expect(await s.updater.installQuietly('screen locked')).toBe('installing');
    await sim.settle();
    expect([win.isDestroyed(), sim.autoUpdater.installs(), sim.quitState().quitted]).toEqual([false, 0, false]);
    // the leave rule takes the install back; the runtime lets a later install try again
    expect(s.updater.abandonQuietInstall()).toBe(true);

    sim.setPreventsUnload(win.webContents, false);
    s.updater.installUpdateNow();
    // Exactly 1, so the attempt taken back must not have been counted as well.
    await until('the install', () => sim.autoUpdater.installs() === 1);
    expect([win.isDestroyed(), sim.quitState().quitted]).toEqual([true, true]);
  });
});

describe('behind a proxy that asks for sign-in', () => {
  it('the check fails with one clear line instead of waiting for ever, and the state says error', async () => {
    const log = captureLog();
    // The feed is plain http, so its requests reach the proxy as ordinary ones, without CONNECT,
    // and this handler can answer each with 407.
    const proxy = createServer((_req, res) => {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="corp"' });
      res.end();
    });
    proxy.listen(0, '127.0.0.1');
    await once(proxy, 'listening');
    try {
      const s = await start('linux');
      feedFor('linux');
      // a proxy given on the command line reaches the updater's session as any other
      (session.fromPartition('electron-updater') as unknown as SimSession).proxyResolver = () => `PROXY 127.0.0.1:${(proxy.address() as { port: number }).port}`;
      // Kept and awaited further down: if the check never ended, the labelled wait would fail here
      // instead of the test hanging on the promise.
      const state = s.updater.checkForUpdates();
      await until('the check', () => s.updater.getUpdateState().status === 'error');
      expect(await state).toMatchObject({ status: 'error', message: expect.stringMatching(/^407/) });
      expect(log.linesOf('updater').filter((line) => line.includes('check failed'))).toEqual([
        expect.stringMatching(/^\[updater\] check failed — the proxy asks for sign-in \(407\)/),
      ]);
      expect(sim.dialog.shown()).toEqual([]);
    } finally {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});
