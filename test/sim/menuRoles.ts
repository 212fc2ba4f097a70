// Electron's standard menu roles: default labels, accelerators and submenus, and what each does
// to the focused window or page when the sim simulates that member.
import { app } from './app';
import { currentPlatform } from './platform';

export type Role = NonNullable<Electron.MenuItemConstructorOptions['role']>;
// The sim's windows and page hosts, seen only through the members the roles use.
export type AnyWindow = Record<string, unknown> & { webContents?: unknown };

/**
 * Values are functions rather than plain strings because the platform and `app.name` can differ
 * from one call to the next; MenuItemImpl calls them while it builds an item. A role without `run`
 * is recorded as not run, and the item's own click handler gets the click instead.
 */
export interface RoleInfo {
  label: () => string;
  accelerator?: () => string;
  submenu?: () => Electron.MenuItemConstructorOptions[];
  /** runs the role; false when there is nothing to run it on */
  run?: (win: AnyWindow | undefined, wc: AnyWindow | undefined) => boolean;
}

/**
 * Asked again at each use, so a menu built after the platform changes gets the other platform's
 * labels and keys.
 */
const mac = () => currentPlatform() === 'darwin';

/** Calls `target[method](...args)` when the target simulates it; false otherwise. */
function call(target: unknown, method: string, ...args: unknown[]): boolean {
  // `typeof null` is 'object', so the falsy test has to stand beside the type test. A click with
  // no window or page ends here with false.
  if (!target || typeof target !== 'object') return false;
  let fn: unknown;
  // Just the property lookup is guarded. An error thrown by the method itself goes on to whoever
  // clicked the item.
  try {
    fn = (target as Record<string, unknown>)[method];
  } catch {
    return false; // not simulated
  }
  if (typeof fn !== 'function') return false;
  // `apply` keeps `this` bound to the target. The result is dropped, so true means the method was
  // called, not that it succeeded, and a returned promise is not awaited.
  (fn as (...a: unknown[]) => unknown).apply(target, args);
  return true;
}

/**
 * A null delta resets the level to 0; a number is added to the current level. From level 1, zoomIn
 * (0.5) gives 1.5 and a following zoomOut (-0.5) gives 1 again. No range is enforced here. Unlike
 * `call`, the try also covers the write, so a setter that throws yields false too.
 */
function zoomBy(wc: AnyWindow | undefined, delta: number | null): boolean {
  if (!wc) return false;
  try {
    const level = wc.zoomLevel;
    if (typeof level !== 'number') return false;
    wc.zoomLevel = delta === null ? 0 : level + delta;
    return true;
  } catch {
    return false;
  }
}

/**
 * Builds a runner with the signature of `RoleInfo.run` that ignores the window and calls the named
 * method on the page.
 */
const onPage = (method: string) => (_w: AnyWindow | undefined, wc: AnyWindow | undefined) => call(wc, method);
const onWindow = (method: string) => (w: AnyWindow | undefined) => call(w, method);

/**
 * Keys use Electron's mixed-case spelling, while lookups go through the lower-cased map below, so
 * two keys must not differ by case alone. The method a role calls need not share its name:
 * forceReload calls `reloadIgnoringCache`, and unhide calls `show` on the app.
 */
