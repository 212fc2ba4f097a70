// The screen-share picker in the simulated runtime, reached as the app reaches it: a
// display-capture permission request on the default profile, the picker page's
// messages (through the bundled bridge where it matters), then the display-media stage.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, nativeImage } from 'electron';
import { sim } from '../../sim/control';
import { captureLog, type CapturedLog } from '../../helpers';
import { bundleBridge } from '../../bridge/bundle';

/**
 * Both aliases are types alone and vanish at compile time, so naming the module here does not load
 * it before beforeEach has reset the module registry.
 */
type ScreenShare = typeof import('../../../src/main/sharing/screenShare');
type Listing = import('../../../src/main/shared/channels').ScreenShareListing;

const APP_PAGE = 'https://app.kavu.chat/workspace/acme/call?join=secret';
/**
 * Both channel names are written out instead of imported, so renaming a channel in the source
 * alone makes these tests fail.
 */
const SOURCES_CHANNEL = 'kavu-screen-share:sources';
const ACTION_CHANNEL = 'kavu-screen-share:action';

/**
 * Replaced in beforeEach by a fresh import. A reference kept from an earlier test would point at
 * another module instance, with its own counters and its own pending request.
 */
let share: ScreenShare;
let log: CapturedLog;
let bridgeFile = '';

// One bundle serves the whole file; the first test hands it to sim.runBridgeScript to act as the
// picker page does.
beforeAll(async () => {
  bridgeFile = await bundleBridge('screenShare');
});

beforeEach(async () => {
  // Without this reset a second test would get the same module instance, and exact counts such as
  // requests: 1 would include earlier tests. Both imports follow it, so the two modules also share
  // fresh instances of whatever they both import.
  vi.resetModules();
  const profile = await import('../../../src/main/core/browserProfile');
  share = await import('../../../src/main/sharing/screenShare');
  // the page is built by its own build step; here its load just succeeds
  sim.scriptLoad(/screen-share\/index\.html/, { status: 200, title: 'Share your screen' });
  // A script added later for the same address wins: tests below lay a failing picker page and a
  // call page that never finishes loading over these two.
  sim.scriptLoad(/^https:\/\/app\.kavu\.chat\//, { status: 200, title: 'Kavu' });
  // Electron hands out sessions and windows only once the app is ready, so the two installs and
  // the windows of the tests come after this.
  await sim.ready();
  profile.installBrowserProfile();
  share.installScreenShare();
  log = captureLog();
});

afterEach(async () => {
  // what is still pending runs on the clock it was set on
  await sim.settle();
  // Does nothing in tests that kept the real clock, so one hook serves both kinds.
  vi.useRealTimers();
});

/**
 * Gives back the window only when its page has loaded, since the requests made afterwards are
 * judged by the page's address.
 */
async function appWindow(url = APP_PAGE): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: true });
  // The promise is kept and not awaited here: under fake timers an await at this point would wait
  // for steps that nothing has driven yet.
  const load = win.loadURL(url);
  // sim.settle also drives the load's steps under fake timers
  await sim.settle();
  await load;
  return win;
}

/** The first stage, as the runtime raises it for getDisplayMedia. */
function askCapture(page: Electron.WebContents): Promise<boolean> {
  // The promise stays pending until someone answers the picker, so a test that expects one must
  // hold it, act on the picker and await it afterwards. Awaiting straight away fits just the cases
  // answered without a person.
  return sim.requestPermission(page, 'display-capture', { mediaTypes: ['video', 'audio'] });
}

/**
 * A picker is recognised by the title in its creation options. Destroyed windows are left out, so
 * an empty result means no picker is open, whether it was closed or never created.
 */
function pickers(): BrowserWindow[] {
  return sim.windows().filter((w) => !w.isDestroyed() && sim.windowOptions(w).title === 'Share your screen');
}

/**
 * Keeps the order of sending: index 0 is the listing of the opening, at(-1) the latest. Each sent
 * message is an array of arguments, and the listing is its first.
 */
function listings(picker: BrowserWindow): Listing[] {
  return sim.sent(picker.webContents, SOURCES_CHANNEL).map(([listing]) => listing as Listing);
}

/**
 * Goes past the bridge and takes any value, which lets tests send malformed messages the bridge's
 * own methods would not produce.
 */
