// The right-click menu a browser would show, built from what the page reports about the
// clicked spot. The template comes from a plain function whose items only call the
// actions they are given, so the menu for any spot can be computed without a window;
// the installer wires those actions to the live page.
import {
  BrowserWindow,
  clipboard,
  Menu,
  type ContextMenuParams,
  type EditFlags,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { isAppUrl, isOpenableExternally } from '../core/config';
import { onMainWindow } from '../core/mainWindowHook';
import { openExternally } from '../core/navigationPolicy';
import { DEVTOOLS_ENABLED } from '../core/webPreferences';
import { downloadForPerson } from '../downloads/downloads';

/**
 * A longer list is cut from the end: of seven suggestions the first five get an item.
 */
export const MAX_SUGGESTIONS = 5;
/**
 * The closing "…" counts towards this limit.
 */
export const SELECTION_LABEL_MAX_CHARS = 32;
/** Where "Search Google for …" goes; the selection rides in its `q` key. */
export const WEB_SEARCH_URL = 'https://www.google.com/search';

type EditFlagName = 'canUndo' | 'canRedo' | 'canCut' | 'canCopy' | 'canPaste' | 'canDelete' | 'canSelectAll';

/** The parts of the browser's report that decide the menu. */
export interface ContextMenuInput {
  x: number;
  y: number;
  isEditable: boolean;
  editFlags: Partial<Pick<EditFlags, EditFlagName>>;
  selectionText: string;
  linkURL: string;
  srcURL: string;
  mediaType: string;
  hasImageContents: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
}

/**
 * Turns the report into plain data with every gap filled, so the builder can test for '' instead
 * of undefined. Edit flags are the exception: one left out stays undefined, which the builder
 * reads as allowed. The suggestions go into a new array, and nothing in the result is a function,
 * which getLastContextMenu needs for its clone.
 */
export function inputFrom(params: ContextMenuParams): ContextMenuInput {
  const flags = params.editFlags ?? {};
  return {
    x: params.x,
    y: params.y,
    isEditable: params.isEditable === true,
    editFlags: {
      canUndo: flags.canUndo,
      canRedo: flags.canRedo,
      canCut: flags.canCut,
      canCopy: flags.canCopy,
      canPaste: flags.canPaste,
      canDelete: flags.canDelete,
      canSelectAll: flags.canSelectAll,
    },
    selectionText: params.selectionText ?? '',
    linkURL: params.linkURL ?? '',
    srcURL: params.srcURL ?? '',
    mediaType: params.mediaType ?? 'none',
    hasImageContents: params.hasImageContents === true,
    misspelledWord: params.misspelledWord ?? '',
    dictionarySuggestions: [...(params.dictionarySuggestions ?? [])],
  };
}

/**
 * What the menu's items can ask for. The text, address or position passed in was captured when the
 * template was built, so a click acts on the spot that was reported, not on what the page shows by
 * then.
 */
export interface ContextMenuActions {
  replaceMisspelling(suggestion: string): void;
  addToDictionary(word: string): void;
  openLink(url: string): void;
  copyText(text: string): void;
  copyImageAt(x: number, y: number): void;
  saveImage(url: string): void;
  lookUpSelection(): void;
  searchWeb(text: string): void;
  goBack(): void;
  goForward(): void;
  reload(): void;
  inspectElementAt(x: number, y: number): void;
}

/**
 * Everything may be left out: the platform is then the running one, Back and Forward are greyed,
 * and Inspect Element does not appear.
 */
export interface ContextMenuOptions {
  platform?: NodeJS.Platform;
  devTools?: boolean;
  canGoBack?: boolean;
  canGoForward?: boolean;
  /** None: no link counts as the app's. */
  isAppLink?: (url: string) => boolean;
}

/**
 * isAppLink serves twice, for the link item's label and for what its click does; both must use the
 * same test or the label would promise the wrong thing.
 */
export interface ContextMenuPolicy {
  devTools: boolean;
  isAppLink: (url: string) => boolean;
  isOpenableExternally: (url: string) => boolean;
}

/** What every window of the shell gets. */
export const CONTEXT_MENU_POLICY: ContextMenuPolicy = {
  devTools: DEVTOOLS_ENABLED,
  isAppLink: isAppUrl,
  isOpenableExternally,
};

/**
 * The selection as a label shows it: white space folded, long text cut with "…".
 * Counted in characters (code points): a cut between UTF-16 units would leave half an
 * emoji in a native menu.
 */
export function selectionLabel(text: string): string {
  // Spreading the string splits it by code point. 32 characters stay whole; 33 become the first 31
  // plus "…", which is 32 again.
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > SELECTION_LABEL_MAX_CHARS ? `${chars.slice(0, SELECTION_LABEL_MAX_CHARS - 1).join('')}…` : chars.join('');
}

/**
 * Encoding keeps a selection such as "a&b #1" inside the one key: it becomes a%26b%20%231. `base`
 * must not carry a query of its own, since "?" is added as is.
 */
export function webSearchUrl(text: string, base: string = WEB_SEARCH_URL): string {
  return `${base}?q=${encodeURIComponent(text)}`;
}

/**
 * Builds the menu section by section: spelling and editing, link, image, selection, page
 * navigation, inspection. Sections add up, so a linked image gets both the link and the image
 * items. Navigation appears when no other section but inspection applies, so the result is never
 * empty.
 */
export function buildContextMenuTemplate(
  params: ContextMenuInput,
  actions: ContextMenuActions,
  options: ContextMenuOptions = {},
): MenuItemConstructorOptions[] {
  const platform = options.platform ?? process.platform;
  const items: MenuItemConstructorOptions[] = [];
  // Asked for before a section's items, this adds nothing at the top of the menu or after another
  // separator, so sections need not know which others came before them.
  const separator = () => {
    if (items.length > 0 && items.at(-1)!.type !== 'separator') items.push({ type: 'separator' });
  };
  // only an explicit false greys an item out: a flag the browser left out counts as yes
  const allowed = (flag: EditFlagName) => params.editFlags[flag] !== false;
  // A selection of white space alone becomes '' and counts as none, so such a click can still get
  // Back, Forward and Reload.
  const selection = params.selectionText.trim();
  const hasLink = params.linkURL !== '';
  // An image may have contents but no address. It still counts, with Copy Image as its one item,
  // because the other two need a URL.
  const hasImage = params.mediaType === 'image' && (params.srcURL !== '' || params.hasImageContents);

  if (params.isEditable) {
    const word = params.misspelledWord;
    if (word) {
      const suggestions = params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
      for (const suggestion of suggestions) items.push({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) });
      if (suggestions.length === 0) items.push({ label: 'No Guesses Found', enabled: false });
      separator();
      items.push({ label: 'Add to Dictionary', click: () => actions.addToDictionary(word) });
      separator();
    }
    items.push({ role: 'undo', enabled: allowed('canUndo') }, { role: 'redo', enabled: allowed('canRedo') });
    separator();
    items.push(
      { role: 'cut', enabled: allowed('canCut') },
      { role: 'copy', enabled: allowed('canCopy') },
      { role: 'paste', enabled: allowed('canPaste') },
    );
    if (platform === 'darwin') items.push({ role: 'pasteAndMatchStyle', enabled: allowed('canPaste') });
    items.push({ role: 'delete', enabled: allowed('canDelete') });
    separator();
    items.push({ role: 'selectAll', enabled: allowed('canSelectAll') });
  }

  if (hasLink) {
    const url = params.linkURL;
    separator();
    const appLink = options.isAppLink?.(url) === true;
    items.push(
      { label: appLink ? 'Open Link' : 'Open Link in Browser', click: () => actions.openLink(url) },
      { label: 'Copy Link Address', click: () => actions.copyText(url) },
    );
  }

  if (hasImage) {
    const { x, y, srcURL } = params;
    separator();
    items.push({ label: 'Copy Image', click: () => actions.copyImageAt(x, y) });
    if (srcURL) {
      items.push(
        { label: 'Copy Image Address', click: () => actions.copyText(srcURL) },
        { label: 'Save Image As…', click: () => actions.saveImage(srcURL) },
      );
    }
  }

  // In an editable field the edit roles above already include Copy, so this section is left to
  // ordinary page text. The label is shortened, but the search gets the whole trimmed selection.
  if (selection && !params.isEditable) {
    const label = selectionLabel(selection);
    separator();
    if (platform === 'darwin') items.push({ label: `Look Up “${label}”`, click: () => actions.lookUpSelection() });
    items.push({ label: `Search Google for “${label}”`, click: () => actions.searchWeb(selection) });
    separator();
    items.push({ role: 'copy', enabled: allowed('canCopy') });
  }

  if (!params.isEditable && !selection && !hasLink && !hasImage) {
    items.push(
      { label: 'Back', enabled: options.canGoBack === true, click: () => actions.goBack() },
      { label: 'Forward', enabled: options.canGoForward === true, click: () => actions.goForward() },
      { label: 'Reload', click: () => actions.reload() },
    );
  }

  if (options.devTools === true) {
    const { x, y } = params;
    separator();
    items.push({ label: 'Inspect Element', click: () => actions.inspectElementAt(x, y) });
  }
  return items;
}

