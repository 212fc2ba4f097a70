// The desktop commands: the vocabulary the hosted web app acts on itself, the menu
// items that send them, and their delivery to the page of the active window.
import { BrowserWindow, type MenuItemConstructorOptions, type WebContents } from 'electron';
import { BRIDGE_SIGNALS } from '../shared/channels';
import { showsAppDocument } from '../webapp/ipcEdge';
import { COMMAND_MENU, type DesktopCommand } from './commandNames';
import { getMainWindow } from '../core/mainWindowHook';

export { COMMAND_MENU, DESKTOP_COMMANDS, isDesktopCommand, type DesktopCommand, type MenuCommand } from './commandNames';

export const DELIVERIES_KEPT = 50;

export interface CommandDelivery {
  command: DesktopCommand;
  /** Wall-clock time of the attempt, in milliseconds. */
  at: number;
  /** The target page, when there was a live one. */
  targetId: number | null;
  delivered: boolean;
}

const deliveries: CommandDelivery[] = [];

function alive<T extends { isDestroyed(): boolean }>(value: T | null | undefined): T | null {
  return value && !value.isDestroyed() ? value : null;
}

/**
 * The top-level window that has the focus or holds the focused child window; the main
 * window only when no window has the focus. The find bar and the navigation strip are
 * child windows: with one of them focused, the window they belong to counts, be it a
 * popup or the main window.
 */
export function activeWindow(): BrowserWindow | null {
  let win = alive(BrowserWindow.getFocusedWindow());
  if (!win) return alive(getMainWindow());
  const seen = new Set([win]);
  for (let parent = alive(win.getParentWindow()); parent && !seen.has(parent); parent = alive(parent.getParentWindow())) {
    seen.add(parent);
    win = parent;
  }
  return win;
}

export function commandMenuItemId(name: DesktopCommand): string {
  return `kavu-command-${name}`;
}

export function commandMenuItem(name: DesktopCommand): MenuItemConstructorOptions {
  const entry = COMMAND_MENU.find((e) => e.command === name);
  if (!entry) throw new Error(`${name} has no menu item (it is a native role or has no key)`);
  return { id: commandMenuItemId(name), label: entry.label, accelerator: entry.accelerator, click: () => sendCommand(name) };
}

export function commandMenuItems(): MenuItemConstructorOptions[] {
  return COMMAND_MENU.map((entry) => commandMenuItem(entry.command));
}

/**
 * Sends `name` to `target`, or to the page of the active window. Only a page that shows
 * the app itself receives it: the offline page, a crash page or another site never do.
 * Every attempt is logged; the answer is whether the page was sent it.
 */
export function sendCommand(name: DesktopCommand, target?: WebContents | null): boolean {
  const page = alive(target ?? activeWindow()?.webContents ?? null);
  const delivered = showsAppDocument(page);
  if (page && delivered) page.send(BRIDGE_SIGNALS.command, name);
  deliveries.push({ command: name, at: Date.now(), targetId: page ? page.id : null, delivered });
  if (deliveries.length > DELIVERIES_KEPT) deliveries.splice(0, deliveries.length - DELIVERIES_KEPT);
  return delivered;
}

/** The delivery log, oldest first, for outside automation. */
export function getCommandDiagnostics(): CommandDelivery[] {
  return deliveries.map((d) => ({ ...d }));
}