function act(picker: BrowserWindow, message: unknown): void {
  sim.sendFromPage(picker.webContents, ACTION_CHANNEL, message);
}

/** Asks for a capture and waits until the picker has sent its first listing. */
async function openPicker(page: Electron.WebContents) {
  // Not awaited, because the picker has to be found and answered first.
  const granted = askCapture(page);
  await sim.settle();
  const [picker] = pickers();
  expect(picker).toBeDefined();
  // The pending promise travels inside an object. Returned bare from an async function it would be
  // awaited by the caller's await, and the test would hang before it could act on the picker.
  return { granted, picker, first: listings(picker)[0] };
}

describe('a display capture of an app page', () => {
  it('opens the picker, lists screens before windows, and shares the chosen one through both stages', async () => {
    // Screens and windows are mixed, two names are empty, one thumbnail is empty and one source
    // has an icon, so that ordering, fallback names and missing images all show in the one listing
    // checked below.
    sim.desktopCapturer.setSources([
      { id: 'window:201:0', name: 'Notes', appIcon: nativeImage.createFromBuffer(sim.image.png(16, 16)) as never },
      { id: 'screen:2:0', name: '', display_id: '2' },
      { id: 'window:202:0', name: '', thumbnail: nativeImage.createEmpty() as never },
      { id: 'screen:1:0', name: 'Entire Screen', display_id: '1' },
    ]);
    // Display ids are numbers while a source's display_id is a string. '1' finds the first
    // display; '2' finds none, as the other display is 7.
    sim.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 },
      { id: 7, bounds: { x: 1440, y: 0, width: 1920, height: 1080 } },
    ]);
    const main = await appWindow();
    const { granted, picker } = await openPicker(main.webContents);

    // These are the options given at creation, so show: false here and a visible picker further
    // down together mean it was created hidden and shown afterwards.
    const options = sim.windowOptions(picker);
    expect(picker.getParentWindow()).toBe(main);
    expect(options).toMatchObject({
      modal: false,
      width: 760,
      height: 580,
      minWidth: 560,
      minHeight: 440,
      useContentSize: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      backgroundColor: '#ffffff',
    });
    expect(options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, devTools: false });
    expect(options.webPreferences?.preload).toMatch(/dist[\\/]bridge[\\/]screenShare\.js$/);
    expect(new URL(picker.webContents.getURL()).searchParams.get('theme')).toBe('light');
    expect(picker.isVisible()).toBe(true);
    // the picker page goes nowhere and opens nothing
    expect(sim.clickLink(picker.webContents, 'https://phish.example/')).toBe(false);
    expect(sim.requestNewWindow(picker.webContents, 'https://phish.example/')).toBeNull();

    // the page asks for its own listing too; through the shipped bridge
    const page = sim.runBridgeScript(bridgeFile, picker.webContents).kavuScreenShare;
    const seen: Listing[] = [];
    // Subscribed before refresh is called, so the first entry of seen is a listing taken while the
    // picker is already on screen.
    page.onSources((listing: Listing) => seen.push(listing));
    page.refresh();
    await sim.settle();
    const [listing] = seen;
    expect(listing).toMatchObject({ permission: 'not-applicable', platform: process.platform, origin: 'https://app.kavu.chat/workspace/acme/call' });
    // Screens come first and each group keeps its incoming order. Empty names become 'Screen' and
    // 'Window'. For screen:1:0, display_id '1' matches display 1 and yields 1440 by 900 at scale
    // 2; for screen:2:0 no display matches and the field is null.
    expect(listing.sources.map((s) => [s.id, s.name, s.type, s.display])).toEqual([
      ['screen:2:0', 'Screen', 'screen', null],
      ['screen:1:0', 'Entire Screen', 'screen', { id: '1', width: 1440, height: 900, scaleFactor: 2 }],
      ['window:201:0', 'Notes', 'window', null],
      ['window:202:0', 'Window', 'window', null],
      // the app's own window is there; the picker, now on screen, is not
      [main.getMediaSourceId(), 'Kavu', 'window', null],
    ]);
    // Indexes follow the sorted list: 0 is screen:2:0, which has a thumbnail but no icon; 2 is the
    // Notes window with its icon; 3 is window:202:0, whose empty image becomes an empty string and
    // not a broken data URL.
    expect(listing.sources[0].thumbnail).toMatch(/^data:image\/png;base64,/);
    expect(listing.sources[3].thumbnail).toBe('');
    expect(listing.sources[0].appIcon).toBeNull();
    expect(listing.sources[2].appIcon).toMatch(/^data:image\/png;base64,/);
    expect(sim.desktopCapturer.calls().at(-1)).toEqual({ types: ['screen', 'window'], thumbnailSize: { width: 400, height: 250 }, fetchWindowIcons: true });

    // The audio switch is on, yet the pick recorded below has audio: false, because the choice is
    // limited by what the platform can give.
    page.choose('screen:1:0', true);
    expect(await granted).toBe(true);
    await sim.settle();
    expect(pickers()).toHaveLength(0);

    // The picker has closed by now, so this second stage can be answered only from the choice kept
    // by the first; displayMediaFromPick: 1 confirms it.
    const streams = await sim.requestDisplayMedia(main.webContents, { audioRequested: true });
    expect(streams?.video).toMatchObject({ id: 'screen:1:0', name: 'Entire Screen' });
    // system audio only where the OS gives it (Linux here)
    expect(streams).not.toHaveProperty('audio');
    expect(log.linesOf('screen-share')).toContain('[screen-share] sharing screen "Entire Screen" with https://app.kavu.chat/workspace/acme/call');
    // The listing numbers add up from the sources above: two screens, two scripted windows plus
    // the app's own make three, and five sources less one empty thumbnail leave four.
    expect(share.getScreenShareDiagnostics()).toMatchObject({
      requests: 1,
      displayMediaRequests: 1,
      displayMediaFromPick: 1,
      pickerOpens: 1,
      cancels: 0,
      picks: [{ id: 'screen:1:0', name: 'Entire Screen', type: 'screen', audio: false, origin: 'https://app.kavu.chat/workspace/acme/call' }],
      permission: 'not-applicable',
      lastListing: { screens: 2, windows: 3, thumbnails: 4 },
      pickerOpen: false,
    });
  });

  // Returning never lets this function stand in a table column typed as returning boolean.
  const navigating = (): never => {
    throw new Error('navigating');
  };
  // The page's own answer outranks the system: a light page on a dark system gives 'light'. The
  // system's colours count only in the last row, where asking the page throws.
  it.each<[string, () => boolean, boolean, string, string]>([
    ['a dark app page', () => true, false, 'dark', '#0e0e0e'],
    ['a light app page on a dark system', () => false, true, 'light', '#ffffff'],
    ['a page that cannot be asked, on a dark system', navigating, true, 'dark', '#0e0e0e'],
  ])('takes its theme from %s', async (_name, answer, systemDark, theme, background) => {
    // Both settings must be in place before openPicker, since the theme is settled before the
    // picker window is created.
    sim.onExecuteJavaScript(answer);
    sim.setDarkColors(systemDark);
    const main = await appWindow();
    const { picker } = await openPicker(main.webContents);
    // An exact match on the whole list: the page is asked once per opening, with this expression.
    expect(sim.executedJavaScript(main.webContents)).toEqual([`document.documentElement.getAttribute('data-theme') === 'dark'`]);
    expect(new URL(picker.webContents.getURL()).searchParams.get('theme')).toBe(theme);
    // The theme reaches the picker twice, as the address parameter for its page and as the
    // window's background, and the two must agree.
    expect(sim.windowOptions(picker).backgroundColor).toBe(background);
  });

  // The page answers executeJavaScript only once it has stopped loading: a call page that
  // is still loading, or one whose answer never comes, must not hold the picker back.
  it.each<[string, (page: Electron.WebContents) => void, number, string[]]>([
    ['while the call page is still loading', (page) => {
      // This load never ends, so the page stays in its loading state. Its promise is not awaited,
      // and the catch keeps a late rejection from surfacing as an unhandled one.
      sim.scriptLoad(/\/call\/late/, { pending: true });
      void page.loadURL('https://app.kavu.chat/workspace/acme/call/late').catch(() => undefined);
    }, 0, []],
    ['when the page never answers', () => sim.onExecuteJavaScript(() => new Promise(() => undefined)), 50, [`document.documentElement.getAttribute('data-theme') === 'dark'`]],
  ])('opens the picker in the system’s theme at once %s', async (_name, arrange, waitMs, asked) => {
    sim.setDarkColors(true);
    const main = await appWindow();
    // Faked only after the app page has loaded, and limited to the two timeout functions, so the
    // wait for the page's answer can be stepped by the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    arrange(main.webContents);
    void askCapture(main.webContents);
    // With a wait of 50 the clock first moves 49 ms, where no picker may exist, then 1 ms more to
    // the limit. With a wait of 0 this block is skipped and a single millisecond must be enough.
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(pickers()).toHaveLength(0);
    }
    await vi.advanceTimersByTimeAsync(1);
    const [picker] = pickers();
    expect(picker).toBeDefined();
    expect(sim.windowOptions(picker).backgroundColor).toBe('#0e0e0e');
    // A loading page is not asked at all, hence the empty list in its row; the silent page was
    // asked once and then given up on.
    expect(sim.executedJavaScript(main.webContents)).toEqual(asked);
  });

  it('is refused, with no picker, for a page outside the app', async () => {
    sim.scriptLoad('https://example.com/', { status: 200, title: 'Elsewhere' });
    const other = await appWindow('https://example.com/');
    // Both stages are awaited directly, with nobody to answer a picker: if one opened here, the
    // test would hang instead of passing.
    expect(await askCapture(other.webContents)).toBe(false);
    expect(await sim.requestDisplayMedia(other.webContents)).toBeNull();
    await sim.settle();
    expect(pickers()).toHaveLength(0);
  });
});

