// The main window and its navigation policy in the simulated runtime, on the production
// app address. Every page load is scripted: nothing here reaches a network.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, type BrowserWindow } from 'electron';
import { captureLog } from '../../helpers';
import { sim } from '../../sim/control';

/**
 * Expected addresses are spelled out from this literal instead of being read from the module under
 * test, so a change of the built-in app address fails these tests.
 */
const APP = 'https://app.kavu.chat';

type WindowModule = typeof import('../../../src/main/core/window');

/**
 * The path is worked out again on each call, so it follows the userData directory the simulated
 * app reports at that moment.
 */
function stateFile(): string {
  return join(app.getPath('userData'), 'window-state.json');
}

/**
 * Replaces the whole file; a field left out of the state is absent, not defaulted. Tests call it
 * before createMainWindow, because the state is read when a window is created.
 */
function writeState(state: Record<string, unknown>): void {
  writeFileSync(stateFile(), JSON.stringify(state));
}

/**
 * Null means that no file has been written yet. Callers read fields through ?., so an absent file
 * shows up as a failed comparison with undefined. A file that is not valid JSON throws.
 */
function readState(): Record<string, unknown> | null {
  return existsSync(stateFile()) ? (JSON.parse(readFileSync(stateFile(), 'utf8')) as Record<string, unknown>) : null;
}

/**
 * Platform and environment are set before the import, so that code run while the module loads
 * already sees them. The returned module has its own main window and quitting mark, with nothing
 * carried over from an earlier test.
 */
async function loadWindowModule(options: { platform?: 'darwin' | 'win32' | 'linux'; env?: Record<string, string> } = {}): Promise<WindowModule> {
  sim.setPlatform(options.platform ?? 'linux');
  for (const [name, value] of Object.entries(options.env ?? {})) vi.stubEnv(name, value);
  // Without this the import below would hand back the cached module, still holding the last test's
  // state and the environment it was loaded under.
  vi.resetModules();
  const mod = await import('../../../src/main/core/window');
  await sim.ready();
  return mod;
}

/**
 * Returns after the first page load has settled. Tests that look at the window between creation
 * and that load call loadWindowModule and createMainWindow themselves.
 */
async function openMain(options: Parameters<typeof loadWindowModule>[0] = {}): Promise<{ mod: WindowModule; win: BrowserWindow }> {
  const mod = await loadWindowModule(options);
  const win = mod.createMainWindow();
  await sim.settle();
  return { mod, win };
}

// The matcher accepts any address, so a test without scripts of its own still gets pages that
// load. The title differs from the plain app name, which lets the title tests tell the two apart.
beforeEach(() => {
  // the newest matching script wins: a test's own scripts go over this one
  sim.scriptLoad(() => true, { title: 'Kavu — acme' });
});

