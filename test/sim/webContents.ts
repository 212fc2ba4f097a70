// The simulated page host. Loads run in loads.ts; messages to the page are recorded per channel
// and delivered to the bridge script's ipcRenderer listeners when one runs for this page.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { app } from './app';
import { emitApp, emitContents } from './eventTypes';
import { makeEvent } from './events';
import { SimDebugger } from './debugger';
import { SimFrame, asFrame } from './frames';
import { destroyedError, guardDestroyed } from './guard';
import { startDownload } from './downloads';
import { SimNavigationHistory } from './history';
import { SimIpcMain } from './ipcMainClass';
import { abortLoad, loadURL, startLoad } from './loads';
import { installPageServices } from './pageServices';
import { registerReset, shared } from './registry';
import { defaultSession, type SimSession } from './session';
import { later } from './timing';
import { stubUnsimulated } from './unsimulated';
import { world } from './world';


/**
 * Hook behind SimWebContents.executeJavaScript: a test swaps the function to decide what a page
 * script returns. The page is passed along, so one replacement can answer differently per page.
 */
interface ContentsControl {
  executeJavaScript: (code: string, wc: SimWebContents) => unknown;
}
export const contentsControl = shared<ContentsControl>('contents-control', () => ({ executeJavaScript: () => undefined }));
// Reset assigns the property and keeps the object, so code that already imported contentsControl
// sees the default again.
registerReset(() => {
  contentsControl.executeJavaScript = () => undefined;
}, 'contents-control');


export interface InsertedCss {
  css: string;
  origin: 'author' | 'user';
}

/**
 * Counts across all pages and no reset rewinds it, so use the key insertCSS returned instead of
 * expecting css-1.
 */
let nextCssKey = 1;

/** Per-page state the sim keeps; tests read it through `sim`. */
export interface ContentsState {
  /**
   * Destroyed pages stay in world.contents, so a lookup over that list has to test this flag
   * itself.
   */
  destroyed: boolean;
  /** The page process has gone and no load has started a new one yet. */
  crashed: boolean;
  /** setIgnoreMenuShortcuts(true): the menu's keys do nothing while this page has the keyboard. */
  ignoreMenuShortcuts: boolean;
  /**
   * Empty at creation. While it is empty, reload does nothing and executeJavaScript waits.
   */
  url: string;
  /** The current document has an opaque origin: served with a CSP `sandbox` that does not allow its own origin. */
  opaqueOrigin: boolean;
  title: string;
  loading: boolean;
  /**
   * Logarithmic: the zoom factor is 1.2 to the power of this level, so 0 means 100 %.
   */
  zoomLevel: number;
  devTools: boolean;
  audioMuted: boolean;
  backgroundThrottling: boolean;
  /**
   * Null means no override, and the session's user agent is reported.
   */
  userAgent: string | null;
  /**
   * Null lets every window request through: requestNewWindow then acts as if the handler had
   * answered 'allow'.
   */
  windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null;
  /**
   * Keyed by channel; each send adds one argument list, in order.
   */
  sent: Map<string, unknown[][]>;
  /**
   * Scripts in the order they ran. One still waiting for the load to end is not in here yet.
   */
  executed: string[];
  /** Sheets inserted into the current document, with their cascade origin; a new document starts without. */
  insertedCss: Map<string, InsertedCss>;
  /** Listeners of the bridge script's ipcRenderer, when one runs in this page. */
  rendererListeners: ((channel: string, args: unknown[]) => void)[];
  /**
   * Given to the constructor, or set by requestNewWindow once the child exists and before its load
   * starts.
   */
  opener: SimWebContents | null;
  /**
   * Null for a page without a window: close() then tears the page down directly, and focus() does
   * nothing.
   */
  owner: Electron.BrowserWindow | null;
  /**
   * A shallow copy of the constructor's preferences. requestNewWindow compares it with the safe
   * values to choose what a child inherits.
   */
  webPreferences: Electron.WebPreferences;
}

