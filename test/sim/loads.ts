// Page loads in Electron's event order. Outcomes are scripted per URL by tests; an unscripted
// http(s) URL is fetched for real (httpLoad.ts); file:// finishes when the file exists; a scheme
// the page's profile handles (protocol.handle) is answered by that handler.
// Each step runs on its own setTimeout(…, 0) turn, so a load can be aborted between steps.
import { STATUS_CODES } from 'node:http';
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { EventEmitter } from 'node:events';
import { app } from './app';
import { emitApp, emitContents, emitWindow } from './eventTypes';
import { makeEvent } from './events';
import { httpLoad, titleOf } from './httpLoad';
import { errorName, loadError } from './netErrors';
import { runHandler, schemeRequest, type SimProtocol } from './protocol';
import { registerReset, shared } from './registry';
import { applyBeforeSendHeaders, applyHeadersReceived, notifyRequest, type RequestDetails, type SimSession } from './session';
import { startDownload } from './downloads';
import { certificateError, pageRecord } from './pageServices';
import { later, trackNetwork } from './timing';
import type { SimWebContents } from './webContents';

export type LoadOutcome =
  | {
      kind?: 'finish';
      status?: number;
      statusText?: string;
      title?: string | null;
      /** The response body: '' with a status of 400 and up is Chromium's own error page (-379). Default: a page. */
      body?: string;
      /** Response headers: `Content-Disposition: attachment` turns the navigation into a download. */
      headers?: Record<string, string>;
      redirects?: string[];
      delayMs?: number;
      pending?: boolean;
      error?: undefined;
    }
  | { kind?: 'fail'; error: number; description?: string; delayMs?: number };
export type LoadMatcher = string | RegExp | ((url: string) => boolean);

interface Script {
  matcher: LoadMatcher;
  outcome: LoadOutcome;
}
const scripts = shared<{ list: Script[] }>('load-scripts', () => ({ list: [] }));
registerReset(() => {
  scripts.list = [];
}, 'load-scripts');

/** Scripts the outcome of loads whose URL matches; the newest matching script wins. Returns an undo. */
export function scriptLoad(matcher: LoadMatcher, outcome: LoadOutcome): () => void {
  const entry = { matcher, outcome };
  scripts.list.unshift(entry);
  return () => {
    scripts.list = scripts.list.filter((s) => s !== entry);
  };
}

function scripted(url: string): LoadOutcome | null {
  for (const { matcher, outcome } of scripts.list) {
    const hit = typeof matcher === 'string' ? matcher === url : matcher instanceof RegExp ? matcher.test(url) : matcher(url);
    if (hit) return outcome;
  }
  return null;
}

interface ActiveLoad {
  url: string;
  aborted: boolean;
  /** The page was loading when this navigation was accepted: no did-start-loading for it. */
  wasLoading: boolean;
}
const active = new WeakMap<SimWebContents, ActiveLoad>();
/** Each navigation's own did-start-navigation event, so its loadURL promise can tell it from the next one. */
const announcements = new WeakMap<object, ActiveLoad>();
/** Pages inside a did-start-loading, did-start-navigation or did-redirect-navigation listener. */
const inNavigationEvent = new WeakMap<SimWebContents, number>();

export interface LoadOptions {
  historyIndex?: number;
  replace?: boolean;
  extraHeaders?: string;
  userAgent?: string;
  /** A new window's first load: announced a turn later, once its opener has heard of the window. */
  announceLater?: boolean;
}

function ids(wc: SimWebContents): [number, number] {
  return [wc.getProcessId(), wc.mainFrame.routingId];
}

/** Emits an event during which Electron refuses loadURL (it would re-enter the navigation). */
function emitGuarded(wc: SimWebContents, emit: () => void): void {
  inNavigationEvent.set(wc, (inNavigationEvent.get(wc) ?? 0) + 1);
  try {
    emit();
  } finally {
    inNavigationEvent.set(wc, (inNavigationEvent.get(wc) ?? 1) - 1);
  }
}

function stopLoading(wc: SimWebContents): void {
  if (!wc.simState.loading) return;
  wc.simState.loading = false;
  emitContents(wc, 'did-stop-loading');
}

