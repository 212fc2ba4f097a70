// The screen-share source picker: a display capture of an app page opens a small child
// window listing every screen and window; the choice answers the browser's two stages
// (the permission, then the display-media request that follows it at once), and a
// cancel is the browser's refusal. One request is pending at a time, it is answered
// exactly once, and only the picker's own page is listened to. Under Wayland the
// system's own chooser (the desktop portal) takes the picker's place.
import {
  app,
  BrowserWindow,
  desktopCapturer,
  ipcMain,
  nativeTheme,
  screen,
  session,
  shell,
  systemPreferences,
  webContents as allPages,
  type DesktopCapturerSource,
  type DisplayMediaRequestHandlerHandlerRequest,
  type IpcMainEvent,
  type Session,
  type Streams,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import { SCREEN_SHARE_MESSAGES, SCREEN_SHARE_SIGNALS, type ScreenShareListing, type ScreenShareSource, type ScreenShareSourceType } from '../shared/channels';
import { isTrustedAppUrl } from '../core/config';
import { createLogger, cutAddress } from '../shared/log';
import { localPageUrl } from '../core/localPages';
import { setPagePolicy } from '../core/pageFloor';
import { isQuitting } from '../core/quitState';
import {
  PERMISSION_POPUP_SIZE,
  SCREEN_RECORDING_SETTINGS_URL,
  THEME_READ_LIMIT_MS,
  THUMBNAIL_SIZE,
  actionFrom,
  capturePath,
  describeSources,
  isPickUsable,
  loopbackAvailable,
  sourceType,
  streamsFor,
  type CapturePath,
  type KeptPick,
} from './screenSharePolicy';
import { pagePreferences } from '../core/webPreferences';
import { pageBackground } from '../shared/palette';

export {
  PERMISSION_POPUP_SIZE,
  PICK_TTL_MS,
  SCREEN_RECORDING_SETTINGS_URL,
  THEME_READ_LIMIT_MS,
  THUMBNAIL_SIZE,
  capturePath,
  isDisplayCaptureRequest,
  loopbackAvailable,
  sourceType,
  streamsFor,
} from './screenSharePolicy';
import { isFromOwnPage } from '../webapp/ipcEdge';

const log = createLogger('screen-share');

const PICKER_SIZE = { width: 760, height: 580 } as const;
const PICKER_MIN_SIZE = { width: 560, height: 440 } as const;
const PICKER_TITLE = 'Share your screen';
// Asked of the calling page: its root element carries the app's theme.
const THEME_QUERY = `document.documentElement.getAttribute('data-theme') === 'dark'`;
// What the runtime answers on macOS when Screen Recording is not allowed.
const SOURCES_REFUSED = 'Failed to get sources.';

type Theme = 'dark' | 'light';

export interface ScreenShareDiagnostics {
  /** The shell's picker, or the system's chooser under Wayland. */
  path: CapturePath;
  requests: number;
  /** Display-media requests handed to the system's chooser. */
  portalRequests: number;
  displayMediaRequests: number;
  displayMediaFromPick: number;
  pickerOpens: number;
  cancels: number;
  picks: Array<{ id: string; name: string; type: ScreenShareSourceType; audio: boolean; origin: string; at: number }>;
  permission: string;
  lastListing: { screens: number; windows: number; thumbnails: number; ms: number } | null;
  pickerOpen: boolean;
}

interface PendingRequest {
  answer: (granted: boolean) => void;
  pageId: number | null;
  origin: string;
  sources: Map<string, DesktopCapturerSource>;
}

interface Picker {
  win: BrowserWindow;
  request: PendingRequest;
}

let installed = false;
let pending: PendingRequest | null = null;
let picker: Picker | null = null;
let kept: KeptPick<DesktopCapturerSource> | null = null;
/** Every picker window until it closes: a closing picker is never the owner of a new one. */
const pickerWindows = new WeakSet<BrowserWindow>();

const counts = { requests: 0, portalRequests: 0, displayMediaRequests: 0, displayMediaFromPick: 0, pickerOpens: 0, cancels: 0 };
let path: CapturePath | null = null;
const picks: ScreenShareDiagnostics['picks'] = [];
let lastPermission = 'unknown';
let lastListing: ScreenShareDiagnostics['lastListing'] = null;

export function getScreenShareDiagnostics(): ScreenShareDiagnostics {
  return {
    path: currentPath(),
    ...counts,
    picks: picks.map((p) => ({ ...p })),
    permission: lastPermission,
    lastListing: lastListing ? { ...lastListing } : null,
    pickerOpen: !!picker && !picker.win.isDestroyed(),
  };
}

/** The Screen Recording permission on macOS, Windows' media-access answer, "not-applicable" elsewhere. */
export function screenPermission(platform: string = process.platform): string {
  if (platform !== 'darwin' && platform !== 'win32') return 'not-applicable';
  try {
    return systemPreferences.getMediaAccessStatus('screen');
  } catch {
    return 'unknown';
  }
}

// Real Electron reads the switch from the command line it started with, argv included.
function launchSwitches(): string[] {
  let ozone = '';
  try {
    ozone = app.commandLine.getSwitchValue('ozone-platform');
  } catch {
    // the command line as started is all there is
  }
  return ozone ? [...process.argv, `--ozone-platform=${ozone}`] : process.argv;
}

function currentPath(): CapturePath {
  return (path ??= capturePath(process.platform, process.env, launchSwitches()));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function livePage(page: WebContents | null | undefined): WebContents | null {
  return page && !page.isDestroyed() ? page : null;
}

function pageOfFrame(frame: WebFrameMain | null): WebContents | null {
  if (!frame) return null;
  try {
    return livePage(allPages.fromFrame(frame));
  } catch {
    // a frame disposed meanwhile throws on access
    return null;
  }
}

function closePicker(): void {
  const current = picker;
  // forgotten first: its closing settles again and must find nothing to do
  picker = null;
  if (current && !current.win.isDestroyed()) current.win.close();
}

function notePick(source: DesktopCapturerSource, audio: boolean, origin: string, at: number): void {
  const type = sourceType(source.id);
  picks.push({ id: source.id, name: source.name, type, audio: audio && type === 'screen' && loopbackAvailable(), origin, at });
  log.info(`sharing ${type} "${source.name}" with ${origin}`);
}

function noteCancel(origin: string): void {
  counts.cancels += 1;
  log.info(`cancelled (${origin})`);
}

/** Ends `request` once: with a choice it grants, without one it refuses. */
function settle(request: PendingRequest | null, choice: { source: DesktopCapturerSource; audio: boolean } | null): void {
  if (!request || pending !== request) {
    if (!pending) closePicker();
    return;
  }
  pending = null;
  if (choice) {
    kept = { pageId: request.pageId, source: choice.source, audio: choice.audio, at: Date.now() };
    notePick(choice.source, choice.audio, request.origin, kept.at);
  } else {
    noteCancel(request.origin);
  }
  try {
    request.answer(!!choice);
  } catch (err) {
    // the page may be gone; settling never throws
    log.warn('the request could not be answered —', messageOf(err));
  }
  closePicker();
}

function systemTheme(): Theme {
  return nativeTheme.shouldUseDarkColors ? 'dark' : 'light';
}

/**
 * The calling page's theme, else the OS's. The page answers only once it has stopped
 * loading, which a call page may never do: a loading page is not asked, and an answer
 * that takes longer than a moment is not waited for.
 */
async function readTheme(page: WebContents | null): Promise<Theme> {
  if (!page || page.isLoading()) return systemTheme();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), THEME_READ_LIMIT_MS);
  });
  const asked = Promise.resolve()
    .then(() => page.executeJavaScript(THEME_QUERY))
    // gone or navigating: the OS decides
    .then((dark: unknown): Theme => (dark === true ? 'dark' : 'light'), () => null);
  try {
    return (await Promise.race([asked, limit])) ?? systemTheme();
  } finally {
    clearTimeout(timer);
  }
}