export interface ContextMenuItemRecord {
  label: string;
  role: string | null;
  kind: string;
  enabled: boolean;
}

export interface ContextMenuRecord {
  params: ContextMenuInput;
  items: ContextMenuItemRecord[];
  atMs: number;
}

let lastMenu: ContextMenuRecord | null = null;
let openMenu: Menu | null = null;
let installed = false;
/**
 * Held weakly, so remembering a page does not keep it in memory.
 */
const attached = new WeakSet<WebContents>();


function pageActions(page: WebContents, policy: ContextMenuPolicy): ContextMenuActions {
  return {
    replaceMisspelling: (suggestion) => page.replaceMisspelling(suggestion),
    addToDictionary: (word) => page.session.addWordToSpellCheckerDictionary(word),
    // The app's own links load in the clicked page itself; others go out if the policy lets them.
    // A link that passes neither test does nothing.
    openLink: (url) => {
      if (policy.isAppLink(url)) {
        page.loadURL(url).catch(() => {
          // a failed load is the load-failure handling's to show
        });
      } else if (policy.isOpenableExternally(url)) {
        openExternally(url);
      }
    },
    copyText: (text) => clipboard.writeText(text),
    copyImageAt: (x, y) => page.copyImageAt(x, y),
    // the person's own download: saved without a dialog, and shown when done
    saveImage: (url) => downloadForPerson(page, url),
    lookUpSelection: () => page.showDefinitionForSelection(),
    searchWeb: (text) => openExternally(webSearchUrl(text)),
    goBack: () => page.navigationHistory.goBack(),
    goForward: () => page.navigationHistory.goForward(),
    reload: () => page.reload(),
    inspectElementAt: (x, y) => page.inspectElement(x, y),
  };
}