/**
 * Ends the navigation under way without a word: one that never committed emits no
 * did-fail-provisional-load or did-fail-load (Electron returns early for it). `stop()` ends the
 * page's loading too; a page being destroyed says nothing more.
 */
export function abortLoad(wc: SimWebContents, silent = false): void {
  const load = active.get(wc);
  if (!load) return;
  active.delete(wc);
  load.aborted = true;
  wc.simHistory.pending = null;
  if (!silent) stopLoading(wc);
}

/**
 * Takes the page's frame for a new navigation: the one under way is dropped, silently. A load
 * starts a new page process for a crashed page; a history navigation moves the active entry at
 * once, any other drops a pending one.
 */
function accept(wc: SimWebContents, url: string, historyIndex?: number): ActiveLoad {
  const wasLoading = wc.simState.loading;
  const previous = active.get(wc);
  if (previous) previous.aborted = true;
  const load: ActiveLoad = { url, aborted: false, wasLoading };
  active.set(wc, load);
  wc.simState.loading = true;
  wc.simState.crashed = false;
  wc.simHistory.pending = historyIndex ?? null;
  return load;
}

/** did-start-loading, when the page was idle. */
function startLoading(wc: SimWebContents, load: ActiveLoad): void {
  if (!load.wasLoading) emitGuarded(wc, () => emitContents(wc, 'did-start-loading'));
}

/** The navigation's own start: did-start-navigation. */
function announceNavigation(wc: SimWebContents, load: ActiveLoad, initiator: Electron.WebFrameMain | null): void {
  if (load.aborted || wc.simState.destroyed) return;
  const ev = makeEvent({ url: load.url, isSameDocument: false, isMainFrame: true, frame: wc.mainFrame, initiator });
  announcements.set(ev, load);
  emitGuarded(wc, () => emitContents(wc, 'did-start-navigation', ev, load.url, false, true, ...ids(wc)));
}

/** did-start-loading (when the page was idle) and did-start-navigation. */
function announce(wc: SimWebContents, load: ActiveLoad, initiator: Electron.WebFrameMain | null): void {
  startLoading(wc, load);
  announceNavigation(wc, load, initiator);
}

/** A live document whose beforeunload keeps it: the shell's loads meet its leave prompt too. */
function keepsItself(wc: SimWebContents): boolean {
  return pageRecord(wc).preventsUnload && wc.simState.url !== '' && !wc.simState.crashed;
}

/**
 * Electron's own loadURL promise (lib/browser/api/web-contents.ts), over the events the sim
 * emits: it settles at did-finish-load (rejecting when a main-frame did-fail-load came first), at
 * once for a load that never started, with -2 when loading stops or the page goes without either,
 * and with -3 as soon as another main-frame navigation starts.
 */
function loadPromise(wc: SimWebContents, url: string, begin: (claim: (load: ActiveLoad) => void) => ActiveLoad | null): Promise<void> {
  let own: ActiveLoad | null = null;
  const promise = new Promise<void>((resolve, reject) => {
    let error: { code: number; description: string; url: string } | null = null;
    let navigationStarted = false;
    let inPageAfterStart = false;
    const cleanup = () => {
      wc.off('did-finish-load', onFinish);
      wc.off('did-fail-load', onFail);
      wc.off('did-navigate-in-page', onInPage);
      wc.off('did-start-navigation', onStart);
      wc.off('did-stop-loading', onStop);
      wc.off('destroyed', onStop);
    };
    const fail = (e: { code: number; description: string; url: string }) => {
      cleanup();
      reject(loadError(e.code, e.description, e.url));
    };
    const onFinish = () => {
      if (error) return fail(error);
      cleanup();
      resolve();
    };
    const onStart = (event: object, startUrl: string, isSameDocument: boolean, isMainFrame: boolean) => {
      if (!isMainFrame) return;
      if (own && announcements.get(event) === own) return;
      if (navigationStarted && !isSameDocument) return fail({ code: -3, description: 'ERR_ABORTED', url: startUrl });
      inPageAfterStart = navigationStarted && isSameDocument;
      navigationStarted = true;
    };
    const onFail = (_e: unknown, code: number, description: string, failedUrl: string, isMainFrame: boolean) => {
      if (!error && isMainFrame) error = { code, description, url: failedUrl };
      if (!navigationStarted && isMainFrame) onFinish();
    };
    const onStop = () => {
      error ??= { code: -2, description: 'ERR_FAILED', url };
      onFinish();
    };
    const onInPage = () => {
      if (!inPageAfterStart) onFinish();
    };
    wc.on('did-finish-load', onFinish);
    wc.on('did-fail-load', onFail);
    wc.on('did-navigate-in-page', onInPage);
    wc.on('did-start-navigation', onStart);
    wc.on('did-stop-loading', onStop);
    wc.on('destroyed', onStop);
    // the navigation is announced within the call: it is this promise's own from the start
    own = begin((load) => {
      own = load;
      navigationStarted = true;
    });
    if (own) navigationStarted = true;
  });
  // as Electron's loadURL: a rejection nobody awaits is not an unhandled one
  promise.catch(() => undefined);
  return promise;
}

