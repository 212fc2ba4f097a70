// What Electron 45's own source and tests show, held against the simulation.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, nativeImage, screen, session, Tray } from 'electron';
import { sim } from './control';
import type { LoadOutcome } from './loads';

/**
 * Emission alone sets the order in a recorded list; the order of the names here has no effect on
 * it. An event missing from this array would pass unseen by the toEqual checks below, so a new
 * navigation event has to be added here before a test can notice it.
 */
const EVENTS = [
  'did-start-loading', 'did-start-navigation', 'will-frame-navigate', 'will-navigate', 'will-redirect', 'did-redirect-navigation',
  'did-fail-provisional-load', 'did-fail-load', 'did-navigate', 'did-finish-load', 'did-stop-loading',
] as const;

/**
 * Returns the live array that the listeners go on filling, so it must be called before the load it
 * is to watch. The listeners are not removed: a second call on the same page starts a second list
 * while the first keeps growing. For the failure events args[0] is the event and args[1] the error
 * code, which gives entries such as 'did-fail-load -300'.
 */
function record(wc: Electron.WebContents): string[] {
  const seen: string[] = [];
  for (const name of EVENTS) wc.on(name as 'did-finish-load', (...args: unknown[]) => seen.push(name.startsWith('did-fail') ? `${name} ${args[1]}` : name));
  return seen;
}

/**
 * Turns a rejection into a plain value that toBe can compare. The handler is attached within the
 * call, so a load that fails while a test is still settling raises no unhandled rejection.
 */
function outcome(load: Promise<void>): Promise<number | 'resolved'> {
  return load.then(() => 'resolved' as const, (e: { errno: number }) => e.errno);
}

