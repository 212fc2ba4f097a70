// Warm-up, early show and the splash, on a fake clock that starts at the process's creation.
// The first load is scripted; its paint comes through the page's lifecycle events.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, BrowserWindow, WebContentsView } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../helpers';
import { sim } from '../../sim/control';
import type { LoadOutcome } from '../../sim/loads';

/**
 * The fake clock starts here, so a timestamp minus T0 is the number of milliseconds since the
 * process was created.
 */
const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
const START = 'https://app.kavu.chat/workspace';

afterEach(async () => {
  // Settling comes first, while the clock that the pending work was scheduled on is still in
  // place.
  await sim.settle();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * A launch up to the main window: perf installed at load, ready at 100 ms, then warm-up, the
 * main window, the splash. Returns the moment its first load started.
 */
async function launch(options: { env?: Record<string, string>; load?: LoadOutcome; maximized?: boolean; beforeSplash?: (win: BrowserWindow) => void } = {}) {
  // The environment and the clock are set before the imports below, so that a module reading
  // either one as it loads gets the test's values.
  for (const [name, value] of Object.entries(options.env ?? {})) vi.stubEnv(name, value);
  vi.useFakeTimers({ now: T0 });
  // Warm-up and perf keep state for one launch; fresh modules give every call of this function a
  // launch of its own.
  vi.resetModules();
  const log = captureLog();
  const perf = await import('../../../src/main/startup/perf');
  perf.installPerf();
  const warmup = await import('../../../src/main/startup/warmup');
  const window = await import('../../../src/main/core/window');
  // The app is ready 100 ms after creation, so times counted from the load start and times counted
  // from creation differ by about that much.
  await vi.advanceTimersByTimeAsync(100);
  await sim.ready();
  // The saved state has to be on disk before createMainWindow runs, or the window would open at
  // its ordinary size.
  if (options.maximized) writeFileSync(join(app.getPath('userData'), 'window-state.json'), JSON.stringify({ width: 1000, height: 700, maximized: true }));
  // By default the load stays pending, so nothing settles the splash but the paint event or the
  // action that a test brings about itself.
  sim.scriptLoad(START, options.load ?? { pending: true });
  warmup.warmUp();
  const win = window.createMainWindow();
  // The one gap between the window's creation and the splash: a test can take the page's debugger
  // here before installSplash wants it.
  options.beforeSplash?.(win);
  warmup.installSplash();
  const page = win.webContents;
  // Elapsed time from T0, not a clock reading; `mark` and `at` both add or subtract the two
  // together.
  const loadStart = Date.now() - T0;
  const splash = () => win.contentView.children.find((v): v is WebContentsView => v instanceof WebContentsView) ?? null;
  // Gives a perf mark in milliseconds after the load start: a mark at T0 + 1100 with a loadStart
  // of 100 reads 1000. A mark that was not set stays undefined, so it can't be confused with 0.
  const mark = (name: string) => {
    const at = perf.getPerfTimeline().marks[name];
    return at === undefined ? undefined : at - T0 - loadStart;
  };
  /** Moves the clock to `ms` after the load started. */
  const at = (ms: number) => vi.advanceTimersByTimeAsync(Math.max(0, T0 + loadStart + ms - Date.now()));
  return { log, win, page, splash, mark, at, loadStart, window };
}

describe('warm-up', () => {
  it('pre-connects two sockets to the app and one to its backend before the window exists', async () => {
    const { warmUp, BACKEND_API_ORIGIN } = await import('../../../src/main/startup/warmup');
    await sim.ready();
    warmUp({});
    // With the variable at 0 this second call adds nothing, so the list below holds the entries of
    // the first call alone.
    warmUp({ KAVU_DESKTOP_PRECONNECT: '0' });
    expect(sim.defaultSession().preconnects).toEqual([
      { url: 'https://app.kavu.chat', numSockets: 2 },
      { url: BACKEND_API_ORIGIN, numSockets: 1 },
    ]);
  });

  it('a refused pre-connect is a warning and nothing more', async () => {
    const log = captureLog();
    const { warmUp } = await import('../../../src/main/startup/warmup');
    await sim.ready();
    // The throw is synchronous, so it would go straight through warmUp and end the launch if it
    // were not caught there.
    vi.spyOn(sim.defaultSession(), 'preconnect').mockImplementation(() => {
      throw new Error('network service gone');
    });
    expect(() => warmUp({})).not.toThrow();
    expect(log.linesOf('warmup')).toEqual([expect.stringMatching(/^\[warmup\] preconnect failed Error: network service gone/)]);
  });
});

describe('early show', () => {
  it('a fast load that paints at 600 ms gets no splash; the window is on screen at 300 ms after creation', async () => {
    const { win, page, splash, mark, at, loadStart } = await launch();
    // Counted from T0 and not with `at`, because the early show is timed from the process's
    // creation, whenever the load began.
    await vi.advanceTimersByTimeAsync(T0 + 299 - Date.now());
    expect(win.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isVisible()).toBe(true);
    await at(600);
    sim.debugger.lifecycleEvent(page, 'firstContentfulPaint');
    // Well past the 1000 ms at which a splash would come, so its absence is owed to the paint at
    // 600 ms.
    await at(3000);
    expect(splash()).toBeNull();
    expect(mark('splash-shown')).toBeUndefined();
    // `mark` counts from the load start, so the 300 ms after creation are converted: with a
    // loadStart of 100 this is 200.
    expect(mark('shown')).toBe(300 - loadStart);
    // the splash has what it needed: the page runs on without the protocol
    expect(page.debugger.isAttached()).toBe(false);
  });

  it('a window ready before 300 ms shows then, and the early show leaves it be', async () => {
    const { win, mark, loadStart } = await launch({ load: { title: 'Kavu' } });
    await sim.settle();
    // Adding loadStart turns the mark back into milliseconds since creation, the scale of the 300
    // ms limit.
    const shown = mark('shown')! + loadStart;
    expect(shown).toBeLessThan(300);
    // Focus is given up before the early show falls due. A second show at 300 ms would take it
    // back, which the last check would notice.
    win.blur();
    await vi.advanceTimersByTimeAsync(500);
    expect(win.isFocused()).toBe(false);
  });

  it('shows a window left maximized maximized, never blank at its old size; its first paint shows nothing again', async () => {
    const { win, at } = await launch({ maximized: true });
    const shows: boolean[] = [];
    // Notes the maximized state at the very moment of each show event. A single true means one
    // show, with the window already maximized by then; maximizing afterwards would have recorded
    // false.
    win.on('show', () => shows.push(win.isMaximized()));
    const showCalls = vi.spyOn(win, 'show');
    await vi.advanceTimersByTimeAsync(T0 + 300 - Date.now());
    expect([win.isVisible(), win.isMaximized(), shows]).toEqual([true, true, [true]]);
    // The pending load brings no first paint of its own, so the event is raised by hand. The count
    // of show calls must stay at the one made by the early show.
    win.emit('ready-to-show');
    await at(2000);
    expect(showCalls).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['KAVU_DESKTOP_EARLY_SHOW_MS', 'off'],
    ['KAVU_PARITY', '1'],
  ])('with %s=%s the window waits for its first paint', async (name, value) => {
    const { win, page, splash, at } = await launch({ env: { [name]: value } });
    // Far beyond both the 300 ms of the early show and the 1000 ms of the splash, with the page
    // still unpainted.
    await at(5000);
    expect(win.isVisible()).toBe(false);
    if (name === 'KAVU_PARITY') {
      // and a capture run gets no splash, nor the protocol for one
      expect(splash()).toBeNull();
      expect(sim.debugger.sent(page)).toEqual([]);
    }
  });
});

describe('the splash', () => {
  it('comes 1000 ms into a slow load, stays its 300 ms least, then fades over the page and goes', async () => {
    // Set before the launch, since the splash takes its colours from the system when it is made.
    sim.setDarkColors(true);
    const { win, page, splash, mark, at } = await launch();
    await at(999);
    expect(splash()).toBeNull();
    await at(1000);
    const view = splash()!;
    expect(view).not.toBeNull();
    expect(mark('splash-shown')).toBe(1000);
    // above the page, over the whole content area, in the OS's colours, its own locked-down page
    expect(win.contentView.children.at(-1)).toBe(view);
    // The bounds are compared with the content size, as the view lies inside the window's content
    // area and starts at its origin.
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: win.getContentSize()[0], height: win.getContentSize()[1] });
    // The cast reaches a field that the simulated view keeps; Electron's own type has no way to
    // read the background back.
    expect((view as unknown as { backgroundColor: string }).backgroundColor).toBe('#000000');
    const prefs = (view as unknown as { simOptions: Electron.WebContentsViewConstructorOptions }).simOptions.webPreferences!;
    expect(prefs).toMatchObject({ sandbox: true, contextIsolation: true, devTools: false, backgroundThrottling: false, preload: undefined });
    expect((await import('../../../src/main/core/webPreferences')).keepsFloor(prefs)).toBe(true);
    await sim.settle();
    const { splashHtml } = await import('../../../src/main/startup/splashPage');
    // The page arrives as a data URL, so stripping the prefix and decoding the rest must give
    // exactly the HTML for dark colours.
    expect(decodeURIComponent(view.webContents.getURL().replace(/^data:text\/html;charset=utf-8,/, ''))).toBe(splashHtml(true));

    // A view does not follow its window by itself; the splash has to be laid out again on each
    // resize, or a strip of the page would show beside it.
    win.setSize(900, 640);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 640 });

    await at(1100);
    // Painted at 1100 ms, only 100 ms after the splash came. Its least time of 300 ms holds the
    // fade back until 1000 + 300 = 1300.
    sim.debugger.lifecycleEvent(page, 'firstContentfulPaint');
    await at(1299);
    expect(sim.executedJavaScript(view.webContents)).toEqual([]);
    await at(1300);
    // The view's own backing turns transparent as the fade starts. Left black, it would hide the
    // app page until the view is removed, however far the splash's content had faded.
    expect((view as unknown as { backgroundColor: string }).backgroundColor).toBe('#00000000');
    expect(sim.executedJavaScript(view.webContents)).toEqual(["document.body.classList.add('out')"]);
    // The fade lasts 180 ms, so the view is still there at 1479 and gone at 1300 + 180 = 1480.
    await at(1479);
    expect(splash()).toBe(view);
    await at(1480);
    expect(splash()).toBeNull();
    expect(view.webContents.isDestroyed()).toBe(true);
    expect(mark('splash-hidden')).toBe(1480);
    expect(page.debugger.isAttached()).toBe(false);
    // never again for this window
    win.setSize(1000, 700);
    await at(5000);
    expect(splash()).toBeNull();
  });

  // The columns are what settles the splash, its scripted load, the action taken at 1100 ms and
  // when the fade starts. All but the closing window wait for the least time, 1000 + 300; a
  // closing window fades at once, at 1100.
  it.each([
    ['its DOM ready', { delayMs: 1100, title: 'Kavu' }, 'none', 1300],
    ['a failed load (offline)', { error: -106, delayMs: 1100 }, 'none', 1300],
    ['a stopped load', undefined, 'stop', 1300],
    ['the quit', undefined, 'quit', 1300],
    ['its window closing', undefined, 'close', 1100],
  ] as const)('is settled by %s, fading once its least time is over', async (_what, load, action, fadeAt) => {
    const { win, page, splash, mark, at } = await launch({ load: load ?? { pending: true } });
    await at(1000);
    const view = splash()!;
    await at(1100);
    if (action === 'stop') page.stop();
    if (action === 'quit') app.quit();
    if (action === 'close') win.destroy();
    await sim.settle();
    // The closing window has no waiting period, so there is no earlier moment at which to find the
    // fade not yet begun.
    if (fadeAt > 1100) {
      await at(fadeAt - 1);
      expect(sim.executedJavaScript(view.webContents)).toEqual([]);
    }
    await at(fadeAt);
    expect(sim.executedJavaScript(view.webContents)).toHaveLength(1);
    // Holds for the destroyed window too: the view's page has to be closed by the splash's own
    // timer, or it would outlive its window.
    await at(fadeAt + 180);
    expect(view.webContents.isDestroyed()).toBe(true);
    expect(mark('splash-hidden')).toBe(fadeAt + 180);
  });

  it('goes after 180 ms even when its page cannot fade', async () => {
    // The fade is a script run in the splash's page. When that call fails, the timed removal must
    // go on regardless, or the splash would cover the app for good.
    sim.onExecuteJavaScript(() => {
      throw new Error('page gone');
    });
    const { page, splash, at } = await launch();
    await at(1000);
    const view = splash()!;
    // The paint comes at 1000 ms, together with the splash: fade at 1300, removal at 1480, as in a
    // run where the script works.
    sim.debugger.lifecycleEvent(page, 'firstContentfulPaint');
    await at(1480);
    expect(splash()).toBeNull();
    expect(view.webContents.isDestroyed()).toBe(true);
  });

  // The numbers are when the splash shows and when it fades. Spaces are trimmed, so ' 2500 ' gives
  // 2500 and 2500 + 300 = 2800. Neither 'soon' nor '-50' is a usable number, so the least time
  // stays 300. For the least time 'off' means none, and the fade starts at 1000, along with the
  // splash.
  it.each([
    ['KAVU_DESKTOP_SPLASH_AFTER_MS', '0', 0, 300],
    ['KAVU_DESKTOP_SPLASH_AFTER_MS', ' 2500 ', 2500, 2800],
    ['KAVU_DESKTOP_SPLASH_MIN_MS', 'soon', 1000, 1300],
    ['KAVU_DESKTOP_SPLASH_MIN_MS', '-50', 1000, 1300],
    ['KAVU_DESKTOP_SPLASH_MIN_MS', 'off', 1000, 1000],
  ])('with %s=%j it shows at %i ms and fades at %i ms after a paint at once', async (name, value, showAt, fadeAt) => {
    const { page, splash, mark, at } = await launch({ env: { [name]: value } });
    await at(showAt);
    // For a delay of 0 the clock does not move at all, so the splash may still need pending work
    // to finish before it is there.
    await sim.settle();
    expect(mark('splash-shown')).toBe(showAt);
    const view = splash()!;
    sim.debugger.lifecycleEvent(page, 'firstContentfulPaint');
    await at(fadeAt);
    expect(sim.executedJavaScript(view.webContents)).toHaveLength(1);
  });

  it('set off, there is no splash and the page is never attached to', async () => {
    const { page, splash, at } = await launch({ env: { KAVU_DESKTOP_SPLASH_AFTER_MS: 'off' } });
    await at(5000);
    expect(splash()).toBeNull();
    expect(sim.debugger.sent(page)).toEqual([]);
  });

  it('without the lifecycle watch (another client holds the page) it still goes at DOM ready', async () => {
    // The debugger is attached before installSplash, whose own attachment then fails. That leaves
    // DOM ready at 1500 ms to settle the splash; the least time ended at 1300, so it is gone at
    // 1500 + 180 = 1680.
    const { log, page, splash, mark, at } = await launch({ load: { delayMs: 1500, title: 'Kavu' }, beforeSplash: (win) => win.webContents.debugger.attach('1.3') });
    await at(1000);
    expect(splash()).not.toBeNull();
    await at(2000);
    expect(splash()).toBeNull();
    expect(mark('splash-hidden')).toBeGreaterThanOrEqual(1680);
    expect(log.linesOf('perf')).toEqual(['[perf] cannot attach to the page for lifecycle events']);
    // the other client keeps its attachment
    expect(page.debugger.isAttached()).toBe(true);
  });
});

