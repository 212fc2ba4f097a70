// The screen-share picker's decisions, without the runtime: which request is a display
// capture, what a source listing holds, which kept pick a display-media request may
// take, what it is answered with, and what a message from the picker page means.
import { release as osRelease } from 'node:os';
import type { ScreenShareAction, ScreenShareSource, ScreenShareSourceType } from '../shared/channels';
import { isRecord } from '../shared/guards';

/** Twice the 200 px tile, for high-density screens: the OS scales each thumbnail once. */
export const THUMBNAIL_SIZE = { width: 400, height: 250 } as const;
/** The picker's content size while it shows only the macOS permission notice. */
export const PERMISSION_POPUP_SIZE = { width: 500, height: 200 } as const;
/** How long a pick waits for the display-media request that follows its grant at once. */
export const PICK_TTL_MS = 10_000;
export const SCREEN_RECORDING_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/**
 * How long the picker waits for the calling page's theme: the page answers only once it
 * has stopped loading, and a call page may still be loading (or never stop).
 */
export const THEME_READ_LIMIT_MS = 50;

/** The shell's own picker, or the system's chooser (the desktop portal under Wayland). */
export type CapturePath = 'picker' | 'portal';

type Env = Record<string, string | undefined>;

/**
 * Under Wayland the runtime captures through the desktop portal, whose chooser every
 * source listing opens: a picker of the shell's own would be a second dialog, over
 * thumbnails that are not real. A runtime started for X11 lists sources as usual.
 */
export function capturePath(platform: string = process.platform, env: Env = process.env, argv: readonly string[] = process.argv): CapturePath {
  if (platform !== 'linux') return 'picker';
  // a switch given twice (a launcher's flags after the desktop file's) keeps its last value
  const ozone = argv.findLast((arg) => arg.startsWith('--ozone-platform='))?.slice('--ozone-platform='.length);
  if (ozone === 'x11') return 'picker';
  const wayland = ozone === 'wayland' || env.XDG_SESSION_TYPE === 'wayland' || !!env.WAYLAND_DISPLAY;
  return wayland ? 'portal' : 'picker';
}

export function sourceType(id: string): ScreenShareSourceType {
  return id.startsWith('screen:') ? 'screen' : 'window';
}

/**
 * The first stage of a display capture: "display-capture" on the current runtime,
 * "media" with an empty list of media types on older ones. A camera or microphone
 * request names its types.
 */
export function isDisplayCaptureRequest(permission: string, details?: { mediaTypes?: readonly string[] } | null): boolean {
  if (permission === 'display-capture') return true;
  const mediaTypes = details?.mediaTypes;
  return permission === 'media' && Array.isArray(mediaTypes) && mediaTypes.length === 0;
}

/**
 * Whether the OS can add the machine's sound to a screen: Windows, and macOS from
 * kernel 23.2 (macOS 14.2). A release part that is not a number gives no audio.
 */
export function loopbackAvailable(platform: string = process.platform, release: string = osRelease()): boolean {
  if (platform === 'win32') return true;
  if (platform !== 'darwin') return false;
  const [major = '0', minor = '0'] = release.split('.');
  if (!/^\d+$/.test(major) || !/^\d+$/.test(minor)) return false;
  const [m, n] = [Number(major), Number(minor)];
  return m > 23 || (m === 23 && n >= 2);
}

export interface StreamOptions {
  /** The page asked for audio. */
  audioRequested: boolean;
  /** The person left the system-audio switch on. */
  shareAudio: boolean;
  platform?: string;
  release?: string;
}

/** The display-media answer: the source as video, with system audio only for a screen where the OS can give it. */
export function streamsFor<S extends { id: string; name: string }>(source: S, options: StreamOptions): { video: S; audio?: 'loopback' } {
  const audio =
    options.audioRequested && options.shareAudio && sourceType(source.id) === 'screen' && loopbackAvailable(options.platform, options.release);
  return audio ? { video: source, audio: 'loopback' } : { video: source };
}

/** What the shell needs of an OS image: the OS hands null as well as empty images. */
interface ImageLike {
  isEmpty(): boolean;
  toDataURL(): string;
}

export interface OsSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: ImageLike | null;
  appIcon: ImageLike | null;
}

export interface OsDisplay {
  id: number;
  size: { width: number; height: number };
  scaleFactor: number;
}

function dataUrlOf(image: ImageLike | null): string | null {
  if (!image || image.isEmpty()) return null;
  return image.toDataURL();
}

// A window's capture id is "window:<handle>:<n>", where the last part may differ
// between the window's own report of it and the OS listing.
function sameCaptureTarget(a: string, b: string): boolean {
  return a.split(':').slice(0, 2).join(':') === b.split(':').slice(0, 2).join(':');
}

export interface SourceListing<S> {
  /** Screens first, then windows, each in the order the OS listed them. */
  entries: ScreenShareSource[];
  /** The OS's source objects by identifier: a choice can only name one of these. */
  byId: Map<string, S>;
  screens: number;
  windows: number;
  thumbnails: number;
}

/** The listing the picker shows, without `skipId` (the picker's own window). */
export function describeSources<S extends OsSource>(sources: readonly S[], displays: readonly OsDisplay[], skipId: string | null = null): SourceListing<S> {
  const byId = new Map<string, S>();
  const described: ScreenShareSource[] = [];
  for (const source of sources) {
    if (skipId && sameCaptureTarget(source.id, skipId)) continue;
    const type = sourceType(source.id);
    const display = type === 'screen' ? displays.find((d) => String(d.id) === source.display_id) : undefined;
    byId.set(source.id, source);
    described.push({
      id: source.id,
      name: source.name || (type === 'screen' ? 'Screen' : 'Window'),
      type,
      thumbnail: dataUrlOf(source.thumbnail) ?? '',
      appIcon: type === 'window' ? dataUrlOf(source.appIcon) : null,
      display: display ? { id: String(display.id), width: display.size.width, height: display.size.height, scaleFactor: display.scaleFactor } : null,
    });
  }
  // a stable sort keeps the OS's order within each type
  const entries = described.sort((a, b) => (a.type === b.type ? 0 : a.type === 'screen' ? -1 : 1));
  const screens = entries.filter((e) => e.type === 'screen').length;
  return { entries, byId, screens, windows: entries.length - screens, thumbnails: entries.filter((e) => e.thumbnail !== '').length };
}

export interface KeptPick<S> {
  /** The page the pick was made for; null when there was none. */
  pageId: number | null;
  source: S;
  audio: boolean;
  at: number;
}

/** Whether a display-media request from `pageId` may use `pick`: fresh, and for the same page when both have one. */
export function isPickUsable<S>(pick: KeptPick<S> | null, pageId: number | null, now: number = Date.now()): pick is KeptPick<S> {
  if (!pick) return false;
  if (now - pick.at > PICK_TTL_MS) return false;
  return pick.pageId === null || pageId === null || pick.pageId === pageId;
}

/** A message of the picker page, narrowed; null for anything else. */
export function actionFrom(message: unknown): ScreenShareAction | null {
  if (!isRecord(message)) return null;
  switch (message.action) {
    case 'choose':
      return { action: 'choose', id: typeof message.id === 'string' ? message.id : '', audio: message.audio === true };
    case 'cancel':
    case 'refresh':
    case 'open-settings':
      return { action: message.action };
    default:
      return null;
  }
}
