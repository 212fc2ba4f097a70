// Menu and MenuItem: templates built into item trees as Electron builds them (default role labels,
// accelerators and submenus, radio groups, separators folded), clicks as the platform delivers
// them, the application menu and context-menu popups (recorded).
import { EventEmitter } from 'node:events';
import { emitContents } from './eventTypes';
import { makeEvent, type SimEvent } from './events';
import { keyInput } from './pageServices';
import { registerReset, shared } from './registry';
import { notSimulated, stubUnsimulated } from './unsimulated';
import { roleInfo, type AnyWindow, type Role } from './menuRoles';
import { currentPlatform } from './platform';
import { world } from './world';

type ItemType = NonNullable<Electron.MenuItemConstructorOptions['type']>;
/** Argument lists the sim emits, held against electron.d.ts by conformance-peripheral.ts. */
export interface MenuEventArgs {
  'menu-will-show': [SimEvent];
  'menu-will-close': [SimEvent];
}
/**
 * Ties each event name to its argument list in MenuEventArgs, so a wrong payload fails to compile
 * instead of reaching a listener.
 */
function emitTyped<K extends keyof MenuEventArgs>(menu: EventEmitter, name: K, ...args: MenuEventArgs[K]): void {
  menu.emit(name, ...args);
}
type Template = Array<Electron.MenuItemConstructorOptions | MenuItemImpl>;
const TYPES: ItemType[] = ['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'];

/**
 * Everything the module remembers between calls: the application menu, what popups and roles did,
 * and the counters for ids. It is one object so that a reset can swap it whole.
 */
interface MenuState {
  applicationMenu: MenuImpl | null;
  applicationMenuSets: number;
  popups: PopupRecord[];
  roleRuns: Array<{ role: Role; ran: boolean }>;
  firstResponderActions: string[];
  nextCommandId: number;
  nextGroupId: number;
}

/**
 * One popup() call. The record stays in the list after closing, with `open` turned false, so a
 * test can still read where and on which window the menu was shown.
 */
export interface PopupRecord {
  menu: MenuImpl;
  window: unknown;
  x: number | undefined;
  y: number | undefined;
  open: boolean;
  callback: (() => void) | undefined;
}

const freshState = (): MenuState => ({
  applicationMenu: null,
  applicationMenuSets: 0,
  popups: [],
  roleRuns: [],
  firstResponderActions: [],
  nextCommandId: 0,
  nextGroupId: 0,
});
export const menuState = shared<{ s: MenuState }>('menu-state', () => ({ s: freshState() }));
/**
 * Reads through the holder on every call because the reset replaces `s`. A state object kept in a
 * variable across a reset would be stale.
 */
const st = () => menuState.s;
registerReset(() => {
  menuState.s = freshState();
}, 'menu');

type ItemPicks =
  | 'click' | 'commandId' | 'enabled' | 'id' | 'label' | 'menu' | 'registerAccelerator' | 'role' | 'sublabel'
  | 'submenu' | 'toolTip' | 'type' | 'visible' | 'checked' | 'accelerator' | 'icon' | 'accessibilityLabel';

class MenuItemImpl implements Pick<Electron.MenuItem, ItemPicks> {
  readonly commandId: number;
  readonly type: ItemType;
  readonly role: Electron.MenuItem['role'];
  readonly accelerator: string | null;
  readonly icon: Electron.NativeImage | string | undefined;
  /** the submenu as the sim's class */
  readonly sub: MenuImpl | undefined;
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  accessibilityLabel: string;
  enabled: boolean;
  visible: boolean;
  registerAccelerator: boolean;
  /**
   * Undefined until insert runs, despite the `!`, which is why the `checked` setter tests for it.
   */
  menu!: Electron.Menu;
  /** radio group, set when the item joins a menu */
  groupId: number | null = null;
  /**
   * Backing value of `checked`. Writing it directly skips the radio-group rule in the setter.
   */
  private checkedValue: boolean;
  readonly click: (event?: Electron.KeyboardEvent, focusedWindow?: unknown, focusedWebContents?: unknown) => void;