describe('settings', () => {
  it.each([
    [undefined, 300],
    ['', 300],
    ['  750 ', 750],
    ['0', 0],
    ['off', null],
    [' off ', null],
    ['OFF', 300],
    ['-1', 300],
    ['soon', 300],
    ['Infinity', 300],
  ])('tunable(%j) → %j', async (value, expected) => {
    const { tunable } = await import('../../../src/main/startup/warmup');
    // The environment is passed in, so no stub is needed. Only the exact lower-case 'off', once
    // trimmed, gives null; 'OFF' is just another unusable value and falls back to 300.
    expect(tunable('KAVU_DESKTOP_EARLY_SHOW_MS', 300, { KAVU_DESKTOP_EARLY_SHOW_MS: value })).toBe(expected);
  });
});

it('covers only the first main window of the launch', async () => {
  const { win, window, at } = await launch({ load: { title: 'Kavu' } });
  await at(2000);
  win.destroy();
  // The second window's load never ends, which for a first window would bring a splash at 1000 ms.
  // None by 5000 shows that the splash belongs to the first window.
  sim.scriptLoad(START, { pending: true });
  const again = window.createMainWindow();
  await at(5000);
  expect(again.contentView.children).toEqual([]);
  expect(sim.debugger.sent(again.webContents)).toEqual([]);
});

it('the entry pre-connects before the main window exists and lays the splash over its slow first load', async () => {
  vi.useFakeTimers({ now: T0 });
  vi.resetModules();
  captureLog();
  sim.scriptLoad(() => true, { pending: true });
  // Starts at -1 so that a window event that never came can't pass for a window made with no
  // pre-connects.
  let preconnectsAtWindow = -1;
  app.on('browser-window-created', () => (preconnectsAtWindow = sim.defaultSession().preconnects.length));
  const entry = await import('../../../src/main/index');
  const { getPerfTimeline } = await import('../../../src/main/startup/perf');
  await sim.ready();
  await sim.settle();
  const win = entry.getMainWindow()!;
  // Two calls, one for the app and one for its backend, counted at the instant the window was
  // created.
  expect(preconnectsAtWindow).toBe(2);
  await vi.advanceTimersByTimeAsync(1000);
  expect(win.contentView.children.some((v) => v instanceof WebContentsView)).toBe(true);
  const marks = getPerfTimeline().marks;
  expect(Object.keys(marks)).toEqual(expect.arrayContaining(['main-module', 'app-ready', 'window-created', 'load-start', 'shown', 'splash-shown']));
});
