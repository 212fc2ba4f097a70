// The updater's policy under fake timers, with a typed fake of the application updater
// that behaves as the package does on Windows and Linux: a channel change allows
// downgrades, a failed check both emits `error` and rejects, and quitAndInstall starts
// the installer before it quits and ignores every later call.
import { EventEmitter } from 'node:events';
import { app, autoUpdater, BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_REQUESTS, BRIDGE_SIGNALS, type UpdateState } from '../../../src/main/shared/channels';
import { APP_URL, type Env } from '../../../src/main/core/config';
import type { InstallMode } from '../../../src/main/updates/updatePolicy';
import type { UpdateCheckOutcome, UpdaterLogger, UpdaterPort } from '../../../src/main/updates/updaterPort';
import { captureLog } from '../../helpers';
import { sim } from '../../sim/control';
import type { SimPlatform } from '../../sim/platform';

/**
 * Tests steer it from two sides: they replace `check` to script what a check does, and they emit
 * updater events by hand. What the policy did to it is read back from the counters and from
 * `installers`.
 */
class FakeUpdater extends EventEmitter implements UpdaterPort {
  logger: UpdaterLogger | null = null;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  requestHeaders: Record<string, string> | null = null;
  checks = 0;
  /**
   * The default check succeeds without emitting anything, so a state that changes in a test comes
   * from an event the test raised.
   */
  check: () => Promise<UpdateCheckOutcome | null> = async () => null;
  /** Installers started: the switches, and how many windows were still open. */
  installers: Array<{ args: unknown[]; windowsOpen: number }> = [];
  installCalls = 0;
  failInstall = false;
  private pinned: string | null = null;

  get channel(): string | null {
    return this.pinned;
  }
  /**
   * Every assignment, even of the same value, turns downgrades on. Whoever sets the channel has to
   * set allowDowngrade back to false afterwards, not before.
   */
  set channel(value: string | null) {
    this.pinned = value;
    this.allowDowngrade = true;
  }
  checkForUpdates(): Promise<UpdateCheckOutcome | null> {
    this.checks += 1;
    return this.check();
  }
  quitAndInstall(...args: [boolean?, boolean?]): void {
    this.installCalls += 1;
    // The first call uses up the one chance, even if it fails; later calls are counted and
    // otherwise ignored. Code that called too early could not make up for it with a second call.
    if (this.installCalls > 1) return;
    // A failed start is reported through the event alone: nothing is thrown and no quit follows,
    // so a caller that waits for either would wait in vain.
    if (this.failInstall) {
      this.emit('error', new Error("No update filepath provided, can't quit and install"));
      return;
    }
    // The windows are counted as the installer starts, which is how the tests tell whether the
    // quit had closed them by then.
    this.installers.push({ args, windowsOpen: BrowserWindow.getAllWindows().length });
    // The quit comes on a later turn, after the caller has returned, so the installer is already
    // recorded when it begins.
    setTimeout(() => {
      autoUpdater.emit('before-quit-for-update');
      app.quit();
    }, 0);
  }
  /** What a check that cannot reach the feed does. */
  unreachable(message = 'net::ERR_CONNECTION_REFUSED'): void {
    this.check = async () => {
      const error = new Error(message);
      // The same error goes out twice, as an event and as a rejection. The policy has to turn the
      // pair into one state and one log line.
      this.emit('error', error);
      throw error;
    };
  }
}

interface StartOptions {
  platform?: SimPlatform;
  packaged?: boolean;
  env?: Env;
  installMode?: InstallMode;
  managedChannel?: string;
}