/**
 * The members whose signatures the compiler holds against Electron's own type. Add a name here
 * when you implement another one; declared members that the class lacks get throwing accessors
 * from stubUnsimulated below.
 */
type ContentsPicks =
  | 'id' | 'session' | 'mainFrame' | 'navigationHistory' | 'loadURL' | 'loadFile' | 'getURL' | 'getTitle' | 'isLoading'
  | 'isLoadingMainFrame' | 'isWaitingForResponse' | 'reload' | 'reloadIgnoringCache' | 'stop' | 'isDestroyed' | 'isCrashed'
  | 'setZoomLevel' | 'getZoomLevel' | 'setZoomFactor' | 'getZoomFactor' | 'send' | 'setWindowOpenHandler'
  | 'executeJavaScript' | 'openDevTools' | 'closeDevTools' | 'isDevToolsOpened' | 'toggleDevTools' | 'isDevToolsFocused'
  | 'getUserAgent' | 'setUserAgent' | 'setAudioMuted' | 'isAudioMuted' | 'setBackgroundThrottling' | 'getBackgroundThrottling'
  | 'getOSProcessId' | 'getProcessId' | 'focus' | 'isFocused' | 'insertCSS' | 'removeInsertedCSS' | 'setVisualZoomLevelLimits'
  | 'getType' | 'close' | 'canGoBack' | 'goBack' | 'canGoForward' | 'goForward' | 'hostWebContents' | 'opener' | 'zoomLevel'
  | 'zoomFactor' | 'userAgent' | 'audioMuted' | 'backgroundThrottling' | 'setIgnoreMenuShortcuts' | 'forcefullyCrashRenderer'
  | 'downloadURL' | 'ipc' | 'debugger';

/**
 * Nearly all mutable data sits in simState, so the loader, the window code and tests can read and
 * change it without going through Electron's API. The sim-prefixed members are the sim's own
 * additions.
 */
export class SimWebContents extends EventEmitter implements Pick<Electron.WebContents, ContentsPicks> {
  readonly id: number;
  readonly session: Electron.Session;
  readonly navigationHistory: Electron.NavigationHistory;
  readonly simHistory: SimNavigationHistory;
  readonly simState: ContentsState;
  readonly hostWebContents = null as unknown as Electron.WebContents;
  /** Handlers and listeners for this page only; they answer before ipcMain's. */
  readonly ipc = new SimIpcMain() as unknown as Electron.IpcMain;
  private readonly frame: SimFrame;
  private processId: number;
  /** The page's debugging-protocol client (`webContents.debugger`). */
  readonly simDebugger: SimDebugger;

  constructor(options: { session?: SimSession; webPreferences?: Electron.WebPreferences; owner?: Electron.BrowserWindow | null; opener?: SimWebContents | null } = {}) {
    super();
    this.id = world.nextContentsId++;
    // Derived from the id, so page 1 starts with process 1001; each crash moves it on by 100.
    this.processId = 1000 + this.id;
    this.session = (options.session ?? defaultSession()) as unknown as Electron.Session;
    // The history, the frame and the debugger receive this page before simState is assigned, so
    // their constructors must not read it.
    this.simHistory = new SimNavigationHistory(this);
    this.navigationHistory = this.simHistory as unknown as Electron.NavigationHistory;
    this.frame = new SimFrame(this, null);
    this.simDebugger = new SimDebugger(this);
    this.simState = {
      destroyed: false,
      crashed: false,
      ignoreMenuShortcuts: false,
      url: '',
      opaqueOrigin: false,
      title: '',
      loading: false,
      zoomLevel: 0,
      devTools: false,
      audioMuted: false,
      backgroundThrottling: options.webPreferences?.backgroundThrottling ?? true,
      userAgent: null,
      windowOpenHandler: null,
      sent: new Map(),
      executed: [],
      insertedCss: new Map(),
      rendererListeners: [],
      opener: options.opener ?? null,
      owner: options.owner ?? null,
      webPreferences: { ...(options.webPreferences ?? {}) },
    };
    // Registered before the event goes out, so a web-contents-created listener can already find
    // the page through fromId.
    world.contents.push(this);
    emitApp(app, 'web-contents-created', makeEvent(), this as unknown as Electron.WebContents);
  }

