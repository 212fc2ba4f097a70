// Closing, reopening and quitting through the whole shell: the entry module in the
// simulated runtime, with the tray, the sign-in prompts and the window together.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sim } from '../sim/control';
import { importShell } from '../helpers/shell';

const APP = 'https://app.kavu.chat';

/**
 * The platform, the scripted page load and preferences.json must be in place before importShell(),
 * so that start-up meets them. The window is read only after ready() and settle(), because the `!`
 * counts on it existing by then.
 */
async function boot(platform: 'darwin' | 'win32' | 'linux', closeToTray = true) {
  sim.setPlatform(platform);
  sim.scriptLoad(() => true, { title: 'Kavu' });
  writeFileSync(join(app.getPath('userData'), 'preferences.json'), JSON.stringify({ closeToTray }));
  // Empties the module registry, so the import below evaluates the shell's modules again instead
  // of reusing state left by an earlier test.
  vi.resetModules();
  const entry = await importShell();
  await sim.ready();
  await sim.settle();
  return { entry, win: entry.getMainWindow()! };
}

/**
 * Looks the menu up at each call, so an item comes from the tray that is live now. It needs a live
 * tray with a context menu.
 */
function trayItem(label: string) {
  const menu = sim.tray.live()!.contextMenu!;
  return sim.menu.item(menu as Electron.Menu, label);
}

afterEach(async () => {
  await sim.settle();
  vi.useRealTimers();
});

describe('closing, reopening and quitting', () => {
  it.each(['linux', 'win32'] as const)('on %s the tray keeps the app through a close, reopens it, and its Quit ends it', async (platform) => {
    const { entry, win } = await boot(platform);
    // A false result goes with a close that was held back: the window is hidden, not destroyed,
    // and no quit has begun. That is why the same window object can come back below.
    expect(sim.clickClose(win)).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(sim.quitState().quitting).toBe(false);

    sim.tray.click();
    expect(entry.getMainWindow()).toBe(win);
    expect(win.isVisible()).toBe(true);

    // Hidden once more, so that the second launch, not the earlier tray click, has to show the
    // window; the count of one proves it was reused.
    sim.clickClose(win);
    sim.secondInstance(['/opt/kavu/kavu']);
    expect(win.isVisible()).toBe(true);
    expect(sim.windows()).toHaveLength(1);

    sim.menu.click(trayItem('Quit Kavu'));
    await sim.settle();
    expect(win.isDestroyed()).toBe(true);
    expect(sim.quitState().quitted).toBe(true);
  });

  it('with the tray preference off a close ends the app on Linux', async () => {
    const { win } = await boot('linux', false);
    expect(sim.clickClose(win)).toBe(true);
    await sim.settle();
    expect(sim.quitState().quitted).toBe(true);
  });

  it('a sign-in prompt open at quit is cancelled and does not keep the app alive', async () => {
    const { win } = await boot('linux');
    // The promise is kept, not awaited: it settles only when the prompt is answered or cancelled,
    // which here happens at quit.
    const answer = sim.login(win.webContents, { url: `${APP}/workspace`, firstAuthAttempt: true } as never, {
      isProxy: true, scheme: 'basic', host: 'proxy.corp', port: 8080, realm: 'corp',
    });
    await sim.settle();
    const prompt = sim.windows().find((w) => w !== win)!;
    expect(prompt.getParentWindow()).toBe(win);

    sim.menu.click(trayItem('Quit Kavu'));
    await sim.settle();
    // Awaiting here also proves the challenge was settled; left pending by the quit, it would run
    // the test into its time limit.
    expect(await answer).toBeNull();
    expect(prompt.isDestroyed()).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(sim.quitState().quitted).toBe(true);
  });
});
