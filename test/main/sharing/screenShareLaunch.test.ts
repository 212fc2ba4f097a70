// Screen sharing through the whole shell on Linux: under Wayland the system's chooser alone,
// under X11 the shell's picker; the diagnostics say which.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { sim } from '../../sim/control';

/**
 * Starts the whole app anew. Session and arguments are set before the entry module is imported,
 * because the capture path is read during start-up, and the registry is reset so that the import
 * runs the entry's code again.
 */
async function launch(session: 'wayland' | 'x11', argv: string[] = []): Promise<BrowserWindow> {
  sim.setPlatform('linux');
  sim.setSessionType(session);
  sim.setArgv([process.execPath, '.', ...argv]);
  // Answers all loads, the picker's page included, so no address needs a script of its own.
  sim.scriptLoad(() => true, { title: 'Kavu' });
  vi.resetModules();
  const entry = await import('../../../src/main/index');
  await sim.ready();
  await sim.settle();
  return entry.getMainWindow()!;
}

/**
 * The scripted loads all report the title 'Kavu', so the title in the creation options is what
 * tells a picker apart.
 */
const pickers = () => sim.windows().filter((w) => !w.isDestroyed() && sim.windowOptions(w).title === 'Share your screen');

async function copiedReport(): Promise<{ modules: { screenShare: Record<string, unknown> } }> {
  sim.menu.click(sim.menu.item(sim.menu.applicationMenu()!, 'Help', 'Copy Diagnostics'));
  // The report reaches the clipboard some time after the click, so it is polled until there is
  // text to parse.
  await vi.waitFor(async () => expect(await sim.clipboard.text()).not.toBe(''));
  return JSON.parse(await sim.clipboard.text());
}

afterEach(() => sim.settle());

describe('a call’s screen share from the main window', () => {
  it('under Wayland: the permission at once, one portal listing, the picked window shared, and no picker', async () => {
    sim.desktopCapturer.setPortalAnswer('window:101:0');
    const main = await launch('wayland');
    expect(await sim.requestPermission(main.webContents, 'display-capture', { mediaTypes: ['video'] })).toBe(true);
    const streams = await sim.requestDisplayMedia(main.webContents);
    expect(streams?.video).toMatchObject({ id: 'window:101:0' });
    await sim.settle();
    // The single listing covers both stages: had the permission request listed sources as well,
    // the count would be 2.
    expect([pickers(), sim.desktopCapturer.calls().length]).toEqual([[], 1]);
    expect((await copiedReport()).modules.screenShare).toMatchObject({ path: 'portal', portalRequests: 1, pickerOpens: 0 });
  });

  // The third row gives the switch twice, and the last value, x11, decides.
  it.each<[string, 'wayland' | 'x11', string[]]>([
    ['under X11', 'x11', []],
    ['under Wayland with the runtime started for X11', 'wayland', ['--ozone-platform=x11']],
    ['under Wayland with the runtime started for X11 last', 'wayland', ['--ozone-platform=wayland', '--ozone-platform=x11']],
  ])('%s: the shell’s picker', async (_name, session, argv) => {
    const main = await launch(session, argv);
    // Held and not awaited, because it resolves only after the choice sent further down.
    const granted = sim.requestPermission(main.webContents, 'display-capture', { mediaTypes: ['video'] });
    await sim.settle();
    const [picker] = pickers();
    expect(picker).toBeDefined();
    sim.sendFromPage(picker.webContents, 'kavu-screen-share:action', { action: 'choose', id: 'screen:1:0', audio: false });
    expect(await granted).toBe(true);
    // Answered from the kept choice, so pickerOpens stays at 1 in the report.
    expect((await sim.requestDisplayMedia(main.webContents))?.video).toMatchObject({ id: 'screen:1:0' });
    expect((await copiedReport()).modules.screenShare).toMatchObject({ path: 'picker', pickerOpens: 1, portalRequests: 0 });
  });
});