/**
 * Reads the built menu rather than the template, because building fills in what the template
 * leaves out, such as the type of an ordinary item and the label of a role.
 */
function describeMenu(menu: Menu): ContextMenuItemRecord[] {
  return menu.items.map((item) => ({ label: item.label, role: item.role ?? null, kind: item.type, enabled: item.enabled }));
}

function showContextMenu(page: WebContents, policy: ContextMenuPolicy, params: ContextMenuParams): void {
  const input = inputFrom(params);
  const template = buildContextMenuTemplate(input, pageActions(page, policy), {
    devTools: policy.devTools,
    isAppLink: policy.isAppLink,
    canGoBack: page.navigationHistory.canGoBack(),
    canGoForward: page.navigationHistory.canGoForward(),
  });
  const menu = Menu.buildFromTemplate(template);
  lastMenu = { params: input, items: describeMenu(menu), atMs: Date.now() };
  // The earlier menu must close before the new one is stored: closeContextMenu closes whatever
  // openMenu holds, and in the other order that would be the new menu.
  closeContextMenu();
  openMenu = menu;
  const window = BrowserWindow.fromWebContents(page) ?? undefined;
  menu.popup({
    ...(window ? { window } : {}),
    callback: () => {
      // An earlier menu's callback may arrive once a newer menu is stored; the comparison keeps it
      // from clearing that one.
      if (openMenu === menu) openMenu = null;
    },
  });
}

/** Shows the menu on every right-click in `page`, and in every window it opens. */
export function attachContextMenu(page: WebContents, policy: ContextMenuPolicy = CONTEXT_MENU_POLICY): void {
  // A second listener on the same page would show two menus for one click.
  if (attached.has(page)) return;
  attached.add(page);
  page.on('context-menu', (_event, params) => showContextMenu(page, policy, params));
  // The child gets the same policy and this same listener, so windows opened from it are covered
  // too, at any depth.
  page.on('did-create-window', (child) => attachContextMenu(child.webContents, policy));
}

/** The main window's page and every window opened from it get the menu. */
export function installContextMenu(): void {
  if (installed) return;
  installed = true;
  onMainWindow((win) => attachContextMenu(win.webContents));
}

export function getLastContextMenu(): ContextMenuRecord | null {
  // The caller gets a copy, so changing it leaves the stored record alone. Before the first menu
  // the answer is null.
  return lastMenu && structuredClone(lastMenu);
}

/**
 * Forgets the menu before closing it, so its callback finds nothing to clear. With no menu open
 * this does nothing.
 */
export function closeContextMenu(): void {
  const menu = openMenu;
  openMenu = null;
  menu?.closePopup();
}
