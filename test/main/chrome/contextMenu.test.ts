// The right-click menu: the exact items for each kind of spot (computed without a
// window), then the live menu on the main window and the windows it opens, and what its
// items do to the page.
import { basename, dirname } from 'node:path';
import { app, clipboard, type BrowserWindow, type MenuItemConstructorOptions } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildContextMenuTemplate,
  type ContextMenuActions,
  type ContextMenuInput,
  type ContextMenuOptions,
} from '../../../src/main/chrome/contextMenu';
import { APP_URL } from '../../../src/main/core/config';
import { sim } from '../../sim/control';

/**
 * The address comes from the app's own configuration, so the link cases keep matching what the
 * live window loads if that address changes.
 */
const APP = APP_URL;

/**
 * Describes empty page space, and `fields` is spread last so that a case names only what it
 * changes. The spread is shallow: a given `editFlags` replaces the empty object as a whole. The
 * two coordinates differ on purpose, so that a swap of x and y would show up in
 * `copyImageAt(7,9)`.
 */
function spot(fields: Partial<ContextMenuInput> = {}): ContextMenuInput {
  return {
    x: 7, y: 9, isEditable: false, editFlags: {}, selectionText: '', linkURL: '', srcURL: '', mediaType: 'none',
    hasImageContents: false, misspelledWord: '', dictionarySuggestions: [], ...fields,
  };
}

/**
 * Stands in for all the actions without listing them: whatever property the template code reads,
 * it gets a function that logs its own name and arguments. `calls` is the live array, not a copy,
 * so the caller sees later entries. A call without arguments is logged as `goBack()`, one with two
 * as `copyImageAt(7,9)`.
 */
function recordingActions(): { actions: ContextMenuActions; calls: string[] } {
  const calls: string[] = [];
  const actions = new Proxy({} as ContextMenuActions, {
    // The proxy's target is never consulted, so a misspelled action name is logged too instead of
    // throwing. The exact strings that the tests expect are what catches it.
    get: (_target, name: string) => (...args: unknown[]) => calls.push(`${name}(${args.join(',')})`),
  });
  return { actions, calls };
}

/** One line per item: "—" for a separator, the role or label, "(off)" when disabled. */
function lines(template: MenuItemConstructorOptions[]): string[] {
  // Items are mapped one to one and in order, so a doubled, leading or trailing separator shows up
  // as an extra "—" in the comparison.
  return template.map((item) => {
    if (item.type === 'separator') return '—';
    // A role wins over a label, and its brackets keep the two apart: `[copy]` is the built-in
    // command, while "Copy Image" is an item with its own click handler.
    const name = item.role ? `[${item.role}]` : item.label!;
    // Only an explicit `false` counts as disabled. An item that leaves `enabled` out is enabled,
    // which is Electron's default too.
    return item.enabled === false ? `${name} (off)` : name;
  });
}

/**
 * Runs one spot through the real template builder with recorded actions. The platform is "linux"
 * unless the options name another, so the results don't depend on the machine that runs the tests.
 */
function build(fields: Partial<ContextMenuInput>, options: ContextMenuOptions = {}) {
  const { actions, calls } = recordingActions();
  const template = buildContextMenuTemplate(spot(fields), actions, { platform: 'linux', ...options });
  // Finds the first item with exactly this label, runs its handler and returns the newest log
  // entry, so one build can take several clicks in a row. An unknown label throws with the whole
  // menu in the message, which shows at once whether the item is missing or only worded
  // differently.
  const click = (label: string) => {
    const item = template.find((i) => i.label === label);
    if (!item) throw new Error(`no item "${label}" in ${lines(template).join(' | ')}`);
    // The handler is called with no menu item, window or event, although Electron passes these.
    // Template handlers must therefore get what they need from the spot and the actions alone.
    (item.click as () => void)();
    return calls.at(-1);
  };
  return { lines: lines(template), click };
}

/**
 * Exactly 40 characters. Its first 31 end with the space after "over", which is why the cut labels
 * below read "over …" with a space before the ellipsis.
 */
const FORTY = 'The quick brown fox jumps over lazy dogs';

