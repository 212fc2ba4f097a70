// The tray on Windows and Linux: the icon that follows the badge, its menu, and
// closing the main window to the tray until the person really quits.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeToTrayAvailable, closeToTraySupported, trayEnabled, trayIconFile } from '../../../src/main/chrome/trayMenu';
import { captureLog } from '../../helpers';
import { sim } from '../../sim/control';
import { answer, GDBUS_REPLY, NO_BUS, useBusTools } from '../fakeBusTools';

/**
 * Three levels up from this folder is the repository root. The build step writes below it and
 * bytesOf reads from below it, so both must use the same root.
 */
const REPO = resolve(__dirname, '../../..');

beforeAll(async () => {
  // the pictures the build step makes, where an unpackaged run looks for them
  const { default: trayArt } = await import('../../../scripts/assets/trayArt');
  // Runs once for the whole file. The byte comparisons further down read these pictures from
  // build/tray, so they need this step to have finished first.
  await trayArt({ root: REPO, shots: false });
});

beforeEach(async () => {
  // The modules under test are imported inside the tests, after this reset, so each test gets new
  // copies. Without it an icon or a quit mark left by one test would still be there in the next.
  vi.resetModules();
  // The pattern matches any address, so whatever the main window loads in the simulation answers
  // 200 with a fixed title.
  sim.scriptLoad(/.*/, { status: 200, title: 'Kavu' });
});

afterEach(() => {
  // One test sets KAVU_DESKTOP_FORCE_TRAY. If it stayed set, a later macOS test in this file would
  // run with the forced tray.
  vi.unstubAllEnvs();
  sim.reset();
});

/**
 * The order matters: platform and stored preferences are put in place first, then the runtime
 * becomes ready, and the modules are imported last. Since the reset happens before each test, all
 * imports made within one test share the same module instances, so a badge change made here
 * reaches the tray returned beside it.
 */
async function setUp(platform: 'darwin' | 'win32' | 'linux', prefs?: object) {
  sim.setPlatform(platform);
  // Written as a file before the preferences module is loaded, so the test starts with a choice
  // stored earlier instead of one changed while running. Without prefs no file is written and the
  // defaults apply.
  if (prefs) writeFileSync(join(sim.appState().paths.get('userData')!, 'preferences.json'), JSON.stringify(prefs));
  await sim.ready();
  const tray = await import('../../../src/main/chrome/tray');
  const window = await import('../../../src/main/core/window');
  const badge = await import('../../../src/main/webapp/badge');
  const preferences = await import('../../../src/main/chrome/preferences');
  // the start-up order: the tray first, the main window after it
  const icon = tray.installTray();
  const win = window.createMainWindow();
  await sim.settle();
  return { tray, window, badge, preferences, icon, win };
}

/**
 * The order 16, 32, 48 matches the scale factors 1, 2, 3 of the shown image, so the result can be
 * compared with shownBytes directly. Index 0 is the 16 pixel picture and index 1 the 32 pixel one.
 */
function bytesOf(unread: boolean): Buffer[] {
  return [16, 32, 48].map((size) => readFileSync(join(REPO, 'build', 'tray', trayIconFile(unread, size))));
}

/**
 * Needs a live tray icon; without one the lookup throws and the test fails there.
 */
function shownBytes(): Buffer[] {
  return sim.tray.live()!.image.representations.map((r) => r.bytes);
}

/**
 * Looks the item up in the current menu on each call. The menu is rebuilt when a preference or the
 * tray host answer changes, so an item kept from before such a change would show old values.
 */
function trayItem(label: string, sub?: string) {
  const menu = sim.tray.live()!.contextMenu!;
  return sub ? sim.menu.item(menu, label, sub) : sim.menu.item(menu, label);
}

/**
 * Returns what the close click itself reported: true when the window closed, false when the close
 * was held back. The pending work is finished before returning, so callers can check visibility
 * and the quit state right away.
 */
async function close(win: BrowserWindow): Promise<boolean> {
  const closed = sim.clickClose(win);
  await sim.settle();
  return closed;
}