  constructor(options: Electron.MenuItemConstructorOptions) {
    if (!options || typeof options !== 'object') throw new TypeError('Invalid template for MenuItem: must be an object');
    const role = options.role;
    const info = roleInfo(role);
    let submenu: MenuImpl | undefined;
    const sub = options.submenu ?? info?.submenu?.();
    if (sub !== undefined && sub !== null) submenu = sub instanceof SimMenu ? (sub as MenuImpl) : SimMenu.buildFromTemplate(sub as Template);
    const type = options.type ?? (submenu ? 'submenu' : 'normal');
    if (!TYPES.includes(type)) throw new Error(`Unknown menu item type: ${String(type)}`);
    if (type === 'submenu' && !submenu) throw new Error('Invalid submenu');
    this.type = type;
    // Electron keeps the role lower-cased: `selectAll` reads back as `selectall`
    this.role = (typeof role === 'string' ? role.toLowerCase() : role) as Electron.MenuItem['role'];
    this.sub = submenu;
    this.accelerator = options.accelerator ?? info?.accelerator?.() ?? null;
    if (this.accelerator === '') this.accelerator = null;
    this.icon = options.icon;
    this.id = options.id ?? '';
    this.label = options.label ?? info?.label() ?? '';
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.accessibilityLabel = options.accessibilityLabel ?? '';
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.checkedValue = options.checked ?? false;
    this.commandId = ++st().nextCommandId;
    // extra template fields become properties of the item, as in Electron
    for (const key of Object.keys(options)) {
      if (!(key in this) && key !== 'click' && key !== 'checked') (this as Record<string, unknown>)[key] = (options as Record<string, unknown>)[key];
    }
    const userClick = options.click;
    this.click = (event = {}, focusedWindow, focusedWebContents) => {
      // the platform flips a checkbox (and selects a radio item) before the click runs
      if (this.type === 'checkbox' || this.type === 'radio') this.checked = !this.checked;
      const ran = this.role ? runRole(this.role as Role, focusedWindow, focusedWebContents) : false;
      if (!ran && typeof userClick === 'function') {
        userClick(this as unknown as Electron.MenuItem, focusedWindow as Electron.BaseWindow | undefined, event);
      }
    };
  }

  get submenu(): Electron.Menu | undefined {
    return this.sub as unknown as Electron.Menu | undefined;
  }

  get checked(): boolean {
    return this.checkedValue;
  }

  set checked(value: boolean) {
    // For a radio item in a menu the assigned value is ignored: even `checked = false` turns it
    // on. That is what lets the click wrapper use the same negation for checkboxes and radio
    // items. Before the item joins a menu, the value is stored as given.
    if (this.type === 'radio' && this.groupId !== null && this.menu) {
      // a radio item is only ever turned on; the rest of its group turns off
      for (const other of (this.menu as unknown as MenuImpl).simItems) {
        // Writes the backing value because going through the other item's setter would turn that
        // item on and this one off.
        if (other !== this && other.type === 'radio' && other.groupId === this.groupId) other.checkedValue = false;
      }
      this.checkedValue = true;
      return;
    }
    this.checkedValue = Boolean(value);
  }
}
stubUnsimulated(MenuItemImpl.prototype, 'MenuItem');

function runRole(role: Role, focusedWindow: unknown, focusedWebContents: unknown): boolean {
  const run = roleInfo(role)?.run;
  const ran = run ? run(focusedWindow as AnyWindow | undefined, focusedWebContents as AnyWindow | undefined) : false;
  st().roleRuns.push({ role, ran });
  return ran;
}

/** Electron folds adjacent separators and drops those at either end of a menu. */
function removeExtraSeparators(items: MenuItemImpl[]): MenuItemImpl[] {
  // First pass: a visible separator goes when the item before it is also a separator. [sep, A,
  // sep, sep, B, sep] becomes [sep, A, sep, B, sep].
  const folded = items.filter(
    (e, i, arr) => e.visible === false || e.type !== 'separator' || i === 0 || arr[i - 1].type !== 'separator',
  );
  // Second pass: a separator at either end goes, leaving [A, sep, B]. It has to come after the
  // folding: trimming [A, sep, sep] first would take one separator and leave the other at the end.
  return folded.filter((e, i, arr) => e.visible === false || e.type !== 'separator' || (i !== 0 && i !== arr.length - 1));
}

