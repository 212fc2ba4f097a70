// What a simulated window records about itself, and its state at creation.
import { primaryDisplay } from './screen';
import type { SimBrowserWindow } from './windows';

type Rect = Electron.Rectangle;

/**
 * Plain data that SimBrowserWindow reads and writes through its methods. It stays readable on
 * simRecord after the window is destroyed.
 */
export interface WindowRecord {
  options: Electron.BrowserWindowConstructorOptions;
  destroyed: boolean;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  /**
   * The current bounds, including while maximized or full screen; normalBounds holds the ones to
   * return to.
   */
  bounds: Rect;
  normalBounds: Rect;
  title: string;
  opacity: number;
  ignoreMouseEvents: { ignore: boolean; options?: Electron.IgnoreMouseEventsOptions };
  menuBarVisible: boolean;
  autoHideMenuBar: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  closable: boolean;
  enabled: boolean;
  minimumSize: [number, number];
  /**
   * This and the next two lists are histories: each call appends an entry, so the last one is the
   * current state.
   */
  flashes: boolean[];
  overlayIcons: { image: Electron.NativeImage | null; description: string }[];
  progress: { progress: number; options?: Electron.ProgressBarOptions }[];
  /**
   * Decides which windows destroy() takes down along with this one.
   */
  parent: SimBrowserWindow | null;
  menu: Electron.Menu | null;
  backgroundColor: string;
  outlivesOpener: boolean;
}

export function initialRecord(options: Electron.BrowserWindowConstructorOptions, parent: SimBrowserWindow | null, appName: string): WindowRecord {
  const work = primaryDisplay().workArea;
  const width = options.width ?? 800;
  const height = options.height ?? 600;
  // A missing coordinate centres the window in the work area. In a 1920 by 1040 area at 0,0, the
  // default 800 by 600 window lands at 560,220. An explicit 0 is kept.
  const bounds = {
    x: options.x ?? Math.round(work.x + (work.width - width) / 2),
    y: options.y ?? Math.round(work.y + (work.height - height) / 2),
    width,
    height,
  };
  // The window starts hidden whatever options.show says; the constructor makes it visible
  // afterwards. Options and bounds are copied, so later changes to one object do not reach the
  // other.
  return {
    options: { ...options, ...(options.webPreferences ? { webPreferences: { ...options.webPreferences } } : {}) },
    destroyed: false,
    visible: false,
    minimized: false,
    maximized: false,
    fullScreen: false,
    bounds,
    normalBounds: { ...bounds },
    title: options.title ?? appName,
    opacity: options.opacity ?? 1,
    ignoreMouseEvents: { ignore: false },
    menuBarVisible: !options.autoHideMenuBar,
    autoHideMenuBar: options.autoHideMenuBar ?? false,
    alwaysOnTop: options.alwaysOnTop ?? false,
    skipTaskbar: options.skipTaskbar ?? false,
    resizable: options.resizable ?? true,
    closable: options.closable ?? true,
    enabled: true,
    minimumSize: [options.minWidth ?? 0, options.minHeight ?? 0],
    flashes: [],
    overlayIcons: [],
    progress: [],
    parent,
    menu: null,
    backgroundColor: options.backgroundColor ?? '#FFFFFF',
    outlivesOpener: false,
  };
}
