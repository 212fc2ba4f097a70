// The tray icon on Windows and Linux: it mirrors the unread badge, offers a small
// menu, and with the close-to-tray preference turns closing the main window into a
// hide, so the app keeps running until the person quits.
import { app, Menu, nativeImage, Tray, type BrowserWindow, type MenuItemConstructorOptions, type NativeImage } from 'electron';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { onBadgeChange } from '../webapp/badge';
import { createLogger } from '../shared/log';
import { lockManagedPreferenceItems } from '../core/managedConfig';
import { getPreferences, onPreferencesChange, preferencesMenuItems } from './preferences';
import { getTrayHost, onTrayHostChange } from './trayHost';
import {
  buildTrayMenuTemplate,
  closeToTrayAvailable,
  summarizeTrayMenu,
  TRAY_ICON_SIZES,
  TRAY_TOOLTIP,
  TRAY_TOOLTIP_UNREAD,
  trayEnabled,
  trayIconFile,
} from './trayMenu';
import { onMainWindow } from '../core/mainWindowHook';
import { installQuitState, isQuitting } from '../core/quitState';
import { focusMainWindow, hideWindow } from '../core/window';

const log = createLogger('tray');

export interface TrayState {
  exists: boolean;
  unread: boolean;
  menu: string[];
  preferences: Array<{ label: string; checked: boolean }>;
  closeToTrayActive: boolean;
}

let tray: Tray | null = null;
let unread = false;
let lastMenu: MenuItemConstructorOptions[] = [];
let hooksInstalled = false;

export function trayAssetsDir(packaged: boolean = app.isPackaged): string {
  return packaged ? join(process.resourcesPath, 'tray') : join(app.getAppPath(), 'build', 'tray');
}

/** One image with a representation per scale factor whose file exists. */
export function trayImage(unreadVariant: boolean, dir: string = trayAssetsDir()): NativeImage {
  const image = nativeImage.createEmpty();
  for (const { scaleFactor, size } of TRAY_ICON_SIZES) {
    const file = join(dir, trayIconFile(unreadVariant, size));
    if (!existsSync(file)) continue;
    try {
      image.addRepresentation({ scaleFactor, width: size, height: size, buffer: readFileSync(file) });
    } catch {
      // an unreadable picture is a missing one
    }
  }
  return image;
}

function liveTray(): Tray | null {
  return tray && !tray.isDestroyed() ? tray : null;
}

function rebuildMenu(): void {
  const icon = liveTray();
  if (!icon) return;
  const template = buildTrayMenuTemplate(
    { open: () => focusMainWindow(), quit: () => app.quit() },
    lockManagedPreferenceItems(preferencesMenuItems()),
  );
  icon.setContextMenu(Menu.buildFromTemplate(template));
  lastMenu = template;
}

function applyUnread(value: boolean): void {
  const icon = liveTray();
  if (!icon || value === unread) return;
  unread = value;
  icon.setImage(trayImage(value));
  icon.setToolTip(value ? TRAY_TOOLTIP_UNREAD : TRAY_TOOLTIP);
}

export function closeToTrayActive(platform: NodeJS.Platform = process.platform): boolean {
  return !!liveTray() && closeToTrayAvailable(platform, getTrayHost()) && getPreferences().closeToTray;
}

// Every main window of the run gets it: one made again after a real close (with the
// preference off at that time) must honour the preference as the first one did.
const closeAttached = new WeakSet<BrowserWindow>();

function attachCloseToTray(win: BrowserWindow): void {
  if (closeAttached.has(win) || win.isDestroyed()) return;
  closeAttached.add(win);
  // Registered after the window's own close handling, which was set up at its creation.
  win.on('close', (event) => {
    if (isQuitting() || !closeToTrayActive()) return;
    event.preventDefault();
    hideWindow(win);
  });
}

export function installTray(): Tray | null {
  const existing = liveTray();
  if (existing) return existing;
  if (!trayEnabled()) return null;

  const dir = trayAssetsDir();
  const image = trayImage(false, dir);
  if (image.isEmpty()) log.warn(`no icons in ${dir} — run "npm run build" to make them`);
  tray = new Tray(image);
  unread = false;
  tray.setToolTip(TRAY_TOOLTIP);
  rebuildMenu();
  tray.on('click', () => focusMainWindow());
  tray.on('double-click', () => focusMainWindow());

  if (!hooksInstalled) {
    hooksInstalled = true;
    onBadgeChange(applyUnread);
    // Checkboxes follow changes made anywhere: the application menu, the managed configuration.
    onPreferencesChange(() => rebuildMenu());
    // The tray host's answer comes after install: the close-to-tray item shows it.
    onTrayHostChange(() => rebuildMenu());
    installQuitState();
    onMainWindow(attachCloseToTray);
  }

  log.info(closeToTrayActive() ? 'installed (close hides to the tray)' : 'installed');
  return tray;
}

export function getTrayState(): TrayState {
  const summary = summarizeTrayMenu(lastMenu);
  return {
    exists: !!liveTray(),
    unread,
    menu: summary.labels,
    preferences: summary.preferences,
    closeToTrayActive: closeToTrayActive(),
  };
}
