// Crash and hang recovery in the simulated runtime, on a fake clock: the main window's
// back-off and fallback page, the popup rule, the hang dialog, the leave dialog during a
// quit and during a quiet install, parity mode. Every page load is scripted.
import { EventEmitter } from 'node:events';
import { app, type BrowserWindow } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../helpers';
import { sim } from '../../sim/control';
import { localPageUrl } from '../../../src/main/core/localPages';
import type { SimPlatform } from '../../sim/platform';
import type { UpdaterPort } from '../../../src/main/updates/updaterPort';

const APP = 'https://app.kavu.chat';

afterEach(async () => {
  // Page loads must finish before the real clock returns, because what they still wait for may sit
  // on the fake one.
  await sim.settle();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/** A launch up to the main window with crash recovery on it, the page on `url`. */
async function launch(options: { platform?: SimPlatform; parity?: boolean; url?: string } = {}) {
  // The order matters: platform, parity variable and clock are in place before the modules are
  // imported, so their first look at any of these sees the test's values.
  sim.setPlatform(options.platform ?? 'linux');
  if (options.parity) vi.stubEnv('KAVU_PARITY', '1');
  vi.useFakeTimers({ now: Date.UTC(2025, 0, 6, 9, 0, 0) });
  // Gives each launch fresh modules, so that crash counts, the history of exits and the quitting
  // mark start from nothing.
  vi.resetModules();
  sim.scriptLoad(() => true, { status: 200, title: 'Kavu' });
  const log = captureLog();
  const crash = await import('../../../src/main/crash/crash');
  const window = await import('../../../src/main/core/window');
  const quitState = await import('../../../src/main/core/quitState');
  await sim.ready();
  const win = window.createMainWindow();
  // Installed before the first page load settles, so recovery watches the window from that load
  // on.
  crash.installCrashRecovery(win);
  await sim.settle();
  if (options.url) {
    void win.webContents.loadURL(options.url);
    await sim.settle();
  }
  // Zero for the times in starts and for at. It is taken after the page has settled, so launch
  // loads do not shift the schedule of a test.
  const base = Date.now();
  /** Every load the shell gives the page from here on, with its time on the clock. */
  const starts: Array<[number, string]> = [];
  // The original is bound before the spy replaces it. The spy notes the time and address and then
  // calls it, so loads really happen; calling the method by name inside the spy would recurse.
  const loadURL = win.webContents.loadURL.bind(win.webContents);
  vi.spyOn(win.webContents, 'loadURL').mockImplementation((url, loadOptions) => {
    starts.push([Date.now() - base, url]);
    return loadURL(url, loadOptions);
  });
  /** Moves the clock to `ms` after the launch and lets the page loads finish. */
  const at = async (ms: number) => {
    // Times are absolute from the launch, not steps: at(1000) after at(100) moves the clock by
    // 900. A time already past moves nothing, since the clock cannot run backwards here.
    await vi.advanceTimersByTimeAsync(Math.max(0, base + ms - Date.now()));
    await sim.settle();
  };
  // lines is a function, so each call gives the crash log as it stands at that moment.
  return { log, crash, window, quitState, win, starts, at, lines: () => log.linesOf('crash') };
}

/** The updater of a packaged app with an update downloaded, ready for a quiet install. */
async function quietInstallReady() {
  // Must run after launch. launch resets the modules, and the updater has to be imported after
  // that to share the quitting state with the window and the crash recovery of the test.
  sim.setPackaged(true);
  const updater = await import('../../../src/main/updates/updater');
  // An event emitter with the updater's settings as plain fields. Nothing is downloaded: the test
  // itself emits the event that reports a finished download.
  const fake = Object.assign(new EventEmitter(), {
    logger: null,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    channel: null,
    allowDowngrade: false,
    checkForUpdates: async () => null,
    quitAndInstall: vi.fn(),
  }) as unknown as UpdaterPort & { quitAndInstall: ReturnType<typeof vi.fn> };
  // Comes before the emit below, since an event sent to an emitter without listeners is lost.
  updater.installUpdater({ env: {}, installMode: 'user', loadUpdater: () => fake });
  sim.onExecuteJavaScript(() => true);
  await updater.checkForUpdates();
  (fake as unknown as EventEmitter).emit('update-downloaded', { version: '0.2.0' });
  return { updater, fake };
}

describe('the main rule', () => {
  it('reloads after 0, 1000 and 3000 ms, shows the fallback page at the fourth exit in a minute, then counts anew', async () => {
    const page = `${APP}/workspace/C1`;
    const { win, crash, starts, at, lines } = await launch({ url: page });
    // One entry for each exit, in order, so that entry i belongs to entry i of starts. The first
    // exit is at 0 ms, which makes its clock time the zero point for both lists.
    const crashTimes: number[] = [];
    const crashAt = async (ms: number, reason: Electron.RenderProcessGoneDetails['reason'] = 'crashed') => {
      await at(ms);
      // The time is noted before the crash is raised, so a reload that starts in the same instant
      // counts as a wait of 0.
      crashTimes.push(Date.now());
      sim.crashPage(win.webContents, { reason, exitCode: 11 });
    };
    /** How long after each exit its load started. */
    const waits = () => starts.map(([t], i) => t - (crashTimes[i] - crashTimes[0]));

    await crashAt(0);
    await crashAt(100);
    // The second exit was at 100 ms and its reload waits 1000, so it is due at 1100. At 1000 there
    // is still one load, and by 1200 there are two.
    await at(1000);
    expect(waits()).toEqual([0]);
    await at(1200);
    await crashAt(2000, 'oom');
    // The third exit at 2000 ms waits 3000, so nothing may start before 5000. The checks stand on
    // either side of that, at 4900 and 5100.
    await at(4900);
    expect(waits()).toEqual([0, 1000]);
    await at(5100);
    await crashAt(6000);
    expect(waits()).toEqual([0, 1000, 3000, 0]);
    // The fourth exit within a minute brings no further reload of the page. The fallback is a data
    // address, so showing it needs neither the network nor a file.
    expect(starts.map(([, url]) => url)).toEqual([page, page, page, expect.stringMatching(/^data:text\/html;charset=utf-8,/)]);
    // The page is percent-encoded inside its address, so the marker can be found only after
    // decoding.
    expect(decodeURIComponent(starts[3][1])).toContain('data-kavu-crash-page');

    // a crash on the fallback page goes back to the last app address, at once
    await crashAt(6500);
    expect([waits()[4], starts[4][1]]).toEqual([0, page]);
    // the exits before have aged out a minute later: attempt 1 again, not the second
    await crashAt(70_000);
    expect([waits()[5], starts[5][1]]).toEqual([0, page]);

    expect(lines()).toEqual([
      `[crash] renderer gone (crashed, exit 11); reload 1/3 of ${page} in 0ms`,
      `[crash] renderer gone (crashed, exit 11); reload 2/3 of ${page} in 1000ms`,
      `[crash] renderer gone (oom, exit 11); reload 3/3 of ${page} in 3000ms`,
      `[crash] renderer gone 4× within 60s (crashed, exit 11); showing the fallback page for ${page}`,
      `[crash] renderer gone (crashed, exit 11); reload 1/3 of ${page} in 0ms`,
      `[crash] renderer gone (crashed, exit 11); reload 1/3 of ${page} in 0ms`,
    ]);
    // Six exits led to five reloads and one fallback page; showing the fallback is not counted as
    // a reload.
    expect(crash.crashStats).toMatchObject({ crashes: 6, reloads: 5, fallbacks: 1 });
  });

  it('a crash on the offline page reloads the page it was waiting for', async () => {
    const { win, window, starts } = await launch();
    const target = `${APP}/workspace/C7?thread=1`;
    sim.scriptLoad(/^kavu-app:\/\/offline\//, { title: 'Kavu' });
    // The offline page carries the address it waits for in its own query. Reloading the offline
    // page itself would keep the user there, so recovery takes the address from retry.
    void win.webContents.loadURL(localPageUrl('offline', { query: { retry: target, reason: 'offline', attempt: '1' } }));
    await sim.settle();
    sim.crashPage(win.webContents);
    await sim.settle();
    expect(starts.at(-1)?.[1]).toBe(target);
    expect(window.getMainWindow()).toBe(win);
  });

  it('a reload whose window has gone by the end of its delay does nothing', async () => {
    const { win, crash, at } = await launch({ url: `${APP}/workspace` });
    sim.crashPage(win.webContents);
    // The first exit reloads at once and the second would after 1000 ms. The window is destroyed
    // in between, so at 5000 the timer has run out with nothing to load and reloads stays at 1.
    sim.crashPage(win.webContents);
    win.destroy();
    await at(5000);
    expect(crash.crashStats).toMatchObject({ crashes: 2, reloads: 1 });
  });

  it('a main window made again after the first is gone keeps the main rule', async () => {
    const { win, window, at } = await launch({ url: `${APP}/workspace` });
    win.destroy();
    // Recovery is not installed by hand on this window, unlike the first; it has to be recognised
    // as the main one by itself.
    const again = window.createMainWindow();
    await sim.settle();
    // The first three exits reload at 1000, 3000 and 7000 ms, each before the next exit, and the
    // fourth at 8000 brings the fallback page. Under the popup rule the second exit, one second
    // after the first, would have closed the window.
    for (const ms of [1000, 2000, 4000, 8000]) {
      await at(ms);
      sim.crashPage(again.webContents);
    }
    await sim.settle();
    expect(again.isDestroyed()).toBe(false);
    expect(again.webContents.getURL()).toMatch(/^data:text\/html/);
  });
});

describe('reload targets', () => {
  // In the main role, a page that is not the app's own falls back to the last app address, while a
  // popup reloads what it showed. The retry address counts just for the offline page and just when
  // it leads to the app; otherwise the current address is kept.
  it.each([
    ['an app page', `${APP}/workspace/C1`, 'main', `${APP}/workspace/C1`],
    ['the offline page waiting for an app page', `kavu-app://offline/index.html?retry=${encodeURIComponent(`${APP}/workspace/C2`)}`, 'main', `${APP}/workspace/C2`],
    ['the offline page waiting for another site', 'kavu-app://offline/index.html?retry=https%3A%2F%2Fevil.example%2F', 'main', 'kavu-app://offline/index.html?retry=https%3A%2F%2Fevil.example%2F'],
    ['a shell page of its own', 'kavu-app://auth-prompt/index.html?host=proxy', 'popup', 'kavu-app://auth-prompt/index.html?host=proxy'],
    ['another page standing as the offline page', `kavu-app://find/index.html?retry=${encodeURIComponent(`${APP}/workspace/C3`)}`, 'main', 'kavu-app://find/index.html?retry=https%3A%2F%2Fapp.kavu.chat%2Fworkspace%2FC3'],
    ['a local file in the main window', 'file:///opt/Kavu/dist/renderer/offline/index.html', 'main', `${APP}/workspace/LAST`],
    ['the fallback page', 'data:text/html;charset=utf-8,%3Ch1%3E', 'main', `${APP}/workspace/LAST`],
    ['a sign-in provider in the main window', 'https://accounts.google.com/signin', 'main', `${APP}/workspace/LAST`],
    ['another site in a popup', 'https://docs.example.com/d/1', 'popup', 'https://docs.example.com/d/1'],
  ] as const)('%s', async (_case, current, role, expected) => {
    const { reloadTarget } = await import('../../../src/main/crash/crash');
    expect(reloadTarget(current, `${APP}/workspace/LAST`, role)).toBe(expected);
  });

  it('with no app address seen yet, the start path; an unparsable address is no offline page', async () => {
    const { offlinePageTarget, reloadTarget } = await import('../../../src/main/crash/crash');
    // With an empty last address and no role given, the result is the start path, so a crash
    // before any app page has loaded still has somewhere to go.
    expect(reloadTarget('', '')).toBe(`${APP}/workspace`);
    expect(offlinePageTarget('not a url /dist/renderer/offline/index.html?retry=x')).toBeNull();
    // The path and query look like the offline page, but the host is foreign. Matching on the path
    // alone would let a website choose where the window goes next.
    expect(offlinePageTarget(`https://evil.example/dist/renderer/offline/index.html?retry=${APP}/`)).toBeNull();
  });
});

describe('the popup rule', () => {
  it('reloads a popup once, closes it at its second exit within 30 s, and reloads one whose exits are further apart', async () => {
    const { win, crash, at, lines } = await launch({ url: `${APP}/workspace` });
    const popup = sim.requestNewWindow(win.webContents, `${APP}/call/1`)!;
    // Two popups keep separate histories. Both exit at 0; the first exits again at 29 s, inside
    // the 30 s limit, and is closed. The second exits again at 31 s and is reloaded.
    const later = sim.requestNewWindow(win.webContents, `${APP}/call/2`)!;
    await sim.settle();
    sim.crashPage(popup.webContents);
    sim.crashPage(later.webContents);
    await sim.settle();
    expect(popup.webContents.getURL()).toBe(`${APP}/call/1`);
    await at(29_000);
    sim.crashPage(popup.webContents);
    await at(31_000);
    sim.crashPage(later.webContents);
    await sim.settle();
    expect([popup.isDestroyed(), later.isDestroyed(), win.isDestroyed()]).toEqual([true, false, false]);
    expect(lines()).toEqual([
      '[crash] popup renderer gone (crashed); reloading it once',
      '[crash] popup renderer gone (crashed); reloading it once',
      '[crash] popup renderer gone again (crashed); closing it',
      '[crash] popup renderer gone (crashed); reloading it once',
    ]);
    // Popup exits stay out of the main window's count, so they cannot use up its back-off. The
    // three reloads are one for the first popup and two for the second.
    expect(crash.crashStats).toMatchObject({ popupCrashes: 4, crashes: 0, reloads: 3 });
  });
});

describe('the hang dialog', () => {
  it('asks Wait / Reload once, and closes by itself when the page answers again', async () => {
    const { win, crash, starts, lines } = await launch({ url: `${APP}/workspace` });
    sim.setUnresponsive(win.webContents, true);
    // A second report while the dialog is open must not stack another one on top.
    sim.setUnresponsive(win.webContents, true);
    expect(sim.dialog.open()).toHaveLength(1);
    const [shown] = sim.dialog.open();
    expect(shown.window).toBe(win);
    // Both the default and the cancel button are index 0, Wait, so pressing Enter or Escape never
    // costs the user unsent text.
    expect(shown.options).toMatchObject({
      type: 'warning',
      message: 'Kavu is not responding',
      detail: 'You can wait for it to come back or reload the page. Reloading loses text typed but not yet sent.',
      buttons: ['Wait', 'Reload'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // The page answering again withdraws the question: the dialog is aborted, not answered, and no
    // load follows.
    sim.setUnresponsive(win.webContents, false);
    await sim.settle();
    expect(sim.dialog.open()).toEqual([]);
    expect(shown.aborted).toBe(true);
    expect(starts).toEqual([]);
    expect(lines()).toEqual(['[crash] renderer unresponsive; asking Wait / Reload', '[crash] renderer responsive again; closing the dialog']);
    // forgotten once closed: the next hang asks again
    sim.setUnresponsive(win.webContents, true);
    expect(crash.crashStats.hangDialogs).toBe(2);
  });

  it.each(['main', 'popup'] as const)('Reload in the %s role ends the page process and reloads the same address at once, no crash counted', async (role) => {
    const { win, crash, lines } = await launch({ url: `${APP}/workspace/C3` });
    const target = role === 'main' ? win : sim.requestNewWindow(win.webContents, `${APP}/call/9`)!;
    await sim.settle();
    const url = target.webContents.getURL();
    const navigations: string[] = [];
    // starts watches the main window alone, so a popup needs a listener of its own. It is added
    // after the first load, and the list then holds the reload and nothing else.
    target.webContents.on('did-start-navigation', (details) => navigations.push(details.url));
    sim.setUnresponsive(target.webContents, true);
    // Button 1 is Reload. A hung page cannot act on a navigation, so its process is ended first.
    sim.dialog.respond(1);
    await sim.settle();
    expect(navigations).toEqual([url]);
    expect(target.isDestroyed()).toBe(false);
    // Ending the process on request also reports a renderer as gone. It counts as a reload but not
    // as an exit, or choosing Reload would use up the back-off or close a popup.
    expect(crash.crashStats).toMatchObject({ crashes: 0, popupCrashes: 0, reloads: 1 });
    expect(lines()).toContain(`[crash] renderer killed on request (killed); reloading ${url}`);
  });

  it('hears the page’s own reports: the window’s unresponsive alone asks nothing', async () => {
    const { win, crash } = await launch({ url: `${APP}/workspace` });
    // Electron raises this event on the window as well as on the page. Emitting it on the window
    // alone shows that recovery does not listen there; the 100 ms leave room for a delayed
    // reaction.
    win.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(100);
    expect([sim.dialog.shown(), crash.crashStats.hangDialogs]).toEqual([[], 0]);
  });

  it('a page that goes on with its close is not asked about', async () => {
    const { win, window } = await launch({ url: `${APP}/workspace` });
    window.markQuitting();
    win.close();
    // The true here says that the report did go out, so the missing dialog is a decision of the
    // recovery and not of the simulator.
    expect(sim.setUnresponsive(win.webContents, true)).toBe(true);
    await sim.settle();
    expect([sim.dialog.shown(), win.isDestroyed()]).toEqual([[], true]);
  });

  it('a page that kept its close is still asked about when it hangs later', async () => {
    const { win } = await launch({ platform: 'darwin', url: `${APP}/workspace` });
    sim.setPreventsUnload(win.webContents, true);
    // Answers the leave dialog with Stay. The close is then over, and a mark left behind from it
    // would silence the real hang reported below.
    sim.dialog.queue(1);
    app.quit();
    await sim.settle();
    sim.setUnresponsive(win.webContents, true);
    // The leave dialog has been answered already, so the hang dialog is the one still open.
    expect(sim.dialog.open().map((d) => d.options.message)).toEqual(['Kavu is not responding']);
  });

  it('a dialog that cannot be shown is a warning and leaves the page alone', async () => {
    const { win, lines } = await launch({ url: `${APP}/workspace` });
    // Imported after launch has reset the modules, so the spy lands on the same dialog object the
    // fresh crash module uses.
    const { dialog } = await import('electron');
    vi.spyOn(dialog, 'showMessageBox').mockRejectedValueOnce(new Error('no display'));
    sim.setUnresponsive(win.webContents, true);
    await sim.settle();
    expect(lines()).toContainEqual(expect.stringMatching(/^\[crash\] hang dialog failed Error: no display/));
    // A failed question must not be taken for an answer: the page is neither reloaded nor closed.
    expect(win.webContents.getURL()).toBe(`${APP}/workspace`);
  });
});

describe('no hang dialog for a page that kept itself', () => {
  it('after Stay during a quit: nothing 5 s on, when the window itself reports the close unanswered', async () => {
    const { win, crash } = await launch({ platform: 'darwin', url: `${APP}/workspace` });
    sim.setPreventsUnload(win.webContents, true);
    sim.dialog.queue(1);
    app.quit();
    await sim.settle();
    let windowReported = false;
    win.on('unresponsive', () => (windowReported = true));
    // Six seconds cover the five after which the window reports a close that was never answered.
    await vi.advanceTimersByTimeAsync(6_000);
    // Without this check the test could pass just because the report never came. It did come, and
    // it still led to no hang dialog.
    expect(windowReported).toBe(true);
    expect(sim.dialog.shown().map((d) => d.options.message)).toEqual(['Leave Kavu?']);
    expect([crash.crashStats.hangDialogs, win.isDestroyed()]).toEqual([0, false]);
  });

  it('after a quiet install the page refused', async () => {
    const { win, crash } = await launch({ url: `${APP}/workspace` });
    const { updater, fake } = await quietInstallReady();
    sim.setPreventsUnload(win.webContents, true);
    // The result says that the install has begun. The page's refusal comes later, during settle,
    // and turns it into an abandoned one.
    expect(await updater.installQuietly('idle')).toBe('installing');
    await sim.settle();
    await vi.advanceTimersByTimeAsync(6_000);
    // No dialog of either kind: a quiet install must not ask about leaving, nor may the unanswered
    // close look like a hang six seconds later.
    expect(sim.dialog.shown()).toEqual([]);
    expect([crash.crashStats.hangDialogs, crash.crashStats.quietInstallsAbandoned, fake.quitAndInstall.mock.calls.length]).toEqual([0, 1, 0]);
  });
});

describe('the leave dialog', () => {
  // The number is the index of the button pressed, 0 for Leave and 1 for Stay; the last column is
  // whether the app then quits.
  it.each([
    ['Leave', 0, true],
    ['Stay', 1, false],
  ] as const)('%s during a quit on macOS', async (_answer, button, quits) => {
    const { win, quitState, lines } = await launch({ platform: 'darwin', url: `${APP}/workspace` });
    sim.setPreventsUnload(win.webContents, true);
    win.hide();
    let visibleAtDialog: boolean | null = null;
    // The queued answer is a function that runs while the dialog is being shown. It is the one
    // moment at which the window's visibility says anything about the order of steps.
    sim.dialog.queue((_options, owner) => {
      visibleAtDialog = (owner as BrowserWindow).isVisible();
      return button;
    });
    app.quit();
    await sim.settle();
    const [shown] = sim.dialog.shown();
    // The dialog is the blocking kind, because whether the page may unload has to be settled
    // before the event's handler returns.
    expect(shown).toMatchObject({ sync: true, window: win });
    expect(shown.options).toMatchObject({ type: 'question', message: 'Leave Kavu?', detail: 'Changes you made may not be saved.', buttons: ['Leave', 'Stay'], defaultId: 1, cancelId: 1, noLink: true });
    // a hidden window cannot carry the sheet: it came forward first
    expect(visibleAtDialog).toBe(true);
    expect([sim.quitState().quitted, win.isDestroyed()]).toEqual([quits, quits]);
    if (quits) {
      expect(lines()).toContain('[crash] leaving despite beforeunload');
      return;
    }
    // Stay has to take back the quitting mark. If it stayed set, the close button on macOS would
    // destroy the window from then on instead of hiding it.
    expect(quitState.isQuitting()).toBe(false);
    expect(lines()).toContain('[crash] staying: beforeunload kept the page');
    // the close button is as before the quit: it hides the window, and no dialog comes
    sim.setPreventsUnload(win.webContents, false);
    expect(sim.clickClose(win)).toBe(false);
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
  });

  it('during a quiet install: Stay without a dialog, the install waits and the app stays as it was', async () => {
    const { win, crash, quitState, lines } = await launch({ url: `${APP}/workspace` });
    const { updater, fake } = await quietInstallReady();
    sim.setPreventsUnload(win.webContents, true);
    expect(await updater.installQuietly('idle')).toBe('installing');
    await sim.settle();
    expect(sim.dialog.shown()).toEqual([]);
    // In order: the window lives, the app has not quit, the quitting mark is off, and no install
    // is in flight, so a later attempt is not blocked by this one.
    expect([win.isDestroyed(), sim.quitState().quitted, quitState.isQuitting(), updater.isQuietInstallInFlight()]).toEqual([false, false, false, false]);
    expect(fake.quitAndInstall).not.toHaveBeenCalled();
    // The refusal is counted as an abandoned install and not as an unload dialog, since nobody was
    // asked.
    expect(crash.crashStats).toMatchObject({ quietInstallsAbandoned: 1, unloadDialogs: 0 });
    expect(lines()).toContain('[crash] staying: the page kept its work during a quiet update install');
  });
});

describe('the shell’s own navigations of a page that keeps itself', () => {
  type Navigate = (win: BrowserWindow) => Promise<void> | void;
  // The menu module is imported inside the function, after launch, to share its window module. The
  // window is focused first because the accelerator acts on the focused one; the label proves that
  // the shortcut reached the intended item.
  const newConversation: Navigate = async (win) => {
    const menu = await import('../../../src/main/chrome/menu');
    menu.installMenu();
    win.focus();
    expect(sim.menu.pressAccelerator('Ctrl+N')?.label).toBe('New Conversation');
  };
  const deepLink: Navigate = async () => (await import('../../../src/main/core/deepLinks')).openPathLink('/c/42');
  // The last two columns are the address the navigation aims for and the name the log gives it
  // when the page stays.
  it.each<[string, Navigate, string, string]>([
    ['New Conversation', newConversation, `${APP}/workspace`, 'New Conversation'],
    ['a deep link', deepLink, `${APP}/c/42`, 'deep link'],
  ])('%s asks Leave / Stay: Leave goes, Stay keeps the page and says so', async (_case, navigate, target, what) => {
    const { win, lines, log } = await launch({ url: `${APP}/workspace/C7` });
    sim.setPreventsUnload(win.webContents, true);
    // The first round answers Stay. The address must not change, and both the crash log and the
    // navigation log say why nothing happened.
    sim.dialog.queue(1);
    await navigate(win);
    await sim.settle();
    expect(sim.dialog.shown().map((d) => [d.options.message, d.window])).toEqual([['Leave Kavu?', win]]);
    expect(win.webContents.getURL()).toBe(`${APP}/workspace/C7`);
    expect(lines()).toEqual(['[crash] staying: beforeunload kept the page']);
    expect(log.linesOf('navigation')).toEqual([`[navigation] ${what} of ${target} kept off: the page stayed`]);

    // The page still holds itself back, so the same navigation asks again. This time Leave lets it
    // through, which shows that the earlier Stay left nothing blocked.
    sim.dialog.queue(0);
    await navigate(win);
    await sim.settle();
    expect(win.webContents.getURL()).toBe(target);
  });

  it('a deep link the page kept off waits for no return: a later move within the app opens nothing', async () => {
    const { win } = await launch({ url: `${APP}/workspace/C7` });
    const deepLinks = await import('../../../src/main/core/deepLinks');
    sim.setPreventsUnload(win.webContents, true);
    sim.dialog.queue(1);
    deepLinks.openPathLink('/c/42');
    await sim.settle();
    // With the hold lifted nothing would stop a link that was still waiting, so if one had been
    // kept, the move to C8 would end on the refused address.
    sim.setPreventsUnload(win.webContents, false);
    sim.navigateInPage(win.webContents, `${APP}/workspace/C8`);
    await sim.settle();
    expect(win.webContents.getURL()).toBe(`${APP}/workspace/C8`);
  });

  it('a delayed crash reload that meets a page come back meanwhile asks Leave / Stay, and Stay keeps it', async () => {
    const page = `${APP}/workspace/C1`;
    const { win, at, log } = await launch({ url: page });
    sim.crashPage(win.webContents);
    await at(100);
    // The second exit at 100 ms puts its reload at 1100. The page is back by 200 and starts
    // holding itself there, so the overdue reload meets a living page with unsaved work.
    sim.crashPage(win.webContents);
    // within the reload's second, the person reloads and starts typing
    win.webContents.reload();
    await at(200);
    sim.setPreventsUnload(win.webContents, true);
    sim.dialog.queue(1);
    await at(1200);
    expect(sim.dialog.shown().map((d) => d.options.message)).toEqual(['Leave Kavu?']);
    // The page that stayed is the one reloaded by hand, alive and untouched. The delayed reload
    // reports itself as kept off and is not tried again.
    expect(win.webContents.isCrashed()).toBe(false);
    expect(log.linesOf('navigation')).toEqual([`[navigation] crash reload of ${page} kept off: the page stayed`]);
  });
});

describe('parity mode', () => {
  it('reloads a hung page at once and lets an unload proceed, with no dialog', async () => {
    const { win, starts } = await launch({ parity: true, url: `${APP}/workspace` });
    sim.setUnresponsive(win.webContents, true);
    await sim.settle();
    // With nobody to answer a dialog, the reload starts at 0 ms, with no question in between.
    expect(starts).toEqual([[0, `${APP}/workspace`]]);
    sim.setPreventsUnload(win.webContents, true);
    // The page tries to keep itself, yet the close goes through; a dialog here would hold up an
    // unattended run.
    expect(sim.clickClose(win)).toBe(true);
    expect(sim.dialog.shown()).toEqual([]);
  });
});

describe('other child processes', () => {
  // These processes have no page to reload, so they are recorded and nothing else is checked. The
  // name is optional and, when given, follows the exit code; a negative code is logged as it is.
  it('are counted and logged, with their name when they have one', async () => {
    const { crash, lines } = await launch();
    sim.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139 });
    sim.childProcessGone({ type: 'Utility', reason: 'oom', exitCode: -5, name: 'Audio Service' });
    expect(lines()).toEqual(['[crash] GPU process gone (crashed, exit 139)', '[crash] Utility process gone (oom, exit -5, Audio Service)']);
    expect(crash.crashStats.childProcessesGone).toBe(2);
  });
});