/** webContents.loadURL: refused inside a navigation-start listener, failed at once when invalid. */
export function loadURL(wc: SimWebContents, url: string, options: LoadOptions): Promise<void> {
  return loadPromise(wc, url, (claim) => {
    if ((inNavigationEvent.get(wc) ?? 0) > 0) {
      emitContents(wc, 'did-fail-load', makeEvent(), -2, 'ERR_FAILED', url, true, ...ids(wc));
      return null;
    }
    if (!URL.canParse(url)) {
      emitContents(wc, 'did-fail-load', makeEvent(), -300, 'ERR_INVALID_URL', url, true, ...ids(wc));
      return null;
    }
    return startLoad(wc, url, options, claim);
  });
}

function parseHeaders(extra?: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of (extra ?? '').split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).trim()] = line.slice(i + 1).trim();
  }
  return out;
}

/**
 * An authentication challenge as Electron raises it: `login` on the page, then on the app (one
 * event object); an answer needs preventDefault(), else the challenge is cancelled.
 */
export function askLogin(
  wc: SimWebContents | null,
  details: Electron.AuthenticationResponseDetails,
  authInfo: Electron.AuthInfo,
): Promise<{ username: string; password: string } | null> {
  return new Promise((resolve) => {
    let answered = false;
    const callback = (username?: string, password?: string) => {
      if (answered) return;
      answered = true;
      resolve(username === undefined && password === undefined ? null : { username: username ?? '', password: password ?? '' });
    };
    const ev = makeEvent();
    if (wc) emitContents(wc, 'login', ev, details, authInfo, callback);
    emitApp(app, 'login', ev, wc as unknown as Electron.WebContents | null, details, authInfo, callback);
    if (!ev.defaultPrevented && !answered) callback();
  });
}

/**
 * A document's first paint: the window hears ready-to-show for every main-frame document,
 * visible or not, relayed one turn later (Electron re-emits the page's event on nextTick).
 */
function painted(wc: SimWebContents): void {
  later(() => {
    if (wc.simState.destroyed) return;
    const owner = wc.simState.owner as unknown as (EventEmitter & { isDestroyed(): boolean }) | null;
    if (owner && !owner.isDestroyed()) emitWindow(owner, 'ready-to-show');
    // the browser tells its debugging client of a paint once it is presented, a frame later
    wc.simDebugger.simLifecycle('firstPaint');
    wc.simDebugger.simLifecycle('firstContentfulPaint');
  });
}

/** The document's load event, then the network going quiet. */
function loaded(wc: SimWebContents): void {
  wc.simDebugger.simLifecycle('load');
  if (!wc.simDebugger.simListening) return;
  later(() => {
    if (wc.simState.destroyed) return;
    wc.simDebugger.simLifecycle('networkAlmostIdle');
    wc.simDebugger.simLifecycle('networkIdle');
  });
}

/**
 * Starts a browser-initiated navigation (loadURL, reload, history): the frame is taken and the
 * navigation announced (did-start-loading, did-start-navigation) within the call; every later
 * step runs on its own setTimeout(…, 0) turn. A page whose beforeunload keeps it is asked first,
 * a turn later: did-start-loading now, then `will-prevent-unload`; unless that is prevented the
 * navigation fails with did-fail-load -3 and the page stays as it was. Returns the navigation.
 */
