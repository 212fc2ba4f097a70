// The desktop commands' vocabulary: the names the hosted web app acts on itself and the
// ones with a menu item. Nothing here loads the runtime: the main bridge script imports it.

export const DESKTOP_COMMANDS = [
  'preferences',
  'search',
  'next-unread',
  'toggle-dark-mode',
  'new-conversation',
  'go-back',
  'go-forward',
  'zoom-reset',
] as const;

export type DesktopCommand = (typeof DESKTOP_COMMANDS)[number];

const COMMAND_SET: ReadonlySet<string> = new Set(DESKTOP_COMMANDS);

export function isDesktopCommand(value: unknown): value is DesktopCommand {
  return typeof value === 'string' && COMMAND_SET.has(value);
}

/** The commands with a menu item of their own, in menu order. The other four are native items. */
export const COMMAND_MENU = [
  { command: 'preferences', label: 'Settings…', accelerator: 'CmdOrCtrl+,' },
  { command: 'search', label: 'Search…', accelerator: 'CmdOrCtrl+K' },
  { command: 'next-unread', label: 'Next Unread', accelerator: 'CmdOrCtrl+Shift+A' },
  { command: 'toggle-dark-mode', label: 'Toggle Dark Mode', accelerator: 'CmdOrCtrl+Shift+L' },
] as const satisfies ReadonlyArray<{ command: DesktopCommand; label: string; accelerator: string }>;

export type MenuCommand = (typeof COMMAND_MENU)[number]['command'];
