// The title-bar strip in the simulated runtime: the decision, then the strip over a
// macOS main window as the runtime drives it (loads, focus, minimize, theme colour),
// the arrows' messages through the bundled bridge, and the shell started on each platform.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow, WebContents, WebContentsView } from 'electron';
import { sim } from '../../sim/control';
import { captureLog } from '../../helpers';
import { bundleBridge } from '../../bridge/bundle';
import { isDarkThemeColour, navBarEnabled, titleBarInset } from '../../../src/main/chrome/navBar';

const APP = 'https://app.kavu.chat';
/**
 * The shell sends the state to the overlay pages on this channel; the arrows page answers with
 * directions on the other one.
 */
const STATE = 'kavu-nav:state';
const NAVIGATE = 'kavu-nav:navigate';

let bridgeFile = '';
// The bridge is bundled once for the whole file; the tests that run it just read the result.
beforeAll(async () => {
  bridgeFile = await bundleBridge('nav');
});

// Settling comes before the real timers return, so work still waiting on a test's fake clock is
// dealt with while that clock is installed.
afterEach(async () => {
  await sim.settle();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('whether the strip exists', () => {
  it.each([
    ['darwin', {}, true],
    ['darwin', { KAVU_DESKTOP_NAV_BAR: '0' }, false],
    // only exactly "0" turns it off
    ['darwin', { KAVU_DESKTOP_NAV_BAR: 'false' }, true],
    ['darwin', { KAVU_DESKTOP_NAV_BAR: '1', KAVU_PARITY: '1' }, false],
    ['darwin', { KAVU_PARITY: 'yes' }, true],
    ['win32', {}, false],
    ['linux', { KAVU_DESKTOP_NAV_BAR: '1' }, false],
  ] as const)('%s with %o: %s', (platform, env, on) => {
    // The environment alone cannot turn the strip on: other platforms stay without it even with
    // "1". KAVU_PARITY counts just as exactly "1", and then it wins over KAVU_DESKTOP_NAV_BAR.
    expect(navBarEnabled(env, platform)).toBe(on);
    // The inset has to follow the same decision, or the page would leave room for a strip that is
    // not there, or none for one that is.
    expect(titleBarInset(env, platform)).toBe(on ? 32 : 0);
  });
});

describe('the theme colour', () => {
  it.each([
    ['#000000', true],
    ['#ffffff', false],
    ['#1D1D1F', true],
    // 0.299·127 + 0.587·127 + 0.114·127 is below 128; 128 is not
    ['#7f7f7f', true],
    ['#808080', false],
    ['#fff', null],
    ['black', null],
    ['#0000000', null],
    [' #000000', null],
    ['rgb(0, 0, 0)', null],
    [null, null],
  ] as const)('%s counts as dark: %s', (colour, dark) => {
    // The answer has three values: null means the text is not a colour in the one accepted form, #
    // and six hex digits, and must not be confused with false for a light colour. For #1D1D1F the
    // weighted sum is 0.299·29 + 0.587·29 + 0.114·31, about 29.2, so it is dark.
    expect(isDarkThemeColour(colour)).toBe(dark);
  });
});

/**
 * The main window with its own page, and the two overlay views laid over it. Both views are live
 * objects, so a test can read their visibility and bounds again after each step.
 */
interface Strip {
  win: BrowserWindow;
  page: WebContents;
  arrows: WebContentsView;
  line: WebContentsView;
}

/** The last state an overlay page was sent. */
function last(view: WebContentsView): unknown {
  // Each entry of the sent list holds the arguments of one message, and the state is the first
  // argument. The result is undefined while nothing has been sent.
  return sim.sent(view.webContents, STATE).at(-1)?.[0];
}

/**
 * Opens a macOS main window with the strip over it and returns once the first load has settled.
 * Platform, system theme and scripted loads are set before the modules are imported. The strip and
 * window modules come from one registry after the reset, so they share whatever state they have in
 * common. A test that needs a fake clock must install it before calling this, because the strip's
 * timers start here.
 */
async function openStrip(options: { dark?: boolean; afterWindow?: boolean } = {}): Promise<Strip> {
  sim.setPlatform('darwin');
  sim.setDarkColors(options.dark ?? false);
  sim.scriptLoad(/^kavu-app:\/\/nav\/index\.html/, { status: 200, title: 'Navigation' });
  sim.scriptLoad(/^https:\/\/app\.kavu\.chat\//, { status: 200, title: 'Kavu' });
  vi.resetModules();
  const navBar = await import('../../../src/main/chrome/navBar');
  const window = await import('../../../src/main/core/window');
  await sim.ready();
  // at launch the strip comes after the window, whose first load has begun
  if (!options.afterWindow) navBar.installNavBar();
  const win = window.createMainWindow();
  if (options.afterWindow) navBar.installNavBar();
  await sim.settle();
  // The overlays are the window's only child views, arrows first and line second. This
  // destructuring depends on the order in which the strip adds them.
  const [arrows, line] = win.contentView.children as WebContentsView[];
  return {
    win,
    page: win.webContents,
    arrows,
    line,
  };
}

describe('the strip over the main window', () => {
  it('puts the arrows beside the window buttons and the line along the band, each on its own part of the nav page', async () => {
    const { win, arrows, line } = await openStrip();
    expect(sim.windowOptions(win).titleBarStyle).toBe('hidden');
    expect(arrows.webContents.getURL()).toMatch(/^kavu-app:\/\/nav\/index\.html#arrows$/);
    expect(line.webContents.getURL()).toMatch(/^kavu-app:\/\/nav\/index\.html#progress$/);
    for (const view of [arrows, line]) {
      // The views do not expose the options they were made with, so the cast reads the copy the
      // simulated runtime keeps.
      expect((view as unknown as { simOptions: Electron.WebContentsViewConstructorOptions }).simOptions.webPreferences).toMatchObject({
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        preload: expect.stringMatching(/dist\/bridge\/nav\.js$/),
      });
    }
    expect([arrows.getVisible(), arrows.getBounds()]).toEqual([true, { x: 78, y: 0, width: 90, height: 32 }]);
    // the first load has finished: its line is still on screen, for its finish and fade
    const [width] = win.getContentSize();
    // The line fills the bottom of the band: 30 + 2 is 32, the height of the arrows and of the
    // title-bar inset. Its width is that of the window's content.
    expect([line.getVisible(), line.getBounds()]).toEqual([true, { x: 0, y: 30, width, height: 2 }]);
  });

  it('installed after the main window, as at launch, shows the first load under way', async () => {
    vi.useFakeTimers();
    const { page, line, arrows } = await openStrip({ afterWindow: true });
    // The load began before the strip was installed, so its start event had already passed. A
    // loading state among the messages shows that the strip also asks how things stand when it is
    // installed.
    expect(sim.sent(arrows.webContents, STATE).some(([state]) => (state as { loading: boolean }).loading)).toBe(true);
    expect([page.isLoading(), line.getVisible()]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(700);
    expect(line.getVisible()).toBe(false);
  });

  // Time is counted from the page's own stop event, not from the call of stop(), because settling
  // may move the fake clock as well. If it has moved 20 ms since the stop, until(699) advances by
  // the remaining 679; a moment already passed advances by 0.
  it('keeps the line on screen for 700 ms after a load stops, and through a load that starts within them', async () => {
    vi.useFakeTimers();
    const { page, line } = await openStrip();
    let stoppedAt = 0;
    page.on('did-stop-loading', () => (stoppedAt = Date.now()));
    // fake-clock time since the last load stopped
    const until = (ms: number) => vi.advanceTimersByTimeAsync(Math.max(0, stoppedAt + ms - Date.now()));
    // These loads stay under way until the test calls stop(), which is what lets it choose the
    // moment a load ends.
    sim.scriptLoad(/\/workspace\/[ab]$/, { status: 200, title: 'Kavu', pending: true });

    sim.clickLink(page, `${APP}/workspace/a`);
    await sim.settle();
    expect(line.getVisible()).toBe(true);
    page.stop();
    await sim.settle();
    await until(699);
    expect(line.getVisible()).toBe(true);
    await until(700);
    expect(line.getVisible()).toBe(false);

    sim.clickLink(page, `${APP}/workspace/b`);
    await sim.settle();
    expect(line.getVisible()).toBe(true);
    page.stop();
    await sim.settle();
    // the next load 500 ms after this one stopped
    await until(500);
    sim.clickLink(page, `${APP}/workspace/a`);
    await sim.settle();
    // The hiding due 700 ms after the earlier stop would have come by now. The line is still there
    // because the load begun at 500 ms is running.
    await until(1400);
    expect(line.getVisible()).toBe(true);
    page.stop();
    await sim.settle();
    await until(700);
    expect(line.getVisible()).toBe(false);
  });

  it('tells both pages the history, focus, theme and loading, whatever form the page gave its theme colour in', async () => {
    const { win, page, arrows, line } = await openStrip({ dark: true });
    const base = { back: false, forward: false, active: true, dark: true, loading: false };
    expect([arrows, line].map((view) => last(view))).toEqual([base, base]);

    sim.clickLink(page, `${APP}/workspace/b`);
    await sim.settle();
    // The state with loading set has been replaced by the time everything settles, so it is looked
    // for among all messages, while the last one must show the load finished.
    expect(sim.sent(arrows.webContents, STATE).map(([s]) => (s as { loading: boolean }).loading)).toContain(true);
    expect(last(arrows)).toEqual({ ...base, back: true });

    // The page's light colour overrides the dark system theme the window started with.
    sim.themeColor(page, '#ffffff');
    expect(last(line)).toMatchObject({ dark: false });
    // the runtime reports any declared form as #rrggbb; a removed colour leaves the flag
    sim.themeColor(page, 'black');
    expect(last(line)).toMatchObject({ dark: true });
    sim.themeColor(page, '#fff');
    sim.themeColor(page, null);
    // The white sent just before had cleared the flag, and the removal leaves it so. Falling back
    // to the system theme would give true here.
    expect(last(line)).toMatchObject({ dark: false });
    sim.themeColor(page, '#000000');
    expect(last(arrows)).toMatchObject({ dark: true });

    // the focus elsewhere (in the find bar, for one) dims the arrows
    win.blur();
    expect(last(arrows)).toMatchObject({ active: false });
    win.focus();
    expect(last(arrows)).toMatchObject({ active: true });

    // A move within the document loads nothing new, yet the history has changed, so the arrows
    // need a fresh state for it too.
    sim.navigateInPage(page, `${APP}/workspace/b#thread`);
    expect(last(arrows)).toMatchObject({ back: true, forward: false });
  });

  it('hides both overlays with a minimized or hidden window; back on screen, the line only during a load', async () => {
    vi.useFakeTimers();
    const { win, page, arrows, line } = await openStrip();
    // Lets the line of the first load run out, so that what restore() brings back is not mixed up
    // with it.
    await vi.advanceTimersByTimeAsync(700);
    win.minimize();
    expect([arrows.getVisible(), line.getVisible()]).toEqual([false, false]);
    win.restore();
    expect([arrows.getVisible(), line.getVisible()]).toEqual([true, false]);

    sim.scriptLoad(`${APP}/workspace/slow`, { status: 200, title: 'Kavu', pending: true });
    sim.clickLink(page, `${APP}/workspace/slow`);
    // Advancing by 0 runs what is already due and the pending promises without using up any of the
    // line's time.
    await vi.advanceTimersByTimeAsync(0);
    win.hide();
    expect([arrows.getVisible(), line.getVisible()]).toEqual([false, false]);
    win.show();
    expect([arrows.getVisible(), line.getVisible()]).toEqual([true, true]);
    page.stop();
  });

  it('closes both overlay pages with the main window', async () => {
    const { win, arrows, line } = await openStrip();
    win.destroy();
    await sim.settle();
    expect([arrows.webContents.isDestroyed(), line.webContents.isDestroyed()]).toEqual([true, true]);
  });
});

describe('the arrows', () => {
  // Builds a history of three entries, /workspace, /workspace/b and /workspace/c, and ends on the
  // last at index 2. Settling after each click lets every page finish before the next one is
  // opened.
  async function history(): Promise<Strip> {
    const strip = await openStrip();
    for (const path of ['/workspace/b', '/workspace/c']) {
      sim.clickLink(strip.page, `${APP}${path}`);
      await sim.settle();
    }
    return strip;
  }

  it('go back, forward and reload the main window through the bundled bridge, and give it the keyboard back', async () => {
    const { page, arrows } = await history();
    const nav = sim.runBridgeScript(bridgeFile, arrows.webContents).kavuNav as { go(direction?: unknown): void };
    nav.go('back');
    await sim.settle();
    expect(page.getURL()).toBe(`${APP}/workspace/b`);
    // A click on an arrow puts the focus into the overlay. Without handing it back, typing would
    // no longer reach the page.
    expect(page.isFocused()).toBe(true);
    nav.go('forward');
    await sim.settle();
    expect(page.getURL()).toBe(`${APP}/workspace/c`);
    // nowhere to go forward: nothing happens
    nav.go('forward');
    await sim.settle();
    expect(page.navigationHistory.getActiveIndex()).toBe(2);
    // anything else is back
    nav.go({ toString: () => 'reload' });
    await sim.settle();
    // An object is not the string 'reload', even if it converts to it, so it counts as back and
    // the page moves from c to b.
    expect(page.getURL()).toBe(`${APP}/workspace/b`);
    const loads: string[] = [];
    // A reload leaves the URL as it was, so the URL alone could not tell it from nothing
    // happening. Recording each start shows exactly one load, on the same address.
    page.on('did-start-loading', () => loads.push(page.getURL()));
    nav.go('reload');
    await sim.settle();
    expect([loads, page.getURL()]).toEqual([[`${APP}/workspace/b`], `${APP}/workspace/b`]);
  });

  it('a quick double Back goes back twice, and the arrows end on where the page is', async () => {
    const { page, arrows } = await history();
    const nav = sim.runBridgeScript(bridgeFile, arrows.webContents).kavuNav as { go(direction?: unknown): void };
    nav.go('back');
    // Sent without settling in between, so the second message arrives while the first step may
    // still be under way. From index 2 the page must reach index 0, not stop at b.
    nav.go('back');
    await sim.settle();
    expect([page.getURL(), last(arrows)]).toEqual([`${APP}/workspace`, expect.objectContaining({ back: false, forward: true })]);
  });

  it('reload of a page that keeps itself asks Leave / Stay; Stay keeps the page and says so', async () => {
    const strip = await history();
    const { page, arrows, win } = strip;
    const log = captureLog();
    (await import('../../../src/main/crash/crash')).installCrashRecovery(win);
    const nav = sim.runBridgeScript(bridgeFile, arrows.webContents).kavuNav as { go(direction?: unknown): void };
    sim.setPreventsUnload(page, true);
    // Queues the answer to the coming question as a button index. Here 1 is Stay, as the unchanged
    // page below confirms.
    sim.dialog.queue(1);
    nav.go('reload');
    await sim.settle();
    expect(sim.dialog.shown().map((d) => [d.options.message, d.window])).toEqual([['Leave Kavu?', win]]);
    // The kept page never starts over, so the arrows must not be left showing a load that will not
    // finish.
    expect([page.getURL(), page.isLoading(), last(arrows)]).toEqual([`${APP}/workspace/c`, false, expect.objectContaining({ loading: false })]);
    expect(log.linesOf('navigation')).toEqual([`[navigation] reload from the strip of ${APP}/workspace/c kept off: the page stayed`]);
  });

  it('a kept reload is told once, even when the window then goes', async () => {
    const { page, arrows, win } = await history();
    const log = captureLog();
    (await import('../../../src/main/crash/crash')).installCrashRecovery(win);
    const nav = sim.runBridgeScript(bridgeFile, arrows.webContents).kavuNav as { go(direction?: unknown): void };
    sim.setPreventsUnload(page, true);
    sim.dialog.queue(1);
    nav.go('reload');
    await sim.settle();
    // Lifting the refusal lets the window go without another question, so a second log line could
    // come just from the earlier reload being reported again.
    sim.setPreventsUnload(page, false);
    win.destroy();
    await sim.settle();
    expect(log.linesOf('navigation')).toHaveLength(1);
  });

  it('take no message from any other page, nor from a frame inside the arrows page', async () => {
    const { page, arrows, line } = await history();
    sim.sendFromPage(page, NAVIGATE, 'back');
    sim.sendFromPage(line.webContents, NAVIGATE, 'back');
    // This message comes from the arrows' own web contents but from a frame inside it, so
    // comparing web contents is not enough: the sending frame has to be checked as well. An
    // accepted message would move the page from c to b.
    sim.sendFromFrame(arrows.webContents, sim.frame(arrows.webContents, 'https://evil.example/'), NAVIGATE, 'back');
    await sim.settle();
    expect(page.getURL()).toBe(`${APP}/workspace/c`);
  });
});

describe('the started shell', () => {
  it.each([
    ['darwin', {}, 32],
    ['darwin', { KAVU_DESKTOP_NAV_BAR: '0' }, 0],
    ['darwin', { KAVU_PARITY: '1' }, 0],
    ['win32', {}, 0],
    ['linux', {}, 0],
  ] as const)('on %s with %o: title-bar inset %i on the main window only', async (platform, env, inset) => {
    sim.setPlatform(platform);
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    sim.scriptLoad(() => true, { title: 'Kavu' });
    vi.resetModules();
    const entry = await import('../../../src/main/index');
    await sim.ready();
    await sim.settle();
    const main = entry.getMainWindow()!;
    expect(sim.windowOptions(main).titleBarStyle).toBe(inset ? 'hidden' : undefined);
    expect(main.contentView.children).toHaveLength(inset ? 2 : 0);
    const popup = sim.requestNewWindow(main.webContents, `${APP}/workspace/acme/call`, { features: 'width=400,height=300' })!;
    // Asks for the headers a request from this window carries. The page learns the inset from a
    // header, so it must appear as the text '32' on the main window's requests and be absent when
    // there is no strip.
    const headers = await sim.pageRequest(main.webContents, `${APP}/api/messages`);
    expect(headers?.['X-Kavu-Title-Bar-Inset']).toBe(inset ? '32' : undefined);
    // The popup keeps the system's title bar, so a header on its requests would make the page
    // leave an empty band at the top.
    expect(await sim.pageRequest(popup.webContents, `${APP}/api/messages`)).not.toHaveProperty('X-Kavu-Title-Bar-Inset');
    expect(sim.windowOptions(popup).titleBarStyle).toBe('default');
  });
});
