// The simulated BrowserWindow. State changes emit their events at once, except leaving full
// screen (setTimeout(…, 0), as the OS animation makes it asynchronous) and the end of close()
// (`close` at once; `closed` one turn later, after the page's unload handlers would have run).
import { EventEmitter } from 'node:events';
import { app } from './app';
import { emitApp, emitContents, emitWindow } from './eventTypes';
import { menuState } from './menu';
import { pageRecord } from './pageServices';
import { makeEvent } from './events';
import { currentPlatform } from './platform';
import { guardDestroyed } from './guard';
import { primaryDisplay } from './screen';
import { fromPartition, type SimSession } from './session';
import { later } from './timing';
import { stubUnsimulated } from './unsimulated';
import { centredIn, initialRecord, wholeBounds, type WindowRecord } from './windowRecord';
import { SimView } from './views';
import { SimWebContents } from './webContents';
import { world } from './world';

type Rect = Electron.Rectangle;
export type { WindowRecord };

/**
 * The members the class promises to implement, checked by the compiler against Electron's types.
 * Declared members beyond these are left to the stubs set up after the class.
 */
type WindowPicks =
  | 'id' | 'webContents' | 'show' | 'hide' | 'showInactive' | 'focus' | 'blur' | 'minimize' | 'restore' | 'maximize'
  | 'unmaximize' | 'setFullScreen' | 'isVisible' | 'isFocused' | 'isMinimized' | 'isMaximized' | 'isFullScreen' | 'isNormal'
  | 'getBounds' | 'setBounds' | 'getContentBounds' | 'setContentBounds' | 'getNormalBounds' | 'setSize' | 'getSize'
  | 'setContentSize' | 'getMediaSourceId'
  | 'setPosition' | 'getPosition' | 'getContentSize' | 'center' | 'close' | 'destroy' | 'isDestroyed' | 'getParentWindow'
  | 'setParentWindow' | 'getChildWindows' | 'isModal' | 'setTitle' | 'getTitle' | 'setOpacity' | 'getOpacity'
  | 'setIgnoreMouseEvents' | 'setMenuBarVisibility' | 'isMenuBarVisible' | 'setAutoHideMenuBar' | 'isMenuBarAutoHide'
  | 'flashFrame' | 'setOverlayIcon' | 'setProgressBar' | 'setAlwaysOnTop' | 'isAlwaysOnTop' | 'setSkipTaskbar'
  | 'setResizable' | 'isResizable' | 'setClosable' | 'isClosable' | 'setMinimumSize' | 'getMinimumSize' | 'setEnabled' | 'isEnabled' | 'setBackgroundColor'
  | 'getBackgroundColor' | 'setMenu' | 'removeMenu' | 'loadURL' | 'loadFile' | 'reload' | 'moveTop' | 'setIcon'
  | 'title' | 'autoHideMenuBar' | 'menuBarVisible' | 'fullScreen' | 'resizable' | 'contentView';

