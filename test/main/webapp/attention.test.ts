// Attention requests: one dock bounce per burst on macOS, a taskbar flash until focus
// elsewhere, nothing while the person is already looking.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_REQUESTS } from '../../../src/main/shared/channels';
import { sim } from '../../sim/control';

beforeEach(async () => {
  // Date is faked along with the timers, so the pause between bounces follows
  // advanceTimersByTimeAsync and not the real clock.
  vi.useFakeTimers();
  // Requests remembered by one test's copy of the module must not silence the next test.
  vi.resetModules();
  sim.scriptLoad(/.*/, { status: 200, title: 'Kavu' });
  await sim.ready();
});

afterEach(() => {
  vi.useRealTimers();
  sim.reset();
});

/**
 * The platform is set before the imports, so code that reads it on loading sees the right one. The
 * window module is handed back because a second main window has to come from this same copy.
 */
async function setUp(platform: 'darwin' | 'win32' | 'linux') {
  sim.setPlatform(platform);
  const window = await import('../../../src/main/core/window');
  const attention = await import('../../../src/main/webapp/attention');
  const win = window.createMainWindow();
  await sim.settle();
  return { win, attention, window };
}

const bounces = () => [...sim.appState().dockBounces.values()];

describe('on macOS', () => {
  it('three requests within 1.5 s give one informational bounce; one 2 s after the first gives another', async () => {
    const { win, attention } = await setUp('darwin');
    // the person closed the window: on macOS it only hides
    win.hide();
    expect(attention.requestAttention()).toBe('bounce');
    await vi.advanceTimersByTimeAsync(700);
    expect(attention.requestAttention()).toBe('none');
    await vi.advanceTimersByTimeAsync(700);
    expect(attention.requestAttention()).toBe('none');
    expect(bounces()).toEqual(['informational']);
    // Now 2000 ms after the bounce but only 600 ms after the last request, which came at 1400. The
    // pause therefore runs from the bounce; requests answered none do not prolong it.
    await vi.advanceTimersByTimeAsync(600);
    expect(attention.requestAttention()).toBe('bounce');
    expect(bounces()).toHaveLength(2);
  });

  it('does nothing while the window is focused and shown', async () => {
    const { win, attention } = await setUp('darwin');
    win.show();
    win.focus();
    expect(attention.windowHasAttention()).toBe(true);
    expect(attention.requestAttention()).toBe('none');
    expect(bounces()).toEqual([]);
  });
});

describe('on Windows and Linux', () => {
  it.each(['win32', 'linux'] as const)('%s: a minimized window flashes until it is focused, once per flash', async (platform) => {
    const { win, attention } = await setUp(platform);
    win.show();
    win.focus();
    expect(attention.requestAttention()).toBe('none');
    win.minimize();
    expect(attention.requestAttention()).toBe('flash');
    expect(attention.requestAttention()).toBe('none');
    expect(sim.windowRecord(win).flashes).toEqual([true]);
    win.restore();
    win.focus();
    await sim.settle();
    expect(sim.windowRecord(win).flashes).toEqual([true, false]);
    win.minimize();
    // Focus ended the flash, recorded as false, and so a new one may start.
    expect(attention.requestAttention()).toBe('flash');
  });

  it('a main window made again after the flashing one closed can flash', async () => {
    const { win, attention, window } = await setUp('win32');
    win.minimize();
    expect(attention.requestAttention()).toBe('flash');
    // Destroyed while still flashing, so the focus that normally ends a flash does not come. The
    // new window must not inherit the old flash.
    win.destroy();
    await sim.settle();
    expect(attention.requestAttention()).toBe('none');
    const again = window.createMainWindow();
    await sim.settle();
    again.minimize();
    expect(attention.requestAttention()).toBe('flash');
  });
});

describe('the bridge request', () => {
  it('asks for attention for app pages and answers nothing; other senders are refused', async () => {
    const { win, attention } = await setUp('darwin');
    attention.installAttention();
    // Installing twice must do no harm, as Electron throws when a channel gets a second handler.
    attention.installAttention();
    win.hide();
    const page = win.webContents;
    const other = sim.frame(page, 'https://example.com/');
    // Refused and accepted requests both resolve to undefined, so only the bounces tell them
    // apart. The refused one goes first and must not start the pause for the next.
    await expect(sim.invokeFrom(page, other, BRIDGE_REQUESTS.requestAttention)).resolves.toBeUndefined();
    expect(bounces()).toEqual([]);
    await expect(sim.invoke(page, BRIDGE_REQUESTS.requestAttention)).resolves.toBeUndefined();
    expect(bounces()).toEqual(['informational']);
  });
});