async function start(options: StartOptions = {}) {
  // Platform and packaging are set before the modules load, so that whatever reads them on import
  // or on install sees the chosen ones.
  sim.setPlatform(options.platform ?? 'win32');
  sim.setPackaged(options.packaged ?? true);
  await sim.ready();
  // The update state, the timers' bookkeeping and the quiet-install marks live in modules. The
  // hook, the channel and the quit state are imported after the same reset, so they are the very
  // instances that the updater uses.
  vi.resetModules();
  const updater = await import('../../../src/main/updates/updater');
  const hook = await import('../../../src/main/core/mainWindowHook');
  const channel = await import('../../../src/main/updates/updateChannel');
  const quitState = await import('../../../src/main/core/quitState');
  quitState.installQuitState();
  // Set before installUpdater, as policy known at launch would be; one test changes it later to
  // reach an updater already made.
  if (options.managedChannel) channel.setManagedUpdateChannel(options.managedChannel);
  const fake = new FakeUpdater();
  let loads = 0;
  updater.installUpdater({
    env: options.env ?? {},
    installMode: options.installMode ?? 'user',
    // Loading is counted because the updater is made lazily, by the first check: 0 afterwards
    // proves that no check got as far as needing it.
    loadUpdater: () => {
      loads += 1;
      return fake;
    },
  });
  // `loads` is handed out as a function, since the plain number would be copied here while still
  // 0.
  return { updater, hook, channel, quitState, fake, loads: () => loads };
}

type Started = Awaited<ReturnType<typeof start>>;

/** The main window on an app page; `answer` is what the page's quiet-restart function says. */
async function mainWindow(s: Started, answer: () => unknown = () => true) {
  // Only a script that names the quiet-restart function gets the test's answer; any other script
  // run in a page gets undefined.
  sim.onExecuteJavaScript((code) => (code.includes('__kavuCanRestartQuietly') ? answer() : undefined));
  sim.scriptLoad(`${APP_URL}/workspace`, { status: 200, title: 'Kavu' });
  const win = new BrowserWindow({ show: false });
  s.hook.announceMainWindow(win);
  void win.webContents.loadURL(`${APP_URL}/workspace`);
  await sim.settle();
  return win;
}

/**
 * The states in the order they were sent to this window's page, each taken from the signal's first
 * argument.
 */
const heard = (win: BrowserWindow): UpdateState[] => sim.sent(win.webContents, BRIDGE_SIGNALS.updateState).map((args) => args[0] as UpdateState);

/** An update the updater has downloaded (the first check makes the updater). */
async function downloaded(s: Started, version = '0.2.0') {
  // The updater's events are listened to once it has been made, and the first check makes it. An
  // `update-downloaded` emitted before that would reach nobody.
  await s.updater.checkForUpdates();
  s.fake.emit('update-downloaded', { version });
}

/** Waits for the menu's check with the person pressing `button` in its dialog. */
async function answered(check: () => Promise<void>, button: number): Promise<void> {
  // The answer is queued before the check starts, so the dialog finds it waiting. Awaiting `check`
  // directly would stall, because the simulated work has to be settled in between.
  sim.dialog.queue(button);
  const done = check();
  await sim.settle();
  await done;
}

beforeEach(() => {
  // Faked before any start, so that the first check, the 4-hour interval and the idle poll all
  // hang on the clock that the tests move.
  vi.useFakeTimers();
});

afterEach(async () => {
  await sim.settle();
  vi.useRealTimers();
});