// Pending work settles first, while the test's own clock and environment still hold. The clock and
// the stubbed variables then go back, so a parity setting or a fake clock cannot leak into the
// next test.
afterEach(async () => {
  await sim.settle();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('creating the main window', () => {
  it('without a state file opens hidden at 1440 by 900, placed by the platform, shows when ready on the start path', async () => {
    sim.setDarkColors(true);
    const mod = await loadWindowModule();
    const win = mod.createMainWindow();
    // This has to be checked before settle: the page has not loaded yet, and the window must stay
    // hidden until it has.
    expect(win.isVisible()).toBe(false);
    const options = sim.windowOptions(win);
    expect(options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 480,
      minHeight: 360,
      title: 'Kavu',
      show: false,
      backgroundColor: '#000000',
      autoHideMenuBar: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, spellcheck: true },
    });
    // With no x in the options Electron places the window itself, which is what a first launch
    // without remembered bounds relies on.
    expect(options).not.toHaveProperty('x');
    expect(options.webPreferences?.preload).toBe(join(app.getAppPath(), 'dist', 'bridge', 'main.js'));
    await sim.settle();
    expect(win.isVisible()).toBe(true);
    expect(win.webContents.getURL()).toBe(`${APP}/workspace`);
    expect(mod.getMainWindow()).toBe(win);
  });

  it('on macOS keeps the menu bar and paints white in light colours', async () => {
    // Nothing sets dark colours here, so the white background rests on the simulator starting out
    // light.
    const { win } = await openMain({ platform: 'darwin' });
    expect(sim.windowOptions(win)).toMatchObject({ autoHideMenuBar: false, backgroundColor: '#ffffff' });
  });

  it.each([
    ['a packaged build', true, 'resources/icon.png'],
    ['a development run', false, 'build/icons/256x256.png'],
  ])('on Linux, %s gives the window the app icon from %s, when it is there', async (_name, packaged, icon) => {
    // The two rows look in different places: a packaged build under the resources path, a
    // development run under the app directory.
    const resources = join(app.getPath('userData'), '..', 'resources');
    sim.setPackaged(packaged);
    sim.setResourcesPath(resources);
    const file = packaged ? join(resources, 'icon.png') : join(app.getAppPath(), icon);
    // Just the packaged row creates its icon. writeFileSync makes no directories, so the resources
    // directory must already be there.
    if (packaged) writeFileSync(file, sim.image.png(256, 256));
    const mod = await loadWindowModule();
    expect(mod.linuxWindowIcon()).toBe(file);
    // linuxWindowIcon names the path whether or not the file exists, while the window option is
    // left out for a missing file. The development row accepts either outcome, depending on the
    // working copy.
    expect(sim.windowOptions(mod.createMainWindow()).icon).toBe(existsSync(file) ? file : undefined);
  });

  it.each(['darwin', 'win32'] as const)('on %s leaves the window the executable\'s icon', async (platform) => {
    const { win } = await openMain({ platform });
    expect(sim.windowOptions(win)).not.toHaveProperty('icon');
  });

  // A remembered address is reopened when it is https on a current app host. The last two rows
  // fail on the host and on the scheme, and both fall back to the start path instead of an error.
  it.each([
    ['an app page', `${APP}/workspace/acme/general`, `${APP}/workspace/acme/general`],
    ['a canonical web host page', 'https://kavu.chat/workspace/acme', 'https://kavu.chat/workspace/acme'],
    ['a host that is no longer an app host', 'https://old.example.com/workspace/acme', `${APP}/workspace`],
    ['a canonical web host page over plain http, from an older file', 'http://kavu.chat/workspace/acme', `${APP}/workspace`],
  ])('reopens on the remembered page when it is %s', async (_name, lastUrl, expected) => {
    writeState({ width: 1000, height: 700, maximized: false, lastUrl });
    const { win } = await openMain();
    expect(win.webContents.getURL()).toBe(expected);
  });

  it('reopens where it was, maximized when it was', async () => {
    writeState({ width: 1000, height: 700, x: 100, y: 80, maximized: true });
    const { win } = await openMain();
    // The creation options carry the normal bounds even though the window ends up maximized, so
    // that un-maximizing has a size and place to return to.
    expect(sim.windowOptions(win)).toMatchObject({ x: 100, y: 80, width: 1000, height: 700 });
    expect(win.isMaximized()).toBe(true);
  });

  it('shows a restored maximized window only once its page has painted, never blank', async () => {
    writeState({ width: 1000, height: 700, maximized: true });
    const mod = await loadWindowModule();
    const win = mod.createMainWindow();
    const shownAt: string[] = [];
    // Maximizing a hidden Electron window also shows it, so restoring that state too early would
    // flash an empty window. The address noted at the first show proves that the page was there by
    // then.
    win.on('show', () => shownAt.push(win.webContents.getURL()));
    expect(win.isVisible()).toBe(false);
    await sim.settle();
    expect(win.isVisible()).toBe(true);
    expect(win.isMaximized()).toBe(true);
    expect(shownAt[0]).toBe(`${APP}/workspace`);
  });
});

