// Modules learn of the main window through one hook, whenever they subscribe.
import { BrowserWindow } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sim } from '../../sim/control';

beforeEach(async () => {
  vi.resetModules();
  sim.scriptLoad(/.*/, { status: 200, title: 'Kavu' });
  await sim.ready();
});

describe('onMainWindow', () => {
  it('tells early and late subscribers of each main window, and no other window', async () => {
    const hook = await import('../../../src/main/core/mainWindowHook');
    const { createMainWindow } = await import('../../../src/main/core/window');
    const early: BrowserWindow[] = [];
    hook.onMainWindow((win) => early.push(win));
    new BrowserWindow({ show: false });
    const first = createMainWindow();
    await sim.settle();
    const late: BrowserWindow[] = [];
    hook.onMainWindow((win) => late.push(win));
    expect(early).toEqual([first]);
    expect(late).toEqual([first]);

    first.destroy();
    expect(hook.getMainWindow()).toBeNull();
    const second = createMainWindow();
    await sim.settle();
    expect(early).toEqual([first, second]);
    expect(late).toEqual([first, second]);
  });

  it('a failing subscriber keeps the window from nobody else', async () => {
    const hook = await import('../../../src/main/core/mainWindowHook');
    const { createMainWindow } = await import('../../../src/main/core/window');
    const heard = vi.fn();
    hook.onMainWindow(() => {
      throw new Error('broken module');
    });
    hook.onMainWindow(heard);
    const win = createMainWindow();
    await sim.settle();
    expect(heard).toHaveBeenCalledWith(win);
    expect(win.webContents.getURL()).toBe('https://app.kavu.chat/workspace');
  });
});