describe('one request at a time, answered once', () => {
  it('a second capture denies the first and closes its picker; the old window’s closing leaves the new request alone', async () => {
    const main = await appWindow();
    const first = await openPicker(main.webContents);
    // Made while the first request is still pending. Its arrival alone must answer the first one
    // with a denial, as nothing touches the first picker.
    const second = askCapture(main.webContents);
    expect(await first.granted).toBe(false);
    await sim.settle();
    expect(first.picker.isDestroyed()).toBe(true);
    const [picker] = pickers();
    expect(picker).not.toBe(first.picker);

    // No sources are set in this test, so the identifier comes from the simulation's own default
    // list. A close event of the old window that ended the current request would turn this grant
    // into a denial.
    act(picker, { action: 'choose', id: 'screen:1:0', audio: false });
    expect(await second).toBe(true);
    // The displaced request counts as one cancel; the chosen one adds none.
    expect(share.getScreenShareDiagnostics()).toMatchObject({ requests: 2, pickerOpens: 2, cancels: 1 });
  });

  // Three ways for a request to end without a choice: from the window, from its page and from the
  // app as a whole.
  it.each<[string, (picker: BrowserWindow) => void]>([
    ['its close button', (picker) => void sim.clickClose(picker)],
    ['a cancel from its page', (picker) => act(picker, { action: 'cancel' })],
    ['quitting the app', () => app.quit()],
  ])('%s refuses the capture and closes the picker', async (_name, end) => {
    const main = await appWindow();
    const { granted, picker } = await openPicker(main.webContents);
    end(picker);
    expect(await granted).toBe(false);
    await sim.settle();
    expect(picker.isDestroyed()).toBe(true);
    // One cancel exactly: when a cancel message makes the picker close, that closing must not
    // count or answer a second time.
    expect(share.getScreenShareDiagnostics()).toMatchObject({ cancels: 1, pickerOpen: false });
    expect(log.linesOf('screen-share')).toContain('[screen-share] cancelled (https://app.kavu.chat/workspace/acme/call)');
  });

  it('a choice a newer listing dropped gets the current listing, marked, and the next choice shares', async () => {
    sim.desktopCapturer.setSources([
      { id: 'screen:1:0', name: 'Entire Screen', display_id: '1' },
      { id: 'window:201:0', name: 'Notes' },
    ]);
    const main = await appWindow();
    const { granted, picker, first } = await openPicker(main.webContents);
    // The mark belongs to a single listing and starts out false; it turns true only in the listing
    // that answers a vanished choice.
    expect(first.choiceGone).toBe(false);
    // the window closes and a refresh lists without it, while the page still shows it
    sim.desktopCapturer.setSources([{ id: 'screen:1:0', name: 'Entire Screen', display_id: '1' }]);
    act(picker, { action: 'refresh' });
    await sim.settle();
    // A choice is checked against the shell's latest listing, not against what the page still
    // displays. The refresh has already dropped window:201:0, so this one leads to a new listing
    // instead of an answer.
    act(picker, { action: 'choose', id: 'window:201:0', audio: false });
    await sim.settle();
    const latest = listings(picker).at(-1)!;
    expect(latest.choiceGone).toBe(true);
    expect(latest.sources.map((s) => s.id)).not.toContain('window:201:0');
    expect(log.linesOf('screen-share')).toContain('[screen-share] the chosen source is no longer listed — listing again');
    // The request is neither granted nor cancelled at this point, which is why the same pending
    // promise can still be granted by the next choice.
    expect(share.getScreenShareDiagnostics()).toMatchObject({ picks: [], cancels: 0, pickerOpen: true });

    act(picker, { action: 'choose', id: 'screen:1:0', audio: false });
    expect(await granted).toBe(true);
  });

  it('ignores a choice without an identifier, messages of other pages and frames, and unknown actions', async () => {
    const main = await appWindow();
    const { granted, picker } = await openPicker(main.webContents);
    // Valid in itself, so when it is ignored below the reason can only be who sent it; the same
    // object sent by the picker's page is accepted at the end.
    const choose = { action: 'choose', id: 'screen:1:0', audio: true };
    // Three malformed messages: a numeric identifier, an unknown action, and the bare string
    // 'cancel', which must not be taken for an object whose action is cancel.
    act(picker, { action: 'choose', id: 1 });
    act(picker, { action: 'share', id: 'screen:1:0' });
    act(picker, 'cancel');
    sim.sendFromPage(main.webContents, ACTION_CHANNEL, choose);
    // This frame lives inside the picker's own web contents, so comparing web contents alone would
    // let it through; the sending frame has to be checked as well.
    sim.sendFromFrame(picker.webContents, sim.frame(picker.webContents, 'https://ads.example/'), ACTION_CHANNEL, choose);
    await sim.settle();
    expect(pickers()).toEqual([picker]);
    expect(share.getScreenShareDiagnostics()).toMatchObject({ picks: [], cancels: 0 });
    // no listing beyond the two of the opening (the shell's and the page's own)
    expect(listings(picker).every((l) => !l.choiceGone)).toBe(true);

    act(picker, choose);
    expect(await granted).toBe(true);
  });

  it('refuses when the picker page fails to load', async () => {
    // Laid over the successful load scripted in beforeEach.
    sim.scriptLoad(/screen-share\/index\.html/, { error: -6, description: 'ERR_FILE_NOT_FOUND' });
    const main = await appWindow();
    // Awaited directly because the failed load has to answer the request by itself; there is no
    // page from which a person could cancel.
    expect(await askCapture(main.webContents)).toBe(false);
    expect(log.linesOf('screen-share').some((l) => l.startsWith('[screen-share] picker failed to load'))).toBe(true);
    await sim.settle();
    expect(pickers()).toHaveLength(0);
  });

  it('an answer that throws is logged, and the picker still closes', async () => {
    const main = await appWindow();
    // Calls the module itself with its own answer callback, since going through the permission
    // request would leave no place to put a callback that throws.
    share.requestScreenShare(main.webContents, APP_PAGE, () => {
      throw new Error('the page is gone');
    });
    await sim.settle();
    act(pickers()[0], { action: 'cancel' });
    await sim.settle();
    expect(log.linesOf('screen-share')).toContain('[screen-share] the request could not be answered — the page is gone');
    // The close must not depend on the callback returning normally, or a failed answer would leave
    // a picker open with no request behind it.
    expect(pickers()).toHaveLength(0);
  });
});

