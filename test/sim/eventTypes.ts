// The argument lists the sim emits, one place per emitter. conformance.ts holds each against the
// real overloads in electron.d.ts, and the sim's own files emit only through these helpers.
import type { EventEmitter } from 'node:events';
import type { SimEvent } from './events';

/**
 * Ties event names to the exact tuple of arguments their listeners receive, so a misspelt name, a
 * missing argument or a wrong type fails type checking. Each exported interface is a map for one
 * kind of emitter, and `emitter` turns such a map into a helper that looks up the tuple by the
 * literal event name and forwards the arguments to Node's `emit`. The maps vanish at run time and
 * the target is typed as a plain EventEmitter, so pairing a helper with the right object is left
 * to the caller.
 */
type Nav<P> = SimEvent & P;
type NavParams = { url: string; isSameDocument: boolean; isMainFrame: boolean; frame: Electron.WebFrameMain | null; initiator: Electron.WebFrameMain | null };
/**
 * The address, same-document flag and main-frame flag travel twice: as fields on the event object
 * and again as positional arguments. The compiler cannot see whether the two copies agree, nor
 * whether the adjacent booleans or the two trailing numbers were swapped, so build both from the
 * same values.
 */
type NavArgs = [Nav<NavParams>, string, boolean, boolean, number, number];
type LoginCallback = (username?: string, password?: string) => void;
type ClientCertificateCallback = (certificate?: Electron.Certificate) => void;

/**
 * An empty tuple means listeners get no arguments at all, not even an event object. Where there is
 * an event it comes first, but 'did-create-window' starts with the window itself, and
 * 'will-frame-navigate' puts everything on the event's fields.
 */
export interface ContentsEvents {
  'did-start-loading': [];
  'did-stop-loading': [];
  'did-start-navigation': NavArgs;
  'will-redirect': NavArgs;
  'did-redirect-navigation': NavArgs;
  'will-frame-navigate': [Nav<NavParams>];
  'will-navigate': NavArgs;
  'did-frame-navigate': [SimEvent, string, number, string, boolean, number, number];
  'did-navigate': [SimEvent, string, number, string];
  'did-navigate-in-page': [SimEvent, string, boolean, number, number];
  'dom-ready': [];
  'page-title-updated': [SimEvent, string, boolean];
  'did-frame-finish-load': [SimEvent, boolean, number, number];
  'did-finish-load': [];
  'did-fail-load': [SimEvent, number, string, string, boolean, number, number];
  'did-fail-provisional-load': [SimEvent, number, string, string, boolean, number, number];
  'did-create-window': [Electron.BrowserWindow, Electron.DidCreateWindowDetails];
  'devtools-opened': [];
  'devtools-closed': [];
  'render-process-gone': [SimEvent, Electron.RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  destroyed: [];
  login: [SimEvent, Electron.AuthenticationResponseDetails, Electron.AuthInfo, LoginCallback];
  'found-in-page': [SimEvent, Electron.Result];
  'context-menu': [SimEvent, Electron.ContextMenuParams];
  'before-input-event': [SimEvent, Electron.Input];
  'input-event': [SimEvent, Electron.InputEvent];
  'will-prevent-unload': [SimEvent];
  'certificate-error': [SimEvent, string, string, Electron.Certificate, (isTrusted: boolean) => void, boolean];
  'select-client-certificate': [SimEvent, string, Electron.Certificate[], ClientCertificateCallback];
  'zoom-changed': [SimEvent, 'in' | 'out'];
  'did-change-theme-color': [SimEvent, string | null];
}

export interface WindowEvents {
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  resize: [];
  move: [];
  'ready-to-show': [];
  /**
   * Carries an event because Electron lets a listener keep the window open with preventDefault();
   * `closed` comes too late for that and passes nothing.
   */
  close: [SimEvent];
  closed: [];
  'page-title-updated': [SimEvent, string, boolean];
  unresponsive: [];
  responsive: [];
  'session-end': [SimEvent & { reasons: SessionEndReason[] }];
}

export type SessionEndReason = 'shutdown' | 'close-app' | 'critical' | 'logoff';

export interface AppEvents {
  'will-finish-launching': [];
  ready: [SimEvent, Record<string, any>];
  'before-quit': [SimEvent];
  'will-quit': [SimEvent];
  quit: [SimEvent, number];
  'window-all-closed': [];
  'second-instance': [SimEvent, string[], string, unknown];
  'open-url': [SimEvent, string];
  activate: [SimEvent, boolean];
  'web-contents-created': [SimEvent, Electron.WebContents];
  'browser-window-created': [SimEvent, Electron.BrowserWindow];
  'browser-window-focus': [SimEvent, Electron.BrowserWindow];
  'browser-window-blur': [SimEvent, Electron.BrowserWindow];
  /**
   * Unlike the contents-level `login`, the contents follow the event here and may be null, so code
   * handling both events cannot share argument positions.
   */
  login: [SimEvent, Electron.WebContents | null, Electron.AuthenticationResponseDetails, Electron.AuthInfo, LoginCallback];
  'certificate-error': [SimEvent, Electron.WebContents, string, string, Electron.Certificate, (isTrusted: boolean) => void, boolean];
  'select-client-certificate': [SimEvent, Electron.WebContents | null, string, Electron.Certificate[], ClientCertificateCallback];
  'render-process-gone': [SimEvent, Electron.WebContents, Electron.RenderProcessGoneDetails];
  'child-process-gone': [SimEvent, Electron.Details];
}

type CookieCause = 'inserted' | 'inserted-no-change-overwrite' | 'inserted-no-value-change-overwrite' | 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';
export interface CookieEvents {
  changed: [SimEvent, Electron.Cookie, CookieCause, boolean];
}

export interface ScreenEvents {
  'display-added': [SimEvent, Electron.Display];
  'display-removed': [SimEvent, Electron.Display];
}

export interface ThemeEvents {
  updated: [];
}

export interface DownloadEvents {
  /**
   * The theme map also has an `updated`, with no arguments. Separate maps let one name have a
   * different tuple per emitter.
   */
  updated: [SimEvent, 'progressing' | 'interrupted'];
  done: [SimEvent, 'completed' | 'cancelled' | 'interrupted'];
}

export interface SessionEvents {
  'will-download': [SimEvent, Electron.DownloadItem, Electron.WebContents, Electron.WebFrameMain | null];
}

/**
 * Curried because TypeScript cannot take M explicitly and infer K in the same call: the outer call
 * fixes the map, the inner one infers the event name. `& unknown[]` lets the looked-up tuple serve
 * as a rest parameter.
 */
function emitter<M>() {
  // Node runs listeners synchronously, so once this returns the caller can read `defaultPrevented`
  // on the event it passed. The result says only whether there were listeners, not whether one
  // prevented anything.
  return <K extends keyof M & string>(target: EventEmitter, name: K, ...args: M[K] & unknown[]): boolean => target.emit(name, ...args);
}

export const emitContents = emitter<ContentsEvents>();
export const emitWindow = emitter<WindowEvents>();
export const emitApp = emitter<AppEvents>();
export const emitCookie = emitter<CookieEvents>();
export const emitScreen = emitter<ScreenEvents>();
export const emitTheme = emitter<ThemeEvents>();
export const emitDownload = emitter<DownloadEvents>();
export const emitSession = emitter<SessionEvents>();
