// Desktop commands: who receives them, and the log of every attempt.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { sim } from '../../sim/control';

/**
 * A type only, so nothing is loaded here; the module itself is imported fresh for each test.
 */
type Commands = typeof import('../../../src/main/chrome/commands');

const APP_PAGE = 'https://app.kavu.chat/workspace/acme';
const COMMAND = 'kavu:command';

let commands: Commands;
let main: BrowserWindow;

beforeEach(async () => {
  // A fresh module starts with an empty list of attempts, which the tests that compare the whole
  // list depend on.
  vi.resetModules();
  commands = await import('../../../src/main/chrome/commands');
  sim.scriptLoad(/find\/index\.html/, { status: 200, title: 'Find' });
  sim.scriptLoad(/^https:\/\/app\.kavu\.chat\//, { status: 200, title: 'Kavu' });
  sim.scriptLoad(/offline/, { status: 200, title: 'Offline' });
  await sim.ready();
  main = await open(APP_PAGE);
  // Imported after the reset, so the announcement goes through the same module registry as the
  // commands module.
  (await import('../../../src/main/core/mainWindowHook')).announceMainWindow(main);
});

afterEach(() => sim.settle());

/**
 * The load is started, the simulation settles, and only then is the promise awaited, so a failed
 * load still fails the test here.
 */
async function open(url: string): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: true });
  const load = win.loadURL(url);
  await sim.settle();
  await load;
  return win;
}

/**
 * Names in the order they were sent, so a comparison also catches a wrong order or a double
 * delivery.
 */
const received = (win: BrowserWindow) => sim.sent(win.webContents, COMMAND).map(([name]) => name);

describe('delivery', () => {
  it('with the find bar focused, Next Unread reaches the page beneath it', async () => {
    const { openFindBar } = await import('../../../src/main/chrome/find');
    const bar = openFindBar(main);
    await sim.settle();
    bar.focus();
    const item = commands.commandMenuItem('next-unread');
    // No window is passed to the handler, so it has to find its target from the focus itself.
    item.click!(undefined as never, undefined, undefined as never);
    expect(received(main)).toEqual(['next-unread']);
    expect(sim.sentChannels(bar.webContents)).not.toContain(COMMAND);
  });

  it('goes to the focused top-level window before the main one, also through the find bar over it', async () => {
    const other = await open(`${APP_PAGE}/other`);
    other.focus();
    expect(commands.sendCommand('search')).toBe(true);
    const { openFindBar } = await import('../../../src/main/chrome/find');
    const bar = openFindBar(other);
    await sim.settle();
    // The focus is now on the bar over the other window. The command must go to the window beneath
    // that bar and not fall back to the main one.
    bar.focus();
    expect(commands.sendCommand('next-unread')).toBe(true);
    expect(received(other)).toEqual(['search', 'next-unread']);
    expect(received(main)).toEqual([]);
  });

  it('while the offline page shows, every command item is logged undelivered and nothing reaches a page', async () => {
    // A rejected load is ignored, since the test needs only the offline address in the window.
    await main.loadFile('/nowhere/offline/index.html').catch(() => undefined);
    await sim.settle();
    for (const item of commands.commandMenuItems()) item.click!(undefined as never, undefined, undefined as never);
    expect(sim.sentChannels(main.webContents)).not.toContain(COMMAND);
    // The window is still recorded as the target although delivery failed; a null target is kept
    // for having no window at all. The time is left out because it varies.
    expect(commands.getCommandDiagnostics().map(({ command, delivered, targetId }) => ({ command, delivered, targetId }))).toEqual(
      ['preferences', 'search', 'next-unread', 'toggle-dark-mode'].map((command) => ({ command, delivered: false, targetId: main.webContents.id })),
    );
  });

  it('with no window at all, is logged without a target', () => {
    main.destroy();
    expect(commands.sendCommand('preferences')).toBe(false);
    expect(commands.getCommandDiagnostics()).toEqual([{ command: 'preferences', at: expect.any(Number), targetId: null, delivered: false }]);
  });

  it('keeps the last 50 attempts: the 51st drops the first', () => {
    vi.useFakeTimers({ now: 1_000 });
    try {
      for (let i = 0; i < 51; i += 1) {
        vi.setSystemTime(1_000 + i);
        // The first attempt alone is "preferences", which marks it. Attempts are stamped 1000 to
        // 1050, so after the 51st the oldest one left is a "search" at 1001.
        commands.sendCommand(i === 0 ? 'preferences' : 'search');
      }
    } finally {
      // The file's afterEach does not restore the clock, so it happens here even when a send
      // throws.
      vi.useRealTimers();
    }
    const log = commands.getCommandDiagnostics();
    expect(log).toHaveLength(50);
    expect(log[0]).toMatchObject({ command: 'search', at: 1_001, delivered: true });
    expect(log.some((d) => d.command === 'preferences')).toBe(false);
  });
});

describe('menu items', () => {
  it('carry their id, label and key; a native command has none', () => {
    expect(commands.commandMenuItem('toggle-dark-mode')).toMatchObject({ id: 'kavu-command-toggle-dark-mode', label: 'Toggle Dark Mode', accelerator: 'CmdOrCtrl+Shift+L' });
    // Asking for an item that a command does not have throws at once, so a menu cannot be built
    // with a dead entry.
    expect(() => commands.commandMenuItem('go-back')).toThrow('go-back has no menu item (it is a native role or has no key)');
  });
});
