// crashReporter, clipboard, desktopCapturer, systemPreferences, globalShortcut: thin, recorded,
// scripted through sim.crashReporter / sim.clipboard / sim.desktopCapturer / sim.systemPreferences
// / sim.globalShortcut.
import { app } from './app';
import { SimNativeImage, encodePng } from './nativeImage';
import { currentPlatform } from './platform';
import { registerReset, shared } from './registry';
import { later } from './timing';
import { stubUnsimulated } from './unsimulated';
import { world } from './world';

// ---- crashReporter ----

const MAX_KEY_BYTES = 39;
/**
 * Both limits are compared with UTF-8 byte counts, not string lengths: a key of 20 two-byte
 * characters takes 40 bytes and is already over the key limit.
 */
const MAX_VALUE_BYTES = 20320;

/**
 * `started` stays null until a start() passes its checks, and that null is what lets a later
 * start() do its work. `parameters` is filled separately and may hold entries before then.
 */
interface CrashState {
  started: Electron.CrashReporterStartOptions | null;
  startCalls: number;
  startFailure: string | null;
  parameters: Record<string, string>;
  uploadToServer: boolean;
  reports: Electron.CrashReport[];
  warnings: string[];
}
/**
 * Builds new arrays and objects per call, so entries pushed during one test cannot show up after
 * the reset.
 */
const freshCrash = (): CrashState => ({ started: null, startCalls: 0, startFailure: null, parameters: {}, uploadToServer: true, reports: [], warnings: [] });

/**
 * Values within the budget come back whole. A longer one is cut at the byte limit and decoded,
 * which turns a character split by the cut into U+FFFD, and the loop then removes that mark. With
 * 20319 ASCII letters and one two-byte character (20321 bytes), the cut leaves half a character,
 * and the result is the 20319 letters.
 */
function truncate(value: string): string {
  const bytes = Buffer.from(String(value));
  if (bytes.length <= MAX_VALUE_BYTES) return String(value);
  // cut on a byte budget without splitting a character
  let text = bytes.subarray(0, MAX_VALUE_BYTES).toString('utf8');
  // Both conditions are needed. U+FFFD takes three bytes, so 20317 ASCII letters plus three bytes
  // of a four-byte character decode to exactly 20320 bytes: the length test passes, and only the
  // `endsWith` test finds the broken tail.
  while (Buffer.byteLength(text) > MAX_VALUE_BYTES || text.endsWith('\uFFFD')) text = text.slice(0, -1);
  return text;
}

/** Electron ignores (with a warning) keys over 39 bytes and truncates values over 20320 bytes. */
function putParameter(target: Record<string, string>, key: string, value: string): void {
  // An over-long key leaves the target untouched. The warning goes to the shared crash state even
  // when the target is the `globalExtra` record being built by start().
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) {
    crash().warnings.push(`key "${key}" is longer than ${MAX_KEY_BYTES} bytes; ignored`);
    return;
  }
  target[key] = truncate(value);
}

/**
 * The state sits behind `s` so that the reset can replace it whole. Read it through `crash()` at
 * each use; a kept reference would point at the old state after a reset.
 */
const crashState = shared<{ s: CrashState }>('crash-state', () => ({ s: freshCrash() }));
const crash = () => crashState.s;

