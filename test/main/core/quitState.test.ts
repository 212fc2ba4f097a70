// One quit state for the whole shell: a quit that does not complete leaves the close
// button doing what it did before the quit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sim } from '../../sim/control';

beforeEach(() => {
  // The quit flag is module state, so without a reset a quit marked in one test would still count
  // in the next. The modules are therefore imported inside `shell`, after this reset.
  vi.resetModules();
  sim.scriptLoad(/.*/, { status: 200, title: 'Kavu' });
});

afterEach(async () => {
  await sim.settle();
  vi.unstubAllEnvs();
});

/**
 * Sets the platform and waits for the app before importing the shell's modules, so they load under
 * the right system. `quit` comes from the same registry as the window code, so both see one flag.
 * The tray, if wanted, is installed before the window exists.
 */
async function shell(platform: 'darwin' | 'win32' | 'linux', options: { tray?: boolean } = {}) {
  sim.setPlatform(platform);
  await sim.ready();
  const { app } = await import('electron');
  const quit = await import('../../../src/main/core/quitState');
  const window = await import('../../../src/main/core/window');
  if (options.tray) (await import('../../../src/main/chrome/tray')).installTray();
  const win = window.createMainWindow();
  await sim.settle();
  return { app, quit, win };
}

describe('a quit that a page refuses', () => {
  // On macOS closing hides the window without a tray; the Windows and Linux cases install one
  // first.
  it.each([
    ['darwin', false],
    ['win32', true],
    ['linux', true],
  ] as const)('on %s leaves the close button hiding the window as before', async (platform, tray) => {
    const { app, quit, win } = await shell(platform, { tray });
    sim.setPreventsUnload(win.webContents, true);

    app.quit();
    await sim.settle();
    expect(win.isDestroyed()).toBe(false);
    expect(sim.quitState().quitted).toBe(false);
    expect(quit.isQuitting()).toBe(false);

    // the person stays on the page; the close button hides again
    sim.setPreventsUnload(win.webContents, false);
    expect(sim.clickClose(win)).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
  });

  it('lets the quit through when the shell prevents the refusal itself', async () => {
    const { app, win } = await shell('darwin');
    sim.setPreventsUnload(win.webContents, true);
    // In Electron, `preventDefault` on this event overrides the page's refusal and lets it unload,
    // so the quit goes on.
    win.webContents.on('will-prevent-unload', (event) => event.preventDefault());
    app.quit();
    await sim.settle();
    expect(win.isDestroyed()).toBe(true);
    expect(sim.quitState().quitted).toBe(true);
  });
});

describe('a quit held back before it starts', () => {
  it('a prevented before-quit is no quit: closing hides, and a later quit goes through', async () => {
    const { app, quit, win } = await shell('darwin');
    let hold = true;
    // Added after `shell` has run, so it is called after listeners the shell had registered by
    // then. The flag must still read false once the event has been prevented.
    app.on('before-quit', (event) => {
      if (hold) event.preventDefault();
    });
    app.quit();
    await sim.settle();
    expect(quit.isQuitting()).toBe(false);
    expect(sim.clickClose(win)).toBe(false);
    expect(win.isVisible()).toBe(false);

    hold = false;
    app.quit();
    await sim.settle();
    expect(win.isDestroyed()).toBe(true);
  });

  it('a quit without before-quit (an update installation) closes through the tray once marked', async () => {
    const { quit, win } = await shell('win32', { tray: true });
    // Without the mark, a close click with a tray installed would hide the window; `true` means it
    // really closed.
    quit.markQuitting();
    expect(sim.clickClose(win)).toBe(true);
  });
});