export class SimBrowserWindow extends EventEmitter implements Pick<Electron.BrowserWindow, WindowPicks> {
  readonly id: number;
  readonly simRecord: WindowRecord;
  readonly contentView: Electron.View = new SimView() as unknown as Electron.View;
  private readonly contents: SimWebContents;
  /** The one pending report of the window's own `unresponsive` (Electron's window_unresponsive_closure_). */
  private unresponsiveReport: { cancelled: boolean } | null = null;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    if (!app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    super();
    this.id = world.nextWindowId++;
    this.simRecord = initialRecord(options, (options.parent as unknown as SimBrowserWindow | undefined) ?? null, app.getName());
    // Electron's BrowserWindow relays its own focus and blur to the app from listeners it adds
    // here, before anyone else's: the app hears browser-window-focus / -blur first
    this.on('focus', () => emitApp(app, 'browser-window-focus', makeEvent(), this as unknown as Electron.BrowserWindow));
    this.on('blur', () => emitApp(app, 'browser-window-blur', makeEvent(), this as unknown as Electron.BrowserWindow));
    const prefs = options.webPreferences ?? {};
    const ses = (prefs.session as unknown as SimSession | undefined) ?? (prefs.partition !== undefined ? fromPartition(prefs.partition) : undefined);
    world.windows.push(this);
    // off macOS every new window takes the application menu, as Electron's BaseWindow does
    if (currentPlatform() !== 'darwin') this.simRecord.menu = menuState.s.applicationMenu as unknown as Electron.Menu | null;
    this.contents = new SimWebContents({ session: ses, webPreferences: prefs, owner: this as unknown as Electron.BrowserWindow });
    // As Electron's BrowserWindow: its listener on the page comes before any other, repeats the
    // title on the window and takes it unless prevented by then.
    this.contents.on('page-title-updated', (event: Electron.Event, title: string, explicitSet: boolean) => {
      emitWindow(this, 'page-title-updated', event, title, explicitSet);
      if (!this.simRecord.destroyed && !event.defaultPrevented) this.setTitle(title);
    });
    emitApp(app, 'browser-window-created', makeEvent(), this as unknown as Electron.BrowserWindow);
    if (options.show !== false) {
      this.simRecord.visible = true;
      this.takeFocus(false);
      later(() => {
        if (this.simRecord.destroyed) return;
        emitWindow(this, 'show');
        if (world.focused === this) this.emitFocus();
      });
    }
  }

  static getAllWindows(): SimBrowserWindow[] {
    // A copy, so callers may destroy windows while going through the list.
    return [...world.windows];
  }
  static getFocusedWindow(): SimBrowserWindow | null {
    return world.focused;
  }
  static fromWebContents(wc: Electron.WebContents): SimBrowserWindow | null {
    const owner = (wc as unknown as SimWebContents).simState?.owner as unknown as SimBrowserWindow | null;
    // Null for a page without an owner, such as a view's, and for a window that is already
    // destroyed.
    return owner && !owner.simRecord.destroyed ? owner : null;
  }
  static fromId(id: number): SimBrowserWindow | null {
    return world.windows.find((w) => w.id === id) ?? null;
  }

  get webContents(): Electron.WebContents {
    return this.contents as unknown as Electron.WebContents;
  }

  private takeFocus(emit: boolean): void {
    const previous = world.focused;
    if (previous === this) return;
    world.focused = this;
    if (emit) {
      if (previous && !previous.simRecord.destroyed) previous.emitBlur();
      this.emitFocus();
    }
  }
  private loseFocus(): void {
    if (world.focused !== this) return;
    world.focused = null;
    this.emitBlur();
  }
  private emitFocus(): void {
    emitWindow(this, 'focus');
  }
  private emitBlur(): void {
    emitWindow(this, 'blur');
  }
  /**
   * Electron's ScheduleUnresponsiveEvent: one pending report at a time, sent unless the page
   * answers (`responsive`) or the window goes first.
   */
  private scheduleUnresponsive(ms: number): void {
    if (this.unresponsiveReport) return;
    const report = { cancelled: false };
    this.unresponsiveReport = report;
    later(() => {
      if (report.cancelled || this.simRecord.destroyed) return;
      this.unresponsiveReport = null;
      emitWindow(this, 'unresponsive');
    }, ms);
  }
  private cancelUnresponsive(): void {
    if (this.unresponsiveReport) this.unresponsiveReport.cancelled = true;
    this.unresponsiveReport = null;
  }
  /** The page's hang monitor spoke: the window repeats `unresponsive` 50 ms later, `responsive` at once. */
  simPageHang(hung: boolean): void {
    if (hung) return this.scheduleUnresponsive(UNRESPONSIVE_RELAY_MS);
    this.cancelUnresponsive();
    emitWindow(this, 'responsive');
  }
  private setBoundsInternal(requested: Rect): void {
    const b = this.simRecord.bounds;
    const next = wholeBounds(requested, this.simRecord.minimumSize);
    const moved = next.x !== b.x || next.y !== b.y;
    const resized = next.width !== b.width || next.height !== b.height;
    this.simRecord.bounds = { ...next };
    if (this.isNormal()) this.simRecord.normalBounds = { ...next };
    if (resized) emitWindow(this, 'resize');
    if (moved) emitWindow(this, 'move');
  }

