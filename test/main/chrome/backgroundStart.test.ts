// A start in the background through the whole shell: the entry imported fresh with the
// launch's arguments, the runtime made ready, the Linux tray host asked through stand-in
// bus tools. The window must load and work unseen, and come forward when asked for, or
// show by itself where nothing could bring it back.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backgroundStartFate, backgroundStartRequest, BACKGROUND_START_WAIT_MS } from '../../../src/main/chrome/backgroundStart';
import { BRIDGE_REQUESTS } from '../../../src/main/shared/channels';
import { TRAY_HOST_LOOKUP_DELAY_MS } from '../../../src/main/webapp/liveness';
import { captureLog, type CapturedLog } from '../../helpers';
import { sim } from '../../sim/control';
import { answer, GDBUS_REPLY, NO_BUS, useBusTools } from '../fakeBusTools';

type Platform = 'darwin' | 'win32' | 'linux';

const APP = 'https://app.kavu.chat';
/**
 * On macOS a login launch goes to the background only with both of these on.
 */
const ON = { launchAtLogin: true, startInBackground: true };

/**
 * Kept outside the tests so that afterEach can restore the log even when an expectation fails
 * halfway.
 */
let log: CapturedLog | null = null;
afterEach(async () => {
  await sim.settle();
  log?.restore();
  log = null;
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

function userData(file: string): string {
  return join(sim.appState().paths.get('userData')!, file);
}

/**
 * What a launch finds when it starts. Leaving argv out means the --hidden flag; a launch without
 * the flag has to pass an empty list.
 */
interface Launch {
  argv?: string[];
  prefs?: object;
  windowState?: object;
  /** The managed configuration file's content. */
  managed?: object;
  /**
   * Runs after the platform, files and page load are set up and before the entry is imported, so
   * it can change what the load-time code sees.
   */
  before?: () => void;
}

/**
 * Everything the shell reads at load time has to be in place before the import: clock, platform,
 * arguments, files and environment. Only then is the runtime made ready, and the clock moved far
 * enough for a normal window to have shown itself.
 */
async function launch(platform: Platform, { argv = ['--hidden'], prefs, windowState, managed, before }: Launch = {}) {
  // Only these three are faked. Immediates and microtasks stay real, so promises and file work go
  // on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  sim.setPlatform(platform);
  sim.setArgv([process.execPath, ...argv]);
  if (prefs) writeFileSync(userData('preferences.json'), JSON.stringify(prefs));
  if (windowState) writeFileSync(userData('window-state.json'), JSON.stringify(windowState));
  if (managed) {
    const file = join(sim.appState().paths.get('temp')!, 'managed.json');
    writeFileSync(file, JSON.stringify(managed));
    vi.stubEnv('KAVU_DESKTOP_MANAGED_CONFIG', file);
  }
  sim.scriptLoad(() => true, { title: 'Kavu' });
  before?.();
  // Captured before the import so that lines logged during loading are not lost.
  log = captureLog();
  // Without the reset, a second launch would get the already loaded entry, with the state of the
  // launch before it.
  vi.resetModules();
  const entry = await import('../../../src/main/index');
  // Imported again after the reset, so this is the instance the entry itself uses. The one
  // imported at the top of the file belongs to an older module registry, and its diagnostics would
  // know nothing of this launch.
  const backgroundStart = await import('../../../src/main/chrome/backgroundStart');
  await sim.ready();
  await sim.settle();
  // past the early show and the splash: neither may bring the window up
  await vi.advanceTimersByTimeAsync(1_500);
  await sim.settle();
  return { entry, backgroundStart, win: entry.getMainWindow()! };
}

/** The Linux lookup, which starts a while after the window, and its answer. */
async function trayHostAnswers(): Promise<void> {
  await vi.advanceTimersByTimeAsync(TRAY_HOST_LOOKUP_DELAY_MS);
  // Taken from the current registry for the same reason; a copy from another registry would wait
  // on a lookup that never ran there.
  const { whenTrayHostAnswered } = await import('../../../src/main/chrome/trayHost');
  await whenTrayHostAnswered();
  await sim.settle();
}

/**
 * Each platform keeps the count elsewhere: the dock's text, the description of the latest overlay
 * icon, or a number turned into text here. Windows therefore reads "3 unread" where the others
 * read "3".
 */
function badgeShown(platform: Platform, win: BrowserWindow): string | undefined {
  if (platform === 'darwin') return sim.appState().dockBadge;
  if (platform === 'win32') return sim.windowRecord(win).overlayIcons.at(-1)?.description;
  return String(sim.appState().badge);
}

describe('whether a launch starts in the background', () => {
  it.each<[string, string[], NodeJS.Platform, boolean, Partial<typeof ON>, 'flag' | 'login item' | null]>([
    ['the flag, anywhere', ['.', '--hidden'], 'win32', false, {}, 'flag'],
    ['the flag on macOS too', ['--hidden'], 'darwin', false, {}, 'flag'],
    ['no flag', ['.'], 'linux', false, ON, null],
    ['a flag that only looks like it', ['--hidden=1', '-hidden'], 'win32', false, ON, null],
    ['macOS opened at login with both on', [], 'darwin', true, ON, 'login item'],
    ['macOS opened at login, background off', [], 'darwin', true, { launchAtLogin: true, startInBackground: false }, null],
    ['macOS opened by hand', [], 'darwin', false, ON, null],
    // only macOS reports a login launch; elsewhere the entry carries the flag
    ['Windows told it opened at login', [], 'win32', true, ON, null],
  ])('%s', (_name, argv, platform, openedAtLogin, prefs, expected) => {
    // Both preferences default to off, so a row with {} shows that the flag needs neither of them.
    expect(backgroundStartRequest(argv, platform, openedAtLogin, { launchAtLogin: false, startInBackground: false, ...prefs })).toBe(expected);
  });

  // On Windows and macOS the tray host does not matter. On Linux the same "unknown" means waiting
  // before the lookup has answered and shown after it.
  it.each<[NodeJS.Platform, 'present' | 'absent' | 'unknown', boolean, 'hidden' | 'shown' | 'waiting']>([
    ['win32', 'unknown', false, 'hidden'],
    ['darwin', 'unknown', false, 'hidden'],
    ['linux', 'present', true, 'hidden'],
    ['linux', 'unknown', false, 'waiting'],
    ['linux', 'absent', true, 'shown'],
    // asked, and no tool could tell: shown, for a window nobody can bring back is worse
    ['linux', 'unknown', true, 'shown'],
  ])('%s with the tray host %s (answered %s): %s', (platform, host, answered, fate) => {
    expect(backgroundStartFate(platform, host, answered)).toBe(fate);
  });
});

describe('a launch in the background', () => {
  // The managed row has only launchAtLogin in its preferences; startInBackground comes from the
  // managed file, and the two together must count as a login launch.
  it.each<[Platform, Launch, string]>([
    ['win32', {}, 'the tray icon'],
    ['darwin', {}, 'the dock icon'],
    ['darwin', { argv: [], prefs: ON, before: () => sim.openedAtLogin() }, 'the dock icon'],
    // the lock reaches the file only after the window exists: this launch already follows it
    ['darwin', { argv: [], prefs: { launchAtLogin: true }, managed: { startInBackground: true }, before: () => sim.openedAtLogin() }, 'the dock icon'],
  ])('%s %j: loads and works unseen until its icon brings it forward', async (platform, options, icon) => {
    const { win, backgroundStart } = await launch(platform, options);
    const page = win.webContents;
    expect(page.getURL()).toBe(`${APP}/workspace`);
    expect(win.isVisible()).toBe(false);
    // The rows with an empty argv are the login launches. The flag rows leave argv out, so the
    // length test fails and "flag" is expected.
    expect(backgroundStart.getBackgroundStartDiagnostics()).toEqual({
      requested: options.argv?.length === 0 ? 'login item' : 'flag',
      fate: 'hidden',
      held: true,
    });
    expect(log!.linesOf('kavu-desktop')).toContain(`[kavu-desktop] started in the background — ${icon} brings the window forward`);

    // the app works while nobody sees it
    await sim.invoke(page, BRIDGE_REQUESTS.setBadgeCount, 3);
    expect(badgeShown(platform, win)).toBe(platform === 'win32' ? '3 unread' : '3');
    expect(await sim.invoke(page, BRIDGE_REQUESTS.requestAttention)).not.toBe('none');

    if (platform === 'darwin') sim.activate(false);
    else expect(sim.tray.click()).toBe(true);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(backgroundStart.getBackgroundStartDiagnostics().held).toBe(false);
    // The icon must bring back the window that was held, not open a second one.
    expect(sim.windows()).toEqual([win]);
  });

  // The first boolean is whether the simulated tray shows icons, the second whether the window
  // ends up visible. In the last row icons would show, yet the window appears, because only what
  // the lookup can establish counts.
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['a tray host', { gdbus: answer(GDBUS_REPLY.true) }, true, false],
    ['no tray host', { gdbus: answer(GDBUS_REPLY.false) }, false, true],
    ['no way to tell', { gdbus: NO_BUS }, true, true],
  ])('Linux with %s: hidden while the lookup runs, then as the answer says', async (_name, tools, hostShowsIcons, shown) => {
    useBusTools(tools);
    const { win, backgroundStart } = await launch('linux', { before: () => sim.tray.setHost(hostShowsIcons) });
    expect(win.isVisible()).toBe(false);
    expect(backgroundStart.getBackgroundStartDiagnostics()).toMatchObject({ fate: 'waiting', held: true });

    await trayHostAnswers();
    expect(win.isVisible()).toBe(shown);
    expect(backgroundStart.getBackgroundStartDiagnostics()).toMatchObject({ fate: shown ? 'shown' : 'hidden', held: !shown });
    if (!shown) {
      sim.tray.click();
      expect(win.isVisible()).toBe(true);
    }
  });

  it('Linux under Wayland with a tray host: hidden until the icon is clicked, and a call then shares through the system’s chooser alone', async () => {
    useBusTools({ gdbus: answer(GDBUS_REPLY.true) });
    sim.desktopCapturer.setPortalAnswer('screen:1:0');
    const { win, backgroundStart } = await launch('linux', { before: () => sim.setSessionType('wayland') });
    await trayHostAnswers();
    expect(win.isVisible()).toBe(false);
    expect(backgroundStart.getBackgroundStartDiagnostics()).toMatchObject({ fate: 'hidden', held: true });
    sim.tray.click();
    expect(win.isVisible()).toBe(true);

    expect(await sim.requestPermission(win.webContents, 'display-capture', { mediaTypes: ['video'] })).toBe(true);
    // the portal answers a turn later, on the faked clock
    const streams = sim.requestDisplayMedia(win.webContents);
    await vi.advanceTimersByTimeAsync(1);
    expect((await streams)?.video).toMatchObject({ id: 'screen:1:0' });
    await sim.settle();
    // No second window means the app's own picker stayed closed, and the single capturer call
    // means the system's chooser was asked once.
    expect(sim.windows()).toEqual([win]);
    expect(sim.desktopCapturer.calls()).toHaveLength(1);
    const { getScreenShareDiagnostics } = await import('../../../src/main/sharing/screenShare');
    expect(getScreenShareDiagnostics()).toMatchObject({ path: 'portal', portalRequests: 1, pickerOpens: 0 });
  });

  it('Linux: a tray click before the answer brings it forward, and the answer changes nothing', async () => {
    useBusTools({ gdbus: answer(GDBUS_REPLY.true) });
    const { win } = await launch('linux');
    sim.tray.click();
    expect(win.isVisible()).toBe(true);
    // Hidden again so that a show caused by the late answer would be noticed.
    win.hide();
    await trayHostAnswers();
    expect(win.isVisible()).toBe(false);
  });

  // The focus request is not awaited in its row; the settle after the call lets it finish.
  it.each<[string, (win: BrowserWindow) => void]>([
    ['a second launch', () => sim.secondInstance([process.execPath])],
    ['a link', () => sim.secondInstance([process.execPath, 'kavu://workspace/acme'])],
    ['the web app asking for focus (a notification click)', (win) => void sim.invoke(win.webContents, BRIDGE_REQUESTS.focus)],
  ])('%s shows it as usual, maximized when it was left so', async (_name, ask) => {
    const { win } = await launch('win32', { windowState: { width: 1000, height: 700, maximized: true } });
    // Electron's maximize() also shows a hidden window, so the saved maximized state has to wait
    // until the window is asked for.
    expect([win.isVisible(), win.isMaximized()]).toEqual([false, false]);
    ask(win);
    await sim.settle();
    expect([win.isVisible(), win.isMaximized()]).toEqual([true, true]);
  });

  // The Linux row does carry --hidden, but with KAVU_PARITY set the window shows all the same.
  it.each<[Platform, Launch]>([
    ['win32', { argv: [] }],
    // the system did not open it at login: a launch by hand shows the window
    ['darwin', { argv: [], prefs: ON }],
    ['linux', { argv: ['--hidden'], before: () => vi.stubEnv('KAVU_PARITY', '1') }],
  ])('%s %j shows the window at its first paint', async (platform, options) => {
    const { win, backgroundStart } = await launch(platform, options);
    expect(win.isVisible()).toBe(true);
    expect(backgroundStart.getBackgroundStartDiagnostics().held).toBe(false);
  });
});