describe('where the tray exists', () => {
  // The last column is the close-to-tray answer when the tray host is known to be absent. Linux is
  // the row where it differs: true while the host is unknown, false once it is absent. Windows
  // stays true in both cases.
  it.each<[NodeJS.Platform, string | undefined, boolean, boolean, boolean]>([
    ['win32', undefined, true, true, true],
    ['linux', undefined, true, true, false],
    ['darwin', undefined, false, false, false],
    ['darwin', '1', false, true, false],
    ['darwin', 'true', false, false, false],
  ])('%s with KAVU_DESKTOP_FORCE_TRAY=%s: close to tray %s, tray %s, without a tray host %s', (platform, force, closeToTray, tray, noHost) => {
    expect(closeToTraySupported(platform)).toBe(closeToTray);
    expect(closeToTrayAvailable(platform, 'unknown')).toBe(closeToTray);
    expect(closeToTrayAvailable(platform, 'absent')).toBe(noHost);
    // On macOS the value has to be exactly 1: the row with "true" still expects no tray. Forcing
    // the icon does not bring close-to-tray with it, as the two columns of the "1" row show.
    expect(trayEnabled(platform, { KAVU_DESKTOP_FORCE_TRAY: force })).toBe(tray);
  });

  it('macOS without the forced tray gets no icon', async () => {
    const { icon, tray } = await setUp('darwin');
    expect(icon).toBeNull();
    expect(sim.tray.all()).toEqual([]);
    expect(tray.getTrayState()).toMatchObject({ exists: false, menu: [], closeToTrayActive: false });
  });
});

describe('installing', () => {
  // The words in brackets appear when closing really hides the window. Windows starts here with no
  // stored preferences and gets them by default; Linux has the preference stored as off and gets
  // the short line.
  it.each<['win32' | 'linux', object | undefined, string]>([
    ['win32', undefined, '[tray] installed (close hides to the tray)'],
    ['linux', { closeToTray: false }, '[tray] installed'],
  ])('%s with %j says %j', async (platform, prefs, line) => {
    // Capturing starts before setUp because the line is written while the tray is installed. The
    // finally block gives the log back even when setUp throws.
    const log = captureLog();
    try {
      await setUp(platform, prefs);
    } finally {
      log.restore();
    }
    // Compares the complete list, so an extra warning, for example about absent pictures, would
    // fail the test too.
    expect(log.linesOf('tray')).toEqual([line]);
  });

  it('a packaged build reads the resources folder; with no pictures there it warns and still shows an icon', async () => {
    const resources = mkdtempSync(join(tmpdir(), 'kavu-resources-'));
    // Plain Node does not define process.resourcesPath, so there may be no descriptor to save. The
    // cleanup therefore either restores the saved one or deletes the property.
    const saved = Object.getOwnPropertyDescriptor(process, 'resourcesPath');
    // It must be configurable, or the cleanup below could neither redefine nor delete it.
    Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true });
    sim.setPackaged(true);
    const log = captureLog();
    try {
      const { tray } = await setUp('linux');
      expect(tray.trayAssetsDir()).toBe(join(resources, 'tray'));
      // The warning is the first tray line, so it is written ahead of the line that reports the
      // installation.
      expect(log.linesOf('tray')[0]).toBe(`[tray] no icons in ${join(resources, 'tray')} — run "npm run build" to make them`);
      expect(tray.getTrayState().exists).toBe(true);
      // The icon object exists although its picture holds nothing: absent files lead to a warning,
      // not to a failed start.
      expect(sim.tray.live()!.image.isEmpty()).toBe(true);
    } finally {
      log.restore();
      if (saved) Object.defineProperty(process, 'resourcesPath', saved);
      else delete (process as { resourcesPath?: string }).resourcesPath;
      rmSync(resources, { recursive: true, force: true });
    }
  });
});

describe('the icon', () => {
  it('switches to the red-dot pictures while unread and back, ignoring repeats', async () => {
    const { badge, tray, icon } = await setUp('win32');
    // setUp has already installed the tray, so this second call must hand back the same icon
    // instead of adding another one.
    expect(tray.installTray()).toBe(icon);
    expect(sim.tray.live()!.toolTip).toBe('Kavu');
    expect(shownBytes()).toEqual(bytesOf(false));
    expect(sim.tray.live()!.image.getScaleFactors()).toEqual([1, 2, 3]);

    badge.setBadgeCount(3);
    expect(shownBytes()).toEqual(bytesOf(true));
    expect(sim.tray.live()!.toolTip).toBe('Kavu — new messages');
    // Counted after the change to unread. Going from 3 to 5 and then applying a title with
    // asterisks both leave the state at unread, so the number of pictures given to the icon must
    // not grow.
    const images = sim.tray.live()!.images.length;
    badge.setBadgeCount(5);
    badge.applyTitle('** Inbox');
    expect(sim.tray.live()!.images).toHaveLength(images);

    badge.setBadgeCount(0);
    expect(shownBytes()).toEqual(bytesOf(false));
    expect(sim.tray.live()!.toolTip).toBe('Kavu');
    expect(tray.getTrayState().unread).toBe(false);
  });

  it('builds an image from the sizes whose files exist', async () => {
    const { tray } = await setUp('linux');
    const dir = mkdtempSync(join(tmpdir(), 'kavu-tray-'));
    // The folder gets one unread picture, at 32 pixels, and one normal picture, at 16. Asking for
    // the unread image must give just scale 2 with width 32; the normal 16 pixel file must not
    // fill the gap at scale 1.
    writeFileSync(join(dir, 'tray-unread-32.png'), bytesOf(true)[1]);
    writeFileSync(join(dir, 'tray-16.png'), bytesOf(false)[0]);
    // The list of representations belongs to the simulated image and is not part of Electron's
    // image type, hence the cast.
    const image = tray.trayImage(true, dir) as unknown as { representations: Array<{ scaleFactor: number; width: number }> };
    expect(image.representations.map((r) => [r.scaleFactor, r.width])).toEqual([[2, 32]]);
    expect(tray.trayImage(false, join(dir, 'missing')).isEmpty()).toBe(true);
    rmSync(dir, { recursive: true, force: true });
  });

  it('a click brings the main window back', async () => {
    const { win } = await setUp('win32');
    // Hidden first, so that the window being visible afterwards can only come from the click.
    win.hide();
    sim.tray.click();
    expect(win.isVisible()).toBe(true);
  });
});

