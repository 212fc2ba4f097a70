// The tray's rules: where it exists, which pictures it shows, and its menu's shape.
// Nothing here touches the runtime, so the tray's decisions can be checked alone.
import type { MenuItemConstructorOptions } from 'electron';
import type { Env } from '../core/config';

/** Display scale factor → square icon size in pixels. */
export const TRAY_ICON_SIZES: ReadonlyArray<{ readonly scaleFactor: number; readonly size: number }> = [
  { scaleFactor: 1, size: 16 },
  { scaleFactor: 2, size: 32 },
  { scaleFactor: 3, size: 48 },
];

export const TRAY_TOOLTIP = 'Kavu';
export const TRAY_TOOLTIP_UNREAD = 'Kavu — new messages';

export const TRAY_LABELS = {
  open: 'Open Kavu',
  preferences: 'Preferences',
  quit: 'Quit Kavu',
} as const;

/** How a separator shows in the tray's diagnostics. */
export const SEPARATOR_LABEL = '—';

/** Windows and Linux keep the app in the tray; macOS has the dock instead. */
export function closeToTraySupported(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' || platform === 'linux';
}

/** Whether something on the desktop shows tray icons, as far as the shell could tell. */
export type TrayHost = 'present' | 'absent' | 'unknown';

/**
 * Whether a close may hide to the tray at all. A Linux desktop without a tray host
 * shows no icon, so a hidden window could not be brought back; where that cannot be
 * told, the preference decides as before.
 */
export function closeToTrayAvailable(platform: NodeJS.Platform = process.platform, host: TrayHost = 'unknown'): boolean {
  return closeToTraySupported(platform) && !(platform === 'linux' && host === 'absent');
}

/** The forced tray lets outside automation exercise the tray on macOS too. */
export function trayEnabled(platform: NodeJS.Platform = process.platform, env: Env = process.env): boolean {
  return closeToTraySupported(platform) || env.KAVU_DESKTOP_FORCE_TRAY === '1';
}

export function trayIconFile(unread: boolean, size: number): string {
  return unread ? `tray-unread-${size}.png` : `tray-${size}.png`;
}

export interface TrayActions {
  open: () => void;
  quit: () => void;
}

export function buildTrayMenuTemplate(
  actions: TrayActions,
  preferenceItems: MenuItemConstructorOptions[],
): MenuItemConstructorOptions[] {
  return [
    { label: TRAY_LABELS.open, click: () => actions.open() },
    { label: TRAY_LABELS.preferences, submenu: preferenceItems },
    { type: 'separator' },
    { label: TRAY_LABELS.quit, click: () => actions.quit() },
  ];
}

export interface TrayMenuSummary {
  labels: string[];
  preferences: Array<{ label: string; checked: boolean }>;
}

/** The menu as outside automation reads it: labels, and the preference checkboxes. */
export function summarizeTrayMenu(template: readonly MenuItemConstructorOptions[]): TrayMenuSummary {
  const labels = template.map((item) => (item.type === 'separator' ? SEPARATOR_LABEL : (item.label ?? '')));
  const submenu = template.find((item) => item.label === TRAY_LABELS.preferences)?.submenu;
  const preferences = Array.isArray(submenu)
    ? submenu.map((item) => ({ label: item.label ?? '', checked: item.checked === true }))
    : [];
  return { labels, preferences };
}