export function startLoad(wc: SimWebContents, url: string, options: LoadOptions, claim?: (load: ActiveLoad) => void): ActiveLoad {
  const asked = keepsItself(wc);
  const load = accept(wc, url, options.historyIndex);
  claim?.(load);
  if (options.announceLater) {
    later(() => {
      if (load.aborted || wc.simState.destroyed) return;
      announce(wc, load, null);
      proceed(wc, load, options);
    });
    return load;
  }
  if (!asked) {
    announce(wc, load, null);
    later(() => proceed(wc, load, options));
    return load;
  }
  startLoading(wc, load);
  later(() => {
    if (load.aborted || wc.simState.destroyed) return;
    const unload = makeEvent();
    emitContents(wc, 'will-prevent-unload', unload);
    if (load.aborted || wc.simState.destroyed) return;
    if (unload.defaultPrevented) {
      announceNavigation(wc, load, null);
      later(() => proceed(wc, load, options));
      return;
    }
    active.delete(wc);
    wc.simHistory.pending = null;
    emitContents(wc, 'did-fail-load', makeEvent(), -3, 'ERR_ABORTED', url, true, ...ids(wc));
    stopLoading(wc);
  });
  return load;
}

/** Runs a navigation from its announcement to its commit or failure. */
function proceed(wc: SimWebContents, load: ActiveLoad, options: LoadOptions): void {
  const url = load.url;
  const alive = () => !load.aborted && !wc.simState.destroyed;
  if (!alive()) return;
  const ses = wc.session as unknown as SimSession;
  const request: RequestDetails = {
    url,
    method: 'GET',
    resourceType: 'mainFrame',
    webContents: wc as unknown as Electron.WebContents,
    frame: wc.mainFrame,
    requestHeaders: {
      'User-Agent': options.userAgent ?? wc.getUserAgent(),
      Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
      'Accept-Language': ses.acceptLanguageHeader(),
      ...parseHeaders(options.extraHeaders),
    },
  };
  let current = url;

  const fail = (code: number, description = errorName(code)) => {
    later(() => {
      if (!alive()) return;
      active.delete(wc);
      const errorOccurred = () => {
        if (/^https?:/.test(current)) notifyRequest(ses, 'onErrorOccurred', { ...request, url: current }, { fromCache: false, error: `net::${description}` });
      };
      // a navigation that never committed (aborted) is told by nothing but the end of loading
      if (code === -3) {
        errorOccurred();
        wc.simHistory.pending = null;
        return stopLoading(wc);
      }
      emitContents(wc, 'did-fail-provisional-load', makeEvent(), code, description, current, true, ...ids(wc));
      emitContents(wc, 'did-fail-load', makeEvent(), code, description, current, true, ...ids(wc));
      errorOccurred();
      // Chromium commits an error page at the failed address, and it finishes loading like any page
      wc.simState.url = current;
      wc.simState.opaqueOrigin = false;
      wc.simState.title = '';
      wc.simState.insertedCss.clear();
      wc.simHistory.commit(current, current, options.historyIndex, options.replace);
      wc.simDebugger.simCommit();
      wc.simDebugger.simLifecycle('init');
      painted(wc);
      emitContents(wc, 'did-frame-finish-load', makeEvent(), true, ...ids(wc));
      emitContents(wc, 'did-finish-load');
      loaded(wc);
      stopLoading(wc);
    });
  };

  const finish = (status: number, statusText: string | undefined, title: string | null, headers: Record<string, string | string[] | undefined> = {}) => {
    later(() => {
      if (!alive()) return;
      wc.simState.url = current;
      wc.simState.opaqueOrigin = sandboxedDocument(headers);
      wc.simState.title = '';
      wc.simState.insertedCss.clear();
      wc.simHistory.commit(current, title ?? current, options.historyIndex, options.replace);
      const text = status === -1 ? '' : (statusText ?? STATUS_CODES[status] ?? '');
      emitContents(wc, 'did-frame-navigate', makeEvent(), current, status, text, true, ...ids(wc));
      emitContents(wc, 'did-navigate', makeEvent(), current, status, text);
      wc.simDebugger.simCommit();
      wc.simDebugger.simLifecycle('init');
      later(() => {
        if (!alive()) return;
        emitContents(wc, 'dom-ready');
        wc.simDebugger.simLifecycle('DOMContentLoaded');
        painted(wc);
        if (title !== null) {
          wc.simState.title = title;
          wc.simHistory.setTitle(title);
          // the owning window hears it through its own listener on the page (windows.ts)
          emitContents(wc, 'page-title-updated', makeEvent(), title, true);
        }
        emitContents(wc, 'did-frame-finish-load', makeEvent(), true, ...ids(wc));
        active.delete(wc);
        emitContents(wc, 'did-finish-load');
        loaded(wc);
        stopLoading(wc);
        if (/^https?:/.test(current)) notifyRequest(ses, 'onCompleted', { ...request, url: current }, { statusCode: status, statusLine: `HTTP/1.1 ${status}`, fromCache: false, ip: '127.0.0.1', responseHeaders: {} });
      });
    });
  };

  /** Emits will-redirect (preventable) and did-redirect-navigation; false when prevented. */
  const redirect = (to: string): boolean => {
    if (!alive()) return false;
    const details = { url: to, isSameDocument: false, isMainFrame: true, frame: wc.mainFrame, initiator: null };
    const ev = makeEvent(details);
    emitContents(wc, 'will-redirect', ev, to, false, true, ...ids(wc));
    if (ev.defaultPrevented || !alive()) return false;
    current = to;
    emitGuarded(wc, () => emitContents(wc, 'did-redirect-navigation', makeEvent(details), to, false, true, ...ids(wc)));
    return alive();
  };

  /** An attachment never commits: the session's will-download gets it, then the loading ends. */
  const download = (headers: Record<string, string | string[] | undefined>, body: string) => {
    later(() => {
      if (!alive()) return;
      active.delete(wc);
      const type = headerValue(headers, 'content-type');
      startDownload(wc, current, {
        contentDisposition: headerValue(headers, 'content-disposition'),
        ...(type ? { mimeType: type.split(';')[0].trim() } : {}),
        content: body,
        runs: true,
      });
      stopLoading(wc);
    });
  };

  if (!URL.canParse(url)) return fail(-300);
  const parsed = new URL(url);
  const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
  const outcome = scripted(url);
  if (outcome) {
    const run = () => {
      if (!alive()) return;
      if (outcome.error !== undefined) return fail(outcome.error, outcome.description);
      for (const to of outcome.redirects ?? []) if (!redirect(to)) return fail(-3);
      if (outcome.pending) return;
      const status = outcome.status ?? (web ? 200 : -1);
      const respond = () => {
        if (isAttachment(headerValue(outcome.headers ?? {}, 'content-disposition'))) return download(outcome.headers ?? {}, outcome.body ?? '');
        // Chromium shows its own error page for an error status with an empty body
        if (status >= 400 && outcome.body === '') return fail(-379);
        finish(status, outcome.statusText, outcome.title === undefined ? null : outcome.title, outcome.headers);
      };
      if (!web) return respond();
      // the answer's headers pass the profile's hook first, as a real answer's do
      applyHeadersReceived(ses, { ...request, url: current }, status, {}).then((hook) => {
        if (!alive()) return;
        if (hook.cancel) return fail(-3);
        respond();
      });
    };
    const afterHook = () => (outcome.delayMs ? later(run, outcome.delayMs) : run());
    if (!web) return afterHook();
    applyBeforeSendHeaders(ses, request).then((hook) => {
      if (!alive()) return;
      if (hook.cancel) return fail(-20);
      afterHook();
    });
    return;
  }
  if (web) {
    const login = (authInfo: Electron.AuthInfo, details: Electron.AuthenticationResponseDetails) =>
      askLogin(wc, { ...details, pid: wc.getProcessId() }, authInfo);
    const certificate = (certUrl: string, error: string, cert: Electron.Certificate) => certificateError(wc, certUrl, error, cert);
    httpLoad(ses, request, { redirect: (_from, to) => redirect(to), aborted: () => !alive(), login, certificate }).then((result) => {
      if (!alive()) return;
      if (result.error !== undefined) return fail(result.error);
      const last = result.hops[result.hops.length - 1];
      if (isAttachment(headerValue(last.headers, 'content-disposition'))) return download(last.headers, last.body);
      // Chromium shows its own error page for an error status with an empty body
      if (last.status >= 400 && last.body.length === 0) return fail(-379);
      const html = (last.headers['content-type']?.[0] ?? 'text/html').includes('html');
      finish(last.status, last.statusText, html ? titleOf(last.body) : null, last.headers);
    });
    return;
  }
  const handler = (ses.protocol as unknown as SimProtocol).simHandler(parsed.protocol.slice(0, -1));
  if (handler) {
    // a navigation the browser makes: no initiator, the page's own request headers
    // the handler may read files: settle() waits for it as for network I/O
    const served = trackNetwork(
      runHandler(handler, schemeRequest(url, { headers: request.requestHeaders })).then(async (answer) =>
        'error' in answer ? answer : { response: answer.response, body: await answer.response.text().catch(() => '') },
      ),
    );
    void served.then((answer) => {
      if (!alive()) return;
      if ('error' in answer) return fail(answer.error);
      const { response, body } = answer;
      // as for HTTP: an error status with an empty body is Chromium's own error page
      if (response.status >= 400 && body === '') return fail(-379);
      const html = (response.headers.get('content-type') ?? 'text/html').includes('html');
      finish(response.status, response.statusText, html ? titleOf(body) : null);
    });
    return;
  }
  if (parsed.protocol === 'file:') {
    let path: string;
    try {
      path = fileURLToPath(parsed);
      if (!statSync(path).isFile()) throw new Error('not a file');
    } catch {
      return fail(-6);
    }
    const title = /\.html?$/i.test(path) ? titleOf(readFileSync(path, 'utf8')) : null;
    // not an HTTP navigation: Electron reports -1 and no status text
    return finish(-1, undefined, title);
  }
  if (parsed.protocol === 'about:' || parsed.protocol === 'data:') return finish(-1, undefined, null);
  fail(-302);
}