class SimCrashReporter
  implements Pick<Electron.CrashReporter, 'start' | 'addExtraParameter' | 'removeExtraParameter' | 'getParameters' | 'getUploadToServer' | 'setUploadToServer' | 'getUploadedReports' | 'getLastCrashReport'>
{
  /** As Electron's: once started, a later start() is ignored. */
  start(options: Electron.CrashReporterStartOptions): void {
    // Counted before the checks, so ignored and failing starts are included.
    crash().startCalls += 1;
    if (crash().started) return;
    // Throws while `started` is still null, so a start() after the scripted failure is lifted can
    // succeed.
    if (crash().startFailure) throw new Error(crash().startFailure!);
    const uploadToServer = options.uploadToServer ?? true;
    // Checked before anything is stored, so a rejected start leaves the parameters as they were.
    // Since uploading defaults to true, options with neither field fail here.
    if (uploadToServer && !options.submitURL) throw new Error('submitURL must be specified when uploadToServer is true');
    const globalExtra: Record<string, string> = {};
    for (const [k, v] of Object.entries(options.globalExtra ?? {})) putParameter(globalExtra, k, v);
    // Goes into the live parameters, replacing an entry added earlier under the same key, while
    // `globalExtra` is kept in a record of its own.
    for (const [k, v] of Object.entries(options.extra ?? {})) putParameter(crash().parameters, k, v);
    // The spread copies the options first, so the filled-in product name and the filtered
    // `globalExtra` override what the caller passed.
    crash().started = { ...options, productName: options.productName ?? app.name, globalExtra };
    crash().uploadToServer = uploadToServer;
  }
  addExtraParameter(key: string, value: string): void {
    // Does not need a prior start(); entries added early are still there afterwards.
    putParameter(crash().parameters, key, value);
  }
  removeExtraParameter(key: string): void {
    delete crash().parameters[key];
  }
  getParameters(): Record<string, string> {
    return { ...crash().parameters };
  }
  getUploadToServer(): boolean {
    return crash().uploadToServer;
  }
  setUploadToServer(uploadToServer: boolean): void {
    // Has no effect before start(), which sets the flag from its own options.
    if (crash().started) crash().uploadToServer = uploadToServer;
  }
  getUploadedReports(): Electron.CrashReport[] {
    return crash().reports.map((r) => ({ ...r }));
  }
  getLastCrashReport(): Electron.CrashReport | null {
    // Last by position in the list given to `setReports`; no dates are compared.
    return crash().reports.at(-1) ?? null;
  }
}
stubUnsimulated(SimCrashReporter.prototype, 'CrashReporter', 'crashReporter');
export const crashReporter = shared('crash-reporter', () => new SimCrashReporter());

// ---- clipboard ----

type ClipboardValue = string | Electron.ClipboardBookmark | Blob | Promise<Blob | string>;

/**
 * Holds one value per MIME type. A value may be a promise, and it is awaited when `getType` asks
 * for it, not when the item is made or written.
 */
class ClipboardItemImpl {
  readonly types: string[];
  constructor(private readonly items: Record<string, ClipboardValue>) {
    this.types = Object.keys(items);
  }
  async getType(type: string): Promise<Blob | Electron.ClipboardBookmark> {
    // The method is async, so the caller sees a rejected promise, not a synchronous throw.
    if (!(type in this.items)) throw new DOMException(`The type '${type}' was not found`, 'NotFoundError');
    const value = await this.items[type];
    // A bookmark is a plain object, which `String()` below would flatten to useless text, so it is
    // returned as it is.
    if (type === 'electron application/bookmark') return value as Electron.ClipboardBookmark;
    // An existing Blob keeps its own type; other values become text in a Blob labelled with the
    // requested type.
    return value instanceof Blob ? value : new Blob([String(value)], { type });
  }
}
export const SimClipboardItem = shared('clipboard-item-class', () => ClipboardItemImpl);
export { SimClipboardItem as ClipboardItem };