describe('the update state', () => {
  it('follows the updater, record by record, to the main window’s app page and to the bridge', async () => {
    const s = await start();
    const win = await mainWindow(s);
    await s.updater.checkForUpdates();
    s.fake.emit('checking-for-update');
    s.fake.emit('update-available', { version: '0.2.0' });
    // The percentage reaches the page as a whole number: 41.6 is rounded to 42.
    s.fake.emit('download-progress', { percent: 41.6 });
    // Fixes the clock just before the download ends, since readyAt is taken from it at that event.
    vi.setSystemTime(1_700_000_000_000);
    s.fake.emit('update-downloaded', { version: '0.2.0' });
    expect(heard(win)).toEqual([
      { status: 'checking' },
      { status: 'available', version: '0.2.0' },
      { status: 'downloading', percent: 42 },
      { status: 'downloaded', version: '0.2.0', readyAt: 1_700_000_000_000 },
    ]);
    expect(await sim.invoke(win.webContents, BRIDGE_REQUESTS.getUpdateState)).toEqual({ status: 'downloaded', version: '0.2.0', readyAt: 1_700_000_000_000 });
    // a check now would announce the same update again, as available and then downloaded
    expect(await sim.invoke(win.webContents, BRIDGE_REQUESTS.checkForUpdates)).toMatchObject({ status: 'downloaded' });
    // Still the one check made at the top: with an update downloaded, the bridge's request is
    // answered from the state and does not go to the updater.
    expect(s.fake.checks).toBe(1);
  });

  it('changes with no main window, or one on another site, without being sent; the page reads it later', async () => {
    const s = await start();
    await s.updater.checkForUpdates();
    // No main window exists yet, so this change is kept and sent nowhere.
    s.fake.emit('update-available', { version: '0.2.0' });
    sim.scriptLoad('https://accounts.google.com/signin', { status: 200, title: 'Sign in' });
    const win = new BrowserWindow({ show: false });
    s.hook.announceMainWindow(win);
    void win.webContents.loadURL('https://accounts.google.com/signin');
    await sim.settle();
    // Now there is a main window, but its page is on another site. The state moves on all the
    // same, and the version carried by the event is not kept in it.
    s.fake.emit('update-not-available', { version: '0.1.0' });
    expect(sim.sentChannels(win.webContents)).not.toContain(BRIDGE_SIGNALS.updateState);
    expect(s.updater.getUpdateState()).toEqual({ status: 'not-available' });
  });
});