describe('the menu', () => {
  it('offers open, the preferences, and quit, and follows preference changes made elsewhere', async () => {
    const { tray, preferences } = await setUp('win32');
    expect(tray.getTrayState()).toEqual({
      exists: true,
      unread: false,
      menu: ['Open Kavu', 'Preferences', '—', 'Quit Kavu'],
      preferences: [
        { label: 'Launch at Login', checked: false },
        { label: 'Start in the Background', checked: false },
        { label: 'Keep Kavu running in the system tray', checked: true },
        { label: 'Use Hardware Acceleration', checked: true },
      ],
      closeToTrayActive: true,
    });
    // as the application menu would
    preferences.setPreference('closeToTray', false);
    // Index 2 is the close-to-tray item on Windows. The change was made through the preferences
    // module and not through this menu, so the check proves that the menu is rebuilt from outside
    // changes.
    expect(tray.getTrayState().preferences[2]).toEqual({ label: 'Keep Kavu running in the system tray', checked: false });
    expect(trayItem('Preferences', 'Keep Kavu running in the system tray').checked).toBe(false);
    expect(tray.getTrayState().closeToTrayActive).toBe(false);

    // Now the other direction: the item is off at this point, so the click turns it on, and both
    // the stored preference and the active state must follow.
    sim.menu.click(trayItem('Preferences', 'Keep Kavu running in the system tray'));
    expect(preferences.getPreferences().closeToTray).toBe(true);
    expect(tray.getTrayState().closeToTrayActive).toBe(true);
  });

  it('macOS with the forced tray: no close-to-tray item, and a close follows the macOS rule', async () => {
    // Has to be set before setUp, because installTray decides there whether an icon is made at
    // all.
    vi.stubEnv('KAVU_DESKTOP_FORCE_TRAY', '1');
    const { tray, win } = await setUp('darwin');
    expect(tray.getTrayState().preferences.map((p) => p.label)).toEqual(['Launch at Login', 'Start in the Background', 'Use Hardware Acceleration']);
    expect(tray.closeToTrayActive()).toBe(false);
    // Close-to-tray is inactive here, yet the close is held back and the window hides. The hiding
    // comes from the macOS window rule and does not depend on the tray.
    expect(await close(win)).toBe(false);
    expect(win.isVisible()).toBe(false);
  });
});

