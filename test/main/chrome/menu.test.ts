// The application menu: the template of each platform item by item, and the items that
// are the shell's own driven as the platform clicks them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, Menu, type MenuItemConstructorOptions } from 'electron';
import { sim } from '../../sim/control';
import { captureLog } from '../../helpers';

/**
 * This is a type query, erased when compiled, so it does not load the menu module. The module
 * loads in beforeEach, after the registry has been reset.
 */
type MenuModule = typeof import('../../../src/main/chrome/menu');

const APP_PAGE = 'https://app.kavu.chat/workspace/acme';

let menu: MenuModule;

// Resetting the registry before the import gives each test a menu module without state from the
// test before. A module imported later inside the same test comes from the same registry, so it is
// the instance the menu module would get too.
beforeEach(async () => {
  vi.resetModules();
  menu = await import('../../../src/main/chrome/menu');
  sim.scriptLoad(/find\/index\.html/, { status: 200, title: 'Find' });
  sim.scriptLoad(/^https:\/\/app\.kavu\.chat\//, { status: 200, title: 'Kavu' });
  await sim.ready();
});

afterEach(() => sim.settle());

/** One line per item: a role, a separator, or a label with its accelerator and type. */
type Shape = string | { [label: string]: Shape[] };

/**
 * Reduces a template to plain data that toEqual can compare in order. A submenu becomes an object
 * with one key, its content shaped by the same function. A label 'Find…' with the accelerator
 * 'CmdOrCtrl+F' becomes 'Find… | CmdOrCtrl+F', and a role that also has a label reads 'role:help
 * Help'. Click handlers, enabled flags and checked states are dropped, so these comparisons say
 * nothing about them.
 */
function shape(items: MenuItemConstructorOptions[]): Shape[] {
  return items.map((item) => {
    if (item.type === 'separator') return '—';
    const head = [item.role ? `role:${item.role}` : '', item.label ?? ''].filter(Boolean).join(' ');
    // Electron also accepts a built Menu as a submenu, hence the array test before going down a
    // level.
    if (Array.isArray(item.submenu)) return { [head]: shape(item.submenu) };
    return [head, item.accelerator, item.type === 'checkbox' ? '[ ]' : ''].filter(Boolean).join(' | ');
  });
}

const noop = () => undefined;
const ACTIONS: import('../../../src/main/chrome/menu').MenuActions = {
  newConversation: noop, print: noop, openDownloads: noop, find: noop, findAgain: noop, back: noop, forward: noop,
  toggleZoom: noop, checkForUpdates: noop, openHelp: noop, copyDiagnostics: noop, saveDiagnostics: noop, showAbout: noop, showEmoji: noop,
};

/**
 * Developer tools are off and the emoji item is on unless the overrides, spread last, say
 * otherwise. Each call of preferenceItems hands out new objects, so the two macOS menus that show
 * these items need not share them.
 */
function template(platform: NodeJS.Platform, overrides: Partial<import('../../../src/main/chrome/menu').MenuOptions> = {}) {
  const prefs = platform === 'darwin' ? [{ label: 'Launch at Login', type: 'checkbox' as const }] : [{ label: 'Launch at Login', type: 'checkbox' as const }, { label: 'Keep Kavu running in the system tray', type: 'checkbox' as const }];
  return menu.buildMenuTemplate({ platform, version: '0.1.10', devTools: false, emojiPanel: true, preferenceItems: () => prefs.map((p) => ({ ...p })), actions: ACTIONS, ...overrides });
}

const FIND: Shape = { Find: ['Find… | CmdOrCtrl+F', 'Find Next | CmdOrCtrl+G', 'Find Previous | Shift+CmdOrCtrl+G'] };
const VIEW: Shape = {
  View: [
    'Back | CmdOrCtrl+[', 'Forward | CmdOrCtrl+]', '—', 'role:reload', 'role:forceReload', '—',
    'role:resetZoom', 'role:zoomIn', 'role:zoomOut', '—', 'role:togglefullscreen', '—',
    'Search… | CmdOrCtrl+K', 'Next Unread | CmdOrCtrl+Shift+A', 'Toggle Dark Mode | CmdOrCtrl+Shift+L',
  ],
};
/**
 * Begins and ends with a separator, so it can follow the preference items directly and be followed
 * by the closing or quitting role.
 */
const FILE_TAIL = ['—', 'Print… | CmdOrCtrl+P', '—', 'Open Downloads Folder | CmdOrCtrl+Shift+J', '—'];
const HELP_LINKS = ['Kavu Support', 'Security', '—', 'Copy Diagnostics', 'Save Diagnostics…'];

describe('the template of each platform', () => {
  it('macOS', () => {
    // toEqual holds the order and the number of items, not just their presence. The preference
    // item is expected twice, in the Kavu menu and in File.
    expect(shape(template('darwin'))).toEqual([
      {
        Kavu: [
          'role:about', 'Check for Updates…', '—', 'Settings… | CmdOrCtrl+,', 'Launch at Login | [ ]', '—',
          'role:services', '—', 'role:hide', 'role:hideOthers', 'role:unhide', '—', 'role:quit',
        ],
      },
      { File: ['New Conversation | CmdOrCtrl+N', '—', 'Launch at Login | [ ]', ...FILE_TAIL, 'role:close'] },
      {
        Edit: [
          'role:undo', 'role:redo', '—', 'role:cut', 'role:copy', 'role:paste', 'role:pasteAndMatchStyle', 'role:delete', 'role:selectAll',
          '—', FIND, '—', { Speech: ['role:startSpeaking', 'role:stopSpeaking'] }, '—', 'Emoji & Symbols | Control+Command+Space',
        ],
      },
      VIEW,
      { 'role:window Window': ['role:minimize', 'role:zoom', '—', 'role:front'] },
      { 'role:help Help': HELP_LINKS },
    ]);
  });

  it.each(['win32', 'linux'] as const)('%s', (platform) => {
    // One expectation serves both platforms. The emoji item is absent although template() passes
    // emojiPanel as true, Zoom is a plain label instead of the macOS role, and the version in the
    // About label is the one given to the builder.
    expect(shape(template(platform))).toEqual([
      {
        File: [
          'New Conversation | CmdOrCtrl+N', '—', 'Settings… | CmdOrCtrl+,', 'Launch at Login | [ ]', 'Keep Kavu running in the system tray | [ ]',
          ...FILE_TAIL, 'role:quit',
        ],
      },
      { Edit: ['role:undo', 'role:redo', '—', 'role:cut', 'role:copy', 'role:paste', 'role:delete', '—', 'role:selectAll', '—', FIND] },
      VIEW,
      { Window: ['role:minimize', 'Zoom', 'role:close'] },
      { 'role:help Help': [...HELP_LINKS, '—', 'Check for Updates…', 'About Kavu 0.1.10'] },
    ]);
  });

  it('offers developer tools only when allowed, and the emoji item only where the system has the picker', () => {
    const view = (t: MenuItemConstructorOptions[]) => shape(t.find((m) => m.label === 'View')!.submenu as MenuItemConstructorOptions[]);
    expect(view(template('darwin', { devTools: true }))).toContain('role:toggleDevTools');
    expect(view(template('linux', { devTools: false }))).not.toContain('role:toggleDevTools');
    const edit = template('darwin', { emojiPanel: false }).find((m) => m.label === 'Edit')!.submenu as MenuItemConstructorOptions[];
    // Speech being the last entry shows that the separator in front of the emoji item goes away
    // together with it.
    expect(shape(edit).at(-1)).toEqual({ Speech: ['role:startSpeaking', 'role:stopSpeaking'] });
  });

  it('never leads, ends or doubles a separator, whatever the preference items are', () => {
    const check = (items: MenuItemConstructorOptions[], where: string) => {
      items.forEach((item, i) => {
        if (item.type === 'separator') {
          // At index 0 this expectation throws, so the look at items[i - 1] below never reads
          // before the start of the array.
          expect(i, where).not.toBe(0);
          expect(i, where).not.toBe(items.length - 1);
          expect(items[i - 1].type, where).not.toBe('separator');
        }
        if (Array.isArray(item.submenu)) check(item.submenu, `${where} › ${item.label ?? item.role}`);
      });
    };
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      // Without preference items the separators around their place would meet: in the macOS File
      // menu the one after New Conversation would be followed by the one that opens FILE_TAIL.
      check(template(platform, { preferenceItems: () => [] }), platform);
      check(template(platform, { devTools: true, emojiPanel: false }), platform);
    }
  });
});