class SimClipboard implements Pick<Electron.Clipboard, 'clear' | 'has' | 'read' | 'readText' | 'write' | 'writeText'> {
  items: ClipboardItemImpl[] = [];
  clear(): void {
    this.items = [];
  }
  has(mimetype: string): Promise<boolean> {
    // Looks at declared types alone, so it can answer true for a value whose promise has yet to
    // settle or will reject.
    return Promise.resolve(this.items.some((i) => i.types.includes(mimetype)));
  }
  read(): Promise<Electron.ClipboardItem[]> {
    return Promise.resolve([...this.items] as unknown as Electron.ClipboardItem[]);
  }
  async readText(): Promise<string> {
    // The first item offering plain text wins; text in later items is not joined to it.
    const item = this.items.find((i) => i.types.includes('text/plain'));
    return item ? ((await item.getType('text/plain')) as Blob).text() : '';
  }
  async write(data: Electron.ClipboardItem[]): Promise<void> {
    // Replaces the whole contents. The list is copied, so pushing to the caller's array afterwards
    // does not alter the clipboard.
    this.items = [...(data as unknown as ClipboardItemImpl[])];
  }
  async writeText(text: string): Promise<void> {
    this.items = [new SimClipboardItem({ 'text/plain': String(text) })];
  }
  get selection(): Electron.Clipboard | undefined {
    // The Linux selection is a second SimClipboard with its own items, so writing to one leaves
    // the other unchanged. The platform is checked on each access.
    return currentPlatform() === 'linux' ? (selectionClipboard as unknown as Electron.Clipboard) : undefined;
  }
}
stubUnsimulated(SimClipboard.prototype, 'Clipboard', 'clipboard');
export const clipboard = shared('clipboard', () => new SimClipboard());
const selectionClipboard = shared('clipboard-selection', () => new SimClipboard());

// ---- desktopCapturer ----

export interface ScriptedSource {
  /**
   * The prefix decides how getSources treats the entry: `screen:` makes it a screen, and anything
   * else is filtered as a window.
   */
  id: string;
  name: string;
  display_id?: string;
  /** the picture; generated at the requested thumbnail size when left out */
  thumbnail?: SimNativeImage;
  /**
   * Used for `window:` ids when the caller sets `fetchWindowIcons`; a 16×16 picture stands in when
   * it is left out.
   */
  appIcon?: SimNativeImage;
}

interface CaptureState {
  sources: ScriptedSource[];
  failure: string | null;
  calls: Electron.SourcesOptions[];
  /** Under Wayland, what the person picks in the portal's chooser: an id, null (cancel), or the first offered source. */
  portalAnswer: string | null | 'first';
}
const defaultSources = (): ScriptedSource[] => [
  { id: 'screen:1:0', name: 'Entire Screen', display_id: '1' },
  { id: 'window:101:0', name: 'Notes' },
];
const freshCapture = (): CaptureState => ({ sources: defaultSources(), failure: null, calls: [], portalAnswer: 'first' });
const captureState = shared<{ s: CaptureState }>('capture-state', () => ({ s: freshCapture() }));

/**
 * A zero width or height gives an empty image. Otherwise the height follows from the width at
 * 16:10 and the requested height is not used: 150×150 yields 150×94, since 93.75 rounds up. `|| 1`
 * keeps one row when rounding gives 0.
 */
function pictureOf(size: Electron.Size): SimNativeImage {
  if (!size.width || !size.height) return SimNativeImage.createEmpty();
  return SimNativeImage.createFromBuffer(encodePng(size.width, Math.round((size.width * 10) / 16) || 1));
}

// The OS lists the app's own windows among the others, each under its media source id.
function ownWindows(): ScriptedSource[] {
  // The destroyed test comes first, so the other window methods are not called on a destroyed
  // window. Hidden windows are left out.
  return world.windows
    .filter((w) => !w.isDestroyed() && w.isVisible())
    .map((w) => ({ id: w.getMediaSourceId(), name: w.getTitle() }));
}

// Chromium's Ozone platform on Linux: a switch names it (the last one, when given twice),
// else the session decides (Electron's default hint is "auto": Wayland when the session
// is a Wayland one).
export function underWayland(): boolean {
  // The command line outranks the switch set through `app.commandLine`, and either outranks the
  // session. With `--ozone-platform=x11 --ozone-platform=wayland` the last one wins and the answer
  // is true. A value other than those two, such as `auto`, falls through to the environment
  // variables.
  if (currentPlatform() !== 'linux') return false;
  const fromArgv = process.argv.findLast((a) => a.startsWith('--ozone-platform='))?.slice('--ozone-platform='.length);
  const ozone = fromArgv ?? app.commandLine.getSwitchValue('ozone-platform');
  if (ozone === 'x11') return false;
  if (ozone === 'wayland') return true;
  return !!process.env.WAYLAND_DISPLAY || process.env.XDG_SESSION_TYPE === 'wayland';
}