// These cases need no window and no simulated runtime: a template is plain data computed from the
// spot, the actions and the options.
describe('the template for a spot', () => {
  // Each row holds the test name, the fields that differ from empty page space, the options and
  // the complete menu as `lines` prints it. A new kind of spot needs only a new row.
  it.each<[string, Partial<ContextMenuInput>, ContextMenuOptions, string[]]>([
    [
      'a misspelling with seven suggestions: the first five, then the dictionary, then editing',
      { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten', 'tea', 'tee', 'Ted', 'tech', 'tel'] },
      {},
      ['the', 'ten', 'tea', 'tee', 'Ted', '—', 'Add to Dictionary', '—', '[undo]', '[redo]', '—', '[cut]', '[copy]', '[paste]', '[delete]', '—', '[selectAll]'],
    ],
    [
      'a misspelling without suggestions',
      { isEditable: true, misspelledWord: 'qzx' },
      {},
      ['No Guesses Found (off)', '—', 'Add to Dictionary', '—', '[undo]', '[redo]', '—', '[cut]', '[copy]', '[paste]', '[delete]', '—', '[selectAll]'],
    ],
    [
      'an empty field on Windows: the browser’s own states, no paste and match style',
      { isEditable: true, editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: true, canDelete: false, canSelectAll: false } },
      { platform: 'win32' },
      ['[undo] (off)', '[redo] (off)', '—', '[cut] (off)', '[copy] (off)', '[paste]', '[delete] (off)', '—', '[selectAll] (off)'],
    ],
    [
      'a field on macOS: flags left out count as allowed, paste and match style follows paste',
      { isEditable: true, editFlags: { canPaste: false } },
      { platform: 'darwin' },
      ['[undo]', '[redo]', '—', '[cut]', '[copy]', '[paste] (off)', '[pasteAndMatchStyle] (off)', '[delete]', '—', '[selectAll]'],
    ],
    [
      'an image inside an outside link',
      { linkURL: 'https://example.com/a', mediaType: 'image', srcURL: 'https://example.com/a.png' },
      {},
      ['Open Link in Browser', 'Copy Link Address', '—', 'Copy Image', 'Copy Image Address', 'Save Image As…'],
    ],
    ['an image drawn without a source address', { mediaType: 'image', hasImageContents: true }, {}, ['Copy Image']],
    ['an image with neither source nor contents is plain page', { mediaType: 'image' }, {}, ['Back (off)', 'Forward (off)', 'Reload']],
    ['a link into the app', { linkURL: `${APP}/workspace/x` }, { isAppLink: (u) => u.startsWith(APP) }, ['Open Link', 'Copy Link Address']],
    ['with no app-link predicate every link is outside', { linkURL: `${APP}/workspace/x` }, {}, ['Open Link in Browser', 'Copy Link Address']],
    [
      'a long selection on macOS: labels cut, look-up first',
      { selectionText: `  ${FORTY}\n` },
      { platform: 'darwin' },
      ['Look Up “The quick brown fox jumps over …”', 'Search Google for “The quick brown fox jumps over …”', '—', '[copy]'],
    ],
    // characters, not UTF-16 units: an emoji is one character and never cut in half
    ['twenty emoji fit whole', { selectionText: '😀'.repeat(20) }, {}, [`Search Google for “${'😀'.repeat(20)}”`, '—', '[copy]']],
    ['forty emoji: the first 31 and "…"', { selectionText: '🎉'.repeat(40) }, {}, [`Search Google for “${'🎉'.repeat(31)}…”`, '—', '[copy]']],
    ['a selection with folded white space off macOS', { selectionText: 'two\n\t words', editFlags: { canCopy: false } }, {}, ['Search Google for “two words”', '—', '[copy] (off)']],
    ['a selection inside a field gets no look-up or search', { isEditable: true, selectionText: 'typed' }, { platform: 'win32' }, ['[undo]', '[redo]', '—', '[cut]', '[copy]', '[paste]', '[delete]', '—', '[selectAll]']],
    ['a blank selection is no selection', { selectionText: ' \n ' }, { canGoBack: true }, ['Back', 'Forward (off)', 'Reload']],
    ['empty page space without history, developer tools allowed', {}, { devTools: true }, ['Back (off)', 'Forward (off)', 'Reload', '—', 'Inspect Element']],
    ['developer tools after a field, without a doubled separator', { isEditable: true }, { devTools: true, platform: 'win32' }, ['[undo]', '[redo]', '—', '[cut]', '[copy]', '[paste]', '[delete]', '—', '[selectAll]', '—', 'Inspect Element']],
  ])('%s', (_name, fields, options, expected) => {
    // The whole list is compared, so an unexpected extra item fails the case just as a missing one
    // does.
    expect(build(fields, options).lines).toEqual(expected);
  });

  // The rows above prove which items appear. This proves that each handler passes on the right
  // part of the spot, for instance the misspelled word to the dictionary but the chosen suggestion
  // to the replacement.
  it('each item calls its action with what the spot reported', () => {
    const field = build({ isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'] });
    expect(field.click('the')).toBe('replaceMisspelling(the)');
    expect(field.click('Add to Dictionary')).toBe('addToDictionary(teh)');

    // An image inside a link has both a link address and a source address, and they differ here. A
    // handler that copied the wrong one would log `/a` where `/a.png` is expected, or the reverse.
    const image = build({ linkURL: 'https://example.com/a', mediaType: 'image', srcURL: 'https://example.com/a.png' }, { devTools: true });
    expect(image.click('Open Link in Browser')).toBe('openLink(https://example.com/a)');
    expect(image.click('Copy Link Address')).toBe('copyText(https://example.com/a)');
    // Copying the image goes by position, with the x and y of the spot, while copying its address
    // below goes by text.
    expect(image.click('Copy Image')).toBe('copyImageAt(7,9)');
    expect(image.click('Copy Image Address')).toBe('copyText(https://example.com/a.png)');
    expect(image.click('Save Image As…')).toBe('saveImage(https://example.com/a.png)');
    expect(image.click('Inspect Element')).toBe('inspectElementAt(7,9)');

    // the search gets the whole trimmed selection, not the cut label
    const text = build({ selectionText: ` ${FORTY} ` }, { platform: 'darwin' });
    // The look-up is called without any text: it works on the selection the page holds, so the
    // shortened label can't affect it.
    expect(text.click('Look Up “The quick brown fox jumps over …”')).toBe('lookUpSelection()');
    expect(text.click('Search Google for “The quick brown fox jumps over …”')).toBe(`searchWeb(${FORTY})`);

    // Both history flags are set here because Back and Forward are disabled without them, as the
    // empty-page rows show.
    const page = build({}, { canGoBack: true, canGoForward: true });
    // `map` also passes an index and the array, which `click` ignores. The clicks run in order and
    // each returns its own log entry before the next one runs.
    expect(['Back', 'Forward', 'Reload'].map(page.click)).toEqual(['goBack()', 'goForward()', 'reload()']);
  });
});

// From here on the menu is installed for real in the simulated runtime. A right-click builds and
// opens a menu, a click on one of its items runs the real action, and the tests read the effect
// from the page, the clipboard or the list of addresses opened outside.
describe('the live menu', () => {
  let cm: typeof import('../../../src/main/chrome/contextMenu');
  let win: BrowserWindow;

  // The order matters: modules are reset before they are imported, the runtime is ready before a
  // window is made, and the menu is installed before the main window exists.
  beforeEach(async () => {
    // Only these three are faked, and other scheduling stays real. `Date` is among them so that a
    // test can fix the time stored in the menu record.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Makes the imports below evaluate the modules anew, so the last menu record of one test can't
    // leak into the next. The functions imported at the top of the file belong to an earlier
    // instance, and only the template cases use them.
    vi.resetModules();
    sim.scriptLoad(/./, { status: 200, title: 'Kavu' });
    await sim.ready();
    cm = await import('../../../src/main/chrome/contextMenu');
    cm.installContextMenu();
    // The second call is deliberate: installing twice must not add a second listener, or one
    // right-click would open two menus and the popup count in the first test below would fail.
    cm.installContextMenu();
    // The window module is imported after the reset too, so it shares any modules it has in common
    // with `cm` instead of working with older instances.
    win = (await import('../../../src/main/core/window')).createMainWindow();
    await sim.settle();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Right-clicks and clicks an item of the menu that pops up. */
  function choose(page: Electron.WebContents, params: Partial<Electron.ContextMenuParams>, label: string): void {
    // The menu is looked up after the right-click, so the item comes from the menu just opened and
    // never from an earlier one.
    sim.contextMenu(page, params);
    expect(sim.menu.click(sim.menu.item(sim.menu.lastPopup()!.menu, label), { window: win })).toBe(true);
  }

  it('pops up once per right-click on the main window, records it, and a second one replaces the first', () => {
    vi.setSystemTime(1_000);
    // Only `canUndo` is given, yet the record below also has `canPaste: true`: the simulated
    // right-click fills in the remaining flags, as a browser would.
    sim.contextMenu(win.webContents, { x: 3, y: 4, isEditable: true, editFlags: { canUndo: false } as Electron.EditFlags });
    const first = sim.menu.lastPopup()!;
    expect(first).toMatchObject({ window: win, open: true });
    const record = cm.getLastContextMenu()!;
    expect(record.atMs).toBe(1_000);
    expect(record.params).toMatchObject({ x: 3, y: 4, isEditable: true, editFlags: { canUndo: false, canPaste: true } });
    // the browser reports every flag: here only paste and select-all are on
    expect(record.items.slice(0, 3)).toEqual([
      { label: 'Undo', role: 'undo', kind: 'normal', enabled: false },
      { label: 'Redo', role: 'redo', kind: 'normal', enabled: false },
      { label: '', role: null, kind: 'separator', enabled: true },
    ]);
    // Filtering by role drops the separators, which are recorded as enabled with a null role.
    // Roles are lower case in the record: `selectall` here, but `selectAll` in the template.
    expect(record.items.filter((i) => i.enabled && i.role).map((i) => i.role)).toEqual(['paste', 'selectall']);
    // the record is a copy
    record.items.length = 0;
    expect(cm.getLastContextMenu()!.items.length).toBeGreaterThan(0);

    // No item was clicked in between, so it is the new right-click itself that must close the
    // first menu.
    sim.contextMenu(win.webContents, {});
    expect(sim.menu.popups()).toHaveLength(2);
    expect(first.open).toBe(false);
    // A separator has an empty label. "Inspect Element" at the end shows that developer tools are
    // allowed in this setup, so every live menu here may carry it.
    expect(cm.getLastContextMenu()!.items.map((i) => i.label)).toEqual(['Back', 'Forward', 'Reload', '', 'Inspect Element']);

    cm.closeContextMenu();
    expect(sim.menu.lastPopup()!.open).toBe(false);
    // By now nothing is open, and closing again must be harmless, so callers needn't check first.
    expect(() => cm.closeContextMenu()).not.toThrow();
  });

  // `site` is opened by `popup` and not by the main window, so a menu attached only to the main
  // window's direct children would fail in the second round.
  it('every window the main window opens, and the ones they open, get the menu', () => {
    const popup = sim.requestNewWindow(win.webContents, `${APP}/call`, { disposition: 'new-window' })!;
    const site = sim.requestNewWindow(popup.webContents, 'https://example.com/', { disposition: 'new-window' })!;
    for (const page of [popup.webContents, site.webContents]) {
      // Popups pile up over the whole test, so each page is measured against the count just before
      // its own right-click.
      const before = sim.menu.popups().length;
      sim.contextMenu(page, {});
      expect(sim.menu.popups()).toHaveLength(before + 1);
    }
  });

  it('links: an app link loads in place, an outside one goes to the browser, any other scheme nowhere', async () => {
    choose(win.webContents, { linkURL: `${APP}/workspace/other` }, 'Open Link');
    await sim.settle();
    expect(win.webContents.getURL()).toBe(`${APP}/workspace/other`);

    choose(win.webContents, { linkURL: 'https://example.com/doc?a=1' }, 'Open Link in Browser');
    // A `file:` link is not an app link, so it gets the same label as a web link, but its click
    // must lead nowhere. The list checked below therefore holds one address after two clicks.
    choose(win.webContents, { linkURL: 'file:///etc/passwd' }, 'Open Link in Browser');
    // Copying works for any scheme, since the address only becomes text on the clipboard and is
    // not opened.
    choose(win.webContents, { linkURL: 'javascript:alert(1)' }, 'Copy Link Address');
    expect(sim.openedExternally()).toEqual(['https://example.com/doc?a=1']);
    // The page is still where the app link took it, so none of the later choices loaded anything
    // in place.
    expect(win.webContents.getURL()).toBe(`${APP}/workspace/other`);
    await expect(clipboard.readText()).resolves.toBe('javascript:alert(1)');
  });

  it('the search opens Google with the whole selection encoded; the history items step the page', async () => {
    choose(win.webContents, { selectionText: 'a&b c/ü' }, 'Search Google for “a&b c/ü”');
    // The ampersand becomes `%26`, the space `%20`, the slash `%2F`, and "ü" its two UTF-8 bytes
    // `%C3%BC`. Left as it is, the ampersand would end the query at "a".
    expect(sim.openedExternally()).toEqual(['https://www.google.com/search?q=a%26b%20c%2F%C3%BC']);

    // Gives the page a second history entry, and the load is finished before the right-click,
    // because Back is enabled only if the history already holds an earlier page.
    const load = win.webContents.loadURL(`${APP}/workspace/second`);
    await sim.settle();
    await load;
    choose(win.webContents, {}, 'Back');
    await sim.settle();
    expect(win.webContents.getURL()).toBe(`${APP}/workspace`);
    // This record was taken at the right-click, before Back moved the page. It shows the second
    // page's state: something to go back to, nothing ahead.
    expect(cm.getLastContextMenu()!.items.slice(0, 2).map((i) => i.enabled)).toEqual([true, false]);
    choose(win.webContents, {}, 'Forward');
    await sim.settle();
    expect(win.webContents.getURL()).toBe(`${APP}/workspace/second`);
  });

  it('spelling and image items reach the page, its profile and the download manager', async () => {
    // Imported after the module reset, like the menu, and installed before the first save so that
    // the manager sees both downloads.
    const downloads = await import('../../../src/main/downloads/downloads');
    downloads.installDownloads();
    choose(win.webContents, { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'] }, 'the');
    choose(win.webContents, { isEditable: true, misspelledWord: 'kavu' }, 'Add to Dictionary');
    // Only "kavu" is listed: choosing a suggestion for "teh" corrects the text but teaches the
    // dictionary nothing.
    await expect(win.webContents.session.listWordsInSpellCheckerDictionary()).resolves.toEqual(['kavu']);

    const image = { mediaType: 'image', srcURL: `${APP}/media/cat.png`, x: 20, y: 30 } as const;
    choose(win.webContents, image, 'Copy Image');
    choose(win.webContents, image, 'Inspect Element');
    // The commands are listed in click order. "Add to Dictionary" is missing because it goes to
    // the session and not to the page.
    expect(sim.pageRecord(win.webContents).editCommands).toEqual(['replaceMisspelling:the', 'copyImageAt:20,30', 'inspectElement:20,30']);

    // the person's choice each time, though the runtime gives these downloads no gesture
    choose(win.webContents, image, 'Save Image As…');
    choose(win.webContents, image, 'Save Image As…');
    // The list has the newest download first, so the second save comes out before the first.
    const [second, saved] = downloads.listDownloads();
    expect(saved.url).toBe(`${APP}/media/cat.png`);
    expect(dirname(saved.savePath)).toBe(app.getPath('downloads'));
    // Saving the same image twice must not overwrite the first file: the counter goes before the
    // extension, giving "cat (1).png".
    expect([basename(saved.savePath), second.filename]).toEqual(['cat.png', 'cat (1).png']);
    expect([saved.userGesture, second.userGesture]).toEqual([true, true]);
  });

  it('Look Up opens the dictionary panel on macOS', async () => {
    // The platform changes after the menu was installed and the window made, so it has to be read
    // when a menu is built and not once at install time.
    sim.setPlatform('darwin');
    choose(win.webContents, { selectionText: 'word' }, 'Look Up “word”');
    expect(sim.pageRecord(win.webContents).editCommands).toEqual(['showDefinitionForSelection']);
  });
});
