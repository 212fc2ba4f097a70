// The desktop commands: the vocabulary the hosted web app acts on itself.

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
