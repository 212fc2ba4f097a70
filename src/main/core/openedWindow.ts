// The options of a window that a page opens. The runtime turns every name in a
// window.open features string into a window option ("frame=no", "kiosk", "show=no",
// "icon=\\host\share\x.ico" …) unless the window-open handler sets that option
// itself, so the shell sets every one of them: only the size and the position come
// from the page, and the position stays on a display.
import type { BrowserWindowConstructorOptions, WebPreferences } from 'electron';
import type { WorkArea } from './state';

/** Chromium's smallest window.open size, in pixels. */
export const MIN_OPENED_WINDOW_PX = 100;
/** The runtime's size for a window.open that names none. */
export const DEFAULT_OPENED_WINDOW_SIZE = { width: 800, height: 600 } as const;

export interface WindowSize {
  width: number;
  height: number;
}

export interface RequestedBounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export interface OpenedWindowBounds extends WindowSize {
  x?: number;
  y?: number;
}

const BOUNDS_KEYS = new Set(['x', 'y', 'left', 'top', 'width', 'height']);

/**
 * The size and position a features string asks for, read as the runtime reads them:
 * whole numbers by parseInt, the last of a repeated name, "left" and "top" over "x"
 * and "y". What is no number is not asked for.
 */
export function requestedBounds(features: string): RequestedBounds {
  const numbers: Record<string, number> = {};
  for (const pair of String(features).split(',')) {
    const [key, value] = pair.split('=').map((part) => part.trim());
    if (key && BOUNDS_KEYS.has(key)) numbers[key] = parseInt(value ?? '', 10);
  }
  const pick = (...keys: string[]): number | undefined => {
    const key = keys.find((k) => k in numbers);
    const n = key === undefined ? undefined : numbers[key];
    return n !== undefined && Number.isFinite(n) ? n : undefined;
  };
  const out: RequestedBounds = {};
  const x = pick('left', 'x');
  const y = pick('top', 'y');
  const width = pick('width');
  const height = pick('height');
  if (x !== undefined) out.x = x;
  if (y !== undefined) out.y = y;
  if (width !== undefined) out.width = width;
  if (height !== undefined) out.height = height;
  return out;
}

function overlap(a: WorkArea, b: WorkArea): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToCentre(area: WorkArea, px: number, py: number): number {
  return Math.hypot(area.x + area.width / 2 - px, area.y + area.height / 2 - py);
}

/** The display a window at `rect` belongs to: the one it covers most, else the nearest. */
function displayFor(rect: WorkArea, workAreas: readonly WorkArea[]): WorkArea {
  let best = workAreas[0]!;
  let bestOverlap = overlap(rect, best);
  for (const area of workAreas) {
    const o = overlap(rect, area);
    if (o > bestOverlap) [best, bestOverlap] = [area, o];
  }
  if (bestOverlap > 0) return best;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  return workAreas.reduce((a, b) => (distanceToCentre(b, cx, cy) < distanceToCentre(a, cx, cy) ? b : a));
}

const clamp = (n: number, low: number, high: number): number => Math.min(Math.max(n, low), Math.max(low, high));

/**
 * Where an opened window goes: the requested size (else `fallback`), at least 100 by
 * 100 and no larger than its display's work area; a requested position only when both
 * coordinates are given, moved so the whole window lies on that display. Without any
 * display known, no position at all: the platform places the window.
 */
export function placeOpenedWindow(requested: RequestedBounds, fallback: WindowSize, workAreas: readonly WorkArea[]): OpenedWindowBounds {
  let width = Math.max(MIN_OPENED_WINDOW_PX, Math.round(requested.width ?? fallback.width));
  let height = Math.max(MIN_OPENED_WINDOW_PX, Math.round(requested.height ?? fallback.height));
  const positioned = requested.x !== undefined && requested.y !== undefined;
  if (workAreas.length === 0) return { width, height };
  const area = positioned ? displayFor({ x: requested.x!, y: requested.y!, width, height }, workAreas) : workAreas[0]!;
  width = Math.min(width, Math.max(MIN_OPENED_WINDOW_PX, area.width));
  height = Math.min(height, Math.max(MIN_OPENED_WINDOW_PX, area.height));
  if (!positioned) return { width, height };
  return {
    width,
    height,
    x: clamp(Math.round(requested.x!), area.x, area.x + area.width - width),
    y: clamp(Math.round(requested.y!), area.y, area.y + area.height - height),
  };
}

/** Every window option a features string could name, except size and position and the page host itself. */
type ShellOwnedOptions = Omit<Required<BrowserWindowConstructorOptions>, 'x' | 'y' | 'width' | 'height' | 'webPreferences' | 'webContents'>;

/**
 * The shell's value for each of them; the type makes a new runtime option a compile
 * error here until it is given one. Booleans are always given: the runtime reads a
 * boolean option that is present but undefined as false (no close button, hidden).
 * Undefined stands for "the runtime's own default" where no neutral value exists
 * (texts, images, objects): the key is still present, so the page's value is gone,
 * and the runtime reads nothing from it. `fullscreen: false` alone would also hide
 * the full-screen button on macOS; `fullscreenable` gives it back.
 */
const SHELL_OWNED: { [K in keyof ShellOwnedOptions]-?: ShellOwnedOptions[K] | undefined } = {
  accentColor: undefined,
  acceptFirstMouse: false,
  alwaysOnTop: false,
  appShim: undefined,
  autoHideMenuBar: true,
  backgroundColor: '#ffffff',
  backgroundMaterial: undefined,
  center: false,
  closable: true,
  darkTheme: false,
  disableAutoHideCursor: false,
  enableLargerThanScreen: false,
  focusable: true,
  frame: true,
  fullscreen: false,
  fullscreenable: true,
  hasShadow: true,
  hiddenInMissionControl: false,
  icon: undefined,
  kiosk: false,
  maxHeight: undefined,
  maximizable: true,
  maxWidth: undefined,
  minHeight: undefined,
  minimizable: true,
  minWidth: undefined,
  modal: false,
  movable: true,
  name: undefined,
  opacity: 1,
  paintWhenInitiallyHidden: true,
  parent: undefined,
  resizable: true,
  roundedCorners: true,
  show: true,
  simpleFullscreen: false,
  skipTaskbar: false,
  tabbingIdentifier: undefined,
  thickFrame: true,
  title: undefined,
  titleBarOverlay: false,
  titleBarStyle: 'default',
  trafficLightPosition: undefined,
  transparent: false,
  type: undefined,
  useContentSize: false,
  vibrancy: undefined,
  visualEffectState: undefined,
  windowStatePersistence: false,
  zoomToPageWidth: false,
};

/** The web preferences a features string could name; the rest are the page floor's. */
const SHELL_OWNED_PREFERENCES: Pick<WebPreferences, 'javascript' | 'zoomFactor'> = { javascript: true, zoomFactor: 1 };

export interface OpenedWindowSettings {
  title: string;
  autoHideMenuBar: boolean;
  bounds: OpenedWindowBounds;
  webPreferences: WebPreferences;
}

/** The handler's options for an opened window: every option the page could name, at the shell's value. */
export function openedWindowOptions(settings: OpenedWindowSettings): BrowserWindowConstructorOptions {
  return {
    ...SHELL_OWNED,
    title: settings.title,
    autoHideMenuBar: settings.autoHideMenuBar,
    x: settings.bounds.x,
    y: settings.bounds.y,
    width: settings.bounds.width,
    height: settings.bounds.height,
    webPreferences: { ...settings.webPreferences, ...SHELL_OWNED_PREFERENCES },
  };
}