describe('navigation', () => {
  beforeEach(() => sim.ready());

  it('a page-initiated navigation is announced before will-navigate is asked; a prevented one then ends with the loading alone', async () => {
    const win = new BrowserWindow();
    sim.scriptLoad(/kavu\.test/, {});
    await win.loadURL('https://kavu.test/start');
    const page = win.webContents;
    const urls: string[] = [];
    page.on('did-start-navigation', (details) => urls.push(details.url));
    // One listener serves both clicks and refuses by address alone. It does not keep the
    // recorder's own will-navigate listener from running, so the refused click still lists the
    // event.
    page.on('will-navigate', (event) => {
      if (event.url.includes('elsewhere')) event.preventDefault();
    });

    let seen = record(page);
    expect(sim.clickLink(page, 'https://elsewhere.test/')).toBe(false);
    await sim.settle();
    // did-start-navigation has already been told when the page is refused, so a listener must not
    // take it as proof that a page will follow. What tells the two clicks apart is the missing
    // did-navigate and did-finish-load.
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation', 'will-frame-navigate', 'will-navigate', 'did-stop-loading']);
    expect([page.getURL(), page.isLoading(), page.navigationHistory.length()]).toEqual(['https://kavu.test/start', false, 1]);

    // A fresh list for the second click. The first recorder stays attached but writes to the array
    // that seen no longer points to.
    seen = record(page);
    expect(sim.clickLink(page, 'https://kavu.test/next')).toBe(true);
    await sim.settle();
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation', 'will-frame-navigate', 'will-navigate', 'did-navigate', 'did-finish-load', 'did-stop-loading']);
    // The listener was added after the opening load had finished, so /start is absent. The refused
    // address is present because the announcement came before the refusal.
    expect(urls).toEqual(['https://elsewhere.test/', 'https://kavu.test/next']);
  });

  // The fields are the case's name, the script for the slow address, what to do once the load is
  // under way, and the expected errno. The action is null where the script itself brings on the
  // end, through a redirect that the listener turns back.
  type Case = [string, LoadOutcome, ((win: BrowserWindow) => void) | null, number];
  it.each<Case>([
    ['stopped', { pending: true }, (win) => win.webContents.stop(), -2],
    ['turned back at a redirect', { redirects: ['https://kavu.test/moved'] }, null, -2],
    ['replaced by another load', { pending: true }, (win) => void win.loadURL('about:blank'), -3],
  ])('a navigation %s never commits and no failure is told of it', async (_name, script, act, errno) => {
    const win = new BrowserWindow();
    sim.scriptLoad('https://kavu.test/slow', script);
    // Matters to the redirect case, whose script names a hop. The two pending cases have no
    // redirect to turn back, so the same listener can stand for all three.
    win.webContents.on('will-redirect', (e) => e.preventDefault());
    const seen = record(win.webContents);
    const load = outcome(win.loadURL('https://kavu.test/slow'));
    await sim.settle();
    // Comes after a settle, so that the stop or the replacing load meets a navigation already
    // under way and not one that is still being set up.
    act?.(win);
    await sim.settle();
    // Electron's loadURL promise: -2 when loading stops with nothing told, -3 when replaced
    expect(await load).toBe(errno);
    // The rejected promise is the one sign of these endings. Code that waits for did-fail-load to
    // clear a loading state would wait in vain; did-stop-loading is the event to rely on.
    expect(seen.filter((e) => e.startsWith('did-fail'))).toEqual([]);
    expect([seen.at(-1), win.webContents.isLoading()]).toEqual(['did-stop-loading', false]);
    // In the replaced case about:blank is the page that commits. In the other two nothing has
    // committed in this window at all.
    expect(win.webContents.getURL()).toBe(errno === -3 ? 'about:blank' : '');
  });

  it.each(['did-start-loading', 'did-start-navigation', 'did-redirect-navigation'] as const)('loadURL inside a %s listener is refused with -2, and the navigation under way goes on', async (event) => {
    const win = new BrowserWindow();
    // The redirect is there for the did-redirect-navigation case, which would otherwise have no
    // event to listen for. It also moves the address that finally commits from /a to /b.
    sim.scriptLoad('https://kavu.test/a', { redirects: ['https://kavu.test/b'] });
    const fails: unknown[][] = [];
    win.webContents.on('did-fail-load', (_e, code, _d, url) => fails.push([code, url]));
    // Stays null if the event never comes. Awaiting null gives null, which is not -2, so the test
    // also proves that the listener ran.
    let inner: Promise<number | 'resolved'> | null = null;
    // once asks for the inner load a single time, however often the event comes while the outer
    // load runs.
    win.webContents.once(event as 'did-start-loading', () => {
      inner = outcome(win.loadURL('https://kavu.test/other'));
    });
    const outer = win.loadURL('https://kavu.test/a');
    await sim.settle();
    expect(await inner).toBe(-2);
    expect(fails[0]).toEqual([-2, 'https://kavu.test/other']);
    // Electron's loadURL promise takes the first main-frame failure it hears, the refusal included
    expect(await outcome(outer)).toBe(-2);
    // The outer promise was rejected with -2, yet its navigation followed the redirect and
    // committed. A rejected loadURL therefore does not prove that the page is not there.
    expect(win.webContents.getURL()).toBe('https://kavu.test/b');
  });

  it('a pending loadURL rejects with -3 once another main-frame navigation starts, even one the shell then prevents; an in-page one does not', async () => {
    const win = new BrowserWindow();
    const page = win.webContents;
    sim.scriptLoad('https://kavu.test/slow', { pending: true });
    // Refuses the link click further down. A load started by loadURL does not raise will-navigate,
    // so the slow load is not touched by it.
    page.on('will-navigate', (e) => e.preventDefault());
    const first = outcome(win.loadURL('https://kavu.test/slow'));
    await sim.settle();
    sim.navigateInPage(page, 'https://kavu.test/slow#top');
    // The race yields 'pending' only if the load's promise is still open after a full settle. An
    // in-page step that ended the load would win the race with its errno instead.
    expect(await Promise.race([first, sim.settle().then(() => 'pending')])).toBe('pending');
    // The click is refused, but its start had been announced by then, and that start is enough to
    // end the earlier promise with -3.
    expect(sim.clickLink(page, 'https://kavu.test/linked')).toBe(false);
    expect(await first).toBe(-3);
  });

  it('an address that is no URL fails within the call with -300 and leaves the load under way alone', async () => {
    const win = new BrowserWindow();
    sim.scriptLoad('https://kavu.test/a', {});
    const seen = record(win.webContents);
    const good = win.loadURL('https://kavu.test/a');
    // Neither call is awaited before the list is read, so whatever the list holds was emitted
    // synchronously. The first two entries belong to the good load and the third to the bad
    // address.
    const bad = outcome(win.loadURL('not a url'));
    // the good load was announced within its own call; the bad one fails within its call
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation', 'did-fail-load -300']);
    expect(await bad).toBe(-300);
    // The good load's promise hears the other call's failure, since it takes the first main-frame
    // failure that comes. The page itself still commits, as the address below shows.
    await expect(good).rejects.toMatchObject({ errno: -300 });
    expect(win.webContents.getURL()).toBe('https://kavu.test/a');
  });

  it.each([404, 503])('an empty-body %i shows Chromium’s error page: did-fail-load -379, no did-navigate, then the page finishes', async (status) => {
    const win = new BrowserWindow();
    sim.scriptLoad('https://kavu.test/empty', { status, body: '' });
    // Both scripts carry the same status, so the difference in outcome comes from the answer's
    // content and not from its code.
    sim.scriptLoad('https://kavu.test/full', { status, title: 'Down' });
    const statuses: number[] = [];
    win.webContents.on('did-navigate', (_e, _url, code) => statuses.push(code));
    const seen = record(win.webContents);
    await expect(win.loadURL('https://kavu.test/empty')).rejects.toMatchObject({ errno: -379, code: 'ERR_HTTP_RESPONSE_CODE_FAILURE' });
    // slice(2) skips the two start events. The error page finishes like any other document, so
    // did-finish-load alone does not mean that the server's page was shown.
    expect(seen.slice(2)).toEqual(['did-fail-provisional-load -379', 'did-fail-load -379', 'did-finish-load', 'did-stop-loading']);
    expect(win.webContents.getURL()).toBe('https://kavu.test/empty');
    // with a body the server's own page shows, and did-navigate tells its status
    await win.loadURL('https://kavu.test/full');
    // One entry for two loads: had the error page raised did-navigate as well, the status would
    // stand here twice.
    expect(statuses).toEqual([status]);
  });
});

