// The find bar in the simulated runtime: opened over a window, driven by its page's
// messages as the bar page sends them, ended by every route the bar can end by.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { sim } from '../../sim/control';

/**
 * A type-only import that loads nothing at run time. The module itself is imported in
 * `beforeEach`, after the reset.
 */
type Find = typeof import('../../../src/main/chrome/find');

const APP_PAGE = 'https://app.kavu.chat/workspace/acme';
/**
 * Search and close messages go from the bar page to the main process, and results and focus
 * requests go back. The names are written out here and not imported, so renaming a channel in the
 * code makes these tests fail.
 */
const FIND = 'kavu-find:find';
const CLOSE = 'kavu-find:close';
const RESULT = 'kavu-find:result';
const FOCUS = 'kavu-find:focus';

let find: Find;

// Every test gets a new module instance, because the open bar and its query are module state. Both
// pages are scripted before any window loads one: the bar's own file and the app's address.
beforeEach(async () => {
  vi.resetModules();
  find = await import('../../../src/main/chrome/find');
  sim.scriptLoad(/find\/index\.html/, { status: 200, title: 'Find' });
  sim.scriptLoad(/^https:\/\/app\.kavu\.chat\//, { status: 200, title: 'Kavu' });
  await sim.ready();
  find.installFind();
});

// The promise is returned so that the runner waits for it, and windows still loading or closing
// finish within the test that started them.
afterEach(() => sim.settle());

/**
 * Fixed bounds make the bar's position predictable. A caller that passes its own must give all
 * four values, because the default is replaced as a whole and not merged.
 */
async function appWindow(bounds = { x: 100, y: 50, width: 1000, height: 700 }): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: true, ...bounds });
  const load = win.loadURL(APP_PAGE);
  await sim.settle();
  await load;
  return win;
}

/** Opens the bar over `win` and lets its page load and show. */
async function openBar(win: BrowserWindow): Promise<BrowserWindow> {
  // The bar is returned at once, before its page has loaded. The colour test below relies on this
  // and checks the window without waiting.
  const bar = find.openFindBar(win);
  await sim.settle();
  return bar;
}

/**
 * Each sent message is recorded as its list of arguments, and a result travels as the first one.
 */
const results = (bar: BrowserWindow) => sim.sent(bar.webContents, RESULT).map(([r]) => r);
/**
 * Searches and stops are recorded on the page being searched, so these take the parent window's
 * page and not the bar's.
 */
const searches = (page: Electron.WebContents) => sim.pageRecord(page).findRequests;
const stops = (page: Electron.WebContents) => sim.pageRecord(page).findStops;

describe('opening', () => {
  it('shows a frameless child in the top-right corner that follows its window', async () => {
    const win = await appWindow();
    const bar = await openBar(win);
    expect(bar.getParentWindow()).toBe(win);
    expect(bar.isVisible()).toBe(true);
    // The window is created with `show: false` and yet is visible above: it is shown only later,
    // while `openBar` settles.
    expect(sim.windowOptions(bar)).toMatchObject({ frame: false, resizable: false, movable: false, show: false, webPreferences: { sandbox: true, contextIsolation: true } });
    expect(sim.windowOptions(bar).webPreferences?.preload).toMatch(/dist[/\\]bridge[/\\]find\.js$/);
    // With a width of 340 and a margin of 12, x is 100 + 1000 - 340 - 12 = 748 and y is 50 + 12 =
    // 62.
    expect(bar.getBounds()).toEqual({ x: 100 + 1000 - 340 - 12, y: 50 + 12, width: 340, height: 40 });

    win.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    // There is no wait after `setBounds`, so the bar has to follow in the same turn. Here 352 is
    // the width plus the margin, which puts x at 448.
    expect(bar.getBounds()).toEqual({ x: 800 - 352, y: 12, width: 340, height: 40 });
  });

  // The inset pushes the bar down by its full height and the margin is added to it: 32 + 12 = 44.
  // The horizontal position doesn't depend on it.
  it.each([
    [0, 12],
    [32, 44],
  ])('sits below a band of %i px at %i px', (inset, top) => {
    expect(find.findBarBounds({ x: 0, y: 0, width: 1000, height: 700 }, inset)).toEqual({ x: 648, y: top, width: 340, height: 40 });
  });

  it('takes the page background of the scheme in use, so nothing flashes', async () => {
    sim.setDarkColors(true);
    const win = await appWindow();
    // The colour is read from the options the window was created with, since it must be there
    // before the page has drawn anything.
    expect(sim.windowOptions(find.openFindBar(win)).backgroundColor).toBe('#0e0e0e');
  });

  it('over the same window brings the bar back and selects its field instead of opening a second', async () => {
    const win = await appWindow();
    const bar = await openBar(win);
    expect(find.openFindBar(win)).toBe(bar);
    // One focus message after two openings: it belongs to the second, which found the bar already
    // there.
    expect(sim.sent(bar.webContents, FOCUS)).toHaveLength(1);
    expect(sim.windows().filter((w) => !w.isDestroyed() && w.getParentWindow() === win)).toEqual([bar]);
  });

  it('over a second window closes the first bar and clears its highlights', async () => {
    const first = await appWindow();
    const second = await appWindow();
    const bar = await openBar(first);
    // Gives the first bar a query, so the empty one checked below proves that a new bar doesn't
    // inherit the text.
    sim.sendFromPage(bar.webContents, FIND, { text: 'kavu', forward: true });
    const other = await openBar(second);
    expect(bar.isDestroyed()).toBe(true);
    expect(stops(first.webContents)).toEqual(['clearSelection']);
    expect(find.getFindState()).toEqual({ open: true, query: '', targetId: second.webContents.id });
    expect(other.getParentWindow()).toBe(second);
  });
});

