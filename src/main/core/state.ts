// The window state file: where the main window reopens and on which page. Reading
// never fails (defaults instead); writing replaces the file whole or not at all.
import { join } from 'node:path';
import { app, screen, type Rectangle } from 'electron';
import { writeJsonAtomic } from '../shared/atomicWrite';
import { readTextIfPresent } from '../shared/readIfPresent';
import { APP_ORIGIN, APP_URL, KAVU_WEB_HOSTS, PARITY_MODE, START_PATH, isTrustedAppUrl } from './config';
import { isRecord } from '../shared/guards';
import { createLogger, cutAddress } from '../shared/log';

const log = createLogger('persistence');

export interface WindowState {
  width: number;
  height: number;
  maximized: boolean;
  lastUrl?: string;
  x?: number;
  y?: number;
}

export const WINDOW_STATE_FILE_NAME = 'window-state.json';
export const MIN_WINDOW_WIDTH_PX = 480;
export const MIN_WINDOW_HEIGHT_PX = 360;
export const DEFAULT_WINDOW_STATE: Readonly<WindowState> = { width: 1440, height: 900, maximized: false };
/** The point of the title bar that must stay on a display, from the window's top-left corner. */
export const TITLE_BAR_PROBE_X_PX = 64;
export const TITLE_BAR_PROBE_Y_PX = 16;

export type WorkArea = Pick<Rectangle, 'x' | 'y' | 'width' | 'height'>;

export function windowStatePath(userDataDir: string = app.getPath('userData')): string {
  return join(userDataDir, WINDOW_STATE_FILE_NAME);
}

/** A JSON number, or text holding one, to the nearest whole number (halves upward); else undefined. */
export function toWholeNumber(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return undefined;
  return Number.isFinite(n) ? Math.round(n) : undefined;
}

/** Whether a window placed at (x, y) keeps its title bar on one of the work areas, edges included. */
export function isTitleBarVisible(x: number, y: number, workAreas: readonly WorkArea[]): boolean {
  const px = x + TITLE_BAR_PROBE_X_PX;
  const py = y + TITLE_BAR_PROBE_Y_PX;
  return workAreas.some((a) => px >= a.x && px <= a.x + a.width && py >= a.y && py <= a.y + a.height);
}

/** The validated record for parsed file content (anything) and the displays' work areas. */
export function parseWindowState(json: unknown, workAreas: readonly WorkArea[]): WindowState {
  if (!isRecord(json)) return { ...DEFAULT_WINDOW_STATE };
  const width = toWholeNumber(json.width);
  const height = toWholeNumber(json.height);
  const state: WindowState = {
    width: width !== undefined && width >= MIN_WINDOW_WIDTH_PX ? width : DEFAULT_WINDOW_STATE.width,
    height: height !== undefined && height >= MIN_WINDOW_HEIGHT_PX ? height : DEFAULT_WINDOW_STATE.height,
    maximized: json.maximized === true,
  };
  if (typeof json.lastUrl === 'string') state.lastUrl = json.lastUrl;
  const x = toWholeNumber(json.x);
  const y = toWholeNumber(json.y);
  if (x !== undefined && y !== undefined && isTitleBarVisible(x, y, workAreas)) {
    state.x = x;
    state.y = y;
  }
  return state;
}

function readJson(file: string): unknown {
  try {
    const text = readTextIfPresent(file);
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function currentWorkAreas(): WorkArea[] {
  try {
    return screen.getAllDisplays().map((d) => d.workArea);
  } catch {
    // no display information: let the platform place the window
    return [];
  }
}

export function loadWindowState(file: string = windowStatePath()): WindowState {
  const json = readJson(file);
  if (!isRecord(json)) return { ...DEFAULT_WINDOW_STATE };
  return parseWindowState(json, currentWorkAreas());
}

export function saveWindowState(state: WindowState, file: string = windowStatePath()): void {
  const record: WindowState = { width: state.width, height: state.height, maximized: state.maximized };
  if (typeof state.lastUrl === 'string') record.lastUrl = state.lastUrl;
  if (Number.isFinite(state.x) && Number.isFinite(state.y)) {
    record.x = state.x;
    record.y = state.y;
  }
  try {
    writeJsonAtomic(file, record);
  } catch {
    // the next launch opens with the last state that was written
  }
}

function isWorkspacePath(path: string): boolean {
  return path === START_PATH || path.startsWith(`${START_PATH}/`);
}

/**
 * Whether `url` is a workspace page of the app worth reopening on: on the app's own
 * origin, or on a canonical web host over https. A canonical host over plain http
 * would open unencrypted at every launch, before any click, to whoever answers.
 */
export function isRememberableUrl(url: string, appOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (parsed.origin !== appOrigin && !(parsed.protocol === 'https:' && KAVU_WEB_HOSTS.has(parsed.hostname))) return false;
  return isWorkspacePath(parsed.pathname);
}

/**
 * Drops a remembered page that is not worth reopening (a sign-in callback, a landing
 * page…) so that the next start goes through the start path. Other fields stay as
 * read. Returns the dropped URL.
 */
export function sanitizeRememberedUrl(
  file: string = windowStatePath(),
  appOrigin: string = APP_ORIGIN,
): string | undefined {
  const json = readJson(file);
  if (!isRecord(json)) return undefined;
  const lastUrl = json.lastUrl;
  if (typeof lastUrl !== 'string' || isRememberableUrl(lastUrl, appOrigin)) return undefined;
  delete json.lastUrl;
  try {
    writeJsonAtomic(file, json);
  } catch {
    // the window rewrites the file on its next navigation
  }
  log.info(`not reopening on ${cutAddress(lastUrl)}; starting at ${START_PATH}`);
  return lastUrl;
}

/**
 * What the state file keeps of an app address. A page that will not be reopened (a
 * sign-in callback, a landing page) is kept without its query and fragment: a sign-in
 * callback carries its one-time code there, and the file is plain text on disk.
 */
export function rememberedAddress(url: string, appOrigin: string = APP_ORIGIN): string {
  if (isRememberableUrl(url, appOrigin)) return url;
  const parsed = new URL(url);
  return `${parsed.origin}${parsed.pathname}`;
}

/** The address a new main window opens on: never a remembered page over plain http. */
export function startAddress(state: WindowState, parity: boolean = PARITY_MODE): string {
  if (!parity && state.lastUrl && isTrustedAppUrl(state.lastUrl)) return state.lastUrl;
  return `${APP_URL}${START_PATH}`;
}