describe('executeJavaScript', () => {
  beforeEach(() => sim.ready());

  it('answers only once the page has stopped loading, and never while it keeps loading', async () => {
    sim.onExecuteJavaScript(() => 'dark');
    sim.scriptLoad('https://kavu.test/slow', { delayMs: 5000 });
    sim.scriptLoad('https://kavu.test/forever', { pending: true });
    const win = new BrowserWindow();
    // Must come before the load starts, so that its 5000 ms delay runs on the faked clock and the
    // test need not wait for it.
    vi.useFakeTimers();
    try {
      void win.loadURL('https://kavu.test/slow').catch(() => undefined);
      let answer: unknown = 'none yet';
      void win.webContents.executeJavaScript('1').then((v) => (answer = v));
      await vi.advanceTimersByTimeAsync(4000);
      expect(answer).toBe('none yet');
      // 4000 + 1100 = 5100 ms, just past the scripted 5000, so the load has ended and the held
      // answer is let through. At 4000 it was still held back.
      await vi.advanceTimersByTimeAsync(1100);
      expect([win.webContents.isLoading(), answer]).toEqual([false, 'dark']);

      void win.loadURL('https://kavu.test/forever').catch(() => undefined);
      let late: unknown = 'none yet';
      void win.webContents.executeJavaScript('1').then((v) => (late = v));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(late).toBe('none yet');
    } finally {
      // Runs even when an expectation above throws. A fake clock left in place would stall later
      // tests that wait on real timers.
      vi.useRealTimers();
    }
  });
});

describe('GPU feature status', () => {
  // This group has no ready hook, because the switch has to be thrown before ready. The first
  // reading is taken before ready too, while acceleration is still on.
  it('reports the GPU’s features, and software ones once acceleration was turned off before ready', async () => {
    expect(app.getGPUFeatureStatus()).toMatchObject({ gpu_compositing: 'enabled', webgl: 'enabled' });
    app.disableHardwareAcceleration();
    await sim.ready();
    expect(app.getGPUFeatureStatus()).toMatchObject({ gpu_compositing: 'disabled_software', webgl: 'unavailable_off' });
    expect(() => app.disableHardwareAcceleration()).toThrow(/before app is ready/);
  });
});