  static getAllWebContents(): SimWebContents[] {
    return world.contents.filter((c) => !c.simState.destroyed);
  }
  /**
   * Goes through the focused window, so a page without a window is not found here, and a destroyed
   * window counts as no focus.
   */
  static getFocusedWebContents(): SimWebContents | null {
    const w = world.focused;
    return w && !w.isDestroyed() ? (w.webContents as unknown as SimWebContents) : null;
  }
  static fromId(id: number): SimWebContents | undefined {
    return world.contents.find((c) => c.id === id && !c.simState.destroyed);
  }
  static fromFrame(frame: Electron.WebFrameMain): SimWebContents | undefined {
    return frame instanceof SimFrame ? frame.contents : undefined;
  }

  get mainFrame(): Electron.WebFrameMain {
    return asFrame(this.frame);
  }
  get debugger(): Electron.Debugger {
    return this.simDebugger as unknown as Electron.Debugger;
  }
  get opener(): Electron.WebFrameMain {
    return (this.simState.opener ? this.simState.opener.mainFrame : null) as unknown as Electron.WebFrameMain;
  }

  /**
   * Of Electron's load options, just the extra headers and the user agent are passed to the
   * loader.
   */
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    return loadURL(this, url, { extraHeaders: options?.extraHeaders, userAgent: options?.userAgent });
  }
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    // A relative path is taken from the working directory, and special characters are escaped by
    // the URL conversion. With query { x: '1' } and hash 'top', a.html ends up as a.html?x=1#top.
    const url = pathToFileURL(resolve(filePath));
    // query wins when both are given; search is then ignored.
    if (options?.query) url.search = new URLSearchParams(options.query).toString();
    else if (options?.search) url.search = options.search;
    if (options?.hash) url.hash = options.hash;
    return loadURL(this, url.toString(), {});
  }
  getURL(): string {
    return this.simState.url;
  }
  /**
   * A page without a title reports its address.
   */
  getTitle(): string {
    return this.simState.title || this.simState.url;
  }
  isLoading(): boolean {
    return this.simState.loading;
  }
  /**
   * One flag serves all three loading queries; subframe loads are not told apart.
   */
  isLoadingMainFrame(): boolean {
    return this.simState.loading;
  }
  isWaitingForResponse(): boolean {
    return this.simState.loading;
  }
  reload(): void {
    if (this.simState.url) startLoad(this, this.simState.url, { replace: true });
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  stop(): void {
    abortLoad(this);
  }
  isDestroyed(): boolean {
    return this.simState.destroyed;
  }
  isCrashed(): boolean {
    return this.simState.crashed;
  }
  canGoBack(): boolean {
    return this.simHistory.canGoBack();
  }
  goBack(): void {
    this.simHistory.goBack();
  }
  canGoForward(): boolean {
    return this.simHistory.canGoForward();
  }
  goForward(): void {
    this.simHistory.goForward();
  }
  setZoomLevel(level: number): void {
    this.simState.zoomLevel = level;
  }
  getZoomLevel(): number {
    return this.simState.zoomLevel;
  }
  setZoomFactor(factor: number): void {
    // Written as a negated comparison so that NaN is refused along with zero and negative numbers.
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    // Inverse of getZoomFactor: factor 1 gives level 0, and 1.44 gives level 2, give or take
    // floating-point rounding.
    this.simState.zoomLevel = Math.log(factor) / Math.log(1.2);
  }
  getZoomFactor(): number {
    return Math.pow(1.2, this.simState.zoomLevel);
  }
  get zoomLevel(): number {
    return this.getZoomLevel();
  }
  set zoomLevel(v: number) {
    this.setZoomLevel(v);
  }
  get zoomFactor(): number {
    return this.getZoomFactor();
  }
  set zoomFactor(v: number) {
    this.setZoomFactor(v);
  }
  /**
   * Accepts the limits without storing them.
   */
  setVisualZoomLevelLimits(_min: number, _max: number): Promise<void> {
    return Promise.resolve();
  }
  send(channel: string, ...args: any[]): void {
    // The clone freezes the arguments as they were at the call. A value that cannot be cloned,
    // such as a function, throws here, before anything is recorded or delivered.
    const payload = structuredClone(args);
    const list = this.simState.sent.get(channel) ?? [];
    list.push(payload);
    this.simState.sent.set(channel, list);
    // Each listener gets its own clone, so changing a message cannot alter the record or what the
    // next listener sees. The list is copied because a listener may add or remove listeners while
    // it runs.
    for (const deliver of [...this.simState.rendererListeners]) deliver(channel, structuredClone(payload));
  }
  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.simState.windowOpenHandler = handler;
  }
  /**
   * As Electron's: the code runs only once the page has an address and its main frame has
   * stopped loading, so on a loading page the answer waits for the load's end, or for ever.
   */
  async executeJavaScript(code: string, _userGesture?: boolean): Promise<any> {
    // The wait ends at the first did-stop-loading, and the conditions are not tested again
    // afterwards.
    if (!this.getURL() || this.isLoadingMainFrame()) await new Promise<void>((resolve) => this.once('did-stop-loading', () => resolve()));
    this.simState.executed.push(code);
    // The hook is looked up after the wait, so a replacement installed meanwhile is the one used.
    // If it throws, the returned promise rejects.
    return contentsControl.executeJavaScript(code, this);
  }
  openDevTools(_options?: Electron.OpenDevToolsOptions): void {
    if (this.simState.devTools) return;
    this.simState.devTools = true;
    // The flag changes at once but the event comes later, and the page may be destroyed in
    // between, hence the check at delivery time.
    later(() => !this.simState.destroyed && emitContents(this, 'devtools-opened'));
  }
  closeDevTools(): void {
    if (!this.simState.devTools) return;
    this.simState.devTools = false;
    later(() => !this.simState.destroyed && emitContents(this, 'devtools-closed'));
  }
  toggleDevTools(): void {
    if (this.simState.devTools) this.closeDevTools();
    else this.openDevTools();
  }
  isDevToolsOpened(): boolean {
    return this.simState.devTools;
  }
  isDevToolsFocused(): boolean {
    return false;
  }
  getUserAgent(): string {
    return this.simState.userAgent ?? this.session.getUserAgent();
  }
  setUserAgent(userAgent: string): void {
    this.simState.userAgent = userAgent;
  }
  get userAgent(): string {
    return this.getUserAgent();
  }
  set userAgent(v: string) {
    this.setUserAgent(v);
  }
  setAudioMuted(muted: boolean): void {
    this.simState.audioMuted = muted;
  }
  isAudioMuted(): boolean {
    return this.simState.audioMuted;
  }
  get audioMuted(): boolean {
    return this.simState.audioMuted;
  }
  set audioMuted(v: boolean) {
    this.simState.audioMuted = v;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.simState.backgroundThrottling = allowed;
  }
  getBackgroundThrottling(): boolean {
    return this.simState.backgroundThrottling;
  }
  get backgroundThrottling(): boolean {
    return this.simState.backgroundThrottling;
  }
  set backgroundThrottling(v: boolean) {
    this.simState.backgroundThrottling = v;
  }
  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.simState.ignoreMenuShortcuts = ignore;
  }
  /**
   * Kept apart from getProcessId by a fixed offset: page 1 reports 51001 here and 1001 there.
   */
  getOSProcessId(): number {
    return 50_000 + this.processId;
  }
  getProcessId(): number {
    return this.processId;
  }
  focus(): void {
    this.simState.owner?.focus();
  }
  /**
   * Focus belongs to the window: the page counts as focused when its owner is the world's focused
   * window.
   */
  isFocused(): boolean {
    return !!this.simState.owner && world.focused === (this.simState.owner as unknown);
  }
  insertCSS(css: string, options?: Electron.InsertCSSOptions): Promise<string> {
    const key = `css-${nextCssKey++}`;
    // The cascade origin defaults to 'author', so tests can tell an omitted option from 'user'.
    this.simState.insertedCss.set(key, { css, origin: options?.cssOrigin ?? 'author' });
    return Promise.resolve(key);
  }
  /**
   * An unknown or already removed key is ignored.
   */
  removeInsertedCSS(key: string): Promise<void> {
    this.simState.insertedCss.delete(key);
    return Promise.resolve();
  }
  getType(): 'browserView' | 'window' | 'webview' | 'remote' | 'backgroundPage' | 'offscreen' {
    return 'window';
  }
  forcefullyCrashRenderer(): void {
    this.simRenderProcessGone({ reason: 'killed', exitCode: 9 });
  }
  /**
   * The page process ended: a new one replaces it at the next load. Electron relays the
   * page's event to the app from a listener of its own, added first: the app hears it first.
   */
  simRenderProcessGone(details: Electron.RenderProcessGoneDetails): void {
    // Both process ids change with this, for example from 1001 to 1101, though the page keeps its
    // id.
    this.processId += 100;
    this.simState.loading = false;
    this.simState.crashed = true;
    const event = makeEvent();
    emitApp(app, 'render-process-gone', event, this as unknown as Electron.WebContents, details);
    // An app listener may have destroyed the page by now. Both emissions share one event object.
    if (!this.simState.destroyed) emitContents(this, 'render-process-gone', event, details);
  }
  /** As in Electron, a download the shell starts carries no user gesture of the page's. */
  downloadURL(url: string, _options?: Electron.DownloadURLOptions): void {
    startDownload(this, url, { hasUserGesture: false });
  }
  close(_opts?: { waitForBeforeUnload: boolean }): void {
    // An owned page closes through its window, so the window's own close handling runs first.
    if (this.simState.owner) this.simState.owner.close();
    else this.simDestroy();
  }
  /** Tears the page down (its window closed). */
  simDestroy(): void {
    // Makes a repeated teardown harmless.
    if (this.simState.destroyed) return;
    abortLoad(this, true);
    this.simDebugger.simClose('target closed');
    emitContents(this, 'destroyed');
    // Set after the load is aborted, the debugger closed and 'destroyed' emitted, because the
    // guard installed below tests this flag. Listeners of 'destroyed' therefore still see a page
    // that is not marked destroyed.
    this.simState.destroyed = true;
    this.simState.rendererListeners = [];
  }
}
// Must come before stubUnsimulated, which fills in just the declared names the prototype lacks;
// the other way round, it would put throwing accessors where page services belong.
installPageServices(SimWebContents.prototype);
stubUnsimulated(SimWebContents.prototype, 'WebContents');
// The optional chaining matters during construction, when members can be reached before simState
// exists.
guardDestroyed(SimWebContents.prototype, (self: SimWebContents) => self.simState?.destroyed === true, ['simDestroy']);

/**
 * A cast for the type checker; nothing is checked or converted at run time.
 */
export function asContents(wc: SimWebContents): Electron.WebContents {
  return wc as unknown as Electron.WebContents;
}

/**
 * The checked way back from Electron's type: a foreign object and a destroyed page both throw, so
 * callers get a live page.
 */
export function toSim(wc: Electron.WebContents | SimWebContents): SimWebContents {
  if (!(wc instanceof SimWebContents)) throw new Error('not a simulated webContents');
  if (wc.simState.destroyed) throw destroyedError();
  return wc;
}

export const webContents = {
  getAllWebContents: () => SimWebContents.getAllWebContents(),
  getFocusedWebContents: () => SimWebContents.getFocusedWebContents(),
  fromId: (id: number) => SimWebContents.fromId(id),
  fromFrame: (frame: Electron.WebFrameMain) => SimWebContents.fromFrame(frame),
};
// Reads the static members of WebContents but labels errors with the module's name, as in "not
// simulated: webContents.member". The four functions above stay as they are because the object
// already has them.
stubUnsimulated(webContents, 'WebContents', 'webContents', true);