// Under Wayland each call is the desktop portal's chooser: the person picks one source or none.
function portalPick(offered: ScriptedSource[]): ScriptedSource[] {
  // The list arrives already filtered by the requested types, so 'first' means the first source of
  // a wanted type. An id that is not on offer gives an empty list, the same as a cancel.
  const answer = captureState.s.portalAnswer;
  if (answer === null) return [];
  const picked = answer === 'first' ? offered[0] : offered.find((s) => s.id === answer);
  return picked ? [picked] : [];
}

class SimDesktopCapturer implements Pick<Electron.DesktopCapturer, 'getSources'> {
  getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    // Bad options reject the promise instead of throwing, and the call is not recorded.
    if (!options || !Array.isArray(options.types)) return Promise.reject(new TypeError('Invalid options: types must be an array'));
    // Recorded before the outcome is known, so calls that go on to fail are listed too.
    captureState.s.calls.push({ ...options });
    const size = options.thumbnailSize ?? { width: 150, height: 150 };
    // Scripted sources, failure, permission and platform are taken at call time, so changing them
    // while a request is pending does not affect it. The app's own windows and the portal answer
    // are read later, inside the callback.
    const { sources, failure } = captureState.s;
    // macOS: without the Screen Recording permission the capturer gives nothing at all
    const refused = currentPlatform() === 'darwin' && prefsState.s.access.screen !== 'granted';
    const portal = underWayland();
    return new Promise((resolve, reject) =>
      later(() => {
        // A scripted failure takes precedence over the missing macOS permission, so its message is
        // the one a test sees.
        if (failure) return reject(new Error(failure));
        if (refused) return reject(new Error('Failed to get sources.'));
        // Scripted sources come before the app's windows, which settles what 'first' picks. With
        // the default sources and types `['screen']`, `window:101:0` is dropped and `screen:1:0`
        // stays.
        const offered = [...sources, ...ownWindows()].filter((s) => options.types.includes(s.id.startsWith('screen:') ? 'screen' : 'window'));
        const wanted = portal ? portalPick(offered) : offered;
        resolve(
          wanted.map((s) => {
            // Screens get a null icon even when icons are requested. In the entry below, a zero
            // thumbnail size beats a scripted picture, and a scripted picture is returned at its
            // own size without scaling.
            const isWindow = s.id.startsWith('window:');
            return {
              id: s.id,
              name: s.name,
              display_id: s.display_id ?? '',
              thumbnail: (!size.width || !size.height ? SimNativeImage.createEmpty() : (s.thumbnail ?? pictureOf(size))) as unknown as Electron.NativeImage,
              appIcon: (isWindow && options.fetchWindowIcons ? (s.appIcon ?? SimNativeImage.createFromBuffer(encodePng(16, 16))) : null) as unknown as Electron.NativeImage,
            };
          }),
        );
      }),
    );
  }
}
stubUnsimulated(SimDesktopCapturer.prototype, 'DesktopCapturer', 'desktopCapturer');
export const desktopCapturer = shared('desktop-capturer', () => new SimDesktopCapturer());

// ---- systemPreferences ----

type MediaType = 'microphone' | 'camera' | 'screen';
type AccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
/**
 * `access` is the current status; `askAnswer` counts only while that status is 'not-determined'.
 */
interface PrefsState {
  access: Record<MediaType, AccessStatus>;
  /** what askForMediaAccess grants, per type */
  askAnswer: Record<'microphone' | 'camera', boolean>;
  asked: string[];
}
/**
 * Everything starts as granted, so a test of a refusal has to lower the status first.
 */
const freshPrefs = (): PrefsState => ({
  access: { microphone: 'granted', camera: 'granted', screen: 'granted' },
  askAnswer: { microphone: true, camera: true },
  asked: [],
});
const prefsState = shared<{ s: PrefsState }>('prefs-state', () => ({ s: freshPrefs() }));