function ownerFor(page: WebContents | null): BrowserWindow | undefined {
  const holder = page ? BrowserWindow.fromWebContents(page) : null;
  const focused = BrowserWindow.getFocusedWindow();
  for (const win of [holder, focused]) {
    if (win && !win.isDestroyed() && !pickerWindows.has(win)) return win;
  }
  return undefined;
}

/**
 * Opens the picker for a display capture and calls `grant` once, later: true when a
 * source was chosen (kept for the display-media stage), false when none was.
 */
export function requestScreenShare(page: WebContents | null, origin: string, grant: (granted: boolean) => void): void {
  counts.requests += 1;
  settle(pending, null);
  kept = null;
  if (currentPath() === 'portal') return grantForPortal(grant);
  const live = livePage(page);
  const request: PendingRequest = { answer: grant, pageId: live ? live.id : null, origin: cutAddress(origin), sources: new Map() };
  pending = request;
  void readTheme(live).then((theme) => {
    // a cancel or a newer request that came meanwhile wins
    if (pending !== request) return;
    // a quit under way closes every window: nothing new opens for it
    if (isQuitting()) return settle(request, null);
    openPicker(request, live, theme);
  });
}

/** Under Wayland the system's chooser comes with the display-media stage: the permission is granted at once. */
function grantForPortal(grant: (granted: boolean) => void): void {
  try {
    grant(true);
  } catch (err) {
    log.warn('the request could not be answered —', messageOf(err));
  }
}

