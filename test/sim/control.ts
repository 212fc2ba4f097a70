// The control surface tests use to drive the simulated runtime. See README.md.
import { app, appState, DESKTOP_NAME, emitReady } from './app';
import { bundleState, type MoveAnswer, type MoveRecord } from './appBundle';
import { emitApp, emitContents, emitCookie, emitWindow, type SessionEndReason } from './eventTypes';
import { makeEvent } from './events';
import { setNetworkTimeout } from './httpLoad';
import { invokeFromPage, makeFrame, sendFromPage, type FrameOptions, type SenderFrame } from './ipc';
import { askLogin, clickLink, navigateInPage, scriptLoad, type LoadMatcher, type LoadOutcome } from './loads';
import { currentPlatform, setArgv, setDefaultApp, setPlatform, setResourcesPath, setSessionType, type SimPlatform } from './platform';
import { privilegedSchemes, runHandler, schemeRequest, type SchemeRequestInit, type SimProtocol } from './protocol';
import { resetAll, shared } from './registry';
import { runBridgeScript } from './renderer';
import { bindRenderer } from './rendererBinding';
import { setDisplays, type DisplaySpec } from './screen';
import { applyBeforeSendHeaders, defaultSession, displayMediaRefusal, type SimSession } from './session';
import { setDarkColors, systemState } from './system';
import { settle } from './timing';
import { startDownload, type DownloadSpec, type SimDownloadItem } from './downloads';
import { debuggerControls } from './debugger';
import { setAppMetrics } from './metrics';
import { certificateError, contextMenuParams, keyInput, pageRecord, themeColourHex } from './pageServices';
import { clientCertificate, selectClientCertificate } from './clientCertificates';
import { contentsControl, toSim, type InsertedCss, type SimWebContents } from './webContents';
import { requestNewWindow, type NewWindowOptions } from './windowOpen';
import { shownProgress, SimBrowserWindow, toSimWindow, type ShownProgress } from './windows';
import { world } from './world';
import { peripheralControls } from './peripheral';

type Contents = Electron.WebContents | SimWebContents;
type Window = Electron.BrowserWindow | SimBrowserWindow;
type CookieCause = 'inserted' | 'inserted-no-change-overwrite' | 'inserted-no-value-change-overwrite' | 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';
type Permission = Parameters<NonNullable<Parameters<Electron.Session['setPermissionRequestHandler']>[0]>>[1];

function sessionOf(wc: Contents | null): SimSession {
  return (wc ? (wc.session as unknown as SimSession) : defaultSession());
}