/**
 * Left empty because its members are added below as prototype getters. A getter can yield
 * undefined on one platform and a function on another, so `typeof` checks in the app follow the
 * simulated platform at the moment of access. The `in` operator still finds the names everywhere.
 */
class SimSystemPreferences {}
// platform-only members are absent elsewhere, as in Electron
Object.defineProperties(SimSystemPreferences.prototype, {
  getMediaAccessStatus: {
    get() {
      // Present on macOS and Windows alike, while `askForMediaAccess` exists on macOS alone.
      if (currentPlatform() === 'linux') return undefined;
      return (mediaType: MediaType): AccessStatus => {
        if (!['microphone', 'camera', 'screen'].includes(mediaType)) throw new TypeError(`Invalid media type ${String(mediaType)}`);
        return prefsState.s.access[mediaType];
      };
    },
  },
  askForMediaAccess: {
    get() {
      if (currentPlatform() !== 'darwin') return undefined;
      return (mediaType: 'microphone' | 'camera'): Promise<boolean> => {
        // Logged on each request, including those whose status was settled long ago.
        prefsState.s.asked.push(mediaType);
        const granted = prefsState.s.askAnswer[mediaType];
        // The first request settles the status and later ones reuse it. From 'not-determined' with
        // an answer of false, the status becomes 'denied' and the promise gives false; setting the
        // answer to true afterwards changes nothing until the status itself is set back.
        if (prefsState.s.access[mediaType] === 'not-determined') prefsState.s.access[mediaType] = granted ? 'granted' : 'denied';
        return Promise.resolve(prefsState.s.access[mediaType] === 'granted');
      };
    },
  },
});
stubUnsimulated(SimSystemPreferences.prototype, 'SystemPreferences', 'systemPreferences');
export const systemPreferences = shared('system-preferences', () => new SimSystemPreferences() as unknown as Electron.SystemPreferences);

// ---- globalShortcut ----

interface ShortcutState {
  /**
   * Keyed by the accelerator text exactly as given, with no normalizing: `CmdOrCtrl+F` and
   * `CommandOrControl+F` are separate entries, and a test must press the same spelling the app
   * registered.
   */
  registered: Map<string, () => void>;
  suspended: boolean;
  /** accelerators taken by another application: register() answers false */
  taken: Set<string>;
}
const freshShortcuts = (): ShortcutState => ({ registered: new Map(), suspended: false, taken: new Set() });
const shortcutState = shared<{ s: ShortcutState }>('shortcut-state', () => ({ s: freshShortcuts() }));

/**
 * Guards registering, unregistering and `isRegistered`. The two suspension methods do not call it
 * and work before the app is ready.
 */
function needReady(): void {
  if (!app.isReady()) throw new Error('globalShortcut cannot be used before the app is ready');
}

class SimGlobalShortcut implements Pick<Electron.GlobalShortcut, 'register' | 'registerAll' | 'unregister' | 'unregisterAll' | 'isRegistered' | 'isSuspended' | 'setSuspended'> {
  register(accelerator: string, callback: () => void): boolean {
    needReady();
    const s = shortcutState.s;
    // A second registration of the same text is refused and the first callback stays in place.
    if (s.taken.has(accelerator) || s.registered.has(accelerator)) return false;
    s.registered.set(accelerator, callback);
    return true;
  }
  registerAll(accelerators: string[], callback: () => void): void {
    // A refused accelerator is skipped without notice and the others are still registered, so
    // callers who need to know must ask `isRegistered`.
    for (const a of accelerators) this.register(a, callback);
  }
  unregister(accelerator: string): void {
    needReady();
    shortcutState.s.registered.delete(accelerator);
  }
  unregisterAll(): void {
    needReady();
    shortcutState.s.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    needReady();
    // Speaks for this app alone: an accelerator taken by another application gives false.
    return shortcutState.s.registered.has(accelerator);
  }
  isSuspended(): boolean {
    return shortcutState.s.suspended;
  }
  setSuspended(suspended: boolean): void {
    // Registrations survive a suspension, and new ones can be made during it; only `press` is held
    // back.
    shortcutState.s.suspended = suspended;
  }
}
stubUnsimulated(SimGlobalShortcut.prototype, 'GlobalShortcut', 'globalShortcut');
export const globalShortcut = shared('global-shortcut', () => new SimGlobalShortcut());