describe('the display-media stage', () => {
  // Ends with the permission granted, the picker closed and the choice kept, which is the starting
  // point of a display-media request that follows a permission.
  async function pickScreen(page: Electron.WebContents): Promise<void> {
    const { granted, picker } = await openPicker(page);
    act(picker, { action: 'choose', id: 'screen:1:0', audio: true });
    expect(await granted).toBe(true);
    await sim.settle();
  }

  it('drops a pick older than ten seconds, and a new picker answers the request instead', async () => {
    // Date is faked too, because a pick's age is measured by the clock and not by a timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const main = await appWindow();
    await pickScreen(main.webContents);
    // Moves the date without running timers. Ten seconds is 10,000 ms, so one more than that puts
    // the pick just over the limit.
    vi.setSystemTime(Date.now() + 10_001);

    const streams = sim.requestDisplayMedia(main.webContents);
    await sim.settle();
    const [picker] = pickers();
    expect(picker).toBeDefined();
    act(picker, { action: 'choose', id: 'window:101:0', audio: false });
    expect((await streams)?.video).toMatchObject({ id: 'window:101:0', name: 'Notes' });
    // The expired pick is not counted as used, and the second opening is the picker raised by the
    // display-media request itself.
    expect(share.getScreenShareDiagnostics()).toMatchObject({ displayMediaRequests: 1, displayMediaFromPick: 0, pickerOpens: 2 });
  });

  it('drops a pick made for another page; a request without video then gets nothing and opens nothing', async () => {
    const main = await appWindow();
    // Both windows show the same address, so a pick must be tied to the page it was made for and
    // not to its URL.
    const other = await appWindow();
    await pickScreen(main.webContents);
    // Asking without video keeps a request that finds no usable pick from opening a picker, which
    // would leave this await pending.
    expect(await sim.requestDisplayMedia(other.webContents, { videoRequested: false })).toBeNull();
    // the pick is gone for its own page too
    expect(await sim.requestDisplayMedia(main.webContents, { videoRequested: false })).toBeNull();
    await sim.settle();
    expect(pickers()).toHaveLength(0);
  });

  it('a cancel in a picker opened at this stage ends the request with nothing', async () => {
    const main = await appWindow();
    // No permission was requested beforehand, so there is no pick and this stage opens the picker
    // on its own.
    const streams = sim.requestDisplayMedia(main.webContents);
    await sim.settle();
    act(pickers()[0], { action: 'cancel' });
    expect(await streams).toBeNull();
  });

  it('gives a frame of another site nothing, even with a fresh pick for its page', async () => {
    const main = await appWindow();
    await pickScreen(main.webContents);
    const ad = sim.frame(main.webContents, 'https://ads.example/');
    // The page matches the pick but the requesting frame and its origin do not, so the page alone
    // is not enough to release a pick.
    expect(await sim.requestDisplayMedia(main.webContents, { frame: ad, securityOrigin: 'https://ads.example' })).toBeNull();
    await sim.settle();
    expect(pickers()).toHaveLength(0);
  });

  // Windows always has system audio; which sources and switch positions get it.
  it.each([
    ['a screen, switch on, audio asked', 'screen:1:0', true, true, 'loopback'],
    ['a screen, switch off', 'screen:1:0', false, true, undefined],
    ['a screen, no audio asked', 'screen:1:0', true, false, undefined],
    ['a window, switch on', 'window:101:0', true, true, undefined],
  ] as const)('on Windows: %s', async (_name, id, switchOn, audioRequested, audio) => {
    // Set after the module was installed, so the platform has to be read when a listing or a
    // request is made, not stored at install.
    sim.setPlatform('win32');
    const main = await appWindow();
    const { granted, picker, first } = await openPicker(main.webContents);
    expect(first).toMatchObject({ platform: 'win32', permission: 'granted', loopbackAvailable: true });
    act(picker, { action: 'choose', id, audio: switchOn });
    await granted;
    const streams = await sim.requestDisplayMedia(main.webContents, { audioRequested });
    expect(streams?.video).toMatchObject({ id });
    expect(streams?.audio).toBe(audio);
  });
});

