// Self-install from a disk image in the simulated runtime: temporary folders stand for the
// mounted image and for Applications; the image is read-only to the shell's write check.
import fs from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, placeApp } from '../../helpers';
import { sim } from '../../sim/control';

type Install = typeof import('../../../src/main/startup/install');

async function loadInstall(): Promise<Install> {
  // Each test gets a newly evaluated module, so no state of an earlier install is left and
  // anything read at import sees the platform and environment the test has already set.
  vi.resetModules();
  return import('../../../src/main/startup/install');
}

beforeEach(() => {
  // Only the timeouts and the date are faked. Promises and the rest of Node's scheduling go on,
  // which lets the window be created and loaded while the clock is held.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  sim.setPlatform('darwin');
  sim.setPackaged(true);
});
afterEach(async () => {
  await sim.settle();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('opened from the disk image', () => {
  it('shows the install window for 2.6 s after its page has loaded, then moves into Applications and quits', async () => {
    const place = placeApp();
    const { installFromDiskImage, installHtml } = await loadInstall();
    await sim.ready();
    let loadedAt = 0;
    // The listener goes on before the install starts, because the window is created inside that
    // call. It notes the fake time at which the page finished loading, the moment from which the
    // 2.6 s are counted.
    app.once('browser-window-created', (_event, win) => win.webContents.once('did-finish-load', () => (loadedAt = Date.now())));
    let answer: boolean | null = null;
    // The promise is not awaited: it settles only after the clock has been moved on, further down.
    // Until then answer stays null, which tells a pending result from a false one.
    void installFromDiskImage().then((value) => (answer = value));
    await sim.settle();

    const [win] = sim.windows();
    expect(sim.windowOptions(win)).toMatchObject({
      width: 540,
      height: 380,
      resizable: false,
      minimizable: false,
      maximizable: false,
      closable: false,
      fullscreenable: false,
      title: 'Install Kavu',
      titleBarStyle: 'hiddenInset',
      backgroundColor: '#b3c3e0',
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, preload: undefined },
    });
    expect(win.isVisible()).toBe(true);
    const url = win.webContents.getURL();
    // The page is loaded as a data URL, so what follows the first comma is the percent-encoded
    // HTML. Decoded, it must equal installHtml() exactly.
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe(installHtml());
    expect(loadedAt).toBeGreaterThan(0);

    // Moves the clock to exactly loadedAt + 2,599, taking off whatever has passed since the load.
    // At that point nothing has moved and the window still cannot be closed; the next millisecond
    // completes the 2.6 s.
    await vi.advanceTimersByTimeAsync(loadedAt + 2_599 - Date.now());
    expect(sim.moves()).toEqual([]);
    expect(win.isClosable()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sim.settle();
    expect(answer).toBe(true);
    expect(sim.moves()).toMatchObject([{ relaunched: join(place.applications, 'Kavu.app', 'Contents', 'MacOS', 'Kavu'), ejected: place.volume }]);
    expect(fs.existsSync(join(place.applications, 'Kavu.app', 'Contents', 'MacOS', 'Kavu'))).toBe(true);
    // the install window goes with the quit
    expect(sim.appState().quitted).toBe(true);
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    ['declined', 'decline' as const, /^\[install\] the move to Applications was declined$/],
    ['failing', { error: 'Failed to copy Kavu.app' }, /^\[install\] the move to Applications failed Error: Failed to copy Kavu\.app/],
  ])('a move %s is a warning: the window goes and the launch carries on', async (_case, moveAnswer, line) => {
    placeApp();
    sim.setMoveAnswer(moveAnswer);
    const log = captureLog();
    const { installFromDiskImage } = await loadInstall();
    await sim.ready();
    // the entry's own: on macOS the app stays when its last window goes
    app.on('window-all-closed', () => {});
    const answer = installFromDiskImage();
    await sim.settle();
    await vi.advanceTimersByTimeAsync(2_600);
    // False tells the caller to carry on with a normal launch from where the app is, whether the
    // move was declined or threw.
    expect(await answer).toBe(false);
    expect(log.linesOf('install')).toEqual([expect.stringMatching(line)]);
    expect(sim.windows()).toEqual([]);
    // This depends on the empty window-all-closed listener above. Electron quits by default when
    // the last window closes and nobody listens, and the install window was the last one.
    expect(sim.appState().quitted).toBe(false);
    expect(sim.moves()).toEqual([]);
  });
});

describe('a quit while the install window shows', () => {
  it.each([
    ['goes ahead: the window gives way, nothing moves and the launch ends', false],
    ['is kept by another part: the window stays not closable and the install goes on', true],
  ])('%s', async (_case, kept) => {
    const place = placeApp();
    const { installFromDiskImage } = await loadInstall();
    await sim.ready();
    let answer: boolean | null = null;
    void installFromDiskImage().then((value) => (answer = value));
    await sim.settle();
    const [win] = sim.windows();
    // Preventing before-quit cancels the quit, as another part of the app might do. With once,
    // just this first quit is held back and a later one can pass.
    if (kept) app.once('before-quit', (event) => event.preventDefault());
    app.quit();
    await sim.settle();
    // The two values go together: [true, true] when the quit goes ahead, [false, false] when it is
    // kept. A window that gave way before the quit was certain would break the second case.
    expect([win.isDestroyed(), sim.appState().quitted]).toEqual([!kept, !kept]);
    if (kept) expect(win.isClosable()).toBe(false);
    // A quit that goes ahead resolves the promise with true at once, without waiting for the
    // timer, so the caller does not go on launching. A kept quit leaves the promise pending.
    expect(answer).toBe(kept ? null : true);
    await vi.advanceTimersByTimeAsync(2_600);
    await sim.settle();
    expect(answer).toBe(true);
    // The full 2.6 s have now passed in both cases. The kept install makes its one move, while the
    // other makes none, so its timer had no effect after the quit.
    expect(sim.moves()).toHaveLength(kept ? 1 : 0);
    expect(fs.existsSync(join(place.applications, 'Kavu.app'))).toBe(kept);
  });
});

describe('anywhere else', () => {
  const none = () => {};
  // Each case changes one condition of the setup that does install, a packaged macOS build on a
  // mounted volume, and leaves the others as they were. That way a false answer points to the
  // condition named.
  it.each([
    ['on Windows', 'volume', () => sim.setPlatform('win32')],
    ['on Linux', 'volume', () => sim.setPlatform('linux')],
    ['in a development run', 'volume', () => sim.setPackaged(false)],
    ['in parity mode', 'volume', () => vi.stubEnv('KAVU_PARITY', '1')],
    ['already in Applications', 'applications', none],
    ['copied to a writable folder', 'downloads', none],
  ] as const)('%s it answers false at once and shows nothing', async (_case, where, arrange) => {
    placeApp(where);
    arrange();
    const { installFromDiskImage } = await loadInstall();
    await sim.ready();
    // The test moves no clock before this, so an install that started and waited for its 2.6 s
    // would leave the promise pending and fail here.
    await expect(installFromDiskImage()).resolves.toBe(false);
    expect(sim.windows()).toEqual([]);
    expect(sim.moves()).toEqual([]);
  });
});