/**
 * Whether an answer's Content-Security-Policy sandboxes its document without
 * `allow-same-origin`: the document then has an opaque origin ("null") at its address.
 */
function sandboxedDocument(headers: Record<string, string | string[] | undefined>): boolean {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== 'content-security-policy' || value === undefined) continue;
    for (const policy of (Array.isArray(value) ? value : [value]).flatMap((v) => v.split(','))) {
      for (const directive of policy.split(';')) {
        const [name, ...tokens] = directive.trim().toLowerCase().split(/\s+/);
        if (name === 'sandbox' && !tokens.includes('allow-same-origin')) return true;
      }
    }
  }
  return false;
}

function headerValue(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return Array.isArray(value) ? value[0] : value;
  }
  return undefined;
}

function isAttachment(disposition: string | undefined): boolean {
  return !!disposition && /^\s*attachment\b/i.test(disposition);
}

/** A same-document navigation (fragment, pushState). */
export function navigateInPage(wc: SimWebContents, url: string): void {
  const details = { url, isSameDocument: true, isMainFrame: true, frame: wc.mainFrame, initiator: wc.mainFrame };
  emitGuarded(wc, () => emitContents(wc, 'did-start-navigation', makeEvent(details), url, true, true, ...ids(wc)));
  wc.simState.url = url;
  wc.simHistory.commit(url, wc.getTitle());
  emitContents(wc, 'did-navigate-in-page', makeEvent(), url, true, ...ids(wc));
}

/**
 * A page-initiated main-frame navigation (a clicked link). It takes the frame and is announced
 * (did-start-navigation) before will-frame-navigate and will-navigate are asked; a prevented one
 * ends there, with only the end of loading. Returns whether it went ahead.
 */
export function clickLink(wc: SimWebContents, url: string): boolean {
  const load = accept(wc, url);
  announce(wc, load, wc.mainFrame);
  if (load.aborted || wc.simState.destroyed) return false;
  const ev = makeEvent({ url, isSameDocument: false, isMainFrame: true, frame: wc.mainFrame, initiator: wc.mainFrame });
  emitContents(wc, 'will-frame-navigate', ev);
  if (!ev.defaultPrevented) emitContents(wc, 'will-navigate', ev, url, false, true, ...ids(wc));
  if (load.aborted || wc.simState.destroyed) return false;
  if (ev.defaultPrevented) {
    abortLoad(wc);
    return false;
  }
  proceed(wc, load, {});
  return true;
}
