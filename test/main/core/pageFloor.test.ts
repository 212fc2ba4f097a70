// The floor under every page: nothing the page does itself takes it elsewhere, opens a
// window or embeds a web view unless its owner says so; and every window the shell
// makes stands on the same web preferences.
import { BrowserWindow, webContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, placeApp } from '../../helpers';
import { sim } from '../../sim/control';
import { makeEvent } from '../../sim/events';
import { toSim } from '../../sim/webContents';

const APP = 'https://app.kavu.chat';

beforeEach(async () => {
  vi.resetModules();
  sim.scriptLoad(/.*/, { status: 200, title: 'Kavu' });
  await sim.ready();
});

describe('a page nobody claimed', () => {
  it('may not navigate, open a window or embed a web view', async () => {
    (await import('../../../src/main/core/pageFloor')).installPageFloor();
    const win = new BrowserWindow({ show: false });
    await win.loadURL(`${APP}/workspace`);
    await sim.settle();
    expect(sim.clickLink(win.webContents, `${APP}/workspace/elsewhere`)).toBe(false);
    expect(sim.requestNewWindow(win.webContents, `${APP}/workspace/popup`, { disposition: 'new-window' })).toBeNull();
    const attach = makeEvent();
    win.webContents.emit('will-attach-webview', attach, {}, {});
    expect(attach.defaultPrevented).toBe(true);
    expect(win.webContents.getURL()).toBe(`${APP}/workspace`);
  });

  it('a claimed page follows its owner, with or without the floor installed', async () => {
    const floor = await import('../../../src/main/core/pageFloor');
    for (const installed of [false, true]) {
      if (installed) floor.installPageFloor();
      const win = new BrowserWindow({ show: false });
      floor.setPagePolicy(win.webContents, {
        navigation: (url) => url.endsWith('/ok'),
        windowOpen: () => ({ action: 'allow' }),
      });
      await win.loadURL(`${APP}/workspace`);
      await sim.settle();
      expect(sim.clickLink(win.webContents, `${APP}/no`)).toBe(false);
      expect(sim.clickLink(win.webContents, `${APP}/ok`)).toBe(true);
      expect(sim.requestNewWindow(win.webContents, `${APP}/popup`, { disposition: 'new-window' })).not.toBeNull();
      await sim.settle();
    }
  });
});

describe('the shared web preferences', () => {
  it('hold for the main window, app and site popups, secondary windows and the sign-in prompt', async () => {
    const { keepsFloor } = await import('../../../src/main/core/webPreferences');
    (await import('../../../src/main/core/pageFloor')).installPageFloor();
    const { createMainWindow } = await import('../../../src/main/core/window');
    const { installProxyAuth } = await import('../../../src/main/network/proxyAuth');
    installProxyAuth();
    const main = createMainWindow();
    await sim.settle();
    const opened = [
      sim.requestNewWindow(main.webContents, `${APP}/workspace/call`, { disposition: 'new-window' }),
      sim.requestNewWindow(main.webContents, 'https://docs.example.com/', { disposition: 'new-window' }),
      sim.requestNewWindow(main.webContents, `${APP}/workspace/other`, { disposition: 'foreground-tab' }),
    ];
    void sim.login(main.webContents, { url: `${APP}/api`, pid: 1, isRequestForNavigation: false, firstAuthAttempt: true } as Electron.AuthenticationResponseDetails, {
      isProxy: true, scheme: 'basic', host: 'proxy.corp', port: 8080, realm: 'corp',
    });
    await sim.settle();
    const windows = sim.windows().filter((w) => !w.isDestroyed());
    expect(windows).toHaveLength(5);
    expect(opened.every(Boolean)).toBe(true);
    for (const win of windows) {
      const prefs = sim.windowOptions(win).webPreferences;
      expect(keepsFloor(prefs ?? undefined), sim.windowOptions(win).title ?? win.webContents.getURL()).toBe(true);
    }
    // only app pages carry the desktop bridge
    const preloads = windows.map((w) => sim.windowOptions(w).webPreferences?.preload?.split('/').pop() ?? null);
    expect(preloads.sort()).toEqual(['authPrompt.js', 'main.js', 'main.js', 'main.js', null].sort());
  });
});

