// Compile-only: every argument list the sim emits (eventTypes.ts) must match the real overload in
// electron.d.ts exactly — same length, each argument assignable. A drift fails `tsc -p .`.
// Never imported at run time. (IPC event objects are typed as Electron's in ipc.ts itself.)
import type { DebuggerEvents } from './debugger';
import type { AppEvents, ContentsEvents, CookieEvents, DownloadEvents, ScreenEvents, SessionEvents, ThemeEvents, WindowEvents } from './eventTypes';

/**
 * These constants are ambient: they give the checker Electron's types and have no value behind
 * them, so running any function below would fail on its first line.
 */
declare const app: Electron.App;
declare const win: Electron.BrowserWindow;
declare const wc: Electron.WebContents;
declare const cookies: Electron.Cookies;
/**
 * The imports make this file a module, so the name stays local to it and does not clash with the
 * browser's global `screen`.
 */
declare const screen: Electron.Screen;
declare const nativeTheme: Electron.NativeTheme;
declare const ses: Electron.Session;
declare const item: Electron.DownloadItem;
declare const dbg: Electron.Debugger;
/**
 * T appears only as the return type, so the caller names it and gets an expression of that type
 * without building a value or writing a cast.
 */
declare function sample<T>(): T;
/** The sim's arguments must be assignable to what the real listener receives. */
declare function holds<Real extends unknown[]>(real: Real, sim: NoInfer<Real>): void;

/**
 * In each line the event name picks Electron's overload, whose listener parameters become the
 * tuple type of `real`. NoInfer makes `holds` take its type from `real` alone, so the sim's list
 * is checked against Electron's and cannot widen it. A line covers just the event it names: a new
 * entry in the map needs its own line here.
 */
