// The simulated Electron main-process module (plus renderer-side contextBridge/ipcRenderer).
// Aliased as 'electron' by vitest.config.ts and put in require.cache by test/setup.ts; see
// README.md for what exists. Exports go through shared() so that a copy of this file evaluated
// after vi.resetModules() hands out the same runtime the test's `sim` drives.
import { app as simApp } from './app';
import { ipcMain as simIpcMain } from './ipc';
import { boundContextBridge, boundIpcRenderer } from './rendererBinding';
import { shared } from './registry';
import { notSimulatedModule } from './unsimulated';
import { screen as simScreen } from './screen';
import { protocol as simProtocol, session as simSession } from './session';
import { nativeTheme as simNativeTheme, shell as simShell } from './system';
import { SimView, SimWebContentsView } from './views';
import { SimBrowserWindow } from './windows';
import { webContents as simWebContents } from './webContents';

/**
 * The factory's result is kept under the key 'electron-core', so the whole set of objects is
 * handed out together. The casts through unknown are needed because the simulated classes cover
 * only part of Electron's types; they also mean the compiler does not compare the two here, so a
 * missing member shows up only when a test uses it. contextBridge and ipcRenderer go in without a
 * cast.
 */
const core = shared('electron-core', () => ({
  app: simApp as unknown as Electron.App,
  BrowserWindow: SimBrowserWindow as unknown as typeof Electron.BrowserWindow,
  webContents: simWebContents as unknown as typeof Electron.WebContents,
  session: simSession as unknown as typeof Electron.Session & { defaultSession: Electron.Session },
  protocol: simProtocol as unknown as Electron.Protocol,
  ipcMain: simIpcMain as unknown as Electron.IpcMain,
  shell: simShell as unknown as Electron.Shell,
  nativeTheme: simNativeTheme as unknown as Electron.NativeTheme,
  screen: simScreen as unknown as Electron.Screen,
  View: SimView as unknown as typeof Electron.View,
  WebContentsView: SimWebContentsView as unknown as typeof Electron.WebContentsView,
  contextBridge: boundContextBridge,
  ipcRenderer: boundIpcRenderer,
}));

/**
 * Each of these reads from core and not from the sim import of the same thing. Exporting simApp
 * directly would bypass shared(), and a copy of this module evaluated later could then hand out a
 * different object from the one the test drives.
 */
export const app = core.app;
export const BrowserWindow = core.BrowserWindow;
export const webContents = core.webContents;
export const session = core.session;
export const protocol = core.protocol;
export const ipcMain = core.ipcMain;
export const shell = core.shell;
export const nativeTheme = core.nativeTheme;
export const screen = core.screen;
export const View = core.View;
export const WebContentsView = core.WebContentsView;
export const contextBridge = core.contextBridge;
export const ipcRenderer = core.ipcRenderer;

// Electron modules nobody simulates yet: a clear error on first use instead of undefined.
export const safeStorage = notSimulatedModule<Electron.SafeStorage>('safeStorage');
/**
 * The type argument gives importers the real Electron type, so code that mentions these modules
 * still compiles. Simulating one of them means replacing its line here with an entry in core or in
 * the peripheral exports.
 */
export const utilityProcess = notSimulatedModule<typeof Electron.UtilityProcess>('utilityProcess');
export const webFrameMain = notSimulatedModule<typeof Electron.WebFrameMain>('webFrameMain');
export const BaseWindow = notSimulatedModule<typeof Electron.BaseWindow>('BaseWindow');
export const BrowserView = notSimulatedModule<typeof Electron.BrowserView>('BrowserView');
export const MessageChannelMain = notSimulatedModule<typeof Electron.MessageChannelMain>('MessageChannelMain');
export const contentTracing = notSimulatedModule<Electron.ContentTracing>('contentTracing');
export const netLog = notSimulatedModule<Electron.NetLog>('netLog');
export const TouchBar = notSimulatedModule<typeof Electron.TouchBar>('TouchBar');
export const webUtils = notSimulatedModule<Electron.WebUtils>('webUtils');

// peripheral exports below
import { peripheralExports as peripheral } from './peripheral';
/**
 * These come straight from peripheralExports and not through core, so their identity after a
 * module reset rests on ./peripheral alone. The import stands mid-file, but ES imports are
 * hoisted, so that module is evaluated before any statement of this one.
 */
export const powerMonitor = peripheral.powerMonitor;
export const Tray = peripheral.Tray;
export const Menu = peripheral.Menu;
export const MenuItem = peripheral.MenuItem;
export const nativeImage = peripheral.nativeImage;
export const net = peripheral.net;
export const dialog = peripheral.dialog;
export const Notification = peripheral.Notification;
export const crashReporter = peripheral.crashReporter;
export const clipboard = peripheral.clipboard;
export const ClipboardItem = peripheral.ClipboardItem;
export const desktopCapturer = peripheral.desktopCapturer;
export const systemPreferences = peripheral.systemPreferences;
export const globalShortcut = peripheral.globalShortcut;
export const autoUpdater = peripheral.autoUpdater;
