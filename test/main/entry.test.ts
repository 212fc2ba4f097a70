// The process entry in the simulated runtime: the entry runs its load-time sequence when
// imported, so each test sets platform and environment first and imports it fresh.
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { app, BrowserWindow } from 'electron';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { version } from '../../package.json';
import { placeApp } from '../helpers';
import { sim } from '../sim/control';
import { makeEvent } from '../sim/events';
import { FROM_BUILT_FILE, importShell } from '../helpers/shell';

const APP = 'https://app.kavu.chat';

async function boot(options: { env?: Record<string, string>; platform?: 'darwin' | 'win32' | 'linux'; before?: () => void } = {}) {
  if (options.platform) sim.setPlatform(options.platform);
  for (const [name, value] of Object.entries(options.env ?? {})) vi.stubEnv(name, value);
  // every page of the app loads without a network
  sim.scriptLoad(() => true, { title: 'Kavu' });
  options.before?.();
  vi.resetModules();
  const entry = await importShell();
  return { entry };
}

async function bootReady(options: Parameters<typeof boot>[0] = {}) {
  const modules = await boot(options);
  await sim.ready();
  await sim.settle();
  return modules;
}

function stdoutLines(): { lines: () => string[] } {
  const lines: string[] = [];
  const original = process.stdout.write.bind(process.stdout);
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: unknown[]) => {
    lines.push(String(chunk));
    return (original as (...args: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stdout.write);
  return { lines: () => lines };
}

afterEach(async () => {
  // nothing of this test may still be pending when the runtime is reset for the next
  await sim.settle();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  // Node has no runtime version of its own; the real runtime reports one.
  function withRuntimeVersion(): void {
    Object.defineProperty(process.versions, 'electron', { value: '45.8.2', configurable: true });
    onTestFinished(() => void delete (process.versions as Record<string, string | undefined>).electron);
  }

  it('opens one main window on the start path and says so in the start-up line', async () => {
    withRuntimeVersion();
    const out = stdoutLines();
    const { entry } = await bootReady({ platform: 'linux' });
    const win = entry.getMainWindow();
    expect(win).not.toBeNull();
    expect(sim.windows()).toHaveLength(1);
    expect(win!.webContents.getURL()).toBe(`${APP}/workspace`);
    expect(win!.isVisible()).toBe(true);
    expect(out.lines()).toContain(`[kavu-desktop] ${version} → https://app.kavu.chat (linux/${process.arch}, electron 45.8.2)\n`);
  });

  it('keeps a user name and password of the app address out of the start-up line', async () => {
    withRuntimeVersion();
    const out = stdoutLines();
    await bootReady({ env: { KAVU_DESKTOP_URL: 'https://kavu:hunter2@staging.kavu.chat/' } });
    const line = out.lines().find((l) => l.startsWith('[kavu-desktop] '));
    expect(line).toContain(`${version} → https://staging.kavu.chat (`);
    expect(out.lines().join('')).not.toContain('hunter2');
  });

  it('the main window gets the focus-ring sheet and the right-click menu', async () => {
    const { entry } = await bootReady();
    const page = entry.getMainWindow()!.webContents;
    expect(sim.insertedCss(page).map((sheet) => sheet.origin)).toEqual(['user']);
    sim.contextMenu(page, { linkURL: `${APP}/workspace/x` });
    expect(sim.menu.describe(sim.menu.lastPopup()!.menu).map((item) => item.label)).toContain('Open Link');
  });

  it('fills the about panel with the app name and version', async () => {
    await bootReady();
    expect(sim.appState().aboutPanel).toMatchObject({ applicationName: 'Kavu', applicationVersion: version });
  });

  it('presents the plain Chromium user agent, to pages and as the fallback', async () => {
    await bootReady();
    const ua = sim.defaultSession().getUserAgent();
    expect(ua).toMatch(/Chrome\/[\d.]+ Safari\/537\.36$/);
    expect(ua).not.toMatch(/electron|kavu/i);
    expect(sim.appState().userAgentFallback).toBe(ua);
  });

  it('appends its switches at load, keeping a blink-features value given on the command line', async () => {
    await boot({
      env: { KAVU_PARITY: '1', KAVU_PARITY_DSF: '2' },
      before: () => sim.appState().switches.set('disable-blink-features', 'AutomationControlled'),
    });
    const switches = sim.appState().switches;
    expect(switches.get('disable-blink-features')).toBe('AutomationControlled,FedCm');
    expect(switches.get('force-device-scale-factor')).toBe('2');
    expect(switches.has('disable-renderer-backgrounding')).toBe(true);
    expect(switches.has('disable-backgrounding-occluded-windows')).toBe(true);
  });

  it.each([
    ['win32', 'chat.kavu.desktop'],
    // the runtime has no such call elsewhere: calling it would end the load sequence
    ['darwin', null],
    ['linux', null],
  ] as const)('sets the application user-model identifier on Windows only (%s)', async (platform, id) => {
    await bootReady({ platform });
    expect(sim.appState().appUserModelId).toBe(id);
    expect(sim.windows()).toHaveLength(1);
  });

  it('uses the user-data directory from the environment, made first when it does not exist', async () => {
    const dir = join(app.getPath('temp'), 'profiles', 'kavu');
    await bootReady({ env: { KAVU_DESKTOP_USER_DATA: dir } });
    expect(sim.appState().paths.get('userData')).toBe(dir);
    expect(existsSync(dir)).toBe(true);
    expect(sim.windows()).toHaveLength(1);
  });

  it('keeps the default user-data directory when the one asked for cannot be made, and starts', async () => {
    const blocker = join(app.getPath('temp'), 'a-file');
    writeFileSync(blocker, '');
    const before = app.getPath('userData');
    await bootReady({ env: { KAVU_DESKTOP_USER_DATA: join(blocker, 'kavu') } });
    expect(app.getPath('userData')).toBe(before);
    expect(sim.windows()).toHaveLength(1);
  });

  it.each([
    [{}, ['kavu']],
    [{ KAVU_PARITY: '1' }, []],
  ])('registers for the kavu scheme, except in parity mode (%j)', async (env, protocols) => {
    // Linux registers through an installed desktop file only
    sim.installDesktopFile();
    await bootReady({ env });
    expect(sim.protocolClients().map((c) => c.protocol)).toEqual(protocols);
  });

  it('a process without the lock quits and runs no ready sequence: no tray, nothing watched', async () => {
    await boot({ platform: 'linux', before: () => sim.setInstanceLock(false) });
    await sim.ready();
    await sim.settle();
    expect(sim.quitState().quitting || sim.quitState().quitted).toBe(true);
    expect(sim.windows()).toHaveLength(0);
    expect(sim.protocolClients()).toEqual([]);
    expect(sim.tray.all()).toEqual([]);
    expect(sim.power.listenerCount('resume')).toBe(0);
  });
});

describe('second launches and system links', () => {
  it('a second launch with a kavu link opens it in the running window', async () => {
    const { entry } = await bootReady();
    const win = entry.getMainWindow()!;
    sim.secondInstance(['/opt/kavu/kavu', '--flag', 'KAVU://workspace/acme/general']);
    await sim.settle();
    expect(win.webContents.getURL()).toBe(`${APP}/workspace/acme/general`);
    expect(sim.windows()).toHaveLength(1);
  });

  it('a second launch without a link brings the hidden or minimized window to the front', async () => {
    const { entry } = await bootReady();
    const win = entry.getMainWindow()!;
    win.minimize();
    win.hide();
    sim.secondInstance(['/opt/kavu/kavu']);
    expect(win.isVisible()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  it('a link handed over before ready is held and routed once the runtime is ready', async () => {
    await boot({ platform: 'darwin' });
    expect(sim.openUrl('kavu://workspace/globex')).toBe(true);
    expect(sim.windows()).toHaveLength(0);
    await sim.ready();
    await sim.settle();
    expect(sim.windows()).toHaveLength(1);
    expect(sim.windows()[0].webContents.getURL()).toBe(`${APP}/workspace/globex`);
  });

  it('a second launch before ready waits for the ready sequence and finds its window', async () => {
    await boot({ platform: 'darwin' });
    sim.secondInstance(['/opt/kavu/kavu']);
    sim.activate(false);
    await sim.ready();
    await sim.settle();
    expect(sim.windows()).toHaveLength(1);
    expect(sim.windows()[0].isFocused()).toBe(true);
  });

  it('in parity mode a second launch and a system link change nothing', async () => {
    const { entry } = await bootReady({ platform: 'darwin', env: { KAVU_PARITY: '1' } });
    const win = entry.getMainWindow()!;
    win.hide();
    sim.secondInstance(['/opt/kavu/kavu', 'kavu://workspace/acme']);
    expect(sim.openUrl('kavu://workspace/acme')).toBe(true);
    await sim.settle();
    expect(win.isVisible()).toBe(false);
    expect(win.webContents.getURL()).toBe(`${APP}/workspace`);
  });
});

describe('lifecycle', () => {
  it('on macOS the dock icon brings back the window that the close button hid', async () => {
    const { entry } = await bootReady({ platform: 'darwin' });
    const win = entry.getMainWindow()!;
    expect(sim.clickClose(win)).toBe(false);
    expect(win.isVisible()).toBe(false);
    sim.activate(false);
    expect(entry.getMainWindow()).toBe(win);
    expect(win.isVisible()).toBe(true);
    expect(sim.windows()).toHaveLength(1);
  });

  it('guards the main window and every window opened after it from their crashes', async () => {
    const { entry } = await bootReady({ platform: 'linux' });
    const win = entry.getMainWindow()!;
    const popup = sim.requestNewWindow(win.webContents, `${APP}/call/1`)!;
    await sim.settle();
    sim.crashPage(win.webContents);
    sim.crashPage(popup.webContents);
    sim.crashPage(popup.webContents);
    await sim.settle();
    expect([win.webContents.getURL(), win.isDestroyed(), popup.isDestroyed()]).toEqual([`${APP}/workspace`, false, true]);
  });

  it('on macOS a quit closes the window instead of hiding it', async () => {
    const { entry } = await bootReady({ platform: 'darwin' });
    const win = entry.getMainWindow()!;
    app.quit();
    await sim.settle();
    expect(win.isDestroyed()).toBe(true);
    expect(sim.quitState().quitted).toBe(true);
  });

  it('on macOS activation without any window creates a new main window', async () => {
    const { entry } = await bootReady({ platform: 'darwin' });
    const first = entry.getMainWindow()!;
    first.destroy();
    expect(sim.quitState().quitting).toBe(false);
    sim.activate(false);
    const second = entry.getMainWindow();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
  });

  it.each([
    ['ends the app', false, true],
    ['hides it while the tray keeps the app running', true, false],
  ])('on Windows closing the last window %s (close to tray: %s)', async (_name, closeToTray, closes) => {
    const { entry } = await bootReady({
      platform: 'win32',
      before: () => writeFileSync(join(app.getPath('userData'), 'preferences.json'), JSON.stringify({ closeToTray })),
    });
    const win = entry.getMainWindow()!;
    expect(sim.clickClose(win)).toBe(closes);
    await sim.settle();
    expect(win.isDestroyed()).toBe(closes);
    if (!closes) expect(win.isVisible()).toBe(false);
    expect(sim.quitState().quitted).toBe(closes);
  });

  it('no page may attach an embedded web view', async () => {
    await bootReady();
    const other = new BrowserWindow({ show: false });
    for (const page of [sim.windows()[0].webContents, other.webContents]) {
      const event = makeEvent();
      page.emit('will-attach-webview', event, {}, { src: 'https://example.com/' });
      expect(event.defaultPrevented).toBe(true);
    }
  });
});

describe('the default browser profile', () => {
  it('declares the shell to the app origin on requests of every window, and to nobody else', async () => {
    const { entry } = await bootReady();
    const main = entry.getMainWindow()!;
    const popup = sim.requestNewWindow(main.webContents, `${APP}/workspace/acme/call`, { features: 'width=400,height=300' })!;
    for (const page of [main.webContents, popup.webContents]) {
      const headers = await sim.pageRequest(page, `${APP}/api/messages`);
      expect(headers?.['X-Kavu-Desktop']).toMatch(/^\d+\.\d+\.\d+$/);
      expect(headers).not.toHaveProperty('X-Kavu-Title-Bar-Inset');
    }
    expect(await sim.pageRequest(main.webContents, 'https://cdn.example.com/lib.js')).not.toHaveProperty('X-Kavu-Desktop');
  });

  it('grants app pages their permissions and denies everyone else', async () => {
    const { entry } = await bootReady();
    const page = entry.getMainWindow()!.webContents;
    expect(await sim.requestPermission(page, 'notifications')).toBe(true);
    expect(await sim.requestPermission(page, 'media', { mediaTypes: ['audio', 'video'] })).toBe(true);
    expect(await sim.requestPermission(page, 'geolocation')).toBe(false);
    expect(await sim.requestPermission(page, 'notifications', { requestingUrl: 'https://accounts.google.com/signin' })).toBe(false);
    expect(await sim.requestPermission(page, 'display-capture', { mediaTypes: ['video'], requestingUrl: 'https://accounts.google.com/signin' })).toBe(false);
    expect(sim.checkPermission(page, 'notifications', APP)).toBe(true);
    expect(sim.checkPermission(page, 'notifications', 'https://example.com')).toBe(false);
    expect(sim.checkPermission(page, 'display-capture', APP)).toBe(true);
  });

  it('grants nothing to a document the app serves sandboxed: the app’s address, no origin of its own', async () => {
    const { entry } = await bootReady();
    const page = entry.getMainWindow()!.webContents;
    const file = `${APP}/files/report.html`;
    sim.scriptLoad(file, { headers: { 'Content-Security-Policy': 'sandbox allow-scripts' } });
    await page.loadURL(file);
    for (const permission of ['notifications', 'clipboard-read'] as const) expect(await sim.requestPermission(page, permission), permission).toBe(false);
    expect(await sim.requestPermission(page, 'media', { mediaTypes: ['audio', 'video'] })).toBe(false);
    // whichever origin the runtime names for it
    for (const origin of ['null', APP]) expect(sim.checkPermission(page, 'notifications', origin), origin).toBe(false);
  });

  it.each([
    ['display-capture', ['video']],
    ['media', []],
  ])('hands a screen capture (%s, %j) of the app to the source picker, whose close is a refusal', async (permission, mediaTypes) => {
    const { entry } = await bootReady();
    const main = entry.getMainWindow()!;
    const granted = sim.requestPermission(main.webContents, permission as 'media', { mediaTypes: mediaTypes as ('video' | 'audio')[] });
    await sim.settle();
    const picker = sim.windows().find((w) => sim.windowOptions(w).title === 'Share your screen');
    expect(picker?.getParentWindow()).toBe(main);
    sim.clickClose(picker!);
    expect(await granted).toBe(false);
    // the display-media stage is answered on the same profile
    expect(sim.defaultSession().displayMediaHandler).not.toBeNull();
  });
});

describe('opened on the macOS disk image', () => {
  it.each([
    ['goes ahead', 'move', false],
    ['is declined', 'decline', true],
  ] as const)('when the move %s: only the install window until then, a second launch held, the main window only if the launch carries on', async (_case, answer, carriesOn) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    onTestFinished(() => void vi.useRealTimers());
    const { entry } = await boot({
      platform: 'darwin',
      before: () => {
        sim.setPackaged(true);
        placeApp();
        sim.setMoveAnswer(answer);
      },
    });
    await sim.ready();
    await sim.settle();
    expect(sim.windows().map((w) => sim.windowOptions(w).title)).toEqual(['Install Kavu']);
    sim.secondInstance(['/Volumes/Kavu/Kavu.app/Contents/MacOS/Kavu']);
    expect(sim.windows()).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(2_600);
    await sim.settle();
    const main = entry.getMainWindow();
    expect(sim.windows()).toEqual(carriesOn ? [main] : []);
    expect(main?.isFocused() ?? false).toBe(carriesOn);
    expect(sim.quitState().quitted).toBe(!carriesOn);
  });
});

describe('quitting on the macOS disk image', () => {
  it('a quit while the install window shows ends the launch: the window gives way, nothing moves, no main window', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    onTestFinished(() => void vi.useRealTimers());
    const { entry } = await boot({
      platform: 'darwin',
      before: () => {
        sim.setPackaged(true);
        placeApp();
        // a move asked for after the quit would be declined: the launch must not carry on
        sim.setMoveAnswer('decline');
      },
    });
    await sim.ready();
    await sim.settle();
    expect(sim.windows().map((w) => sim.windowOptions(w).title)).toEqual(['Install Kavu']);
    await vi.advanceTimersByTimeAsync(1_000);
    app.quit();
    await vi.advanceTimersByTimeAsync(2_600);
    await sim.settle();
    expect(sim.quitState().quitted).toBe(true);
    expect([sim.windows(), entry.getMainWindow(), sim.moves()]).toEqual([[], null, []]);
  });
});

// A module replaced by a stand-in is one of the sources: the built file has none to replace.
describe.skipIf(FROM_BUILT_FILE)('a ready step that throws', () => {
  it.each([
    // one of the ready sequence's own steps
    ['downloads', '../../src/main/downloads/downloads', { installDownloads: 'downloads folder unreadable' }],
    // one that waits for the main window's first request
    ['resident behaviour', '../../src/main/webapp/liveness', { installResidentBehaviour: 'no tray host' }],
  ] as const)('(%s) is logged and reported, and the steps after it still run: the person gets a window', async (name, module, throwing) => {
    const { startSentryService } = await import('../helpers/sentryService');
    const service = await startSentryService();
    onTestFinished(() => service.close());
    const out = stdoutLines();
    const [[member, message]] = Object.entries(throwing);
    vi.doMock(module, async (original) => ({
      ...(await original<object>()),
      [member!]: () => {
        throw new Error(message);
      },
    }));
    onTestFinished(() => void vi.doUnmock(module));
    const { entry } = await bootReady({ platform: 'linux', env: { KAVU_DESKTOP_SENTRY_DSN: service.dsn } });
    expect(entry.getMainWindow()).not.toBeNull();
    expect(out.lines().some((l) => l.startsWith(`[kavu-desktop] ready step failed: ${name} — Error: ${message}`))).toBe(true);
    expect(out.lines().some((l) => l.startsWith(`[kavu-desktop] ${version} → `))).toBe(true);
    // a step after it ran: the proxy sign-in handler is in place
    expect(app.listenerCount('login')).toBeGreaterThan(0);
    const { waitFor } = await import('../helpers');
    const post = await waitFor(async () => {
      await sim.settle();
      return service.posts.find((p) => p.parsed);
    });
    expect(post.parsed!.items[0].payload).toMatchObject({
      tags: { step: name },
      exception: { values: [{ value: message, mechanism: { type: 'ready-step', handled: true } }] },
    });
  });
});