export function contentsEvents(): void {
  // For example, if the real listener took [Event, string, number] and the sim's entry were
  // [Event, string], two elements would not fit three and the line would not compile. A sim type
  // narrower than the real one passes; a wider one fails.
  wc.on('did-start-loading', (...real) => holds(real, sample<ContentsEvents['did-start-loading']>()));
  wc.on('did-stop-loading', (...real) => holds(real, sample<ContentsEvents['did-stop-loading']>()));
  wc.on('did-start-navigation', (...real) => holds(real, sample<ContentsEvents['did-start-navigation']>()));
  wc.on('will-redirect', (...real) => holds(real, sample<ContentsEvents['will-redirect']>()));
  wc.on('did-redirect-navigation', (...real) => holds(real, sample<ContentsEvents['did-redirect-navigation']>()));
  wc.on('will-frame-navigate', (...real) => holds(real, sample<ContentsEvents['will-frame-navigate']>()));
  wc.on('will-navigate', (...real) => holds(real, sample<ContentsEvents['will-navigate']>()));
  wc.on('did-frame-navigate', (...real) => holds(real, sample<ContentsEvents['did-frame-navigate']>()));
  wc.on('did-navigate', (...real) => holds(real, sample<ContentsEvents['did-navigate']>()));
  wc.on('did-navigate-in-page', (...real) => holds(real, sample<ContentsEvents['did-navigate-in-page']>()));
  wc.on('dom-ready', (...real) => holds(real, sample<ContentsEvents['dom-ready']>()));
  // The window map has an entry of the same name, checked separately in windowEvents: page and
  // window are different emitters with their own overloads.
  wc.on('page-title-updated', (...real) => holds(real, sample<ContentsEvents['page-title-updated']>()));
  wc.on('did-frame-finish-load', (...real) => holds(real, sample<ContentsEvents['did-frame-finish-load']>()));
  wc.on('did-finish-load', (...real) => holds(real, sample<ContentsEvents['did-finish-load']>()));
  wc.on('did-fail-load', (...real) => holds(real, sample<ContentsEvents['did-fail-load']>()));
  wc.on('did-fail-provisional-load', (...real) => holds(real, sample<ContentsEvents['did-fail-provisional-load']>()));
  wc.on('did-create-window', (...real) => holds(real, sample<ContentsEvents['did-create-window']>()));
  wc.on('devtools-opened', (...real) => holds(real, sample<ContentsEvents['devtools-opened']>()));
  wc.on('devtools-closed', (...real) => holds(real, sample<ContentsEvents['devtools-closed']>()));
  wc.on('render-process-gone', (...real) => holds(real, sample<ContentsEvents['render-process-gone']>()));
  // The sim emits this and `responsive` with no arguments, not even an event object, so the real
  // listeners have to accept an empty list.
  wc.on('unresponsive', (...real) => holds(real, sample<ContentsEvents['unresponsive']>()));
  wc.on('responsive', (...real) => holds(real, sample<ContentsEvents['responsive']>()));
  wc.on('destroyed', (...real) => holds(real, sample<ContentsEvents['destroyed']>()));
  // A login request is raised on the page and then on the app, so its two argument lists are held
  // apart, here and in appEvents.
  wc.on('login', (...real) => holds(real, sample<ContentsEvents['login']>()));
  wc.on('found-in-page', (...real) => holds(real, sample<ContentsEvents['found-in-page']>()));
  wc.on('context-menu', (...real) => holds(real, sample<ContentsEvents['context-menu']>()));
  wc.on('before-input-event', (...real) => holds(real, sample<ContentsEvents['before-input-event']>()));
  wc.on('input-event', (...real) => holds(real, sample<ContentsEvents['input-event']>()));
  wc.on('will-prevent-unload', (...real) => holds(real, sample<ContentsEvents['will-prevent-unload']>()));
  wc.on('certificate-error', (...real) => holds(real, sample<ContentsEvents['certificate-error']>()));
  // The page's form has four arguments: event, address, list and callback. The app's form puts the
  // page after the event, which makes five, so the two entries cannot stand in for each other.
  wc.on('select-client-certificate', (...real) => holds(real, sample<ContentsEvents['select-client-certificate']>()));
  // The direction is sent as 'in' or 'out'; typing it as a plain string in the map would be wider
  // than a real parameter limited to those two words, and would fail here.
  wc.on('zoom-changed', (...real) => holds(real, sample<ContentsEvents['zoom-changed']>()));
  // The colour is sent as "#RRGGBB", or as null when the page removed it, so the real parameter
  // has to admit null too.
  wc.on('did-change-theme-color', (...real) => holds(real, sample<ContentsEvents['did-change-theme-color']>()));
}

/**
 * The same check against BrowserWindow's overloads. Names shared with the page, such as
 * `unresponsive`, are looked up in WindowEvents here, so changing the page's entry leaves these
 * lines unaffected.
 */
export function windowEvents(): void {
  win.on('show', (...real) => holds(real, sample<WindowEvents['show']>()));
  win.on('hide', (...real) => holds(real, sample<WindowEvents['hide']>()));
  win.on('focus', (...real) => holds(real, sample<WindowEvents['focus']>()));
  win.on('blur', (...real) => holds(real, sample<WindowEvents['blur']>()));
  win.on('minimize', (...real) => holds(real, sample<WindowEvents['minimize']>()));
  win.on('restore', (...real) => holds(real, sample<WindowEvents['restore']>()));
  win.on('maximize', (...real) => holds(real, sample<WindowEvents['maximize']>()));
  win.on('unmaximize', (...real) => holds(real, sample<WindowEvents['unmaximize']>()));
  win.on('enter-full-screen', (...real) => holds(real, sample<WindowEvents['enter-full-screen']>()));
  win.on('leave-full-screen', (...real) => holds(real, sample<WindowEvents['leave-full-screen']>()));
  win.on('resize', (...real) => holds(real, sample<WindowEvents['resize']>()));
  win.on('move', (...real) => holds(real, sample<WindowEvents['move']>()));
  win.on('ready-to-show', (...real) => holds(real, sample<WindowEvents['ready-to-show']>()));
  win.on('close', (...real) => holds(real, sample<WindowEvents['close']>()));
  win.on('closed', (...real) => holds(real, sample<WindowEvents['closed']>()));
  win.on('page-title-updated', (...real) => holds(real, sample<WindowEvents['page-title-updated']>()));
  win.on('unresponsive', (...real) => holds(real, sample<WindowEvents['unresponsive']>()));
  win.on('responsive', (...real) => holds(real, sample<WindowEvents['responsive']>()));
  // The sim puts the reasons on the event object and passes no second argument, so what is
  // compared here is the type of that event.
  win.on('session-end', (...real) => holds(real, sample<WindowEvents['session-end']>()));
}

