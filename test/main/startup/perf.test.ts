// The startup timeline, perf mode and the shared lifecycle watch, on a fake clock that starts
// at the process's creation.
import { app, BrowserWindow } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../helpers';
import { sim } from '../../sim/control';

const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
const URL_ = 'https://app.kavu.chat/workspace';

afterEach(async () => {
  await sim.settle();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/** Fresh perf and main-window modules, the clock at the process's creation. */
async function loadPerf(env: Record<string, string> = {}) {
  // The environment is stubbed before the import because PERF_MODE is a constant of the module,
  // and a later change would not reach it.
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  // The clock is set before perf is imported, so the module's own first mark falls on T0 and has
  // offset 0.
  vi.useFakeTimers({ now: T0 });
  vi.resetModules();
  const log = captureLog();
  // Both imports follow the same reset, so perf and the test share one instance of the hook. A
  // hook kept from before the reset would announce windows to listeners that this perf module does
  // not have.
  const perf = await import('../../../src/main/startup/perf');
  const hook = await import('../../../src/main/core/mainWindowHook');
  // The marks are stored as absolute times. Taking T0 off gives milliseconds since the process's
  // creation, so T0 + 170 reads as 170.
  const offsets = () => Object.fromEntries(Object.entries(perf.getPerfTimeline().marks).map(([name, at]) => [name, at - T0]));
  return { perf, hook, log, offsets };
}

/** The main window as the window module makes it: hidden, announced, then loading. */
function mainWindow(hook: typeof import('../../../src/main/core/mainWindowHook'), options: Electron.BrowserWindowConstructorOptions = { show: false }) {
  const win = new BrowserWindow(options);
  // The announcement comes before any load, because the listeners that stamp the load's steps are
  // attached when the window is announced.
  hook.announceMainWindow(win);
  return win;
}

describe('the startup timeline', () => {
  it('stamps each step of the first window from process creation, first occurrence only, and publishes the record', async () => {
    const { perf, hook, log, offsets } = await loadPerf();
    perf.installPerf();
    // Installing a second time must change nothing: no mark is stamped anew and no listener is
    // doubled.
    perf.installPerf();
    await vi.advanceTimersByTimeAsync(170);
    await sim.ready();
    sim.scriptLoad(URL_, { delayMs: 400, title: 'Kavu' });
    await vi.advanceTimersByTimeAsync(5);
    const win = mainWindow(hook);
    void win.loadURL(`${URL_}`);
    await vi.advanceTimersByTimeAsync(100);
    win.show();
    await vi.advanceTimersByTimeAsync(500);
    await sim.settle();
    // a later window is not followed, a repeated mark keeps its first time
    mainWindow(hook, { show: true });
    perf.markPerf('app-ready', T0 + 9999);

    const marks = offsets();
    // The offsets add up from the steps above: 170 until the app is ready, 5 more to the window at
    // 175, and 100 more to show() at 275. The load begins at 175 and is delayed by 400, so it
    // cannot finish before 575.
    expect(marks).toMatchObject({ 'main-module': 0, 'app-ready': 170, 'window-created': 175, shown: 275 });
    expect(Object.keys(marks)).toEqual(expect.arrayContaining(['load-start', 'ready-to-show', 'dom-ready', 'did-finish-load']));
    expect(marks['load-start']!).toBeLessThan(marks.shown!);
    expect(marks['did-finish-load']!).toBeGreaterThanOrEqual(575);
    const record = perf.getPerfTimeline();
    expect(record).toMatchObject({ processStart: T0, url: URL_ });
    // This checks identity, not equal content: the global is the very record that getPerfTimeline
    // returns.
    expect((globalThis as { __kavuPerf?: unknown }).__kavuPerf).toBe(record);
    // not perf mode: nothing printed, no paint marks, the page never attached to
    expect(log.linesOf('perf')).toEqual([]);
    expect(marks['first-paint']).toBeUndefined();
    expect(sim.debugger.sent(win.webContents)).toEqual([]);
  });

  it('a window created visible is shown at once', async () => {
    const { perf, hook, offsets } = await loadPerf();
    perf.installPerf();
    await sim.ready();
    await vi.advanceTimersByTimeAsync(50);
    mainWindow(hook, { show: true });
    // With show: true no later call to show() is needed, so the creation itself counts as the
    // moment shown and both marks read 50.
    expect(offsets()).toMatchObject({ 'window-created': 50, shown: 50 });
  });

  it('records the first main-frame failure once; perf mode logs its code, description and address without the query', async () => {
    const { perf, hook, log, offsets } = await loadPerf({ KAVU_DESKTOP_PERF: '1' });
    perf.installPerf();
    await sim.ready();
    sim.scriptLoad(/offline/, { error: -106 });
    const win = mainWindow(hook);
    void win.loadURL('https://app.kavu.chat/offline?code=secret');
    await sim.settle();
    const first = offsets()['did-fail-load'];
    // The second load fails a full second later, so a mark that was stamped again would differ
    // from the first by at least 1000.
    await vi.advanceTimersByTimeAsync(1000);
    void win.loadURL('https://app.kavu.chat/offline');
    await sim.settle();
    expect(offsets()['did-fail-load']).toBe(first);
    // One line is expected although two loads failed, and it ends at the path: the query of the
    // first address can carry sign-in values that do not belong in a log.
    expect(log.linesOf('perf').filter((l) => l.includes('first load failed'))).toEqual([
      '[perf] first load failed: -106 ERR_INTERNET_DISCONNECTED https://app.kavu.chat/offline',
    ]);
  });
});

describe('perf mode', () => {
  it('logs each mark, takes the paint marks through the lifecycle watch and lets it go, and sums up at the first load', async () => {
    const { perf, hook, log } = await loadPerf({ KAVU_DESKTOP_PERF: '1' });
    perf.installPerf();
    await vi.advanceTimersByTimeAsync(171);
    await sim.ready();
    sim.scriptLoad(URL_, { title: 'Kavu' });
    const win = mainWindow(hook);
    void win.loadURL(URL_);
    await sim.settle();
    await vi.advanceTimersByTimeAsync(2000);

    const lines = log.linesOf('perf');
    // The offset is printed with one decimal and padded to seven characters, so 0.0 takes four
    // spaces in front and 171.0 takes two, and the names line up.
    expect(lines.slice(0, 2)).toEqual(['[perf] +    0.0ms main-module', '[perf] +  171.0ms app-ready']);
    const marks = perf.getPerfTimeline().marks;
    expect(Object.keys(marks)).toEqual(expect.arrayContaining(['first-paint', 'first-contentful-paint']));
    // the paint marks have what they need: the page runs on without the protocol
    expect(win.webContents.debugger.isAttached()).toBe(false);

    const timeline = lines.filter((l) => l.startsWith('[perf] timeline '));
    expect(timeline).toHaveLength(1);
    // The timeline line carries absolute times, hence T0 + 171, while the summary line below gives
    // the same step as an offset, 171.0.
    expect(JSON.parse(timeline[0]!.slice('[perf] timeline '.length))).toMatchObject({ processStart: T0, url: URL_, marks: { 'app-ready': T0 + 171 } });
    const summary = lines.filter((l) => l.startsWith('[perf] summary '));
    expect(summary).toHaveLength(1);
    const rows = summary[0]!.slice('[perf] summary '.length).split(' ');
    // window-created also reads 171.0 because the clock was not moved between the app becoming
    // ready and the window being made.
    expect(rows.slice(0, 3)).toEqual(['main-module=0.0', 'app-ready=171.0', 'window-created=171.0']);
    expect(rows.map((r) => r.split('=')[0])).toContain('did-finish-load');
    expect(sim.quitState()).toMatchObject({ quitting: false, quitted: false });
  });

  it('with KAVU_DESKTOP_PERF_QUIT, prints the timeline again with the metrics and quits that long after the load', async () => {
    const { perf, hook, log } = await loadPerf({ KAVU_DESKTOP_PERF: '1', KAVU_DESKTOP_PERF_QUIT: ' 2000 ' });
    // Electron gives memory in kilobytes, so 102,400 becomes 100 MB and 1,588 becomes 1.55,
    // rounded to 1.6. The total is 103,988 / 1,024 = 101.55, rounded to 101.6. The second process
    // has no privateBytes, which is reported as 0, and the first has no name, which is reported as
    // an empty string.
    sim.setAppMetrics([
      { pid: 10, type: 'Browser', creationTime: T0, cpu: { percentCPUUsage: 12.345, idleWakeupsPerSecond: 0 }, memory: { workingSetSize: 102_400, peakWorkingSetSize: 0, privateBytes: 51_200 } },
      { pid: 11, type: 'Tab', name: 'renderer', creationTime: T0, cpu: { percentCPUUsage: 3, idleWakeupsPerSecond: 0 }, memory: { workingSetSize: 1_588, peakWorkingSetSize: 0 } },
    ]);
    perf.installPerf();
    await sim.ready();
    sim.scriptLoad(URL_, { title: 'Kavu' });
    const win = mainWindow(hook);
    void win.loadURL(URL_);
    await sim.settle();
    await vi.advanceTimersByTimeAsync(1990);
    // The wait of 2,000 ms counts from the load. At 1,990 the app still runs, and the 20 ms that
    // follow carry it over the limit.
    expect(sim.quitState().quitted).toBe(false);
    await vi.advanceTimersByTimeAsync(20);

    const lines = log.linesOf('perf');
    // One timeline was printed at the first load and the other just before the quit, together with
    // the metrics.
    expect(lines.filter((l) => l.startsWith('[perf] timeline '))).toHaveLength(2);
    const metrics = lines.find((l) => l.startsWith('[perf] metrics '));
    expect(JSON.parse(metrics!.slice('[perf] metrics '.length))).toEqual({
      totalWorkingSetMB: 101.6,
      processes: [
        { pid: 10, type: 'Browser', name: '', cpu: 12.3, workingSetMB: 100, privateMB: 50 },
        { pid: 11, type: 'Tab', name: 'renderer', cpu: 3, workingSetMB: 1.6, privateMB: 0 },
      ],
    });
    expect(win.isDestroyed()).toBe(true);
    expect(sim.quitState().quitted).toBe(true);
  });

  // Unset gives null, which means no quit, while a blank value gives 0. Number alone would not do
  // as the reader here: it turns '0x10' into 16 and accepts 'Infinity' and '-1', and all three
  // must be null.
  it.each([
    [undefined, null],
    ['', 0],
    ['  ', 0],
    [' 2000 ', 2000],
    ['1.5e3', 1500],
    ['-1', null],
    ['soon', null],
    ['0x10', null],
    ['Infinity', null],
  ])('reads KAVU_DESKTOP_PERF_QUIT %j as %j', async (value, expected) => {
    const { perf } = await loadPerf();
    expect(perf.parsePerfQuitMs(value)).toBe(expected);
  });

  // Perf mode is switched on with '1' in the tests above. Other values that might look like a yes,
  // such as 'true', leave it off.
  it.each(['true', '0', ''])('KAVU_DESKTOP_PERF=%j is not perf mode', async (value) => {
    const { perf } = await loadPerf({ KAVU_DESKTOP_PERF: value });
    expect(perf.PERF_MODE).toBe(false);
  });
});

describe('the lifecycle watch', () => {
  async function watched() {
    const loaded = await loadPerf();
    await sim.ready();
    // The window is made directly, without installPerf or an announcement, so the listeners on
    // this page are just those the test adds.
    const win = new BrowserWindow({ show: false });
    return { ...loaded, win, page: win.webContents };
  }

  it('shares one attachment: it stays until the last listener leaves', async () => {
    const { perf, page } = await watched();
    const a: string[] = [];
    const b: string[] = [];
    const stopA = perf.watchPageLifecycle(page, (n) => a.push(n));
    const stopB = perf.watchPageLifecycle(page, (n) => b.push(n));
    await sim.settle();
    sim.debugger.lifecycleEvent(page, 'firstPaint');
    stopA();
    // Stopping twice must count once. If the second call took away another listener, the
    // attachment would end here while the other watcher still needs it.
    stopA();
    expect(page.debugger.isAttached()).toBe(true);
    sim.debugger.lifecycleEvent(page, 'firstContentfulPaint');
    stopB();
    expect(page.debugger.isAttached()).toBe(false);
    expect([a, b]).toEqual([['firstPaint'], ['firstPaint', 'firstContentfulPaint']]);
    // The three commands were sent once for both listeners, so the second one joined the running
    // session. The frame tree is asked for before the events are enabled.
    expect(sim.debugger.sent(page)).toEqual(['Page.enable', 'Page.getFrameTree', 'Page.setLifecycleEventsEnabled']);
    // watched again once its watch ended
    const again: string[] = [];
    perf.watchPageLifecycle(page, (n) => again.push(n));
    await sim.settle();
    sim.debugger.lifecycleEvent(page, 'load');
    expect(again).toEqual(['load']);
  });

  it('passes every frame until the frame tree names the main frame, then only the main frame', async () => {
    const { perf, page } = await watched();
    const heard: string[] = [];
    perf.watchPageLifecycle(page, (n) => heard.push(n));
    // the page answers the frame tree later: lifecycle events already flowing pass unfiltered
    page.debugger.emit('message', {}, 'Page.lifecycleEvent', { frameId: 'CHILD', name: 'init' }, '');
    // An event without a name is dropped, so 'init' is the one entry from before the frame tree
    // was answered.
    page.debugger.emit('message', {}, 'Page.lifecycleEvent', { frameId: 'CHILD' }, '');
    await sim.settle();
    // The frame tree has been answered by now, so the paint of the child frame is filtered out.
    // The same event for the main frame follows, which is why 'firstPaint' is heard once.
    sim.debugger.lifecycleEvent(page, 'firstPaint', 'CHILD');
    sim.debugger.lifecycleEvent(page, 'firstPaint');
    expect(heard).toEqual(['init', 'firstPaint']);
  });

  it('hears nothing and says why when it cannot have the page, its commands fail, or another page is watched', async () => {
    const { perf, page, log } = await watched();
    const other = new BrowserWindow({ show: false }).webContents;
    const heard: string[] = [];

    // another client holds the page
    page.debugger.attach('1.3');
    // The returned stop function is called at once, although the attachment was refused. It must
    // still be callable, and the other client's session is ended by the test's own detach below,
    // not by this call.
    perf.watchPageLifecycle(page, (n) => heard.push(n))();
    page.debugger.detach();

    sim.debugger.failCommand('Page.setLifecycleEventsEnabled', 'Internal error');
    perf.watchPageLifecycle(page, (n) => heard.push(n));
    await sim.settle();
    // The failed watch on the first page still holds its place, so a watch on another page is
    // refused and nothing is attached to it.
    perf.watchPageLifecycle(other, (n) => heard.push(n));
    await sim.settle();
    sim.debugger.lifecycleEvent(page, 'firstPaint');
    sim.debugger.lifecycleEvent(other, 'firstPaint');
    expect(heard).toEqual([]);
    expect(other.debugger.isAttached()).toBe(false);
    // The three lines match the three calls in order: a page held by another client, a command
    // that failed, and a second page while the first is still the watched one.
    expect(log.linesOf('perf')).toEqual([
      '[perf] cannot attach to the page for lifecycle events',
      expect.stringMatching(/^\[perf\] page lifecycle events unavailable Error: Internal error/),
      '[perf] lifecycle events are only watched on the first window',
    ]);
  });

  it('ends when the protocol is detached by anyone, or the page goes; then another page can be watched', async () => {
    const { perf, page, win } = await watched();
    const stop = perf.watchPageLifecycle(page, () => {});
    await sim.settle();
    win.destroy();
    // The page is already gone when stop is called. The call must not throw on the destroyed page
    // and must leave the watch free, as the next window shows by being heard.
    stop();
    const other = new BrowserWindow({ show: false }).webContents;
    const heard: string[] = [];
    perf.watchPageLifecycle(other, (n) => heard.push(n));
    await sim.settle();
    sim.debugger.lifecycleEvent(other, 'firstPaint');
    expect(heard).toEqual(['firstPaint']);
    expect(app.isReady()).toBe(true);
  });
});