describe('the source listing', () => {
  it('on macOS without Screen Recording shrinks the picker to the notice at every listing, and opens the settings pane', async () => {
    sim.setPlatform('darwin');
    // Together with the platform this makes the listing report 'denied', which is what switches
    // the picker to its notice.
    sim.systemPreferences.setMediaAccess('screen', 'denied');
    const main = await appWindow();
    const { granted, picker, first } = await openPicker(main.webContents);
    expect(sim.windowOptions(picker).titleBarStyle).toBe('hiddenInset');
    expect(first).toMatchObject({ platform: 'darwin', permission: 'denied' });
    // A function, so every call reads the window's present size, minimum and position again.
    const notice = () => [picker.getContentSize(), picker.getMinimumSize(), picker.getBounds()];
    // The picker opens with a minimum of 560 by 440, so the minimum has to come down along with
    // the size for 500 by 200 to be allowed. The last entry compares position alone.
    expect(notice()).toEqual([[500, 200], [500, 200], expect.objectContaining({ x: 710, y: 452 })]);

    // Puts the picker back to its opening size, so the next listing has something to shrink;
    // otherwise the size check after it would pass without any resizing.
    picker.setContentSize(760, 580);
    act(picker, { action: 'refresh' });
    await sim.settle();
    expect(listings(picker)).toHaveLength(2);
    expect(notice()[0]).toEqual([500, 200]);

    act(picker, { action: 'open-settings' });
    await sim.settle();
    expect(sim.openedExternally()).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
    // Opening the settings leaves the picker and its request in place, so the person can come
    // back, refresh or cancel.
    expect(pickers()).toEqual([picker]);
    expect(share.getScreenShareDiagnostics().permission).toBe('denied');
    // the OS's refusal of the listing is the expected answer here, not a fault
    expect(log.linesOf('screen-share').filter((l) => l.includes('listing sources failed'))).toEqual([]);
    act(picker, { action: 'cancel' });
    expect(await granted).toBe(false);
  });

  it('on macOS shows the notice when the OS refuses the listing although the permission reads as granted', async () => {
    sim.setPlatform('darwin');
    // granted in System Settings, not yet in effect for this launch
    sim.desktopCapturer.fail('Failed to get sources.');
    const main = await appWindow();
    const { granted, picker, first } = await openPicker(main.webContents);
    // The failed listing outweighs the permission the system reports: the page is told 'denied'
    // and gets no sources, the same state as a plain refusal.
    expect(first).toMatchObject({ sources: [], permission: 'denied' });
    expect(picker.getContentSize()).toEqual([500, 200]);
    expect(log.linesOf('screen-share')).toContain('[screen-share] the OS refused the listing — no Screen Recording permission');
    expect(log.linesOf('screen-share').filter((l) => l.includes('listing sources failed'))).toEqual([]);
    act(picker, { action: 'cancel' });
    expect(await granted).toBe(false);
  });

  it('opens no settings pane off macOS', async () => {
    const main = await appWindow();
    const { picker } = await openPicker(main.webContents);
    // The same message that opens the pane on macOS is accepted here without any outward effect.
    act(picker, { action: 'open-settings' });
    await sim.settle();
    expect(sim.openedExternally()).toEqual([]);
  });

  it('sends an empty list when the OS listing fails, and a cancel still answers', async () => {
    // Off macOS there is no permission to blame, so the same kind of failure is logged as a
    // listing failure and the permission stays 'not-applicable'.
    sim.desktopCapturer.fail('capture service unavailable');
    const main = await appWindow();
    const { granted, picker, first } = await openPicker(main.webContents);
    // The page still receives a listing, only an empty one, so it is not left waiting for a first
    // message.
    expect(first.sources).toEqual([]);
    expect(log.linesOf('screen-share').some((l) => l.startsWith('[screen-share] listing sources failed — Error: capture service unavailable'))).toBe(true);
    expect(log.linesOf('screen-share')).toContain('[screen-share] 0 source(s) listed (0 screen(s), permission not-applicable)');
    act(picker, { action: 'cancel' });
    expect(await granted).toBe(false);
  });
});