  show(): void {
    if (!this.simRecord.visible) {
      this.simRecord.visible = true;
      emitWindow(this, 'show');
    }
    if (this.simRecord.minimized) this.restore();
    this.takeFocus(true);
  }
  showInactive(): void {
    if (this.simRecord.visible) return;
    this.simRecord.visible = true;
    emitWindow(this, 'show');
  }
  hide(): void {
    if (!this.simRecord.visible) return;
    this.simRecord.visible = false;
    emitWindow(this, 'hide');
    this.loseFocus();
  }
  /** As Electron: nothing for a hidden window, which stays hidden. */
  focus(): void {
    if (!this.simRecord.visible) return;
    this.takeFocus(true);
  }
  blur(): void {
    this.loseFocus();
  }
  minimize(): void {
    if (this.simRecord.minimized) return;
    this.simRecord.minimized = true;
    // macOS orders a minimized window's children out with it, and back in at its restore
    if (currentPlatform() === 'darwin') {
      for (const child of this.childWindows()) {
        if (!child.simRecord.visible) continue;
        child.simRecord.visible = false;
        child.simRecord.hiddenWithParent = true;
        if (world.focused === child) world.focused = null;
      }
    }
    emitWindow(this, 'minimize');
    this.loseFocus();
  }
  restore(): void {
    this.simRecord.visible = true;
    if (this.simRecord.minimized) {
      this.simRecord.minimized = false;
      for (const child of this.childWindows()) {
        if (!child.simRecord.hiddenWithParent) continue;
        child.simRecord.hiddenWithParent = false;
        child.simRecord.visible = true;
      }
      emitWindow(this, 'restore');
    }
    this.takeFocus(true);
  }
  private childWindows(): SimBrowserWindow[] {
    return world.windows.filter((w) => w.simRecord.parent === this && !w.simRecord.destroyed);
  }
  maximize(): void {
    if (this.simRecord.maximized) return;
    this.simRecord.normalBounds = { ...this.simRecord.bounds };
    this.simRecord.maximized = true;
    // a hidden window is shown maximized at once, without focus, and says so
    if (!this.simRecord.visible) {
      this.simRecord.visible = true;
      emitWindow(this, 'show');
    }
    emitWindow(this, 'maximize');
    this.setBoundsInternal(primaryDisplay().workArea);
  }
  unmaximize(): void {
    if (!this.simRecord.maximized) return;
    this.simRecord.maximized = false;
    emitWindow(this, 'unmaximize');
    this.setBoundsInternal(this.simRecord.normalBounds);
  }
  setFullScreen(flag: boolean): void {
    if (flag && !this.simRecord.fullScreen) {
      if (this.isNormal()) this.simRecord.normalBounds = { ...this.simRecord.bounds };
      this.simRecord.fullScreen = true;
      emitWindow(this, 'enter-full-screen');
      this.setBoundsInternal(primaryDisplay().bounds);
    } else if (!flag && this.simRecord.fullScreen) {
      later(() => {
        if (this.simRecord.destroyed || !this.simRecord.fullScreen) return;
        this.simRecord.fullScreen = false;
        emitWindow(this, 'leave-full-screen');
        this.setBoundsInternal(this.simRecord.maximized ? primaryDisplay().workArea : this.simRecord.normalBounds);
      });
    }
  }
  get fullScreen(): boolean {
    return this.simRecord.fullScreen;
  }
  set fullScreen(v: boolean) {
    this.setFullScreen(v);
  }
  isVisible(): boolean {
    return this.simRecord.visible && !this.simRecord.minimized;
  }
  isFocused(): boolean {
    return world.focused === this;
  }
  isMinimized(): boolean {
    return this.simRecord.minimized;
  }
  isMaximized(): boolean {
    return this.simRecord.maximized;
  }
  isFullScreen(): boolean {
    return this.simRecord.fullScreen;
  }
  isNormal(): boolean {
    return !this.simRecord.minimized && !this.simRecord.maximized && !this.simRecord.fullScreen;
  }
  getBounds(): Rect {
    return { ...this.simRecord.bounds };
  }
  /** Whole pixels (rounded), never below the minimum size. */
  setBounds(bounds: Partial<Rect>, _animate?: boolean): void {
    this.setBoundsInternal({ ...this.simRecord.bounds, ...bounds });
  }
  getContentBounds(): Rect {
    return this.getBounds();
  }
  setContentBounds(bounds: Rect, animate?: boolean): void {
    this.setBounds(bounds, animate);
  }
  getContentSize(): number[] {
    return [this.simRecord.bounds.width, this.simRecord.bounds.height];
  }
  /** A simulated window has no frame: its content is its bounds. */
  setContentSize(width: number, height: number, animate?: boolean): void {
    this.setSize(width, height, animate);
  }
  /** "window:<native handle>:0", the form desktopCapturer lists the window under. */
  getMediaSourceId(): string {
    return `window:${nativeHandleOf(this)}:0`;
  }
  getNormalBounds(): Rect {
    return { ...(this.isNormal() ? this.simRecord.bounds : this.simRecord.normalBounds) };
  }
  setSize(width: number, height: number, _animate?: boolean): void {
    this.setBounds({ width, height });
  }
  getSize(): number[] {
    return [this.simRecord.bounds.width, this.simRecord.bounds.height];
  }
  setPosition(x: number, y: number, _animate?: boolean): void {
    this.setBounds({ x, y });
  }
  getPosition(): number[] {
    return [this.simRecord.bounds.x, this.simRecord.bounds.y];
  }
  /** Half pixels are floored, as Chromium centres. */
  center(): void {
    const w = primaryDisplay().workArea;
    const b = this.simRecord.bounds;
    this.setBounds(centredIn(w, b.width, b.height));
  }
  close(): void {
    this.simRequestClose();
  }
  /**
   * As Electron's close(): a preventable `close` now; the unload and the teardown one turn
   * later. A close let through also starts Electron's 5 s timer for the window's own
   * `unresponsive`, which only the window going (or the page answering) stops.
   */
  simRequestClose(): boolean {
    if (!this.emitClose()) return false;
    this.scheduleUnresponsive(CLOSE_UNRESPONSIVE_MS);
    later(() => {
      if (!this.simRecord.destroyed && this.unloadAllowed()) this.destroy();
    });
    return true;
  }
  /** The close button, all at once: `close`, the unload, the teardown. Returns whether it closed. */
  simClose(): boolean {
    if (!this.emitClose()) return false;
    this.scheduleUnresponsive(CLOSE_UNRESPONSIVE_MS);
    if (!this.unloadAllowed()) return false;
    this.destroy();
    return true;
  }
  private emitClose(): boolean {
    // macOS: a window that may not close refuses before any close event, and a refusal
    // cancels the quit under way (NativeWindowMac::Close)
    if (currentPlatform() === 'darwin' && !this.simRecord.closable) {
      app.closeCancelled();
      return false;
    }
    const ev = makeEvent();
    emitWindow(this, 'close', ev);
    if (ev.defaultPrevented) app.closeCancelled();
    return !ev.defaultPrevented;
  }
  private unloadAllowed(): boolean {
    if (!pageRecord(this.contents).preventsUnload) return true;
    // the page's beforeunload keeps it unless the shell prevents will-prevent-unload
    const unload = makeEvent();
    emitContents(this.contents, 'will-prevent-unload', unload);
    if (!unload.defaultPrevented) app.closeCancelled();
    return unload.defaultPrevented;
  }
  destroy(): void {
    const r = this.simRecord;
    if (r.destroyed) return;
    for (const child of world.windows.filter((w) => w.simRecord.parent === this)) child.destroy();
    for (const opened of world.windows.filter((w) => w.contents.simState.opener === this.contents && !w.simRecord.outlivesOpener)) opened.destroy();
    world.windows = world.windows.filter((w) => w !== this);
    if (world.focused === this) world.focused = null;
    this.cancelUnresponsive();
    // as in Electron, the page goes first, then the window is marked destroyed: in 'closed'
    // both already throw
    this.contents.simDestroy();
    r.destroyed = true;
    emitWindow(this, 'closed');
    app.windowGone();
  }
  isDestroyed(): boolean {
    return this.simRecord.destroyed;
  }
  getParentWindow(): Electron.BrowserWindow | null {
    return this.simRecord.parent as unknown as Electron.BrowserWindow | null;
  }
  setParentWindow(parent: Electron.BrowserWindow | null): void {
    this.simRecord.parent = parent as unknown as SimBrowserWindow | null;
  }
  getChildWindows(): Electron.BrowserWindow[] {
    return world.windows.filter((w) => w.simRecord.parent === this) as unknown as Electron.BrowserWindow[];
  }
  isModal(): boolean {
    return !!this.simRecord.options.modal && !!this.simRecord.parent;
  }
  setTitle(title: string): void {
    this.simRecord.title = title;
  }
  getTitle(): string {
    return this.simRecord.title;
  }
  get title(): string {
    return this.simRecord.title;
  }
  set title(v: string) {
    this.simRecord.title = v;
  }
  setOpacity(opacity: number): void {
    this.simRecord.opacity = Math.min(1, Math.max(0, opacity));
  }
  getOpacity(): number {
    return this.simRecord.opacity;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void {
    this.simRecord.ignoreMouseEvents = { ignore, ...(options ? { options } : {}) };
  }
  setMenuBarVisibility(visible: boolean): void {
    this.simRecord.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    return this.simRecord.menuBarVisible;
  }
  get menuBarVisible(): boolean {
    return this.simRecord.menuBarVisible;
  }
  set menuBarVisible(v: boolean) {
    this.simRecord.menuBarVisible = v;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.simRecord.autoHideMenuBar = hide;
  }
  isMenuBarAutoHide(): boolean {
    return this.simRecord.autoHideMenuBar;
  }
  get autoHideMenuBar(): boolean {
    return this.simRecord.autoHideMenuBar;
  }
  set autoHideMenuBar(v: boolean) {
    this.simRecord.autoHideMenuBar = v;
  }
  flashFrame(flag: boolean): void {
    this.simRecord.flashes.push(flag);
  }
  setOverlayIcon(overlay: Electron.NativeImage | null, description: string): void {
    this.simRecord.overlayIcons.push({ image: overlay, description });
  }
  setProgressBar(progress: number, options?: Electron.ProgressBarOptions): void {
    const call = { progress, ...(options ? { options } : {}) };
    this.simRecord.progress.push(call);
    // a taskbar button per window on Windows; one dock icon or launcher entry for the app elsewhere
    if (currentPlatform() !== 'win32') world.appProgress = call;
  }
  setAlwaysOnTop(flag: boolean, _level?: string, _relativeLevel?: number): void {
    this.simRecord.alwaysOnTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.simRecord.alwaysOnTop;
  }
  setSkipTaskbar(skip: boolean): void {
    this.simRecord.skipTaskbar = skip;
  }
  setResizable(resizable: boolean): void {
    this.simRecord.resizable = resizable;
  }
  isResizable(): boolean {
    return this.simRecord.resizable;
  }
  get resizable(): boolean {
    return this.simRecord.resizable;
  }
  set resizable(v: boolean) {
    this.simRecord.resizable = v;
  }
  setClosable(closable: boolean): void {
    this.simRecord.closable = closable;
  }
  isClosable(): boolean {
    return this.simRecord.closable;
  }
  /** A window smaller than the new minimum grows to it. */
  setMinimumSize(width: number, height: number): void {
    this.simRecord.minimumSize = [width, height];
    this.setBoundsInternal(this.simRecord.bounds);
  }
  getMinimumSize(): number[] {
    return [...this.simRecord.minimumSize];
  }
  setEnabled(enable: boolean): void {
    this.simRecord.enabled = enable;
  }
  /** False also while a modal child of this window is on screen. */
  isEnabled(): boolean {
    return this.simRecord.enabled && !world.windows.some((w) => w.simRecord.parent === this && w.isModal() && w.simRecord.visible && !w.simRecord.destroyed);
  }
  setBackgroundColor(color: string): void {
    this.simRecord.backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.simRecord.backgroundColor;
  }
  setMenu(menu: Electron.Menu | null): void {
    this.simRecord.menu = menu;
  }
  removeMenu(): void {
    this.simRecord.menu = null;
  }
  setIcon(_icon: Electron.NativeImage | string): void {}
  moveTop(): void {}
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    return this.contents.loadURL(url, options);
  }
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    return this.contents.loadFile(filePath, options);
  }
  reload(): void {
    this.contents.reload();
  }
}
// Instance and static members are stubbed separately, since they live on different objects. The
// guard follows, once the prototype has all its members.
stubUnsimulated(SimBrowserWindow.prototype, 'BrowserWindow');
stubUnsimulated(SimBrowserWindow, 'BrowserWindow', 'BrowserWindow', true);
// The optional access covers the early part of the constructor, before simRecord is set.
guardDestroyed(SimBrowserWindow.prototype, (self: SimBrowserWindow) => self.simRecord?.destroyed === true);