class MenuImpl
  extends EventEmitter
  implements Pick<Electron.Menu, 'append' | 'insert' | 'getMenuItemById' | 'popup' | 'closePopup' | 'items'>
{
  items: Electron.MenuItem[] = [];

  /** the items as the sim's class */
  get simItems(): MenuItemImpl[] {
    return this.items as unknown as MenuItemImpl[];
  }

  /**
   * Checks this level's entries before creating any item, so a bad entry here uses up no command
   * ids. Submenu arrays are checked later, when their parent item is constructed.
   */
  static buildFromTemplate(template: Template): MenuImpl {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    for (const entry of template) {
      // Finished items were checked when they were constructed, and they are used below without
      // being copied.
      if (entry instanceof SimMenuItem) continue;
      if (!entry || typeof entry !== 'object') throw new TypeError('Invalid template for MenuItem: must be an object');
      const o = entry as Electron.MenuItemConstructorOptions;
      if (o.label === undefined && o.role === undefined && o.type === undefined) {
        throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
      }
      // Throws rather than ignoring the position, since a menu in the wrong order would mislead a
      // test.
      if (o.before || o.after || o.beforeGroupContaining || o.afterGroupContaining) {
        throw notSimulated('Menu.buildFromTemplate with before/after positions');
      }
    }
    const items = template.map((e) => (e instanceof SimMenuItem ? (e as MenuItemImpl) : new SimMenuItem(e as Electron.MenuItemConstructorOptions)));
    const menu = new SimMenu();
    // Appending after the separators are folded lets insert assign radio groups from the final
    // neighbours.
    for (const item of removeExtraSeparators(items)) menu.append(item as unknown as Electron.MenuItem);
    return menu;
  }

  /** Off macOS Electron also sets it on every window there is, over a menu set or removed before. */
  static setApplicationMenu(menu: MenuImpl | null): void {
    if (menu !== null && !(menu instanceof SimMenu)) throw new TypeError('Invalid menu');
    st().applicationMenu = menu;
    st().applicationMenuSets += 1;
    if (currentPlatform() !== 'darwin') for (const win of world.windows) if (!win.simRecord.destroyed) win.simRecord.menu = menu as unknown as Electron.Menu | null;
  }

  static getApplicationMenu(): MenuImpl | null {
    return st().applicationMenu;
  }

  static sendActionToFirstResponder(action: string): void {
    st().firstResponderActions.push(action);
  }

  append(menuItem: Electron.MenuItem): void {
    this.insert(this.items.length, menuItem);
  }

  /**
   * The single place where an item joins a menu; append and buildFromTemplate both come through
   * here. It sets the item's owner, and for a radio item its group.
   */
  insert(pos: number, menuItem: Electron.MenuItem): void {
    const item = menuItem as unknown as MenuItemImpl;
    // Plain template objects are refused here; they have to go through the MenuItem constructor or
    // buildFromTemplate first.
    if (!(item instanceof SimMenuItem)) throw new TypeError('Invalid menuItem');
    item.menu = this as unknown as Electron.Menu;
    this.items.splice(pos, 0, menuItem);
    if (item.type === 'radio') {
      const prev = this.simItems[pos - 1];
      // A radio item joins the group of the radio item directly before it, otherwise it opens a
      // new one. In a fresh state, radio, radio, separator, radio get groups 1, 1, 2. Only the
      // item before is looked at, so a radio item inserted at position 0 opens its own group even
      // when radio items follow.
      item.groupId = prev && prev.type === 'radio' && prev.groupId !== null ? prev.groupId : ++st().nextGroupId;
    }
  }

  /**
   * Searches depth first: an entry inside an earlier item's submenu is found before a later item
   * at this level with the same id.
   */
  getMenuItemById(id: string): Electron.MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /**
   * Records the popup and returns at once. The menu counts as open until closePopup, or the test
   * control of the same name, closes its record.
   */
  popup(options: Electron.PopupOptions = {}): void {
    let window: unknown = options.window;
    // Without a window the focused one is used, then the first that is not destroyed. Only when
    // neither exists does popup throw.
    if (!window) window = world.focused ?? world.windows.find((w) => !isDestroyed(w));
    if (!window) throw new Error('Cannot open Menu without a BaseWindow present');
    if ((options.x === undefined) !== (options.y === undefined)) {
      throw new TypeError('Both x and y must be specified, or neither');
    }
    // Stored before the event is emitted, so a 'menu-will-show' listener already finds the popup
    // in the list.
    st().popups.push({ menu: this, window, x: options.x, y: options.y, open: true, callback: options.callback });
    emitTyped(this, 'menu-will-show', makeEvent());
  }

  /**
   * Closes this menu's open popups, limited to one window if given. When nothing matches it does
   * nothing, unlike the test control, which throws.
   */
  closePopup(window?: Electron.BaseWindow): void {
    for (const p of st().popups) {
      if (p.menu === this && p.open && (!window || p.window === window)) closePopupRecord(p);
    }
  }
}
stubUnsimulated(MenuImpl.prototype, 'Menu');

/**
 * A window whose isDestroyed is missing or throws counts as destroyed, so popup passes over it
 * instead of failing.
 */
function isDestroyed(w: unknown): boolean {
  try {
    return (w as { isDestroyed(): boolean }).isDestroyed();
  } catch {
    return true;
  }
}