describe('close to tray', () => {
  it('hides the main window; "Open Kavu" shows it; "Quit Kavu" really closes it', async () => {
    const { win } = await setUp('win32');
    expect(await close(win)).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // A hidden window still exists, so the app must not treat this as its last window closing.
    expect(sim.quitState().quitted).toBe(false);

    sim.menu.click(trayItem('Open Kavu'));
    expect(win.isVisible()).toBe(true);

    // The same window that was held back above must now be destroyed, so quitting has to switch
    // off the hiding before the windows are closed.
    sim.menu.click(trayItem('Quit Kavu'));
    await sim.settle();
    expect(win.isDestroyed()).toBe(true);
    expect(sim.quitState().quitted).toBe(true);
  });

  it('with the preference off a close closes, and the app ends with its last window', async () => {
    const { win } = await setUp('linux', { closeToTray: false });
    expect(await close(win)).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(sim.quitState().quitted).toBe(true);
  });

  it('leaves full screen first, then hides', async () => {
    const { win } = await setUp('win32');
    win.setFullScreen(true);
    await sim.settle();
    // Calls the simulation directly instead of the close helper, because the helper would settle
    // first. The window must still be visible at this moment, while full screen is being left, and
    // hide afterwards.
    sim.clickClose(win);
    expect(win.isVisible()).toBe(true);
    await sim.settle();
    expect(win.isFullScreen()).toBe(false);
    expect(win.isVisible()).toBe(false);
  });

  it('lets an update installation close the window after markQuitting', async () => {
    const { tray, win } = await setUp('win32');
    const quit = await import('../../../src/main/core/quitState');
    quit.markQuitting();
    // The quit mark does not change this answer. The close goes through because quitting takes
    // precedence over an active close-to-tray.
    expect(tray.closeToTrayActive()).toBe(true);
    expect(await close(win)).toBe(true);
  });

  it('also holds for a main window made again after a real close', async () => {
    const { win } = await setUp('win32');
    const { app } = await import('electron');
    // the app outlives its window here, as it would with a site popup still open
    app.on('window-all-closed', () => undefined);
    win.destroy();
    const { createMainWindow } = await import('../../../src/main/core/window');
    // installTray is not called again, so the tray has to take up the new main window by itself.
    const again = createMainWindow();
    await sim.settle();
    expect(await close(again)).toBe(false);
    expect(again.isVisible()).toBe(false);
  });

  it('a cancelled quit: the next close hides again', async () => {
    const { win } = await setUp('win32');
    const quit = await import('../../../src/main/core/quitState');
    quit.markQuitting();
    // Taking the mark back must restore the hiding completely; otherwise the next close would end
    // the app after a quit that did not happen.
    quit.cancelQuitting();
    expect(await close(win)).toBe(false);
    expect(win.isVisible()).toBe(false);
  });

  it('a window made before the main window is not the one that hides', async () => {
    sim.setPlatform('win32');
    await sim.ready();
    const tray = await import('../../../src/main/chrome/tray');
    const { createMainWindow } = await import('../../../src/main/core/window');
    const { BrowserWindow } = await import('electron');
    tray.installTray();
    // Created after the tray and before the main window, so a tray that simply took the first new
    // window would hide the wrong one.
    const other = new BrowserWindow({ show: false });
    const win = createMainWindow();
    await sim.settle();
    expect(await close(other)).toBe(true);
    expect(await close(win)).toBe(false);
  });

  it('attaches at once when the main window already exists', async () => {
    sim.setPlatform('win32');
    await sim.ready();
    const { createMainWindow } = await import('../../../src/main/core/window');
    const tray = await import('../../../src/main/chrome/tray');
    const win = createMainWindow();
    await sim.settle();
    // The reverse of the order in setUp: no window is created after this call, so waiting for a
    // new one would leave the existing main window without the hiding.
    tray.installTray();
    expect(await close(win)).toBe(false);
  });
});

describe('a Linux desktop and its tray host', () => {
  // An unknown answer counts like a present host. Only a clear "false" from the bus turns the
  // hiding off.
  it.each<[string, Record<string, string>, boolean]>([
    ['a tray host', { gdbus: answer(GDBUS_REPLY.true) }, true],
    ['no way to tell', { gdbus: NO_BUS }, true],
    ['no tray host', { gdbus: answer(GDBUS_REPLY.false) }, false],
  ])('%s: a close hides %s', async (_name, tools, hides) => {
    useBusTools(tools);
    const { tray, win, preferences } = await setUp('linux');
    const { startTrayHostLookup } = await import('../../../src/main/chrome/trayHost');
    // until the answer comes, a close behaves as it always did
    expect(tray.closeToTrayActive()).toBe(true);
    await startTrayHostLookup();
    expect(tray.closeToTrayActive()).toBe(hides);
    // the tray's own menu, built before the answer, has been rebuilt with it
    expect(tray.getTrayState().preferences.slice(2, -1)).toEqual([
      { label: 'Keep Kavu running in the system tray', checked: hides },
      ...(hides ? [] : [{ label: 'No system tray on this desktop — closing quits Kavu', checked: false }]),
    ]);
    expect(trayItem('Preferences', 'Keep Kavu running in the system tray').enabled).toBe(hides);

    // The helper reports true for a real close, which is the opposite of hiding. In the case
    // without a host the last window is then gone and the app quits.
    expect(await close(win)).toBe(!hides);
    expect(sim.quitState().quitted).toBe(!hides);
    // the stored choice is kept for a desktop that shows the icon
    expect(preferences.getPreferences().closeToTray).toBe(true);
  });
});
