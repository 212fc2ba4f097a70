// The peripheral half of the simulated module and of `sim`: power, tray, menus, images, net,
// dialogs, notifications, crash reporter, clipboard, capture sources, system preferences,
// global shortcuts, the native autoUpdater. electron.ts and control.ts spread these in at their markers.
import { SimClipboardItem, clipboard, crashReporter, desktopCapturer, globalShortcut, miscControls, systemPreferences } from './misc';
import { SimMenu, SimMenuItem, menuControls } from './menu';
import { SimNativeImage, encodePng } from './nativeImage';
import { net, netControls } from './netFetch';
import { powerControls, powerMonitor } from './power';
import { SimTray, trayControls } from './tray';
import { SimNotification, dialog, dialogControls } from './dialog';
import { autoUpdater, autoUpdaterControls } from './autoUpdater';

export const peripheralExports = {
  powerMonitor: powerMonitor as unknown as Electron.PowerMonitor,
  Tray: SimTray as unknown as typeof Electron.Tray,
  Menu: SimMenu as unknown as typeof Electron.Menu,
  MenuItem: SimMenuItem as unknown as typeof Electron.MenuItem,
  nativeImage: SimNativeImage as unknown as typeof Electron.NativeImage,
  net: net as unknown as Electron.Net,
  dialog,
  Notification: SimNotification as unknown as typeof Electron.Notification,
  crashReporter: crashReporter as unknown as Electron.CrashReporter,
  clipboard: clipboard as unknown as Electron.Clipboard,
  ClipboardItem: SimClipboardItem as unknown as typeof Electron.ClipboardItem,
  desktopCapturer: desktopCapturer as unknown as Electron.DesktopCapturer,
  systemPreferences,
  globalShortcut: globalShortcut as unknown as Electron.GlobalShortcut,
  autoUpdater: autoUpdater as unknown as Electron.AutoUpdater,
};

export const peripheralControls = {
  ...powerControls,
  ...trayControls,
  ...menuControls,
  ...netControls,
  ...dialogControls,
  ...miscControls,
  ...autoUpdaterControls,
  image: {
    /** A valid PNG of that size, for fixture files (tray pictures, thumbnails). */
    png: encodePng,
  },
};