describe('under Wayland, the system’s chooser', () => {
  beforeEach(() => {
    // This hook runs after the outer beforeEach, which has already installed the module for the
    // default session. The session type must change before the second install or the picker path
    // would stay in force.
    sim.setSessionType('wayland');
    sim.desktopCapturer.setSources([
      { id: 'screen:1:0', name: 'Entire Screen', display_id: '1' },
      { id: 'window:101:0', name: 'Notes' },
    ]);
    // installed again: the path is read at install
    share.installScreenShare();
  });

  it('grants the permission at once, asks the portal once, and shares what the person picked, without system audio', async () => {
    sim.desktopCapturer.setPortalAnswer('window:101:0');
    const main = await appWindow();
    // Awaited at once because no person is involved yet: the choice happens in the system's
    // chooser during the next stage.
    expect(await askCapture(main.webContents)).toBe(true);
    // Nothing may have happened besides the grant: no picker, no question about the theme, and no
    // source listing, since under Wayland listing is what brings up the chooser.
    expect([pickers(), sim.executedJavaScript(main.webContents), sim.desktopCapturer.calls()]).toEqual([[], [], []]);

    const streams = await sim.requestDisplayMedia(main.webContents, { audioRequested: true });
    expect(streams?.video).toMatchObject({ id: 'window:101:0', name: 'Notes' });
    expect(streams).not.toHaveProperty('audio');
    // A second listing would put the chooser in front of the person again for one and the same
    // share.
    expect(sim.desktopCapturer.calls()).toHaveLength(1);
    await sim.settle();
    expect(pickers()).toHaveLength(0);
    // The address is the bare origin here, where the picker tests above, begun by a permission
    // request, show the workspace path as well.
    expect(log.linesOf('screen-share')).toContain('[screen-share] sharing window "Notes" with https://app.kavu.chat');
    expect(share.getScreenShareDiagnostics()).toMatchObject({
      path: 'portal',
      requests: 1,
      portalRequests: 1,
      displayMediaRequests: 1,
      pickerOpens: 0,
      picks: [{ id: 'window:101:0', type: 'window', audio: false, origin: 'https://app.kavu.chat' }],
    });
  });

  it('a screen with system audio asked gets video alone, as on Linux everywhere', async () => {
    // No portal answer is set, and the simulation then hands over the screen, the kind of source
    // that could carry audio on other platforms.
    const main = await appWindow();
    await askCapture(main.webContents);
    const streams = await sim.requestDisplayMedia(main.webContents, { audioRequested: true });
    expect(streams).toEqual({ video: expect.objectContaining({ id: 'screen:1:0' }) });
  });

  // The last column is the warning expected in the log. A person's cancel has null there, as it is
  // an ordinary outcome, while a portal failure must leave a line of its own.
  it.each<[string, () => void, string | null]>([
    ['the person cancels the chooser', () => sim.desktopCapturer.setPortalAnswer(null), null],
    ['the portal fails', () => sim.desktopCapturer.fail('portal unavailable'), '[screen-share] the system’s chooser failed — portal unavailable'],
  ])('answers a denial when %s', async (_name, arrange, warning) => {
    arrange();
    const main = await appWindow();
    await askCapture(main.webContents);
    expect(await sim.requestDisplayMedia(main.webContents)).toBeNull();
    // To the page and in the counters both cases look alike: the request is denied and counted as
    // one cancel.
    expect(log.linesOf('screen-share')).toContain('[screen-share] cancelled (https://app.kavu.chat)');
    expect(log.linesOf('screen-share').filter((l) => l.includes('chooser failed'))).toEqual(warning ? [warning] : []);
    expect(share.getScreenShareDiagnostics()).toMatchObject({ cancels: 1, picks: [] });
  });

  it('asks nothing for a page outside the app, or a request without video', async () => {
    sim.scriptLoad('https://example.com/', { status: 200, title: 'Elsewhere' });
    const other = await appWindow('https://example.com/');
    expect(await askCapture(other.webContents)).toBe(false);
    expect(await sim.requestDisplayMedia(other.webContents)).toBeNull();
    const main = await appWindow();
    expect(await sim.requestDisplayMedia(main.webContents, { videoRequested: false })).toBeNull();
    // Checked after all the requests, so it covers the outside page at both stages and the app
    // page that asked for no video.
    expect(sim.desktopCapturer.calls()).toEqual([]);
  });

  // In the second row the session is still Wayland from the hook above, and the command-line
  // switch alone moves the capture back to the picker.
  it.each<[string, () => void]>([
    ['an X11 session', () => sim.setSessionType('x11')],
    ['a Wayland session the runtime was started in for X11', () => sim.setArgv([process.execPath, '.', '--ozone-platform=x11'])],
  ])('keeps the picker in %s', async (_name, arrange) => {
    arrange();
    // Installed once more after the arrangement, because the path chosen by the previous install
    // would otherwise stay.
    share.installScreenShare();
    const main = await appWindow();
    const { granted, picker } = await openPicker(main.webContents);
    expect(share.getScreenShareDiagnostics()).toMatchObject({ path: 'picker', pickerOpens: 1, portalRequests: 0 });
    act(picker, { action: 'choose', id: 'window:101:0', audio: false });
    expect(await granted).toBe(true);
  });
});