/** Every live page, window or view, with the bridge it was given ("none" when it has none). */
function livePages(): { keeps: boolean; bridge: string; url: string }[] {
  return webContents.getAllWebContents().map((page) => {
    const prefs = toSim(page).simState.webPreferences;
    return { keeps: keepsFloorOf(prefs), bridge: prefs.preload?.split('/').pop() ?? 'none', url: page.getURL() };
  });
}

let keepsFloorOf: (prefs: Electron.WebPreferences | undefined) => boolean = () => false;

describe('every other page the shell makes keeps the floor too', () => {
  beforeEach(async () => {
    keepsFloorOf = (await import('../../../src/main/core/webPreferences')).keepsFloor;
    (await import('../../../src/main/core/pageFloor')).installPageFloor();
    captureLog();
  });
  afterEach(async () => {
    await sim.settle();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('the screen-share picker', async () => {
    (await import('../../../src/main/core/browserProfile')).installBrowserProfile();
    (await import('../../../src/main/sharing/screenShare')).installScreenShare();
    const main = (await import('../../../src/main/core/window')).createMainWindow();
    await sim.settle();
    void sim.requestPermission(main.webContents, 'display-capture', { mediaTypes: ['video'] });
    await sim.settle();
    expect(livePages()).toEqual([
      { keeps: true, bridge: 'main.js', url: expect.stringContaining(APP) },
      { keeps: true, bridge: 'screenShare.js', url: expect.stringContaining('screen-share') },
    ]);
  });

  it('the client-certificate chooser', async () => {
    (await import('../../../src/main/network/clientCertificate')).installClientCertificates([]);
    const main = (await import('../../../src/main/core/window')).createMainWindow();
    await sim.settle();
    void sim.selectClientCertificate(main.webContents, 'sso.corp.example:443', [sim.clientCertificate({ subject: 'Jane Doe', issuer: 'Corp CA' })]);
    await sim.settle();
    expect(livePages()).toEqual([
      { keeps: true, bridge: 'main.js', url: expect.stringContaining(APP) },
      { keeps: true, bridge: 'clientCertificate.js', url: expect.stringContaining('client-certificate') },
    ]);
  });

  // the splash view: test/main/warmup.test.ts holds it to the floor where it lays it over a slow load

  it('the find bar and the macOS navigation strip', async () => {
    sim.setPlatform('darwin');
    vi.resetModules();
    keepsFloorOf = (await import('../../../src/main/core/webPreferences')).keepsFloor;
    (await import('../../../src/main/core/pageFloor')).installPageFloor();
    (await import('../../../src/main/chrome/navBar')).installNavBar(true);
    const main = (await import('../../../src/main/core/window')).createMainWindow();
    await sim.settle();
    (await import('../../../src/main/chrome/find')).openFindBar(main);
    await sim.settle();
    const pages = livePages();
    expect(pages.filter((p) => p.bridge === 'nav.js')).toHaveLength(2);
    expect(pages.filter((p) => p.bridge === 'find.js')).toHaveLength(1);
    expect(pages.every((p) => p.keeps)).toBe(true);
  });

  it('the fallback page after repeated crashes: the main window’s own page, still on the floor', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const main = (await import('../../../src/main/core/window')).createMainWindow();
    (await import('../../../src/main/crash/crash')).installCrashRecovery(main);
    await sim.settle();
    for (let crash = 0; crash < 4; crash += 1) {
      sim.crashPage(main.webContents);
      await vi.advanceTimersByTimeAsync(3000);
      await sim.settle();
    }
    expect(main.webContents.getURL()).toMatch(/^data:text\/html/);
    expect(livePages()).toEqual([{ keeps: true, bridge: 'main.js', url: expect.stringMatching(/^data:text\/html/) }]);
  });

  it('the install window on a disk image', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    sim.setPlatform('darwin');
    sim.setPackaged(true);
    placeApp();
    vi.resetModules();
    keepsFloorOf = (await import('../../../src/main/core/webPreferences')).keepsFloor;
    void (await import('../../../src/main/startup/install')).installFromDiskImage();
    await sim.settle();
    expect(livePages()).toEqual([{ keeps: true, bridge: 'none', url: expect.stringMatching(/^data:text\/html/) }]);
  });
});