function openPicker(request: PendingRequest, page: WebContents | null, theme: Theme): void {
  const mac = process.platform === 'darwin';
  const win = new BrowserWindow({ // eng-disable SANDBOX_JS_CHECK CONTEXT_ISOLATION_JS_CHECK AUXCLICK_JS_CHECK — pagePreferences() below is the sandboxed, isolated floor, and a middle click reaches the page policy as any window open does
    parent: ownerFor(page),
    // a child, not a sheet: a sheet would hold up quitting
    modal: false,
    width: PICKER_SIZE.width,
    height: PICKER_SIZE.height,
    minWidth: PICKER_MIN_SIZE.width,
    minHeight: PICKER_MIN_SIZE.height,
    useContentSize: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: PICKER_TITLE,
    autoHideMenuBar: true,
    ...(mac ? { titleBarStyle: 'hiddenInset' as const } : {}),
    // the page's own background, so that the window shows no flash before it paints
    backgroundColor: pageBackground(theme === 'dark'),
    webPreferences: pagePreferences({ bridge: 'screenShare', devTools: false }),
  });
  win.setMenuBarVisibility(false);
  // the picker goes nowhere and opens nothing
  setPagePolicy(win.webContents, {});
  pickerWindows.add(win);
  picker = { win, request };
  counts.pickerOpens += 1;

  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.webContents.on('did-finish-load', () => {
    if (picker?.win === win) void refresh();
  });
  win.once('closed', () => {
    if (picker?.win === win) picker = null;
    // closed by its own button: a cancel; after a settle: nothing left to do
    settle(request, null);
  });

  win.loadURL(localPageUrl('screen-share', { query: { theme } })).catch((err: unknown) => {
    if (picker?.win !== win) return; // closed already: the abort is ours
    log.warn('picker failed to load —', messageOf(err));
    settle(request, null);
  });
}

async function listSources(request: PendingRequest, ownId: string | null): Promise<ScreenShareSource[]> {
  const started = Date.now();
  const sources = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: THUMBNAIL_SIZE, fetchWindowIcons: true });
  const listing = describeSources(sources, screen.getAllDisplays(), ownId);
  // a choice can name only a source of the latest listing
  if (pending === request) request.sources = listing.byId;
  lastListing = { screens: listing.screens, windows: listing.windows, thumbnails: listing.thumbnails, ms: Date.now() - started };
  return listing.entries;
}

/**
 * Lists the sources and sends them to the picker page, while both the picker and its
 * request last; `choiceGone` when the page's choice was no longer listed.
 */
async function refresh(choiceGone = false): Promise<void> {
  const current = picker;
  if (!current || pending !== current.request || current.win.isDestroyed()) return;
  let permission = screenPermission();
  let sources: ScreenShareSource[] = [];
  try {
    sources = await listSources(current.request, current.win.getMediaSourceId());
  } catch (err) {
    if (process.platform === 'darwin' && messageOf(err) === SOURCES_REFUSED) {
      // the OS refuses before the permission reads as missing (granted but not yet in effect)
      if (permission === 'granted') permission = 'denied';
      log.info('the OS refused the listing — no Screen Recording permission');
    } else {
      log.warn('listing sources failed —', err);
    }
  }
  lastPermission = permission;
  if (picker !== current || pending !== current.request || current.win.isDestroyed()) return;
  const { win } = current;
  if (process.platform === 'darwin' && permission !== 'granted') {
    // the page shows only its permission notice
    win.setMinimumSize(PERMISSION_POPUP_SIZE.width, PERMISSION_POPUP_SIZE.height);
    win.setContentSize(PERMISSION_POPUP_SIZE.width, PERMISSION_POPUP_SIZE.height);
    win.center();
  }
  const listing: ScreenShareListing = {
    sources,
    permission,
    platform: process.platform,
    loopbackAvailable: loopbackAvailable(),
    origin: current.request.origin,
    choiceGone,
  };
  win.webContents.send(SCREEN_SHARE_SIGNALS.sources, listing);
  log.info(`${sources.length} source(s) listed (${lastListing?.screens ?? 0} screen(s), permission ${permission})`);
}