function closePopupRecord(p: PopupRecord): void {
  // Cleared before the listener and the callback run: if either calls closePopup again, this
  // record is skipped and its callback does not run twice.
  p.open = false;
  emitTyped(p.menu, 'menu-will-close', makeEvent());
  p.callback?.();
}

export const SimMenuItem = shared('menu-item-class', () => MenuItemImpl);
export type SimMenuItem = MenuItemImpl;
export const SimMenu = shared('menu-class', () => MenuImpl);
export type SimMenu = MenuImpl;
export { SimMenu as Menu, SimMenuItem as MenuItem };

export interface ClickOptions {
  window?: unknown;
  webContents?: unknown;
  event?: Electron.KeyboardEvent;
}

/** A plain tree of a menu for assertions. */
export interface MenuItemView {
  label: string;
  type: ItemType;
  role?: Role;
  id?: string;
  enabled: boolean;
  visible: boolean;
  checked?: boolean;
  accelerator?: string;
  submenu?: MenuItemView[];
}

/**
 * Optional fields are left out rather than set to undefined, which keeps expected trees short. `{
 * role: 'copy' }` gives label 'Copy', type 'normal', enabled and visible true, role 'copy' and
 * accelerator 'CommandOrControl+C'. Submenus are described recursively.
 */
function describe(menu: MenuImpl): MenuItemView[] {
  return menu.simItems.map((item) => {
    const view: MenuItemView = { label: item.label, type: item.type, enabled: item.enabled, visible: item.visible };
    if (item.role) view.role = item.role;
    if (item.id) view.id = item.id;
    if (item.type === 'checkbox' || item.type === 'radio') view.checked = item.checked;
    if (item.accelerator) view.accelerator = item.accelerator;
    if (item.sub) view.submenu = describe(item.sub);
    return view;
  });
}

function findPath(menu: MenuImpl, labels: string[]): MenuItemImpl {
  let current: MenuImpl | undefined = menu;
  let found: MenuItemImpl | undefined;
  for (const [i, label] of labels.entries()) {
    // Labels must match exactly, and the first match at each level is taken, hidden or not. An
    // item without a submenu leaves `current` undefined, so a further label ends in the error
    // below. That error quotes the path up to the label that failed, such as "File › Open".
    found = current?.simItems.find((item) => item.label === label);
    if (!found) throw new Error(`sim.menu.item: no item "${labels.slice(0, i + 1).join(' › ')}"`);
    current = found.sub;
  }
  if (!found) throw new Error('sim.menu.item: give at least one label');
  return found;
}

// ---- accelerators, as the runtime dispatches a key press ----

/** An accelerator as a comparable text: its modifiers (CommandOrControl resolved for the platform) sorted, then its key. */
export function normalizeAccelerator(accelerator: string): string {
  const mac = currentPlatform() === 'darwin';
  const parts = accelerator.replace(/\+\+$/, '+Plus').split('+').map((p) => p.trim().toLowerCase()).filter(Boolean);
  const key = parts.pop() ?? '';
  const modifiers = new Set<string>();
  for (const part of parts) {
    if (part === 'commandorcontrol' || part === 'cmdorctrl') modifiers.add(mac ? 'meta' : 'control');
    else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta') modifiers.add('meta');
    else if (part === 'control' || part === 'ctrl') modifiers.add('control');
    else if (part === 'alt' || part === 'option') modifiers.add('alt');
    else modifiers.add(part);
  }
  const names: Record<string, string> = { plus: '+', return: 'enter', esc: 'escape', del: 'delete', ins: 'insert' };
  return [...[...modifiers].sort(), names[key] ?? key].join('+');
}

function findAccelerated(menu: MenuImpl, wanted: string): MenuItemImpl | null {
  for (const item of menu.simItems) {
    if (!item.visible) continue;
    if (item.sub) {
      if (!item.enabled) continue;
      const inner = findAccelerated(item.sub, wanted);
      if (inner) return inner;
      continue;
    }
    // registerAccelerator: false shows the key without registering it, off macOS
    if (!item.registerAccelerator && currentPlatform() !== 'darwin') continue;
    if (item.accelerator && normalizeAccelerator(item.accelerator) === wanted) return item.enabled ? item : null;
  }
  return null;
}

function keyInputOf(accelerator: string): Partial<Electron.Input> {
  const [...modifiers] = normalizeAccelerator(accelerator).split('+');
  const key = modifiers.pop() ?? '';
  const has = (m: string) => modifiers.includes(m);
  return { type: 'keyDown', key: key.length === 1 && has('shift') ? key.toUpperCase() : key, control: has('control'), shift: has('shift'), alt: has('alt'), meta: has('meta') };
}