describe('windows', () => {
  beforeEach(() => sim.ready());

  it('ready-to-show comes one turn after each main-frame document paints, visible window or not, error pages included', async () => {
    sim.scriptLoad('https://kavu.test/', {});
    sim.scriptLoad('https://down.test/', { error: -105 });
    const shown = new BrowserWindow();
    const hidden = new BrowserWindow({ show: false });
    const counts = [0, 0];
    shown.on('ready-to-show', () => counts[0]++);
    hidden.on('ready-to-show', () => counts[1]++);
    await Promise.all([shown.loadURL('https://kavu.test/'), hidden.loadURL('https://kavu.test/')]);
    // Both promises have resolved and still neither window has told of itself. Code that awaits
    // loadURL and only then adds a ready-to-show listener can thus still catch it, but must not
    // assume it has already come.
    expect(counts).toEqual([0, 0]);
    await sim.settle();
    expect(counts).toEqual([1, 1]);
    await shown.loadURL('https://down.test/').catch(() => undefined);
    await shown.loadURL('https://kavu.test/');
    await sim.settle();
    // The shown window counts three paints: the first page, the error page of the failed load and
    // the page after it. The hidden one was loaded once and stays at 1.
    expect(counts).toEqual([3, 1]);
  });

  it('maximize() on a hidden window shows it at once, without focus, and emits show', () => {
    // Holds the focus throughout. Its isFocused() at the end shows that maximizing the hidden
    // window took nothing from it.
    const other = new BrowserWindow();
    const win = new BrowserWindow({ show: false });
    const seen: string[] = [];
    for (const name of ['show', 'focus', 'maximize'] as const) win.on(name as 'show', () => seen.push(name));
    win.maximize();
    expect(seen).toEqual(['show', 'maximize']);
    expect([win.isVisible(), win.isMaximized(), win.isFocused(), other.isFocused()]).toEqual([true, true, false, true]);
  });

  it.each([
    ['close()', (w: BrowserWindow) => w.close()],
    ['destroy()', (w: BrowserWindow) => w.destroy()],
  ] as const)('after %s the window is already destroyed in closed: its methods throw', async (_name, end) => {
    const win = new BrowserWindow();
    let inClosed: unknown = null;
    win.on('closed', () => {
      try {
        // Had both calls answered, inClosed would hold an array. It holds the message because a
        // call throws before the assignment happens, and it would still be null if closed had not
        // come.
        inClosed = [win.isDestroyed(), win.getTitle()];
      } catch (error) {
        inClosed = (error as Error).message;
      }
    });
    end(win);
    await sim.settle();
    expect(inClosed).toBe('Object has been destroyed');
  });

  it('on macOS a window made not closable ignores close() and cancels a quit that closes it (NativeWindowMac::Close)', async () => {
    sim.setPlatform('darwin');
    const win = new BrowserWindow({ closable: false });
    const closes: string[] = [];
    win.on('close', () => closes.push('close'));
    win.close();
    app.quit();
    await sim.settle();
    // The close event is not even emitted, so a listener on it cannot learn of the attempt. The
    // cancelled quit leaves the app running with the window in place.
    expect([win.isDestroyed(), sim.appState().quitted, closes]).toEqual([false, false, []]);
    win.setClosable(true);
    app.quit();
    await sim.settle();
    // The list holds a single 'close' after three attempts, which again shows that the first two
    // emitted none.
    expect([win.isDestroyed(), sim.appState().quitted, closes]).toEqual([true, true, ['close']]);
  });

  it('Windows shutdown or log-off emits session-end on every window, and no before-quit or close', () => {
    sim.setPlatform('win32');
    const wins = [new BrowserWindow(), new BrowserWindow({ show: false })];
    const seen: string[] = [];
    app.on('before-quit', () => seen.push('before-quit'));
    for (const win of wins) {
      win.on('close', () => seen.push('close'));
      win.on('session-end', (event) => seen.push(`session-end ${win.id} ${event.reasons.join(',')}`));
    }
    sim.sessionEnd(['logoff']);
    // Read straight after the call with no settle, so the events come synchronously. The hidden
    // window is told as well.
    expect(seen).toEqual(['session-end 1 logoff', 'session-end 2 logoff']);
    expect(sim.appState().sessionEnded).toBe(true);
    sim.setPlatform('darwin');
    expect(() => sim.sessionEnd()).toThrow('Windows only');
  });
});

describe('identity', () => {
  it.each([
    [null, 'Kavu/0.1.0'],
    ['0.2.0-beta.1', 'Kavu/0.2.0-beta.1'],
  ])('the default user agent carries the product name and version (%s)', async (version, token) => {
    if (version) sim.setAppVersion(version);
    await sim.ready();
    expect(app.getVersion()).toBe(token.slice('Kavu/'.length));
    for (const ua of [app.userAgentFallback, session.defaultSession.getUserAgent()]) {
      // The space before and ' Chrome/' after pin the whole token: 'Kavu/0.2.0' would not pass for
      // 'Kavu/0.2.0-beta.1'.
      expect(ua).toContain(` ${token} Chrome/`);
      expect(ua).not.toMatch(/kavu-desktop/);
    }
  });

  it('screen throws before ready, listeners included, and answers after', async () => {
    // Each use is wrapped in a function, so that the throw happens inside expect and not while the
    // list is being built.
    for (const use of [() => screen.getAllDisplays(), () => screen.getPrimaryDisplay(), () => screen.on('display-added', () => undefined)]) {
      expect(use).toThrow("The 'screen' module can't be used before the app 'ready' event");
    }
    await sim.ready();
    expect(screen.getAllDisplays()).toHaveLength(1);
  });
});