function fromPickerPage(event: IpcMainEvent): boolean {
  const current = picker;
  return !!current && !current.win.isDestroyed() && isFromOwnPage(event, current.win.webContents);
}

function onPickerMessage(event: IpcMainEvent, message: unknown): void {
  if (!fromPickerPage(event)) return;
  const action = actionFrom(message);
  const request = picker?.request ?? null;
  if (!action || !request || pending !== request) return;
  switch (action.action) {
    case 'choose': {
      const source = request.sources.get(action.id);
      if (source) return settle(request, { source, audio: action.audio });
      if (action.id === '') return;
      // a newer listing dropped it: the page shows the current one and asks again
      log.info('the chosen source is no longer listed — listing again');
      return void refresh(true);
    }
    case 'cancel':
      return settle(request, null);
    case 'refresh':
      return void refresh();
    case 'open-settings':
      if (process.platform === 'darwin') {
        shell.openExternal(SCREEN_RECORDING_SETTINGS_URL).catch((err: unknown) => log.warn('opening the Screen Recording settings failed —', messageOf(err))); // eng-disable OPEN_EXTERNAL_JS_CHECK — a fixed System Settings address, nothing from a page
      }
      return;
  }
}

function answerDisplayMedia(callback: (streams: Streams | null) => void, streams: Streams | null): void {
  try {
    callback(streams);
  } catch (err) {
    // the browser checks an answer at once and may throw
    log.warn('the display-media request could not be answered —', messageOf(err));
  }
}

function takePick(pageId: number | null): KeptPick<DesktopCapturerSource> | null {
  const pick = kept;
  kept = null;
  return isPickUsable(pick, pageId) ? pick : null;
}

function onDisplayMediaRequest(request: DisplayMediaRequestHandlerHandlerRequest, callback: (streams: Streams | null) => void): void {
  counts.displayMediaRequests += 1;
  const page = pageOfFrame(request.frame);
  const pageId = page ? page.id : null;
  const pick = takePick(pageId);
  // only the app's own pages share a screen, whatever another handler granted
  if (!isTrustedAppUrl(request.securityOrigin)) return answerDisplayMedia(callback, null);
  if (pick) {
    counts.displayMediaFromPick += 1;
    return answerDisplayMedia(callback, streamsFor(pick.source, { audioRequested: request.audioRequested, shareAudio: pick.audio }));
  }
  if (!request.videoRequested) return answerDisplayMedia(callback, null);
  if (currentPath() === 'portal') return void shareThroughPortal(request, callback);
  requestScreenShare(page, request.securityOrigin, (granted) => {
    const chosen = granted ? takePick(pageId) : null;
    answerDisplayMedia(callback, chosen ? streamsFor(chosen.source, { audioRequested: request.audioRequested, shareAudio: chosen.audio }) : null);
  });
}

/**
 * Under Wayland: one listing is the system's chooser, which answers with the one source
 * the person picked, or none for a cancel. System audio follows the OS's rule.
 */
async function shareThroughPortal(request: DisplayMediaRequestHandlerHandlerRequest, callback: (streams: Streams | null) => void): Promise<void> {
  counts.portalRequests += 1;
  const origin = cutAddress(request.securityOrigin);
  let source: DesktopCapturerSource | undefined;
  try {
    // no thumbnails: nobody sees them, and the portal's are not real
    [source] = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 } });
  } catch (err) {
    log.warn('the system’s chooser failed —', messageOf(err));
  }
  if (!source) {
    noteCancel(origin);
    return answerDisplayMedia(callback, null);
  }
  notePick(source, true, origin, Date.now());
  answerDisplayMedia(callback, streamsFor(source, { audioRequested: request.audioRequested, shareAudio: true }));
}

/** An open picker never holds up a quit: its request is refused first. */
function onBeforeQuit(): void {
  settle(pending, null);
  closePicker();
}

/**
 * Answers display-media requests on `profile` (set again on every call); the first
 * call also listens to the picker page and cancels an open picker on quit.
 */
export function installScreenShare(profile: Session = session.defaultSession): void {
  profile.setDisplayMediaRequestHandler(onDisplayMediaRequest);
  path = capturePath(process.platform, process.env, launchSwitches());
  if (path === 'portal') log.info('under Wayland the system’s chooser picks what to share');
  if (installed) return;
  installed = true;
  ipcMain.on(SCREEN_SHARE_MESSAGES.action, onPickerMessage);
  app.on('before-quit', onBeforeQuit);
}