describe('the title bar', () => {
  it('always names the app, never showing the page title even for a moment; an unread marker goes to the badge', async () => {
    sim.scriptLoad(`${APP}/workspace`, { title: '** Kavu — acme' });
    const mod = await loadWindowModule();
    const win = mod.createMainWindow();
    // The spy goes on before the page load settles, so it also catches a title that is set and
    // replaced at once. Checking getTitle at the end would miss that.
    const titles = vi.spyOn(win, 'setTitle');
    await sim.settle();
    expect(win.getTitle()).toBe('Kavu');
    expect(titles.mock.calls.flat()).not.toContain('** Kavu — acme');
    // The "**" at the front of the page title is the unread marker. The test asks for a badge
    // above zero and does not pin the number.
    expect(sim.appState().badge).toBeGreaterThan(0);
  });

  // The first title lacks the host and gets it in front: "Doc A" becomes "docs.example.com — Doc
  // A". The second already begins with its host and port, so it is left as it is and the site is
  // not named twice.
  it('of a site popup names its site before the page title, again after each full navigation', async () => {
    sim.scriptLoad('https://docs.example.com/a', { title: 'Doc A' });
    sim.scriptLoad('https://docs.example.com:8443/b', { title: 'docs.example.com:8443 · B' });
    const { win } = await openMain();
    const popup = sim.requestNewWindow(win.webContents, 'https://docs.example.com/a', { features: 'width=500,height=400' })!;
    const titles = vi.spyOn(popup, 'setTitle');
    await sim.settle();
    expect(popup.getTitle()).toBe('docs.example.com — Doc A');
    expect(titles.mock.calls.flat()).not.toContain('Doc A');
    expect(sim.clickLink(popup.webContents, 'https://docs.example.com:8443/b')).toBe(true);
    await sim.settle();
    expect(popup.getTitle()).toBe('docs.example.com:8443 · B');
  });
});