/**
 * The same check against the app's overloads, including the events that report on a page or window
 * and those about the process itself.
 */
export function appEvents(): void {
  app.on('will-finish-launching', (...real) => holds(real, sample<AppEvents['will-finish-launching']>()));
  app.on('ready', (...real) => holds(real, sample<AppEvents['ready']>()));
  app.on('before-quit', (...real) => holds(real, sample<AppEvents['before-quit']>()));
  app.on('will-quit', (...real) => holds(real, sample<AppEvents['will-quit']>()));
  app.on('quit', (...real) => holds(real, sample<AppEvents['quit']>()));
  app.on('window-all-closed', (...real) => holds(real, sample<AppEvents['window-all-closed']>()));
  // Emitted with four arguments: event, argv, working directory and additional data. The last is
  // null by default but still counts towards the length.
  app.on('second-instance', (...real) => holds(real, sample<AppEvents['second-instance']>()));
  app.on('open-url', (...real) => holds(real, sample<AppEvents['open-url']>()));
  // The second argument is the visible-windows flag, by default whether any window is visible at
  // the time of the call.
  app.on('activate', (...real) => holds(real, sample<AppEvents['activate']>()));
  app.on('web-contents-created', (...real) => holds(real, sample<AppEvents['web-contents-created']>()));
  app.on('browser-window-created', (...real) => holds(real, sample<AppEvents['browser-window-created']>()));
  app.on('browser-window-focus', (...real) => holds(real, sample<AppEvents['browser-window-focus']>()));
  app.on('browser-window-blur', (...real) => holds(real, sample<AppEvents['browser-window-blur']>()));
  app.on('login', (...real) => holds(real, sample<AppEvents['login']>()));
  app.on('certificate-error', (...real) => holds(real, sample<AppEvents['certificate-error']>()));
  // The page can be null at run time, when the request belongs to no page; the emitting code
  // passes that through a cast, so this line compares only the declared types.
  app.on('select-client-certificate', (...real) => holds(real, sample<AppEvents['select-client-certificate']>()));
  app.on('render-process-gone', (...real) => holds(real, sample<AppEvents['render-process-gone']>()));
  app.on('child-process-gone', (...real) => holds(real, sample<AppEvents['child-process-gone']>()));
}

/**
 * Six smaller emitters, each with its own map. The debugger's map comes from debugger.ts and the
 * others from eventTypes.ts.
 */
export function otherEvents(): void {
  // Emitted as event, cookie, cause and removed flag; swapping the last two in the map would fail
  // here, as a boolean does not fit the cause.
  cookies.on('changed', (...real) => holds(real, sample<CookieEvents['changed']>()));
  screen.on('display-added', (...real) => holds(real, sample<ScreenEvents['display-added']>()));
  screen.on('display-removed', (...real) => holds(real, sample<ScreenEvents['display-removed']>()));
  // The download item below has an `updated` event as well; the two share only the name, and each
  // is read from its own map.
  nativeTheme.on('updated', (...real) => holds(real, sample<ThemeEvents['updated']>()));
  ses.on('will-download', (...real) => holds(real, sample<SessionEvents['will-download']>()));
  item.on('updated', (...real) => holds(real, sample<DownloadEvents['updated']>()));
  item.on('done', (...real) => holds(real, sample<DownloadEvents['done']>()));
  dbg.on('detach', (...real) => holds(real, sample<DebuggerEvents['detach']>()));
  dbg.on('message', (...real) => holds(real, sample<DebuggerEvents['message']>()));
}
