// The application menu: the platform's standard items, what a browser's menus offer a
// page (find, print, history, downloads), the shell's preferences and update check,
// and the desktop commands. The builder returns a template; the installer makes it
// the menu and makes it again when a preference or the tray host changes.
import { app, Menu, shell, type MenuItemConstructorOptions } from 'electron';
import { activeWindow, commandMenuItem } from './commands';
import { APP_URL, START_PATH } from '../core/config';
import { openDownloadsFolder } from '../downloads/downloads';
import { findInPage, getFindState, installFind, openFindBar } from './find';
import { createLogger } from '../shared/log';
import { lockManagedPreferenceItems } from '../core/managedConfig';
import { onPreferencesChange, preferencesMenuItems } from './preferences';
import { onTrayHostChange } from './trayHost';
import { checkForUpdatesInteractively } from '../updates/updater';
import { DEVTOOLS_ENABLED } from '../core/webPreferences';
import { navigateMainWindow } from '../core/window';
import { copyDiagnostics, saveDiagnostics } from '../core/diagnostics';

const printLog = createLogger('print');
const log = createLogger('kavu-desktop');

export const PRODUCT_NAME = 'Kavu';
export const HELP_PATHS = { support: '/support', security: '/security' } as const;

export const MENU_LABELS = {
  checkForUpdates: 'Check for Updates…',
  newConversation: 'New Conversation',
  print: 'Print…',
  openDownloads: 'Open Downloads Folder',
  find: 'Find',
  findOpen: 'Find…',
  findNext: 'Find Next',
  findPrevious: 'Find Previous',
  speech: 'Speech',
  emoji: 'Emoji & Symbols',
  back: 'Back',
  forward: 'Forward',
  zoom: 'Zoom',
  support: 'Kavu Support',
  security: 'Security',
  copyDiagnostics: 'Copy Diagnostics',
  saveDiagnostics: 'Save Diagnostics…',
} as const;

/** What the menu's own items do; the installer passes the runtime's, tests their own. */
export interface MenuActions {
  newConversation(): void;
  print(): void;
  openDownloads(): void;
  find(): void;
  findAgain(forward: boolean): void;
  back(): void;
  forward(): void;
  toggleZoom(): void;
  checkForUpdates(): void;
  openHelp(path: string): void;
  copyDiagnostics(): void;
  saveDiagnostics(): void;
  showAbout(): void;
  showEmoji(): void;
}

export interface MenuOptions {
  platform: NodeJS.Platform;
  version: string;
  devTools: boolean;
  /** Whether the system offers its emoji and symbol picker. */
  emojiPanel: boolean;
  /** A fresh set of the preference items for each place they show, managed ones locked. */
  preferenceItems: () => MenuItemConstructorOptions[];
  actions: MenuActions;
}

const SEPARATOR: MenuItemConstructorOptions = { type: 'separator' };

/** A separator only between items: none at either end, never two in a row. */
export function withoutStraySeparators(items: MenuItemConstructorOptions[]): MenuItemConstructorOptions[] {
  const out: MenuItemConstructorOptions[] = [];
  for (const item of items) {
    if (item.type === 'separator' && (out.length === 0 || out[out.length - 1].type === 'separator')) continue;
    out.push(item);
  }
  while (out.length > 0 && out[out.length - 1].type === 'separator') out.pop();
  return out;
}

function submenu(label: string, items: MenuItemConstructorOptions[], role?: MenuItemConstructorOptions['role']): MenuItemConstructorOptions {
  return { label, ...(role ? { role } : {}), submenu: withoutStraySeparators(items) };
}