/**
 * A key press as Electron dispatches it to a menu. The focused page hears `before-input-event`
 * first; preventing it keeps the key from the page and the menu. Otherwise the page gets it
 * (`input-event` rawKeyDown), and unless it ignores menu shortcuts the menu has it next: then
 * macOS looks in the application menu (with no window focused too); Windows and Linux in the
 * focused window's own menu (the application menu unless it set or removed one since), and
 * nowhere without a focused window. The first visible item with that accelerator gets a click
 * with `triggeredByAccelerator`, the focused window and its page, when it is enabled.
 */
function pressAccelerator(accelerator: string): MenuItemImpl | null {
  const focused = world.focused && !world.focused.simRecord.destroyed ? world.focused : null;
  const page = focused ? (focused.webContents as unknown as EventEmitter & { simState: { destroyed: boolean; ignoreMenuShortcuts: boolean } }) : null;
  if (page && !page.simState.destroyed) {
    const ev = makeEvent();
    const key = keyInput(keyInputOf(accelerator));
    emitContents(page, 'before-input-event', ev, key);
    if (ev.defaultPrevented) return null;
    // the page gets the key first; the menu has it only once the page let it go
    const modifiers = (['control', 'shift', 'alt', 'meta'] as const).filter((m) => key[m]);
    emitContents(page, 'input-event', makeEvent(), { type: 'rawKeyDown', modifiers });
    if (page.simState.ignoreMenuShortcuts) return null;
  }
  const menu = currentPlatform() === 'darwin' ? st().applicationMenu : focused ? (focused.simRecord.menu as unknown as MenuImpl | null) : null;
  if (!menu) return null;
  const item = findAccelerated(menu, normalizeAccelerator(accelerator));
  if (!item) return null;
  const input = keyInputOf(accelerator);
  const event = { triggeredByAccelerator: true, shiftKey: !!input.shift, ctrlKey: !!input.control, altKey: !!input.alt, metaKey: !!input.meta };
  item.click(event, focused ?? undefined, focused && !page?.simState.destroyed ? page : undefined);
  return item;
}

export const menuControls = {
  menu: {
    /** The menu set by Menu.setApplicationMenu (null when unset or cleared). */
    applicationMenu: (): Electron.Menu | null => st().applicationMenu as unknown as Electron.Menu | null,
    applicationMenuSets: (): number => st().applicationMenuSets,
    /** Item found by its label path: `sim.menu.item(menu, 'File', 'Launch at Login')`. */
    item: (menu: Electron.Menu | SimMenu, ...labels: string[]): Electron.MenuItem => findPath(menu as SimMenu, labels) as unknown as Electron.MenuItem,
    /**
     * Clicks an item as the platform does: nothing when disabled or hidden (returns false);
     * otherwise a checkbox flips, a role runs on the window/page or the item's click gets
     * (menuItem, window, event). The window defaults to the focused one.
     */
    click(menuItem: Electron.MenuItem | SimMenuItem, options: ClickOptions = {}): boolean {
      const item = menuItem as SimMenuItem;
      if (!item.enabled || !item.visible) return false;
      const window = 'window' in options ? options.window : (world.focused ?? undefined);
      let webContents = options.webContents;
      if (webContents === undefined && window) {
        try {
          webContents = (window as { webContents?: unknown }).webContents;
        } catch {
          webContents = undefined;
        }
      }
      item.click(options.event ?? {}, window, webContents);
      return true;
    },
    describe: (menu: Electron.Menu | SimMenu): MenuItemView[] => describe(menu as SimMenu),
    /** Every popup() call, in order. */
    popups: (): PopupRecord[] => [...st().popups],
    lastPopup: (): PopupRecord | null => st().popups.at(-1) ?? null,
    /** Closes an open popup as the person would (menu-will-close, then its callback). */
    closePopup(record: PopupRecord | null = st().popups.filter((p) => p.open).at(-1) ?? null): void {
      if (!record || !record.open) throw new Error('sim.menu.closePopup: no open popup');
      closePopupRecord(record);
    },
    /**
     * Presses an accelerator ("CmdOrCtrl+F") as the runtime dispatches it; the item clicked, or
     * null when the key reached no enabled item (a page kept it, no menu answers it there).
     */
    pressAccelerator: (accelerator: string): Electron.MenuItem | null => pressAccelerator(accelerator) as unknown as Electron.MenuItem | null,
    /** Roles clicked so far and whether the sim could run them on a window or page. */
    roleRuns: () => [...st().roleRuns],
    firstResponderActions: () => [...st().firstResponderActions],
  },
};