// The state holders get a new `s`, but the two clipboards are emptied in place, because
// `clipboard` is exported directly and importers keep holding that same instance.
registerReset(() => {
  crashState.s = freshCrash();
  clipboard.items = [];
  selectionClipboard.items = [];
  captureState.s = freshCapture();
  prefsState.s = freshPrefs();
  shortcutState.s = freshShortcuts();
}, 'misc');

export const miscControls = {
  crashReporter: {
    /** The options of the successful start (globalExtra as kept), or null. */
    started: () => crash().started,
    startCalls: () => crash().startCalls,
    /** The next start() calls throw this message (null: they work again). */
    failStart(message: string | null): void {
      // Has no effect once a start has succeeded, since start() then returns before it looks at
      // the failure.
      crash().startFailure = message;
    },
    /** Warnings Electron would print (over-long keys). */
    warnings: () => [...crash().warnings],
    setReports(reports: Electron.CrashReport[]): void {
      crash().reports = reports.map((r) => ({ ...r }));
    },
  },
  clipboard: {
    /** The plain text on the clipboard now ('' when none). */
    text: (): Promise<string> => clipboard.readText(),
    setText: (text: string): Promise<void> => clipboard.writeText(text),
  },
  desktopCapturer: {
    /** Sources getSources answers (screens have ids "screen:…", windows "window:…"); the app's own visible windows follow them. */
    setSources(sources: ScriptedSource[]): void {
      // Replaces the default screen and window entirely. An empty list leaves just the app's own
      // visible windows.
      captureState.s.sources = sources.map((s) => ({ ...s }));
    },
    /** getSources rejects with this message (null: it answers again). */
    fail(message: string | null): void {
      captureState.s.failure = message;
    },
    calls: () => captureState.s.calls.map((c) => ({ ...c })),
    /**
     * Under Wayland: what the person picks in the system's chooser at each getSources call,
     * an id among the offered sources, null for a cancel, or 'first' (the default).
     */
    setPortalAnswer(answer: string | null | 'first'): void {
      // Stays in force for later calls too, until it is set again or the state is reset.
      captureState.s.portalAnswer = answer;
    },
  },
  systemPreferences: {
    setMediaAccess(mediaType: MediaType, status: AccessStatus): void {
      // Sets the status directly, without counting as a request. On macOS any 'screen' status
      // other than 'granted' makes getSources reject; 'not-determined' for microphone or camera
      // lets the next request consult the scripted answer.
      prefsState.s.access[mediaType] = status;
    },
    /** What askForMediaAccess grants when the status is still 'not-determined'. */
    setAskAnswer(mediaType: 'microphone' | 'camera', granted: boolean): void {
      prefsState.s.askAnswer[mediaType] = granted;
    },
    asked: () => [...prefsState.s.asked],
  },
  globalShortcut: {
    // Listed in the order they were registered.
    registered: (): string[] => [...shortcutState.s.registered.keys()],
    /** Presses a registered accelerator; false when it is not registered or shortcuts are suspended. */
    press(accelerator: string): boolean {
      const callback = shortcutState.s.registered.get(accelerator);
      if (!callback || shortcutState.s.suspended) return false;
      // Runs synchronously, so its effects are in place when `press` returns, and an error it
      // throws reaches the test.
      callback();
      return true;
    },
    /** Another application owns this accelerator: register() answers false. */
    takeByOtherApp(accelerator: string): void {
      // Consulted when registering, so a shortcut the app already holds stays registered and can
      // still be pressed.
      shortcutState.s.taken.add(accelerator);
    },
  },
};