describe('the installed menu', () => {
  // A failed load is swallowed, so the caller gets its window either way and judges it by the
  // page's URL or history.
  async function appWindow(url = APP_PAGE): Promise<BrowserWindow> {
    const win = new BrowserWindow({ show: true });
    const load = win.loadURL(url);
    await sim.settle();
    await load.catch(() => undefined);
    return win;
  }

  function click(...labels: string[]): void {
    // The installed menu is looked up at each click, because a preference change replaces it and
    // an item kept from earlier would belong to the old menu.
    const applied = sim.menu.applicationMenu();
    expect(applied).not.toBeNull();
    sim.menu.click(sim.menu.item(applied!, ...labels));
  }

  const finds = (win: BrowserWindow) => sim.pageRecord(win.webContents).findRequests;

  it('Find Next opens the bar while none is open or its field is empty, and searches again once it holds text', async () => {
    sim.setPlatform('linux');
    const win = await appWindow();
    menu.installMenu();
    click('Edit', 'Find', 'Find Next');
    await sim.settle();
    const bar = sim.windows().find((w) => !w.isDestroyed() && w.getParentWindow() === win);
    expect(bar).toBeDefined();
    // The bar is open now but its field is still empty, so this second click must send no search
    // to the page.
    click('Edit', 'Find', 'Find Next');
    expect(finds(win)).toEqual([]);
    sim.sendFromPage(bar!.webContents, 'kavu-find:find', { text: 'kavu', forward: true });
    click('Edit', 'Find', 'Find Previous');
    // The step backwards reuses the text the bar sent. In Electron's find options findNext: false
    // marks a follow-up within a running search, not the start of a new one.
    expect(finds(win).at(-1)).toEqual({ text: 'kavu', options: { forward: false, findNext: false } });
  });

  it('logs a print failure with its reason, and a cancelled dialog not at all', async () => {
    const win = await appWindow();
    const log = captureLog();
    for (const reason of ['Print job canceled', 'No printer available']) {
      // Each pass arms one answer: the print callback reports failure with the reason of that
      // pass. Of the two reasons, just the second may reach the log.
      vi.spyOn(win.webContents, 'print').mockImplementationOnce((_options, callback) => callback?.(false, reason));
      win.focus();
      menu.printActivePage();
    }
    expect(log.linesOf('print')).toEqual(['[print] No printer available']);
  });

  it('is made again when a preference changes, so the checkbox shows the change made in the tray', async () => {
    sim.setPlatform('win32');
    const preferences = await import('../../../src/main/chrome/preferences');
    preferences.loadPreferences();
    menu.installMenu();
    // Reads the item afresh from the menu in force. Holding on to the item would keep showing the
    // state it was built with.
    const checked = () => sim.menu.item(sim.menu.applicationMenu()!, 'File', 'Launch at Login').checked;
    expect(checked()).toBe(false);
    preferences.setPreference('launchAtLogin', true);
    expect(checked()).toBe(true);
    expect(Menu.getApplicationMenu()).toBe(sim.menu.applicationMenu());
  });

  it('over a popup whose find bar has the focus, Find, Find Next, Print, Back and Forward act on the popup', async () => {
    sim.setPlatform('linux');
    const main = await appWindow();
    (await import('../../../src/main/core/mainWindowHook')).announceMainWindow(main);
    const popup = await appWindow(`${APP_PAGE}/call`);
    // The second document gives the popup two history entries, so Back has somewhere to go later
    // in the test.
    void popup.loadURL(`${APP_PAGE}/call/two`);
    await sim.settle();
    menu.installMenu();
    // Find bars are recognised by their width of 340, not by their parent, since the parent is one
    // of the things being checked.
    const bars = () => sim.windows().filter((w) => !w.isDestroyed() && sim.windowOptions(w).width === 340);
    /** A bar over the popup, with the focus in it: a new document closes the last one. */
    async function focusedBar(): Promise<BrowserWindow> {
      popup.focus();
      click('Edit', 'Find', 'Find…');
      await sim.settle();
      const [bar] = bars();
      expect(bar.getParentWindow()).toBe(popup);
      bar.focus();
      return bar;
    }
    const bar = await focusedBar();
    for (const labels of [['Edit', 'Find', 'Find…'], ['Edit', 'Find', 'Find Next']]) {
      click(...labels);
      await sim.settle();
      // Comparing with the same window object rules out both a second bar over the first and a bar
      // that was closed and replaced.
      expect(bars()).toEqual([bar]);
    }
    const printed = [vi.spyOn(popup.webContents, 'print').mockImplementation(() => undefined), vi.spyOn(main.webContents, 'print')];
    click('File', 'Print…');
    expect(printed.map((spy) => spy.mock.calls.length)).toEqual([1, 0]);
    // After the clearing, this load leaves the main window exactly one step to go back. A Back
    // sent to the wrong window would therefore move it off /two and show in the URLs compared
    // below.
    main.webContents.navigationHistory.clear();
    void main.loadURL(`${APP_PAGE}/two`);
    await sim.settle();
    await focusedBar();
    click('View', 'Back');
    await sim.settle();
    expect([popup.webContents.getURL(), main.webContents.getURL()]).toEqual([`${APP_PAGE}/call`, `${APP_PAGE}/two`]);
    await focusedBar();
    click('View', 'Forward');
    await sim.settle();
    expect(popup.webContents.getURL()).toBe(`${APP_PAGE}/call/two`);
  });

  it('Back and Forward step the active window only where its history can go', async () => {
    const win = await appWindow();
    win.focus();
    menu.installMenu();
    // The history holds one entry here, so Back has to leave the page where it is.
    click('View', 'Back');
    expect(win.webContents.getURL()).toBe(APP_PAGE);
    void win.loadURL(`${APP_PAGE}/two`);
    await sim.settle();
    click('View', 'Back');
    await sim.settle();
    expect(win.webContents.getURL()).toBe(APP_PAGE);
    click('View', 'Forward');
    await sim.settle();
    expect(win.webContents.getURL()).toBe(`${APP_PAGE}/two`);
  });
});