export const sim = shared('control', () => ({
  reset(): void {
    resetAll();
  },
  settle,

  // process and app
  setPlatform(platform: SimPlatform): void {
    setPlatform(platform);
  },
  platform: currentPlatform,
  setPackaged(packaged: boolean): void {
    appState.s.packaged = packaged;
  },
  setArgv,
  setDefaultApp,
  /** Linux: a Wayland session (WAYLAND_DISPLAY and XDG_SESSION_TYPE set), an X11 one, or none. */
  setSessionType,
  /**
   * macOS: the app's executable (inside a `.app` bundle) and the folder standing for
   * /Applications, both real folders; `isInApplicationsFolder` and the move follow them.
   */
  placeApp(exe: string, applications: string): void {
    appState.s.paths.set('exe', exe);
    bundleState.s.applications = applications;
  },
  /** What `moveToApplicationsFolder` does next: 'move' (default), 'decline', or `{ error }` to throw. */
  setMoveAnswer(answer: MoveAnswer): void {
    bundleState.s.answer = answer;
  },
  /** Every move into Applications that went ahead. */
  moves(): MoveRecord[] {
    return bundleState.s.moves.map((m) => ({ ...m }));
  },
  /** Where process.resourcesPath points: a packaged app's resources folder. */
  setResourcesPath,
  /** What app.getLocaleCountryCode() answers (default "US"; the OS may give "" or any text). */
  setLocaleCountryCode(code: string): void {
    appState.s.localeCountryCode = code;
  },
  /** What app.getVersion() answers and the default user agent carries (default: package.json's). */
  setAppVersion(version: string): void {
    appState.s.version = version;
  },
  /**
   * Linux: a desktop file of that name is installed (default the app's own, package.json
   * `desktopName` or kavu.desktop), so setAsDefaultProtocolClient can succeed.
   */
  installDesktopFile(name: string = DESKTOP_NAME): void {
    appState.s.desktopFiles.add(name);
  },
  /**
   * Windows shutdown or log-off: `session-end` on every window, and nothing else (no before-quit,
   * no close); the process ends once the listeners return.
   */
  sessionEnd(reasons: SessionEndReason[] = ['shutdown']): void {
    if (currentPlatform() !== 'win32') throw new Error(`sim.sessionEnd: session-end is emitted on Windows only (platform ${currentPlatform()})`);
    for (const win of [...world.windows]) if (!win.isDestroyed()) emitWindow(win, 'session-end', makeEvent({ reasons: [...reasons] }));
    appState.s.sessionEnded = true;
  },
  /** macOS: the system opened this launch as a login item (`getLoginItemSettings().wasOpenedAtLogin`). */
  openedAtLogin(opened = true): void {
    if (currentPlatform() !== 'darwin') throw new Error(`sim.openedAtLogin: wasOpenedAtLogin is reported on macOS only (platform ${currentPlatform()})`);
    appState.s.openedAtLogin = opened;
  },
  /** Whether requestSingleInstanceLock() gets the lock (default true). */
  setInstanceLock(granted: boolean): void {
    appState.s.lockGranted = granted;
  },
  /** As the runtime does, the default profile is made before `ready`. */
  async ready(launchInfo?: Record<string, unknown>): Promise<void> {
    defaultSession();
    await emitReady(launchInfo);
  },
  secondInstance(argv: string[], workingDirectory = process.cwd(), additionalData: unknown = null): void {
    emitApp(app, 'second-instance', makeEvent(), [...argv], workingDirectory, additionalData);
  },
  /** Emits open-url; returns whether a listener called preventDefault(). */
  openUrl(url: string): boolean {
    const ev = makeEvent();
    emitApp(app, 'open-url', ev, url);
    return ev.defaultPrevented;
  },
  activate(hasVisibleWindows = world.windows.some((w) => w.isVisible())): void {
    // electron.d.ts: activate is a macOS event
    if (process.platform !== 'darwin') throw new Error(`sim.activate: activate is never emitted on ${process.platform}`);
    emitApp(app, 'activate', makeEvent(), hasVisibleWindows);
  },
  quitState(): { quitting: boolean; quitted: boolean; exitCode: number | null } {
    const s = appState.s;
    return { quitting: s.quitting, quitted: s.quitted, exitCode: s.exitCode };
  },
  appState(): Readonly<typeof appState.s> {
    return appState.s;
  },
  protocolClients() {
    return appState.s.protocolClients.map((c) => ({ ...c }));
  },
  /** Emits webContents `login` then app `login`; resolves to the credentials given, or null for cancel. */
  login(wc: Contents | null, details: Electron.AuthenticationResponseDetails, authInfo: Electron.AuthInfo): Promise<{ username: string; password: string } | null> {
    return askLogin(wc as SimWebContents | null, details, authInfo);
  },

  // windows and pages
  windows(): Electron.BrowserWindow[] {
    return [...world.windows] as unknown as Electron.BrowserWindow[];
  },
  lastWindow(): Electron.BrowserWindow | null {
    return (world.windows[world.windows.length - 1] ?? null) as unknown as Electron.BrowserWindow | null;
  },
  windowOptions(win: Window): Electron.BrowserWindowConstructorOptions {
    return toSimWindow(win).simRecord.options;
  },
  /** Recorded window state: flashes, overlay icons, progress, ignore-mouse, opacity … */
  windowRecord(win: Window) {
    return toSimWindow(win).simRecord;
  },
  /**
   * The progress on show: the taskbar button of `win` on Windows; the app's one dock icon
   * (macOS) or launcher entry (Linux) elsewhere, asked without a window.
   */
  taskbarProgress(win?: Window): ShownProgress {
    const perWindow = currentPlatform() === 'win32';
    if (perWindow !== (win !== undefined)) {
      throw new Error(perWindow ? 'sim.taskbarProgress: Windows shows progress per window: name one' : `sim.taskbarProgress: ${currentPlatform()} shows one indicator for the app: name no window`);
    }
    return shownProgress(win ? toSimWindow(win).simRecord.progress.at(-1) : world.appProgress);
  },
  /** The close button: a preventable `close`, then closed. Returns whether the window closed. */
  clickClose(win: Window): boolean {
    return toSimWindow(win).simClose();
  },
  scriptLoad(matcher: LoadMatcher, outcome: LoadOutcome): () => void {
    return scriptLoad(matcher, outcome);
  },
  /** Real-time limit of network-backed loads (default 5000 ms) before -7 ERR_TIMED_OUT. */
  setNetworkTimeout,
  /** A page-initiated navigation; resolves whether it went ahead (the load itself runs on). */
  clickLink(wc: Contents, url: string): boolean {
    return clickLink(toSim(wc), url);
  },
  navigateInPage(wc: Contents, url: string): void {
    navigateInPage(toSim(wc), url);
  },
  requestNewWindow(wc: Contents, url: string, options: NewWindowOptions = {}): Electron.BrowserWindow | null {
    return requestNewWindow(toSim(wc), url, options);
  },
  /** The page process went away (`render-process-gone`). */
  crashPage(wc: Contents, details: Electron.RenderProcessGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    toSim(wc).simRenderProcessGone(details);
  },
  /** A child process other than a page process ended (GPU, utility …): the app's `child-process-gone`. */
  childProcessGone(details: Partial<Electron.Details> = {}): void {
    emitApp(app, 'child-process-gone', makeEvent(), { type: 'GPU', reason: 'crashed', exitCode: 1, ...details });
  },
  /**
   * Chromium's hang monitor on the page: `unresponsive` / `responsive` on the page host; its
   * window repeats `unresponsive` 50 ms later unless `responsive` comes first, and `responsive`
   * at once. A page that is not on screen (its window hidden or never shown) is never reported
   * unresponsive: returns whether it was.
   */
  setUnresponsive(wc: Contents, hung: boolean): boolean {
    const page = toSim(wc);
    const owner = page.simState.owner as unknown as SimBrowserWindow | null;
    const window = owner && !owner.isDestroyed() ? owner : null;
    if (hung && window && !window.simRecord.visible) return false;
    emitContents(page, hung ? 'unresponsive' : 'responsive');
    window?.simPageHang(hung);
    return true;
  },
  /** What executeJavaScript resolves to (default undefined); may throw to reject. */
  onExecuteJavaScript(handler: (code: string, wc: SimWebContents) => unknown): void {
    contentsControl.executeJavaScript = handler;
  },
  executedJavaScript(wc: Contents): string[] {
    return [...toSim(wc).simState.executed];
  },
  /** The user right-clicked: `context-menu` with full parameters built from `params`. */
  contextMenu(wc: Contents, params: Partial<Electron.ContextMenuParams> = {}): void {
    const page = toSim(wc);
    emitContents(page, 'context-menu', makeEvent(), contextMenuParams(page, params));
  },
  /**
   * A key went down in the page: `before-input-event`, then, unless a listener prevented it,
   * `input-event` (rawKeyDown) as the key reaches the page; returns whether it was prevented.
   */
  keyDown(wc: Contents, input: Partial<Electron.Input>): boolean {
    const ev = makeEvent();
    const key = keyInput(input);
    emitContents(toSim(wc), 'before-input-event', ev, key);
    if (!ev.defaultPrevented) emitContents(toSim(wc), 'input-event', makeEvent(), { type: 'rawKeyDown', modifiers: key.modifiers as Electron.InputEvent['modifiers'] });
    return ev.defaultPrevented;
  },
  /** The person clicked in the page: `input-event` mouseDown, then mouseUp. */
  click(wc: Contents): void {
    for (const type of ['mouseDown', 'mouseUp'] as const) emitContents(toSim(wc), 'input-event', makeEvent(), { type, modifiers: [] });
  },
  /** A pinch or Ctrl+wheel: `zoom-changed`. */
  zoomGesture(wc: Contents, direction: 'in' | 'out'): void {
    emitContents(toSim(wc), 'zoom-changed', makeEvent(), direction);
  },
  /**
   * The page declared a theme colour (its `theme-color` meta, in any CSS form), or removed it:
   * `did-change-theme-color` with "#RRGGBB", or null.
   */
  themeColor(wc: Contents, colour: string | null): void {
    emitContents(toSim(wc), 'did-change-theme-color', makeEvent(), themeColourHex(colour));
  },
  /** How many matches findInPage finds for a text (default none). */
  setFindMatches(wc: Contents, matches: (text: string) => number): void {
    pageRecord(toSim(wc)).findMatches = matches;
  },
  pageRecord(wc: Contents) {
    return pageRecord(toSim(wc));
  },
  /** The sheets inserted into the page's current document, in order. */
  insertedCss(wc: Contents): InsertedCss[] {
    return [...toSim(wc).simState.insertedCss.values()].map((sheet) => ({ ...sheet }));
  },
  /** The page's beforeunload keeps it from closing (a leave prompt). */
  setPreventsUnload(wc: Contents, prevents: boolean): void {
    pageRecord(toSim(wc)).preventsUnload = prevents;
  },
  /** A certificate error on a load: resolves whether the shell trusted the certificate (default no). */
  certificateError(wc: Contents, url: string, error = 'net::ERR_CERT_AUTHORITY_INVALID', certificate?: Electron.Certificate): Promise<boolean> {
    return certificateError(toSim(wc), url, error, certificate);
  },
  /**
   * A server asks `wc`'s load (or none) for a client certificate: resolves with the listed one
   * sent, or null for none; stays pending while the shell has not answered.
   */
  selectClientCertificate(wc: Contents | null, hostAndPort: string, certificates: Electron.Certificate[]): Promise<Electron.Certificate | null> {
    return selectClientCertificate(wc ? toSim(wc) : null, hostAndPort, certificates);
  },
  /** A client certificate fixture. */
  clientCertificate,
  /** Runs the session's certificate verify proc; no proc → -3 (Chromium's own verdict). */
  verifyCertificate(request: Partial<Electron.Request> & { hostname: string }, wc: Contents | null = null): Promise<number> {
    const proc = sessionOf(wc).verifyProc;
    if (!proc) return Promise.resolve(-3);
    return new Promise((resolve) => proc({ certificate: null as unknown as Electron.Certificate, validatedCertificate: null as unknown as Electron.Certificate, isIssuedByKnownRoot: true, verificationResult: 'net::OK', errorCode: 0, ...request } as Electron.Request, resolve));
  },
  /** The page starts a download; the session's will-download gets it. */
  download(wc: Contents, url: string, spec?: DownloadSpec): SimDownloadItem {
    return startDownload(toSim(wc), url, spec);
  },
  sent(wc: Contents, channel: string): unknown[][] {
    return (wc as SimWebContents).simState.sent.get(channel)?.map((a) => structuredClone(a)) ?? [];
  },
  sentChannels(wc: Contents): string[] {
    return [...(wc as SimWebContents).simState.sent.keys()];
  },

  // IPC as a page
  invoke(wc: Contents, channel: string, ...args: unknown[]): Promise<any> {
    return invokeFromPage(toSim(wc), undefined, channel, args);
  },
  invokeFrom(wc: Contents, frame: SenderFrame, channel: string, ...args: unknown[]): Promise<any> {
    return invokeFromPage(toSim(wc), frame, channel, args);
  },
  sendFromPage(wc: Contents, channel: string, ...args: unknown[]): void {
    sendFromPage(toSim(wc), undefined, channel, args);
  },
  sendFromFrame(wc: Contents, frame: SenderFrame, channel: string, ...args: unknown[]): void {
    sendFromPage(toSim(wc), frame, channel, args);
  },
  /**
   * A frame of the page at `url` (a sub-frame of the main frame unless `parent` is given);
   * `origin: 'null'` with `parent: null` stands for a top document served sandboxed.
   */
  frame(wc: Contents, url: string, options?: FrameOptions): Electron.WebFrameMain {
    return makeFrame(toSim(wc), url, options);
  },
  runBridgeScript(file: string, wc: Contents): Record<string, any> {
    return runBridgeScript(file, toSim(wc));
  },
  bindRenderer(wc: Contents): Record<string, any> {
    return bindRenderer(toSim(wc));
  },

  // the browsing profile
  /** Runs the header hook for a request of the page; resolves to its headers, or null when cancelled. */
  async pageRequest(wc: Contents | null, url: string, options: { resourceType?: Electron.OnBeforeSendHeadersListenerDetails['resourceType']; method?: string; requestHeaders?: Record<string, string>; frame?: Electron.WebFrameMain | null } = {}): Promise<Record<string, string> | null> {
    const ses = sessionOf(wc);
    const result = await applyBeforeSendHeaders(ses, {
      url,
      method: options.method ?? 'GET',
      resourceType: options.resourceType ?? 'xhr',
      webContents: wc as Electron.WebContents | null,
      frame: options.frame !== undefined ? options.frame : wc ? wc.mainFrame : null,
      requestHeaders: { 'User-Agent': ses.getUserAgent(), ...(options.requestHeaders ?? {}) },
    });
    return result.cancel ? null : result.requestHeaders;
  },
  /** Asks the permission request handler; no handler grants, as in Electron. */
  requestPermission(wc: Contents, permission: Permission, details: Partial<Electron.PermissionRequest> & Record<string, unknown> = {}): Promise<boolean> {
    const handler = sessionOf(wc).permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      handler(wc as Electron.WebContents, permission, (granted) => resolve(granted), { requestingUrl: wc.getURL(), isMainFrame: true, ...details } as Electron.PermissionRequest);
    });
  },
  checkPermission(wc: Contents | null, permission: Permission, requestingOrigin: string, details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {}): boolean {
    const handler = sessionOf(wc).permissionCheckHandler;
    if (!handler) return true;
    return handler(wc as Electron.WebContents | null, permission, requestingOrigin, { isMainFrame: true, requestingUrl: wc?.getURL(), ...details } as Electron.PermissionCheckHandlerHandlerDetails);
  },
  /**
   * Runs the display-media request handler; resolves to the streams it chose (null: refused,
   * none, or streams Electron rejects, for which the callback throws as Electron's does).
   */
  requestDisplayMedia(wc: Contents, request: Partial<Electron.DisplayMediaRequestHandlerHandlerRequest> = {}): Promise<Electron.Streams | null> {
    const handler = sessionOf(wc).displayMediaHandler;
    if (!handler) return Promise.resolve(null);
    const full = { frame: wc.mainFrame, securityOrigin: wc.mainFrame.origin, videoRequested: true, audioRequested: false, userGesture: true, ...request } as Electron.DisplayMediaRequestHandlerHandlerRequest;
    return new Promise((resolve) => {
      handler(full, (streams) => {
        const refusal = displayMediaRefusal(full, streams);
        resolve(refusal ? null : (streams ?? null));
        if (refusal) throw new TypeError(refusal);
      });
    });
  },
  changeCookie(cookie: Electron.Cookie, cause: CookieCause, removed: boolean): void {
    emitCookie(defaultSession().simCookies, 'changed', makeEvent(), { ...cookie }, cause, removed);
  },
  cookieFlushes(): number {
    return defaultSession().simCookies.flushes;
  },
  storageFlushes(): number {
    return defaultSession().storageFlushes;
  },
  /** The schemes `protocol.registerSchemesAsPrivileged` registered, with their privileges. */
  privilegedSchemes,
  /**
   * A request of `url` to the handler of its scheme on `wc`'s profile (else the default one), as
   * a page's subresource or fetch makes it: the response, or the net error code it fails with.
   */
  async schemeRequest(url: string, init: SchemeRequestInit & { from?: Contents | null } = {}): Promise<{ error: number } | { response: Response }> {
    const { from = null, ...rest } = init;
    const handler = (sessionOf(from).protocol as unknown as SimProtocol).simHandler(new URL(url).protocol.slice(0, -1));
    if (!handler) return { error: -302 };
    return runHandler(handler, schemeRequest(url, rest));
  },
  /** The default session as the sim sees it (hooks, preconnects, proxy …). */
  defaultSession(): SimSession {
    return defaultSession();
  },

  // the system
  openedExternally(): string[] {
    return systemState.s.opened.map((o) => o.url);
  },
  /** Makes shell.openExternal reject with `error` (null: resolve again). */
  setOpenExternalFails(error: Error | null): void {
    systemState.s.openExternalError = error;
  },
  /** What shell.openPath resolves to: the system's problem text ('' : opened). */
  setOpenPathFails(problem: string): void {
    systemState.s.openPathResult = problem;
  },
  openedPaths(): string[] {
    return [...systemState.s.openedPaths];
  },
  shownInFolder(): string[] {
    return [...systemState.s.shownInFolder];
  },
  setDarkColors,
  setDisplays(displays: DisplaySpec[]): void {
    setDisplays(displays);
  },
  isWindow(value: unknown): value is Electron.BrowserWindow {
    return value instanceof SimBrowserWindow;
  },
  /** What app.getAppMetrics answers (null: the browser, the GPU and one renderer per live page). */
  setAppMetrics,

  // the page's debugging-protocol client
  debugger: {
    ...debuggerControls.debugger,
    /** A `Page.lifecycleEvent` of the page's main frame (or of `frameId`), heard only once the client asked for them. */
    lifecycleEvent(wc: Contents, name: string, frameId?: string): void {
      toSim(wc).simDebugger.simLifecycle(name, frameId);
    },
    /** The protocol's identifier of the page's main frame. */
    mainFrameId(wc: Contents): string {
      return toSim(wc).simDebugger.simMainFrameId;
    },
    /** The commands the page's client sent, in order. */
    sent(wc: Contents): string[] {
      return toSim(wc).simDebugger.simSent.map((c) => c.method);
    },
  },
  // peripheral controls below
  ...peripheralControls,
}));