describe('checks', () => {
  it('in an unpackaged build: none, and the updater is never loaded', async () => {
    const s = await start({ platform: 'darwin', packaged: false });
    const win = await mainWindow(s);
    // Five hours pass both the first check at 20 s and the 4-hour one, so neither may be scheduled
    // in an unpackaged build.
    await vi.advanceTimersByTimeAsync(5 * 60 * 60 * 1000);
    sim.power.emit('resume');
    sim.power.emit('unlock-screen');
    win.focus();
    expect(await sim.invoke(win.webContents, BRIDGE_REQUESTS.checkForUpdates)).toEqual({ status: 'not-available' });
    await answered(() => s.updater.checkForUpdatesInteractively(), 0);
    expect(sim.dialog.shown().map((d) => [d.window, d.options.message, d.options.buttons])).toEqual([[undefined, 'Updates are only checked in installed builds.', ['OK']]]);
    expect(s.loads()).toBe(0);
  });

  it('20 s after start, then every 4 hours', async () => {
    const s = await start();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(s.fake.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The updater is loaded by this first check, not at installation.
    expect([s.loads(), s.fake.checks]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    expect(s.fake.checks).toBe(2);
  });

  it('once for a lid opening that raises resume, unlock and focus together; again only 5 minutes after', async () => {
    const s = await start();
    const win = await mainWindow(s);
    await vi.advanceTimersByTimeAsync(20_000);
    // Taken as the base, because bringing the window up or the check at 20 s has already counted.
    // The differences below are owed to the wake events alone.
    const scheduled = s.fake.checks;
    sim.power.emit('resume');
    sim.power.emit('unlock-screen');
    win.focus();
    expect(s.fake.checks - scheduled).toBe(1);
    // Four minutes after the wake check, so the focus is ignored. The two minutes further down
    // make it six, past the limit of five.
    await vi.advanceTimersByTimeAsync(4 * 60 * 1000);
    win.blur();
    win.focus();
    expect(s.fake.checks - scheduled).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * 60 * 1000);
    sim.power.emit('unlock-screen');
    expect(s.fake.checks - scheduled).toBe(2);
  });

  // Only '1' turns the automatic checks off; 'true' does not. Its two checks are the one at 20 s
  // and the one on resume, so a scheduled check just before does not hold back a wake check.
  it.each([
    ['1', 0],
    ['true', 2],
  ])('KAVU_DESKTOP_NO_UPDATES=%s: %i checks at 20 s and on wake', async (value, checks) => {
    const s = await start({ env: { KAVU_DESKTOP_NO_UPDATES: value } });
    await vi.advanceTimersByTimeAsync(20_000);
    sim.power.emit('resume');
    expect(s.fake.checks).toBe(checks);
  });

  it('with updates off, a check asked for reports, and nothing downloads or installs at quit', async () => {
    const s = await start({ env: { KAVU_DESKTOP_NO_UPDATES: '1' } });
    // The check announces the update while it is under way, so the state returned afterwards is
    // already `available`.
    s.fake.check = async () => {
      s.fake.emit('update-available', { version: '0.2.0' });
      return null;
    };
    expect(await s.updater.checkForUpdates()).toEqual({ status: 'available', version: '0.2.0' });
    // Both switches have to be off: the first alone would still let an update that was downloaded
    // earlier install itself at quit.
    expect([s.fake.autoDownload, s.fake.autoInstallOnAppQuit]).toEqual([false, false]);
  });

  it('an unreachable feed is answered once: one state, one line, one dialog', async () => {
    const log = captureLog();
    const s = await start();
    const win = await mainWindow(s);
    s.fake.unreachable();
    // Reaches the automatic check, which fails with no dialog: the one shown below comes from the
    // menu's check.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(heard(win)).toEqual([{ status: 'error', message: 'net::ERR_CONNECTION_REFUSED' }]);
    expect(log.linesOf('updater')).toEqual(['[updater] check failed — net::ERR_CONNECTION_REFUSED']);

    await answered(() => s.updater.checkForUpdatesInteractively(), 0);
    expect(sim.dialog.shown().map((d) => [d.window, d.options.type, d.options.message, d.options.detail])).toEqual([
      [undefined, 'warning', 'Could not check for updates.', 'net::ERR_CONNECTION_REFUSED'],
    ]);
    // Two failed checks, two states: one from the timer and one from the menu, though each failure
    // was both emitted and thrown.
    expect(heard(win)).toHaveLength(2);
  });

  it('declines a proxy’s sign-in challenge, so the check ends with the proxy named instead of waiting for ever', async () => {
    const log = captureLog();
    const s = await start();
    const answer = vi.fn();
    s.fake.check = async () => {
      // The check hands over the callback of the proxy's challenge. A real request would stay open
      // until that callback is called.
      s.fake.emit('login', { isProxy: true, scheme: 'basic', host: '127.0.0.1', port: 3128, realm: 'corp' }, answer);
      const error = Object.assign(new Error('407 Proxy Authentication Required'), { statusCode: 407 });
      s.fake.emit('error', error);
      throw error;
    };
    const state = await s.updater.checkForUpdates();
    // Called exactly once and with no arguments, which means no credentials: the challenge is
    // declined, not answered with empty ones.
    expect(answer.mock.calls).toEqual([[]]);
    // The state keeps the error's own message for the page, while the log line explains what the
    // proxy wants.
    expect(state).toEqual({ status: 'error', message: '407 Proxy Authentication Required' });
    expect(log.linesOf('updater')).toEqual([expect.stringMatching(/^\[updater\] check failed — the proxy asks for sign-in \(407\)/)]);
  });

  it('the menu’s check offers a downloaded update, and Restart Now installs it', async () => {
    const s = await start({ platform: 'darwin' });
    s.fake.check = async () => {
      s.fake.emit('update-downloaded', { version: '0.2.0' });
      return null;
    };
    // Button 0 is Restart Now. On macOS the updater is called directly, so the installer is
    // recorded without the windows having closed first.
    await answered(() => s.updater.checkForUpdatesInteractively(), 0);
    expect(sim.dialog.shown()[0]!.options).toMatchObject({
      message: 'Kavu 0.2.0 is ready to install.',
      detail: 'Restart Kavu to finish updating.',
      buttons: ['Restart Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // the ordinary installation: no switches
    expect(s.fake.installers.map((i) => i.args)).toEqual([[]]);
  });
});

describe('channel', () => {
  it('is the managed one, and downgrades stay forbidden after every change', async () => {
    const s = await start({ platform: 'darwin', managedChannel: 'beta' });
    await s.updater.checkForUpdates();
    // Setting the channel has just turned allowDowngrade on in the fake; false here proves that
    // the policy set it back after the assignment. The change below repeats this on an updater
    // already in use.
    expect([s.fake.channel, s.fake.allowDowngrade]).toEqual(['beta', false]);
    s.channel.setManagedUpdateChannel('stable');
    expect([s.fake.channel, s.fake.allowDowngrade]).toEqual(['stable', false]);
  });

  it('on a per-machine Windows installation reads the per-machine files, and never installs quietly', async () => {
    // The managed 'beta' becomes 'beta-system' for a per-machine installation on Windows.
    const s = await start({ installMode: 'system', managedChannel: 'beta' });
    const win = await mainWindow(s);
    await downloaded(s);
    expect([s.fake.channel, s.fake.allowDowngrade]).toEqual(['beta-system', false]);
    sim.power.emit('lock-screen');
    await vi.advanceTimersByTimeAsync(60_000);
    // The page was not even asked: the need for elevation is settled first, so a quiet attempt
    // leaves the page alone.
    expect(sim.executedJavaScript(win.webContents)).toEqual([]);
    expect(await s.updater.installQuietly('screen locked')).toBe('needs elevation');
    expect(s.fake.installCalls).toBe(0);
  });
});

describe('quiet installs', () => {
  it('at a locked screen: asks the page, quits, and starts the installer only once every window has closed', async () => {
    const log = captureLog();
    const s = await start();
    const win = await mainWindow(s);
    await downloaded(s);
    sim.power.emit('lock-screen');
    await sim.settle();
    expect(win.isDestroyed()).toBe(true);
    // The two switches mark a quiet install; an ordinary one passes none. No window was open when
    // it started, so the page had its chance to object before the installer ran.
    expect(s.fake.installers).toEqual([{ args: [true, true], windowsOpen: 0 }]);
    expect(sim.quitState().quitted).toBe(true);
    expect(s.updater.quietStats.installing).toBe(1);
    expect(log.linesOf('updater')).toContain('[updater] installing 0.2.0 quietly (screen locked)');
  });

  it('a page that keeps its work at the unload keeps the app as it was: no installer, no quit', async () => {
    const s = await start({ platform: 'linux' });
    const win = await mainWindow(s);
    // The page agrees to a quiet restart but then refuses to unload, as one with unsaved work
    // would. The quit stops there.
    sim.setPreventsUnload(win.webContents, true);
    await downloaded(s);
    // This outcome says that the quit has been started, not that the installer runs: here it never
    // does.
    expect(await s.updater.installQuietly('idle')).toBe('installing');
    await sim.settle();
    expect([win.isDestroyed(), sim.quitState().quitted, s.quitState.isQuitting()]).toEqual([false, false, false]);
    expect(s.fake.installCalls).toBe(0);
    // True means that there was an attempt to give up. The in-flight mark goes with it, while the
    // state stays `downloaded`, so the update can be tried again.
    expect(s.updater.abandonQuietInstall()).toBe(true);
    expect(s.updater.isQuietInstallInFlight()).toBe(false);
    expect(s.updater.getUpdateState()).toMatchObject({ status: 'downloaded' });
  });

  it('a page that says no: waits, is not asked again within 10 minutes, and is after', async () => {
    const log = captureLog();
    const s = await start();
    const win = await mainWindow(s, () => false);
    await downloaded(s);
    expect(await s.updater.installQuietly('screen locked')).toBe('page busy');
    expect(log.linesOf('updater')).toContain('[updater] 0.2.0 waits (screen locked): the page has a call up or work to keep');
    // Nine minutes after the refusal the page is left in peace. Two more make eleven, past the
    // limit of ten, and it is asked again.
    await vi.advanceTimersByTimeAsync(9 * 60 * 1000);
    expect(await s.updater.installQuietly('idle')).toBe('too soon');
    await vi.advanceTimersByTimeAsync(2 * 60 * 1000);
    expect(await s.updater.installQuietly('idle')).toBe('page busy');
    // Three attempts but two scripts run: the one that came too soon ended before reaching the
    // page.
    expect(sim.executedJavaScript(win.webContents)).toHaveLength(2);
    expect(s.updater.quietStats).toMatchObject({ 'page busy': 2, 'too soon': 1, installing: 0 });
    expect(s.updater.getUpdateState()).toMatchObject({ status: 'downloaded' });
  });

  // Anything but a plain true in good time is a no, because a wrong yes could cost the person a
  // call or a draft. The first case does say true, but only after the wait for an answer has run
  // out.
  it.each([
    ['answers after 6 s', () => new Promise((resolve) => setTimeout(() => resolve(true), 6_000))],
    ['has no such function', () => null],
    ['answers a truthy value that is not true', () => 'yes'],
    ['throws', () => Promise.reject(new Error('ReferenceError'))],
  ])('a page that %s counts as busy', async (_case, answer) => {
    const s = await start();
    await mainWindow(s, answer);
    await downloaded(s);
    // Not awaited yet: the attempt is waiting on timers, which move only when the clock is
    // advanced on the next line.
    const outcome = s.updater.installQuietly('screen locked');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await outcome).toBe('page busy');
    expect(s.fake.installCalls).toBe(0);
  });

  it.each<[string, (win: BrowserWindow) => void]>([
    ['whose page process is gone', (win) => sim.crashPage(win.webContents)],
    ['whose page is still loading', (win) => {
      // The load stays pending, so the window is caught in mid-navigation. The empty catch absorbs
      // a rejection if the load is later given up with its window.
      sim.scriptLoad(`${APP_URL}/workspace/slow`, { pending: true });
      void win.webContents.loadURL(`${APP_URL}/workspace/slow`).catch(() => {});
    }],
  ])('a main window %s counts as busy without being asked', async (_case, arrange) => {
    const s = await start();
    const win = await mainWindow(s);
    await downloaded(s);
    arrange(win);
    expect(await s.updater.installQuietly('screen locked')).toBe('page busy');
    // No script was run: a page that is gone or half loaded can't give an answer worth waiting
    // for, so it is judged from outside.
    expect([sim.executedJavaScript(win.webContents), s.fake.installCalls]).toEqual([[], 0]);
  });

  it('with no main window, goes ahead without asking', async () => {
    const s = await start();
    await downloaded(s);
    // Without a page there is no work to lose and nobody to ask, so the quit starts at once.
    expect(await s.updater.installQuietly('screen locked')).toBe('installing');
    await sim.settle();
    expect(s.fake.installers).toEqual([{ args: [true, true], windowsOpen: 0 }]);
  });

  it('a second moment while the page is asked ends too soon, and none comes without a download', async () => {
    const s = await start();
    await mainWindow(s, () => new Promise((resolve) => setTimeout(() => resolve(true), 1_000)));
    // Ending with no update does not start the 10-minute wait, otherwise the attempt right after
    // the download would be too soon.
    expect(await s.updater.installQuietly('idle')).toBe('no update');
    await downloaded(s);
    const first = s.updater.installQuietly('screen locked');
    // The first attempt is still waiting for the page's answer, due after 1 s. The wait counts
    // from the asking, so the page gets no second question meanwhile.
    expect(await s.updater.installQuietly('idle')).toBe('too soon');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await first).toBe('installing');
    // Once an install is under way this outcome comes before the 10-minute rule, which would also
    // apply here.
    expect(await s.updater.installQuietly('idle')).toBe('already installing');
  });

  it('idle: nothing at 29 minutes, an attempt at the first poll with 30', async () => {
    const s = await start();
    const win = await mainWindow(s);
    // Keeps the window open through the attempt, so that the scripts run in its page can still be
    // counted.
    sim.setPreventsUnload(win.webContents, true);
    await downloaded(s);
    // Idle time is given in seconds, so this is one minute short of the limit. Each advance of a
    // minute lets the poll read the value again.
    sim.power.setIdle('idle', 29 * 60);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sim.executedJavaScript(win.webContents)).toHaveLength(0);
    sim.power.setIdle('idle', 30 * 60);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sim.executedJavaScript(win.webContents)).toHaveLength(1);
  });

  // In both cases the lock is found by reading the machine's state: no `lock-screen` event is
  // raised, so an updater that listened for that event alone would miss the moment. The second
  // column is the reason that the log gives.
  it.each([
    ['downloads while the screen is locked', 'downloaded while locked', async (s: Started) => {
      await s.updater.checkForUpdates();
      sim.power.setIdle('locked', 10);
      s.fake.emit('update-downloaded', { version: '0.2.0' });
    }],
    ['wakes up with the screen still locked', 'woke up locked', async (s: Started) => {
      await downloaded(s);
      sim.power.setIdle('locked', 10);
      sim.power.emit('resume');
    }],
  ])('tries at once when the machine %s', async (_case, moment, happen) => {
    const log = captureLog();
    const s = await start();
    const win = await mainWindow(s);
    // The refused unload keeps the app running, so the log line can be looked for without a quit
    // in between.
    sim.setPreventsUnload(win.webContents, true);
    await happen(s);
    await sim.settle();
    expect(log.linesOf('updater')).toContain(`[updater] installing 0.2.0 quietly (${moment})`);
  });

  it('drops its in-flight mark with a warning when the app still runs a minute later', async () => {
    const log = captureLog();
    const s = await start();
    const win = await mainWindow(s);
    sim.setPreventsUnload(win.webContents, true);
    await downloaded(s);
    await s.updater.installQuietly('screen locked');
    // The page refused to unload, so nothing ends the attempt but its own limit of 60 s: the mark
    // still stands at 59,999 ms and falls with the next one.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(s.updater.isQuietInstallInFlight()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.updater.isQuietInstallInFlight()).toBe(false);
    expect(log.linesOf('updater')).toContain('[updater] still running 60s after the quiet install of 0.2.0 began');
    // False, since the time limit has already cleared the attempt and there is nothing left to
    // give up.
    expect(s.updater.abandonQuietInstall()).toBe(false);
  });

  it('an installer that does not start keeps the app and brings its window back', async () => {
    const log = captureLog();
    const s = await start();
    const win = await mainWindow(s);
    await downloaded(s);
    // The windows close before the installer is tried, so by the time it fails the main window is
    // gone and the app has to make another.
    s.fake.failInstall = true;
    await s.updater.installQuietly('screen locked');
    await sim.settle();
    // the window comes back on the next turn
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isDestroyed()).toBe(true);
    // The quit is called off entirely: not carried out, not marked as under way, and no quiet
    // install in flight. A mark left behind would make later window closes look like part of a
    // quit.
    expect([sim.quitState().quitted, s.quitState.isQuitting(), s.updater.isQuietInstallInFlight()]).toEqual([false, false, false]);
    expect(s.hook.getMainWindow()).not.toBeNull();
    expect(log.linesOf('updater')).toContain("[updater] quiet install failed to start — No update filepath provided, can't quit and install");
  });

  it.each(['win32', 'linux'] as const)('on %s, behind an open sign-in prompt: the quit it holds and starts again still installs and relaunches', async (platform) => {
    const s = await start({ platform });
    const proxyAuth = await import('../../../src/main/network/proxyAuth');
    proxyAuth.installProxyAuth();
    sim.scriptLoad(/auth-prompt\/index\.html/, { status: 200, title: 'Sign in' });
    const win = await mainWindow(s);
    const details = { url: `${APP_URL}/api/messages`, pid: 1, isRequestForNavigation: false, firstAuthAttempt: true } as Electron.AuthenticationResponseDetails;
    // Not awaited: the promise stays open as long as the sign-in prompt does, and the quit below
    // is what ends it.
    const credentials = sim.login(win.webContents, details, { isProxy: true, scheme: 'basic', host: 'proxy.corp', port: 8080, realm: 'Corp' });
    await sim.settle();
    expect(proxyAuth.getProxyAuthDiagnostics().openPrompts).toBe(1);
    await downloaded(s);
    expect(await s.updater.installQuietly('screen locked')).toBe('installing');
    await sim.settle();
    // Null means that the sign-in was cancelled when the prompt closed for the quit.
    expect(await credentials).toBeNull();
    // The first quit is held back by the prompt and a second one follows. The install has to
    // survive that break and still start once, with the quiet switches.
    expect(s.fake.installers).toEqual([{ args: [true, true], windowsOpen: 0 }]);
    expect(sim.quitState().quitted).toBe(true);
  });

  it('on macOS hands the install to the updater at once; its quit-for-update marks the app as quitting', async () => {
    const s = await start({ platform: 'darwin' });
    await mainWindow(s);
    await downloaded(s);
    // Stands in for the macOS behaviour: the updater announces its quit and leaves the windows
    // alone, so the call can be looked at on its own.
    s.fake.quitAndInstall = (...args) => {
      s.fake.installers.push({ args, windowsOpen: BrowserWindow.getAllWindows().length });
      autoUpdater.emit('before-quit-for-update');
    };
    expect(await s.updater.installQuietly('screen locked')).toBe('installing');
    // One window is still open, unlike on Windows and Linux, where the app quits first and the
    // installer follows.
    expect(s.fake.installers).toEqual([{ args: [true, true], windowsOpen: 1 }]);
    expect(s.quitState.isQuitting()).toBe(true);
  });
});