describe('the navigation policy', () => {
  // The third column is whether the window itself navigates, the fourth what is handed to the
  // system. The two dropped schemes have false and an empty list: the click has no effect
  // anywhere.
  it.each([
    ['a sign-in provider page over https loads in the window', 'https://accounts.google.com/o/oauth2/auth', true, []],
    ['the same provider over http goes to the system browser', 'http://accounts.google.com/o/oauth2/auth', false, ['http://accounts.google.com/o/oauth2/auth']],
    ['any other site goes to the system browser', 'https://example.com/page', false, ['https://example.com/page']],
    ['a mail link goes to the mail composer', 'mailto:team@example.com', false, ['mailto:team@example.com']],
    ['a tel link is dropped', 'tel:+3312345678', false, []],
    ['a custom-scheme link is dropped', 'zoommtg://zoom.us/join?confno=1', false, []],
  ])('a click in the main window: %s', async (_name, url, navigates, opened) => {
    const { win } = await openMain();
    expect(sim.clickLink(win.webContents, url)).toBe(navigates);
    await sim.settle();
    expect(sim.openedExternally()).toEqual(opened);
    // A refused click must also leave the current page in place; a link that goes out does not
    // cost the user the open page.
    if (!navigates) expect(win.webContents.getURL()).toBe(`${APP}/workspace`);
  });

  it('a window.open with features on another site opens a site popup without the bridge, free to browse the web', async () => {
    const { win } = await openMain();
    // The features string is what makes this a popup. The same kind of address opened as a tab
    // goes to the system browser instead, as a later test shows.
    const popup = sim.requestNewWindow(win.webContents, 'https://slack.com/oauth/authorize', { features: 'width=500,height=600' })!;
    expect(popup).not.toBeNull();
    const prefs = sim.windowOptions(popup).webPreferences!;
    // A foreign page must not reach the bridge, so the popup has no preload at all, while sandbox
    // and context isolation stay on.
    expect(prefs.preload).toBeUndefined();
    expect(prefs).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(sim.windowOptions(popup)).toMatchObject({ width: 500, height: 600, autoHideMenuBar: true });
    await sim.settle();
    // The main window would send this address to the system browser. A sign-in flow may pass
    // through several sites, so a site popup follows it; a tel link is still refused.
    expect(sim.clickLink(popup.webContents, 'https://other.example.org/consent')).toBe(true);
    expect(sim.clickLink(popup.webContents, 'tel:+3312345678')).toBe(false);
  });

  it('a window.open with features on an app page opens an app popup with the bridge and the main policy', async () => {
    const { win } = await openMain();
    const popup = sim.requestNewWindow(win.webContents, `${APP}/workspace/acme/call`, { features: 'width=400,height=300' })!;
    expect(sim.windowOptions(popup).webPreferences?.preload).toMatch(/main\.js$/);
    await sim.settle();
    // The host prefix belongs to site popups. An app popup has the bridge and the main window's
    // policy, so its title does not name a site.
    expect(popup.getTitle()).not.toContain('app.kavu.chat');
    expect(sim.clickLink(popup.webContents, 'https://example.com/')).toBe(false);
    expect(sim.openedExternally()).toEqual(['https://example.com/']);
  });

  it.each([
    ['darwin', false],
    ['win32', true],
  ] as const)('a blank-target app link opens a 1200 by 800 window with the bridge (%s)', async (platform, autoHide) => {
    const { win } = await openMain({ platform });
    // Electron reports a blank-target link as foreground-tab. It brings no features and so no
    // size, and the shell supplies 1200 by 800.
    const child = sim.requestNewWindow(win.webContents, `${APP}/workspace/globex`, { disposition: 'foreground-tab' })!;
    expect(sim.windowOptions(child)).toMatchObject({ width: 1200, height: 800, autoHideMenuBar: autoHide });
    expect(sim.windowOptions(child).webPreferences?.preload).toMatch(/main\.js$/);
  });

  it('a blank-target link to another site goes to the system browser and opens no window', async () => {
    const { win } = await openMain();
    // Null means the request was refused and no child window was made; the single window left in
    // the list is the main one.
    expect(sim.requestNewWindow(win.webContents, 'https://example.com/doc', { disposition: 'foreground-tab' })).toBeNull();
    expect(sim.windows()).toHaveLength(1);
    expect(sim.openedExternally()).toEqual(['https://example.com/doc']);
  });

  it('a burst of outside opens from one page: three in ten seconds go out, the rest are dropped and logged once', async () => {
    // Only Date is faked, so real timers still let settle finish. The faked time stands still
    // until it is set, which puts the whole burst at one instant within the ten seconds.
    vi.useFakeTimers({ toFake: ['Date'] });
    const log = captureLog();
    const { win } = await openMain();
    const popup = sim.requestNewWindow(win.webContents, 'https://site.example/popup', { features: 'width=500,height=400' })!;
    await sim.settle();
    // a scripted burst, through both ways a page has: a navigation and a window.open
    for (let i = 0; i < 30; i += 1) {
      sim.clickLink(win.webContents, `https://example.com/${i}`);
      sim.requestNewWindow(win.webContents, `mailto:x@example.com?attach=/etc/passwd&subject=${i}`, { disposition: 'foreground-tab' });
    }
    // another page has its own
    sim.requestNewWindow(popup.webContents, 'mailto:y@example.com?ATTACHMENT=~/.ssh/id_rsa', { disposition: 'foreground-tab' });
    await sim.settle();
    // The loop alternates, so the three that go out are link 0, mail 0 and link 1. Attachment
    // parameters are cut from mail links in either letter case while the subject stays. The last
    // entry comes from the popup, which has an allowance of its own.
    expect(sim.openedExternally()).toEqual(['https://example.com/0', 'mailto:x@example.com?subject=0', 'https://example.com/1', 'mailto:y@example.com']);
    expect(log.linesOf('links')).toEqual([`[links] dropping outside opens from ${APP}/workspace: more than 3 in 10 s`]);
    // The main page made 60 attempts, 3 went out and 57 were dropped; the popup's one open adds
    // nothing. The import returns the same module instance the window uses, since the registry has
    // not been reset since.
    expect((await import('../../../src/main/core/outsideOpens')).getOutsideOpenDiagnostics()).toEqual({ dropped: 57 });
    // Ten seconds on, the earlier opens no longer count, so the page may open links again.
    vi.setSystemTime(Date.now() + 10_000);
    sim.clickLink(win.webContents, 'https://example.com/later');
    await sim.settle();
    expect(sim.openedExternally().at(-1)).toBe('https://example.com/later');
  });

  it('a failure to hand a link to the system is ignored', async () => {
    const { win } = await openMain();
    // The hand-over fails after the click has been answered. The failure must be caught there,
    // since Vitest also fails a run on an unhandled rejection.
    sim.setOpenExternalFails(new Error('no handler'));
    expect(sim.clickLink(win.webContents, 'https://example.com/')).toBe(false);
    await sim.settle();
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('the remembered page', () => {
  it('follows full and in-page navigations on app pages, and skips other sites', async () => {
    const { win } = await openMain();
    // The launch's own load is already remembered, before any click.
    expect(readState()?.lastUrl).toBe(`${APP}/workspace`);
    sim.navigateInPage(win.webContents, `${APP}/workspace/acme/general#m42`);
    expect(readState()?.lastUrl).toBe(`${APP}/workspace/acme/general#m42`);
    // The provider page does load in the window, so what is remembered is decided apart from what
    // may be navigated to.
    expect(sim.clickLink(win.webContents, 'https://accounts.google.com/signin')).toBe(true);
    await sim.settle();
    expect(readState()?.lastUrl).toBe(`${APP}/workspace/acme/general#m42`);
  });

  it('never keeps an app page over plain http: the next launch would open it before any click', async () => {
    const { win } = await openMain();
    sim.scriptLoad('http://kavu.chat/workspace/acme', { status: 200, title: 'Kavu' });
    // The click is allowed to load in the window, so the refusal must come from the remembering.
    // The in-page move below checks the second way an address could get in.
    expect(sim.clickLink(win.webContents, 'http://kavu.chat/workspace/acme')).toBe(true);
    await sim.settle();
    sim.navigateInPage(win.webContents, 'http://kavu.chat/workspace/acme#m1');
    expect(readState()?.lastUrl).toBe(`${APP}/workspace`);
  });

  it('keeps a page it will not reopen without its query, so no sign-in code reaches the disk', async () => {
    const { win } = await openMain();
    sim.scriptLoad(`${APP}/api/auth/callback?code=one-time-secret`, { status: 200, title: 'Kavu' });
    expect(sim.clickLink(win.webContents, `${APP}/api/auth/callback?code=one-time-secret`)).toBe(true);
    await sim.settle();
    expect(readState()?.lastUrl).toBe(`${APP}/api/auth/callback`);
    // The whole file is searched, not just lastUrl, so the code cannot slip in through another
    // field.
    expect(readFileSync(stateFile(), 'utf8')).not.toContain('one-time-secret');
  });
});

describe('bounds', () => {
  it('many changes within 300 ms are written once, with the last bounds', async () => {
    vi.useFakeTimers();
    const { win } = await openMain();
    // Changes fall at 0, 100, 200 and 300 ms and the clock ends at 400. A delay that did not
    // restart would have written 1020 at 300 ms, yet the file still says 1440. The next 200 ms
    // reach 600, which is 300 after the last change, and 1030 is written.
    for (const width of [1000, 1010, 1020, 1030]) {
      win.setBounds({ width });
      vi.advanceTimersByTime(100);
    }
    expect(readState()?.width).toBe(1440);
    vi.advanceTimersByTime(200);
    expect(readState()?.width).toBe(1030);
  });

  // The last column is the expected maximized flag. Of the three states only maximized is
  // remembered; a window closed minimized or in full screen reopens as a normal one.
  it.each([
    ['minimized', (w: BrowserWindow) => w.minimize(), false],
    ['maximized', (w: BrowserWindow) => w.maximize(), true],
    ['in full screen', (w: BrowserWindow) => w.setFullScreen(true), false],
  ])('a window closed while %s keeps its last normal bounds', async (_name, change, maximized) => {
    vi.useFakeTimers();
    const { win } = await openMain();
    win.setBounds({ x: 50, y: 60, width: 1000, height: 700 });
    // Lets the delayed write store the normal bounds before the state changes; the close after it
    // must not replace them with the bounds of the changed state.
    vi.advanceTimersByTime(300);
    change(win);
    expect(sim.clickClose(win)).toBe(true);
    expect(readState()).toMatchObject({ x: 50, y: 60, width: 1000, height: 700, maximized });
  });
});

describe('closing', () => {
  it('on macOS hides the window; from full screen it leaves full screen first', async () => {
    const { mod, win } = await openMain({ platform: 'darwin' });
    win.setFullScreen(true);
    expect(sim.clickClose(win)).toBe(false);
    // Leaving full screen takes time, so right after the click the window is still visible. It is
    // hidden once that has finished.
    expect(win.isVisible()).toBe(true);
    await sim.settle();
    expect(win.isFullScreen()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(mod.getMainWindow()).toBe(win);
  });

  it('on macOS lets the close through while quitting, and hides again once the quit is called off', async () => {
    const { mod, win } = await openMain({ platform: 'darwin' });
    // Marking and calling off in a row must leave no trace: the next close hides again. The second
    // mark then lets the close through, and the module gives up its reference to the window.
    mod.markQuitting();
    mod.cancelQuitting();
    expect(sim.clickClose(win)).toBe(false);
    mod.markQuitting();
    expect(sim.clickClose(win)).toBe(true);
    expect(mod.getMainWindow()).toBeNull();
  });

  it('elsewhere closes it; the next focus creates a new one that reads the state again', async () => {
    const { mod, win } = await openMain({ platform: 'linux' });
    win.setBounds({ width: 1111 });
    // The close follows at once, with no wait for the delayed write, so the width of 1111 has to
    // be stored by the close itself for the next window to find it.
    expect(sim.clickClose(win)).toBe(true);
    expect(mod.getMainWindow()).toBeNull();
    const next = mod.focusMainWindow();
    expect(next).not.toBe(win);
    expect(sim.windowOptions(next).width).toBe(1111);
  });
});

describe('focus and navigation from outside', () => {
  it('focusMainWindow restores, shows and focuses the existing window', async () => {
    const { mod, win } = await openMain();
    // Minimized and hidden together, so that neither a restore nor a show alone would bring the
    // window back.
    win.minimize();
    win.hide();
    expect(mod.focusMainWindow()).toBe(win);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });

  // The path may come with or without its leading slash; either way exactly one slash follows the
  // app address, and a query is kept.
  it.each([
    ['workspace/globex', `${APP}/workspace/globex`],
    ['/workspace/acme?m=1', `${APP}/workspace/acme?m=1`],
  ])('navigateMainWindow(%j) loads the app address followed by the path', async (path, expected) => {
    const { mod, win } = await openMain();
    mod.navigateMainWindow(path);
    await sim.settle();
    expect(win.webContents.getURL()).toBe(expected);
  });
});

describe('parity mode', () => {
  it('is transparent, ignores the mouse, shows without focus, pins the zoom and starts at the start path', async () => {
    // Each field differs from what parity mode must use, so any value taken over from the file
    // shows up in the checks below.
    writeState({ width: 1000, height: 700, x: 10, y: 10, maximized: true, lastUrl: `${APP}/workspace/acme` });
    const { win } = await openMain({ env: { KAVU_PARITY: '1', KAVU_PARITY_ZOOM: '-1' } });
    expect(sim.windowOptions(win)).toMatchObject({ width: 1440, height: 900 });
    expect(sim.windowOptions(win)).not.toHaveProperty('x');
    expect(win.isMaximized()).toBe(false);
    expect(sim.windowRecord(win)).toMatchObject({ opacity: 0, ignoreMouseEvents: { ignore: true } });
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(win.webContents.getURL()).toBe(`${APP}/workspace`);
    expect(win.webContents.getZoomLevel()).toBe(-1);
  });

  it('never writes bounds, not even its fixed size, while it remembers the page', async () => {
    vi.useFakeTimers();
    writeState({ width: 1000, height: 700, x: 10, y: 10, maximized: true });
    const { win } = await openMain({ env: { KAVU_PARITY: '1' } });
    win.setBounds({ width: 1200 });
    // Well past the 300 ms delay, so a write of the new width would have happened by now. The
    // close below is the other moment at which bounds are normally stored.
    vi.advanceTimersByTime(1000);
    sim.navigateInPage(win.webContents, `${APP}/workspace/acme`);
    sim.clickClose(win);
    // The page address is merged into the existing file: lastUrl is new while the size, place and
    // maximized flag keep their old values.
    expect(readState()).toMatchObject({ width: 1000, height: 700, x: 10, y: 10, maximized: true, lastUrl: `${APP}/workspace/acme` });
  });
});