export function buildMenuTemplate(options: MenuOptions): MenuItemConstructorOptions[] {
  const { actions } = options;
  const mac = options.platform === 'darwin';
  const item = (label: string, click: () => void, accelerator?: string): MenuItemConstructorOptions => ({
    label,
    ...(accelerator ? { accelerator } : {}),
    click: () => click(),
  });
  const checkForUpdates = item(MENU_LABELS.checkForUpdates, actions.checkForUpdates);

  const appMenu = submenu(PRODUCT_NAME, [
    { role: 'about' },
    checkForUpdates,
    SEPARATOR,
    commandMenuItem('preferences'),
    ...options.preferenceItems(),
    SEPARATOR,
    { role: 'services' },
    SEPARATOR,
    { role: 'hide' },
    { role: 'hideOthers' },
    { role: 'unhide' },
    SEPARATOR,
    { role: 'quit' },
  ]);

  const fileMenu = submenu('File', [
    item(MENU_LABELS.newConversation, actions.newConversation, 'CmdOrCtrl+N'),
    SEPARATOR,
    ...(mac ? [] : [commandMenuItem('preferences')]),
    ...options.preferenceItems(),
    SEPARATOR,
    item(MENU_LABELS.print, actions.print, 'CmdOrCtrl+P'),
    SEPARATOR,
    item(MENU_LABELS.openDownloads, actions.openDownloads, 'CmdOrCtrl+Shift+J'),
    SEPARATOR,
    mac ? { role: 'close' } : { role: 'quit' },
  ]);

  const findMenu = submenu(MENU_LABELS.find, [
    item(MENU_LABELS.findOpen, actions.find, 'CmdOrCtrl+F'),
    item(MENU_LABELS.findNext, () => actions.findAgain(true), 'CmdOrCtrl+G'),
    item(MENU_LABELS.findPrevious, () => actions.findAgain(false), 'Shift+CmdOrCtrl+G'),
  ]);

  const editMenu = submenu('Edit', [
    { role: 'undo' },
    { role: 'redo' },
    SEPARATOR,
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
    ...(mac
      ? ([{ role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }] as MenuItemConstructorOptions[])
      : ([{ role: 'delete' }, SEPARATOR, { role: 'selectAll' }] as MenuItemConstructorOptions[])),
    SEPARATOR,
    findMenu,
    ...(mac ? [SEPARATOR, submenu(MENU_LABELS.speech, [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }])] : []),
    ...(mac && options.emojiPanel ? [SEPARATOR, item(MENU_LABELS.emoji, actions.showEmoji, 'Control+Command+Space')] : []),
  ]);

  const viewMenu = submenu('View', [
    item(MENU_LABELS.back, actions.back, 'CmdOrCtrl+['),
    item(MENU_LABELS.forward, actions.forward, 'CmdOrCtrl+]'),
    SEPARATOR,
    { role: 'reload' },
    { role: 'forceReload' },
    ...(options.devTools ? [{ role: 'toggleDevTools' } as MenuItemConstructorOptions] : []),
    SEPARATOR,
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    SEPARATOR,
    { role: 'togglefullscreen' },
    SEPARATOR,
    commandMenuItem('search'),
    commandMenuItem('next-unread'),
    commandMenuItem('toggle-dark-mode'),
  ]);

  // The Zoom role exists on macOS only; elsewhere the nearest thing maximizes or restores.
  const windowMenu = mac
    ? submenu('Window', [{ role: 'minimize' }, { role: 'zoom' }, SEPARATOR, { role: 'front' }], 'window')
    : submenu('Window', [{ role: 'minimize' }, item(MENU_LABELS.zoom, actions.toggleZoom), { role: 'close' }]);

  const helpMenu = submenu(
    'Help',
    [
      item(MENU_LABELS.support, () => actions.openHelp(HELP_PATHS.support)),
      item(MENU_LABELS.security, () => actions.openHelp(HELP_PATHS.security)),
      SEPARATOR,
      item(MENU_LABELS.copyDiagnostics, actions.copyDiagnostics),
      item(MENU_LABELS.saveDiagnostics, actions.saveDiagnostics),
      ...(mac ? [] : [SEPARATOR, checkForUpdates, item(`About ${PRODUCT_NAME} ${options.version}`, actions.showAbout)]),
    ],
    'help',
  );

  return [...(mac ? [appMenu] : []), fileMenu, editMenu, viewMenu, windowMenu, helpMenu];
}

function livePageOfActiveWindow() {
  const page = activeWindow()?.webContents;
  return page && !page.isDestroyed() ? page : null;
}

export function printActivePage(): void {
  const page = livePageOfActiveWindow();
  if (!page) return;
  page.print({}, (success, reason) => {
    // a cancelled dialog is the person's answer, not a failure
    if (!success && !/cancel/i.test(reason)) printLog.warn(reason);
  });
}

/** Find Next and Find Previous: the open bar's query again, else the bar itself. */
export function findAgain(forward: boolean): void {
  const state = getFindState();
  if (state.open && state.query !== '') return findInPage(state.query, forward);
  const win = activeWindow();
  if (win) openFindBar(win);
}

function stepHistory(back: boolean): void {
  const history = livePageOfActiveWindow()?.navigationHistory;
  if (!history) return;
  if (back && history.canGoBack()) history.goBack();
  if (!back && history.canGoForward()) history.goForward();
}

const RUNTIME_ACTIONS: MenuActions = {
  newConversation: () => void navigateMainWindow(START_PATH, 'New Conversation'),
  print: printActivePage,
  openDownloads: () => void openDownloadsFolder(),
  find: () => {
    const win = activeWindow();
    if (win) openFindBar(win);
  },
  findAgain,
  back: () => stepHistory(true),
  forward: () => stepHistory(false),
  toggleZoom: () => {
    const win = activeWindow();
    if (win) (win.isMaximized() ? win.unmaximize() : win.maximize());
  },
  checkForUpdates: () => void checkForUpdatesInteractively(),
  openHelp: (path) => {
    const failed = (err: unknown) => log.warn(`opening ${path} failed —`, err instanceof Error ? err.message : String(err));
    shell.openExternal(`${APP_URL}${path}`).catch(failed); // eng-disable OPEN_EXTERNAL_JS_CHECK — the app's own help pages, fixed paths
  },
  copyDiagnostics: () => void copyDiagnostics(),
  saveDiagnostics: () => void saveDiagnostics(),
  showAbout: () => app.showAboutPanel(),
  showEmoji: () => app.showEmojiPanel(),
};

/** The application menu for this platform, as it stands now. */
export function buildMenu(platform: NodeJS.Platform = process.platform): MenuItemConstructorOptions[] {
  return buildMenuTemplate({
    platform,
    version: app.getVersion(),
    devTools: DEVTOOLS_ENABLED,
    emojiPanel: platform === 'darwin' && app.isEmojiPanelSupported(),
    preferenceItems: () => lockManagedPreferenceItems(preferencesMenuItems(platform)),
    actions: RUNTIME_ACTIONS,
  });
}

let installed = false;

function applyMenu(): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(buildMenu()));
}

export function installMenu(): void {
  if (installed) return;
  installed = true;
  installFind();
  applyMenu();
  // Checkboxes follow changes made anywhere (the tray menu, the managed configuration),
  // and the close-to-tray item shows the tray host's answer, which comes after start.
  onPreferencesChange(() => applyMenu());
  onTrayHostChange(() => applyMenu());
}