describe('installing at once', () => {
  it('does nothing unless an update has been downloaded; then quits first and installs ordinarily', async () => {
    const s = await start();
    const win = await mainWindow(s);
    await s.updater.checkForUpdates();
    // A download under way is not enough: the request below is ignored until `update-downloaded`
    // has come.
    s.fake.emit('download-progress', { percent: 10 });
    await sim.invoke(win.webContents, BRIDGE_REQUESTS.installUpdate);
    await sim.settle();
    expect([win.isDestroyed(), s.fake.installCalls]).toEqual([false, 0]);
    s.fake.emit('update-downloaded', { version: '0.2.0' });
    await sim.invoke(win.webContents, BRIDGE_REQUESTS.installUpdate);
    await sim.settle();
    // No switches, as the person asked for this install, yet the order is that of a quiet one: the
    // windows close first.
    expect(s.fake.installers).toEqual([{ args: [], windowsOpen: 0 }]);
  });

  it('a quit the person starts leaves the install to the updater’s own install on quit', async () => {
    const s = await start();
    await mainWindow(s);
    await downloaded(s);
    // An ordinary quit, not one begun by the updater's policy. The fake does not act out its
    // install on quit, so what shows is that quitAndInstall was not called as well, which would
    // start a second install.
    app.quit();
    await sim.settle();
    expect([sim.quitState().quitted, s.fake.installCalls]).toEqual([true, 0]);
  });
});