/** How long after a close the page has not let go of before the window says it is unresponsive. */
export const CLOSE_UNRESPONSIVE_MS = 5_000;
/** How long the window holds back the page's own `unresponsive` before repeating it. */
export const UNRESPONSIVE_RELAY_MS = 50;

/** The window's native handle as the OS would number it (an HWND, a CGWindowID, an X11 Window). */
export function nativeHandleOf(win: SimBrowserWindow): number {
  // The offset keeps handles apart from window ids, so mixing up the two shows: window 1 has
  // handle 16385.
  return 0x4000 + win.id;
}

/**
 * Refuses objects that the sim did not create. A destroyed window is accepted, so its record can
 * still be examined.
 */
export function toSimWindow(win: Electron.BrowserWindow | SimBrowserWindow): SimBrowserWindow {
  if (!(win instanceof SimBrowserWindow)) throw new Error('not a simulated BrowserWindow');
  return win;
}

export type ShownProgress = 'none' | 'indeterminate' | number;

/**
 * What a progress call shows: below 0 nothing, above 1 indeterminate (Windows also by its
 * mode; Linux has no indeterminate state and shows nothing), else the fraction.
 */
export function shownProgress(call: { progress: number; options?: Electron.ProgressBarOptions } | null | undefined): ShownProgress {
  // No call yet counts as nothing shown.
  if (!call) return 'none';
  // The mode is read on Windows alone, so elsewhere the number decides by itself.
  const mode = currentPlatform() === 'win32' ? call.options?.mode : undefined;
  // On Windows the mode can hide the bar even for a valid fraction such as 0.5.
  if (mode === 'none' || call.progress < 0) return 'none';
  // A progress of 2 is indeterminate on Windows and macOS but shows nothing on Linux.
  if (mode === 'indeterminate' || call.progress > 1) return currentPlatform() === 'linux' ? 'none' : 'indeterminate';
  // Reached for values from 0 to 1 inclusive, so 0 is a visible empty bar and not 'none'.
  return call.progress;
}
