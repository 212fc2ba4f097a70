// What a simulated window records about itself, and its state at creation.
import { primaryDisplay } from './screen';
import type { SimBrowserWindow } from './windows';

type Rect = Electron.Rectangle;

export interface WindowRecord {
  options: Electron.BrowserWindowConstructorOptions;
  destroyed: boolean;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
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
  flashes: boolean[];
  overlayIcons: { image: Electron.NativeImage | null; description: string }[];
  progress: { progress: number; options?: Electron.ProgressBarOptions }[];
  parent: SimBrowserWindow | null;
  /** Windows and Linux: the menu whose keys the window answers (the application menu unless set or removed since). */
  menu: Electron.Menu | null;
  backgroundColor: string;
  outlivesOpener: boolean;
  /** macOS: ordered out with its minimized parent, back at the parent's restore. */
  hiddenWithParent: boolean;
}

export function initialRecord(options: Electron.BrowserWindowConstructorOptions, parent: SimBrowserWindow | null, appName: string): WindowRecord {
  const work = primaryDisplay().workArea;
  // the minimum size holds from creation
  const minimumSize: [number, number] = [options.minWidth ?? 0, options.minHeight ?? 0];
  const width = Math.max(Math.round(options.width ?? 800), minimumSize[0]);
  const height = Math.max(Math.round(options.height ?? 600), minimumSize[1]);
  const centre = centredIn(work, width, height);
  const bounds = wholeBounds({ x: options.x ?? centre.x, y: options.y ?? centre.y, width, height }, minimumSize);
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
    minimumSize,
    flashes: [],
    overlayIcons: [],
    progress: [],
    parent,
    menu: null,
    backgroundColor: options.backgroundColor ?? '#FFFFFF',
    outlivesOpener: false,
    hiddenWithParent: false,
  };
}

/** Where a window of that size sits centred in `area`, half pixels floored. */
export function centredIn(area: Rect, width: number, height: number): { x: number; y: number } {
  return { x: Math.floor(area.x + (area.width - width) / 2), y: Math.floor(area.y + (area.height - height) / 2) };
}

/** Bounds as the window takes them: rounded to whole pixels, no smaller than its minimum size. */
export function wholeBounds(bounds: Rect, minimumSize: readonly [number, number]): Rect {
  return {
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    width: Math.max(Math.round(bounds.width), minimumSize[0]),
    height: Math.max(Math.round(bounds.height), minimumSize[1]),
  };
}