describe('searching', () => {
  it('types as new searches, steps on the same text, and passes only final results', async () => {
    const win = await appWindow();
    // The total depends on the text, so a result sent for the wrong search would show the wrong
    // number: 3 for "abc" and 5 for the rest.
    sim.setFindMatches(win.webContents, (text) => (text === 'abc' ? 3 : 5));
    const bar = await openBar(win);
    for (const text of ['a', 'ab', 'abc']) sim.sendFromPage(bar.webContents, FIND, { text, forward: true });
    sim.sendFromPage(bar.webContents, FIND, { text: 'abc' });
    sim.sendFromPage(bar.webContents, FIND, { text: 'abc', forward: false });
    await sim.settle();
    // In Electron `findNext: true` begins a new search and `false` steps within the current one,
    // the reverse of what the name suggests. A changed text must therefore send true and a
    // repeated one false. The fourth message leaves `forward` out, which counts as forward.
    expect(searches(win.webContents)).toEqual([
      { text: 'a', options: { forward: true, findNext: true } },
      { text: 'ab', options: { forward: true, findNext: true } },
      { text: 'abc', options: { forward: true, findNext: true } },
      { text: 'abc', options: { forward: true, findNext: false } },
      { text: 'abc', options: { forward: false, findNext: false } },
    ]);
    // the simulated browser reports a partial count first for every one of these
    expect(results(bar)).toEqual([
      { active: 1, total: 5 },
      { active: 1, total: 5 },
      { active: 1, total: 3 },
      { active: 2, total: 3 },
      { active: 1, total: 3 },
    ]);
    expect(find.getFindState().query).toBe('abc');
  });

  it('an emptied field clears the query and the highlights and reports 0 of 0', async () => {
    const win = await appWindow();
    const bar = await openBar(win);
    sim.sendFromPage(bar.webContents, FIND, { text: 'x' });
    sim.sendFromPage(bar.webContents, FIND, { text: '' });
    await sim.settle();
    expect(stops(win.webContents)).toEqual(['clearSelection']);
    // Only the last result is checked, because the search for "x" may have reported its own before
    // the field was emptied.
    expect(results(bar).at(-1)).toEqual({ active: 0, total: 0 });
    expect(find.getFindState().query).toBe('');
  });

  it('ignores messages from any page but the bar, from a frame inside it, and without a text', async () => {
    const win = await appWindow();
    const bar = await openBar(win);
    sim.sendFromPage(win.webContents, FIND, { text: 'from the app' });
    // This message comes from the bar's own web contents but from an embedded frame, so comparing
    // the web contents alone would let it through. The sending frame has to be checked as well.
    sim.sendFromFrame(bar.webContents, sim.frame(bar.webContents, 'https://elsewhere.example/'), FIND, { text: 'framed' });
    sim.sendFromPage(bar.webContents, FIND, { text: 42 });
    // Here the payload is a bare string with no `text` property at all, while the line above has
    // the property with the wrong type.
    sim.sendFromPage(bar.webContents, FIND, 'kavu');
    sim.sendFromPage(win.webContents, CLOSE);
    expect(searches(win.webContents)).toEqual([]);
    expect(bar.isDestroyed()).toBe(false);
  });
});

describe('ending', () => {
  it('the bar page closes it: highlights cleared, the parent focused again', async () => {
    const win = await appWindow();
    const bar = await openBar(win);
    sim.sendFromPage(bar.webContents, CLOSE);
    await sim.settle();
    expect(bar.isDestroyed()).toBe(true);
    expect(stops(win.webContents)).toEqual(['clearSelection']);
    expect(BrowserWindow.getFocusedWindow()).toBe(win);
    // `targetId` is gone as well: a closed bar must not keep pointing at the page it searched.
    expect(find.getFindState()).toEqual({ open: false, query: '' });
  });

  it('a route change inside the app keeps it; a full page load closes it', async () => {
    const win = await appWindow();
    const bar = await openBar(win);
    // The app changes its address without loading a new document, so the highlighted text is still
    // there and the bar stays useful.
    sim.navigateInPage(win.webContents, `${APP_PAGE}/channel/general`);
    expect(find.getFindState().open).toBe(true);
    // Only the navigation matters here, so the promise is dropped, and the catch keeps a failed
    // load from surfacing as an unhandled rejection.
    void win.loadURL(`${APP_PAGE}/other`).catch(() => undefined);
    await sim.settle();
    expect(find.getFindState().open).toBe(false);
    expect(bar.isDestroyed()).toBe(true);
  });

  it('hiding its window closes it (macOS hides the main window on close)', async () => {
    const win = await appWindow();
    const bar = await openBar(win);
    win.hide();
    // The state is already closed in the same turn as the hiding, while the bar window itself is
    // only checked after things settle.
    expect(find.getFindState().open).toBe(false);
    await sim.settle();
    expect(bar.isDestroyed()).toBe(true);
    expect(stops(win.webContents)).toEqual(['clearSelection']);
  });

  it('its window closing takes it along, and a bar closed otherwise leaves nothing behind', async () => {
    const win = await appWindow();
    await openBar(win);
    win.close();
    await sim.settle();
    expect(find.getFindState()).toEqual({ open: false, query: '' });

    // Uses the same module instance as the window closed above, so anything left over from that
    // bar would disturb this one.
    const again = await appWindow();
    const bar = await openBar(again);
    // Closes the window directly, without the page's close message. The clean-up must therefore
    // hang on the window's closing and not on that message alone.
    bar.close();
    await sim.settle();
    expect(find.getFindState().open).toBe(false);
    expect(stops(again.webContents)).toEqual(['clearSelection']);
    // searching with no bar does nothing
    find.findInPage('kavu');
    expect(searches(again.webContents)).toEqual([]);
  });
});