describe('without an answer from the tray host', () => {
  // Uses the two modules directly instead of the whole entry, so nothing starts the tray host
  // lookup and only the time limit can end the wait.
  it('the window shows once the wait is over', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    sim.setPlatform('linux');
    sim.scriptLoad(() => true, { title: 'Kavu' });
    await sim.ready();
    log = captureLog();
    vi.resetModules();
    const { installBackgroundStart } = await import('../../../src/main/chrome/backgroundStart');
    const { createMainWindow } = await import('../../../src/main/core/window');
    // the lookup never starts
    installBackgroundStart(['--hidden'], 'linux');
    // The window is created after the background start is installed, so the hold already applies
    // when it would first show.
    const win = createMainWindow();
    await sim.settle();
    // settling the first load has moved the clock by a few milliseconds already
    await vi.advanceTimersByTimeAsync(BACKGROUND_START_WAIT_MS - 50);
    expect(win.isVisible()).toBe(false);
    // The 50 ms margin absorbs the clock movement from settling: just short of the limit the
    // window is hidden, and by the full wait it must be visible.
    await vi.advanceTimersByTimeAsync(50);
    expect(win.isVisible()).toBe(true);
    expect(log.linesOf('kavu-desktop')).toContain('[kavu-desktop] started in the background; the tray host did not answer in time — the window shows');
  });
});