describe('Linux desktop', () => {
  beforeEach(async () => {
    sim.setPlatform('linux');
    await sim.ready();
  });

  it('the login-item calls exist and do nothing', () => {
    app.setLoginItemSettings({ openAtLogin: true });
    expect(app.getLoginItemSettings().openAtLogin).toBe(false);
    // The same call is made again on another platform, to show that the platform decides and not
    // the way it is called.
    sim.setPlatform('win32');
    app.setLoginItemSettings({ openAtLogin: true });
    expect(app.getLoginItemSettings().openAtLogin).toBe(true);
  });

  it('protocol registration answers false until the app’s desktop file is installed, and ignores path and arguments', () => {
    expect(app.setAsDefaultProtocolClient('kavu', process.execPath, ['--open'])).toBe(false);
    expect(sim.protocolClients()).toEqual([]);
    // Some other application's desktop file does not count; the answer turns true only after the
    // app's own is installed.
    sim.installDesktopFile('other.desktop');
    expect(app.setAsDefaultProtocolClient('kavu')).toBe(false);
    sim.installDesktopFile();
    expect(app.setAsDefaultProtocolClient('kavu', process.execPath, ['--open'])).toBe(true);
    // The path and '--open' were passed but are not in the record. The refused attempts before it
    // left no entry either.
    expect(sim.protocolClients()).toEqual([{ protocol: 'kavu' }]);
    expect(app.isDefaultProtocolClient('kavu')).toBe(true);
  });

  it('without a tray host the Tray exists, yet nobody shows it: no click, no menu', () => {
    const tray = new Tray(nativeImage.createEmpty());
    const clicks: string[] = [];
    tray.on('click', () => clicks.push('click'));
    // The Tray object outlives the missing host: once the host is back, the same tray is shown and
    // takes clicks. The click made meanwhile is lost and not kept for later, so clicks ends with
    // one entry.
    sim.tray.setHost(false);
    expect([sim.tray.shown(), sim.tray.click(), sim.tray.rightClick()]).toEqual([false, false, null]);
    sim.tray.setHost(true);
    expect([sim.tray.shown(), sim.tray.click()]).toEqual([true, true]);
    expect(clicks).toEqual(['click']);
    sim.setPlatform('darwin');
    expect(() => sim.tray.setHost(false)).toThrow('always show tray icons');
  });
});

describe('launch settings', () => {
  it('hardware acceleration can be switched off before ready only', async () => {
    app.disableHardwareAcceleration();
    expect(sim.appState().hardwareAccelerationOff).toBe(true);
    await sim.ready();
    expect(() => app.disableHardwareAcceleration()).toThrow('app.disableHardwareAcceleration() can only be called before app is ready');
  });

  it('Windows matches a login item by its executable and arguments; the executable alone says it will launch', async () => {
    sim.setPlatform('win32');
    await sim.ready();
    app.setLoginItemSettings({ openAtLogin: true, args: ['--hidden'] });
    // Asked without arguments, the item stored with '--hidden' is no match, so openAtLogin is
    // false although the program will start. A settings page has to ask with the same args it
    // registered.
    expect(app.getLoginItemSettings()).toMatchObject({ openAtLogin: false, executableWillLaunchAtLogin: true });
    expect(app.getLoginItemSettings({ args: ['--hidden'] }).openAtLogin).toBe(true);
    expect(app.getLoginItemSettings({ path: 'C:\\Other\\other.exe', args: ['--hidden'] })).toMatchObject({ openAtLogin: false, executableWillLaunchAtLogin: false });
    // Names no arguments, and yet the item stored with '--hidden' is gone afterwards, as both
    // answers show.
    app.setLoginItemSettings({ openAtLogin: false });
    expect(app.getLoginItemSettings({ args: ['--hidden'] })).toMatchObject({ openAtLogin: false, executableWillLaunchAtLogin: false });
  });

  it('macOS tells a launch as a login item; other platforms cannot', async () => {
    sim.setPlatform('darwin');
    await sim.ready();
    expect(app.getLoginItemSettings().wasOpenedAtLogin).toBe(false);
    sim.openedAtLogin();
    expect(app.getLoginItemSettings().wasOpenedAtLogin).toBe(true);
    sim.setPlatform('win32');
    expect(() => sim.openedAtLogin()).toThrow(/macOS only/);
  });
});