export const ROLES: Partial<Record<Role, RoleInfo>> = {
  undo: { label: () => 'Undo', accelerator: () => 'CommandOrControl+Z', run: onPage('undo') },
  redo: { label: () => 'Redo', accelerator: () => (mac() ? 'Shift+CommandOrControl+Z' : 'Control+Y'), run: onPage('redo') },
  cut: { label: () => 'Cut', accelerator: () => 'CommandOrControl+X', run: onPage('cut') },
  copy: { label: () => 'Copy', accelerator: () => 'CommandOrControl+C', run: onPage('copy') },
  paste: { label: () => 'Paste', accelerator: () => 'CommandOrControl+V', run: onPage('paste') },
  pasteAndMatchStyle: {
    label: () => 'Paste and Match Style',
    accelerator: () => (mac() ? 'Shift+Option+CommandOrControl+V' : 'Shift+CommandOrControl+V'),
    run: onPage('pasteAndMatchStyle'),
  },
  delete: { label: () => 'Delete', run: onPage('delete') },
  selectAll: { label: () => 'Select All', accelerator: () => 'CommandOrControl+A', run: onPage('selectAll') },
  reload: { label: () => 'Reload', accelerator: () => 'CmdOrCtrl+R', run: onPage('reload') },
  forceReload: { label: () => 'Force Reload', accelerator: () => 'Shift+CmdOrCtrl+R', run: onPage('reloadIgnoringCache') },
  toggleDevTools: {
    label: () => 'Toggle Developer Tools',
    accelerator: () => (mac() ? 'Alt+Command+I' : 'Ctrl+Shift+I'),
    run: onPage('toggleDevTools'),
  },
  resetZoom: { label: () => 'Actual Size', accelerator: () => 'CommandOrControl+0', run: (_w, wc) => zoomBy(wc, null) },
  zoomIn: { label: () => 'Zoom In', accelerator: () => 'CommandOrControl+Plus', run: (_w, wc) => zoomBy(wc, 0.5) },
  zoomOut: { label: () => 'Zoom Out', accelerator: () => 'CommandOrControl+-', run: (_w, wc) => zoomBy(wc, -0.5) },
  toggleSpellChecker: { label: () => 'Check Spelling While Typing' },
  togglefullscreen: {
    label: () => 'Toggle Full Screen',
    accelerator: () => (mac() ? 'Control+Command+F' : 'F11'),
    // Reads the current state and passes its opposite, so a window in full screen gets
    // `setFullScreen(false)`. `.call(w)` is needed because the cast detaches the method from its
    // object.
    run: (w) => {
      if (!w || typeof w.isFullScreen !== 'function') return false;
      return call(w, 'setFullScreen', !(w.isFullScreen as () => boolean).call(w));
    },
  },
  window: { label: () => 'Window' },
  minimize: { label: () => 'Minimize', accelerator: () => 'CommandOrControl+M', run: onWindow('minimize') },
  close: { label: () => (mac() ? 'Close Window' : 'Close'), accelerator: () => 'CommandOrControl+W', run: onWindow('close') },
  help: { label: () => 'Help' },
  about: { label: () => (mac() ? `About ${app.name}` : 'About'), run: () => call(app, 'showAboutPanel') },
  services: { label: () => 'Services' },
  hide: { label: () => `Hide ${app.name}`, accelerator: () => 'Command+H', run: () => call(app, 'hide') },
  hideOthers: { label: () => 'Hide Others', accelerator: () => 'Command+Alt+H' },
  unhide: { label: () => 'Show All', run: () => call(app, 'show') },
  quit: {
    label: () => (mac() ? `Quit ${app.name}` : currentPlatform() === 'win32' ? 'Exit' : 'Quit'),
    accelerator: () => (mac() ? 'Command+Q' : currentPlatform() === 'win32' ? '' : 'Ctrl+Q'),
    // Acts on the app, so it works with no window or page at hand, as about, hide and unhide do.
    run: () => call(app, 'quit'),
  },
  startSpeaking: { label: () => 'Start Speaking' },
  stopSpeaking: { label: () => 'Stop Speaking' },
  zoom: { label: () => 'Zoom' },
  front: { label: () => 'Bring All to Front' },
  recentDocuments: { label: () => 'Open Recent' },
  clearRecentDocuments: { label: () => 'Clear Menu' },
  shareMenu: { label: () => 'Share' },
  appMenu: {
    label: () => app.name,
    // The result is a template, not a built menu: MenuItemImpl hands it to `buildFromTemplate`,
    // which looks up each inner role here in turn. A new array per call gives each menu its own
    // items.
    submenu: () => [
      { role: 'about' },
      { type: 'separator' },
      { role: 'services' },
      { type: 'separator' },
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      { type: 'separator' },
      { role: 'quit' },
    ],
  },
  fileMenu: { label: () => 'File', submenu: () => [mac() ? { role: 'close' } : { role: 'quit' }] },
  editMenu: {
    label: () => 'Edit',
    // The first six entries are common to the platforms; the rest depends on macOS or not. The
    // Speech entry has a label and no role, so its submenu comes from the template itself.
    submenu: () => [
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      ...(mac()
        ? ([
            { role: 'pasteAndMatchStyle' },
            { role: 'delete' },
            { role: 'selectAll' },
            { type: 'separator' },
            { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
          ] as Electron.MenuItemConstructorOptions[])
        : ([{ role: 'delete' }, { type: 'separator' }, { role: 'selectAll' }] as Electron.MenuItemConstructorOptions[])),
    ],
  },
  viewMenu: {
    label: () => 'View',
    submenu: () => [
      { role: 'reload' },
      { role: 'forceReload' },
      { role: 'toggleDevTools' },
      { type: 'separator' },
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      { type: 'separator' },
      { role: 'togglefullscreen' },
    ],
  },
  windowMenu: {
    label: () => 'Window',
    submenu: () =>
      mac()
        ? [{ role: 'minimize' }, { role: 'zoom' }, { type: 'separator' }, { role: 'front' }]
        : [{ role: 'minimize' }, { role: 'close' }],
  },
};

// Electron keeps an item's role lower-cased and looks its defaults up that way.
const BY_LOWER_CASE = new Map(Object.entries(ROLES).map(([role, info]) => [role.toLowerCase(), info]));

/** The defaults of a role, whatever its case. */
export function roleInfo(role: string | undefined): RoleInfo | undefined {
  // `selectAll` and `selectall` give the same entry. That matters after construction, because an
  // item stores its role lower-cased and `runRole` looks it up again by that stored form. An
  // unknown role gives undefined, which leaves the item without defaults.
  return role === undefined ? undefined : BY_LOWER_CASE.get(String(role).toLowerCase());
}
