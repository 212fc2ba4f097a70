// Page loads in Electron's event order. Outcomes are scripted per URL by tests; an unscripted
// http(s) URL is fetched for real (httpLoad.ts); file:// finishes when the file exists.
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
import { registerReset, shared } from './registry';
import { applyBeforeSendHeaders, notifyRequest, type RequestDetails, type SimSession } from './session';
import { later } from './timing';
import type { SimWebContents } from './webContents';

export type LoadOutcome =
  | { kind?: 'finish'; status?: number; statusText?: string; title?: string | null; redirects?: string[]; delayMs?: number; pending?: boolean; error?: undefined }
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
  resolve: () => void;
  reject: (e: Error) => void;
}
const active = new WeakMap<SimWebContents, ActiveLoad>();

export interface LoadOptions {
  historyIndex?: number;
  replace?: boolean;
  extraHeaders?: string;
  userAgent?: string;
}

function ids(wc: SimWebContents): [number, number] {
  return [wc.getProcessId(), wc.mainFrame.routingId];
}

/**
 * Aborts the load under way: did-fail-load -3 and a rejected loadURL. `silent` (the page is being
 * destroyed) emits nothing; loadURL rejects with -2 ERR_FAILED, as Electron's does on `destroyed`.
 */
export function abortLoad(wc: SimWebContents, silent = false, stopLoading = true): void {
  const load = active.get(wc);
  if (!load) return;
  active.delete(wc);
  load.aborted = true;
  if (silent) {
    load.reject(loadError(-2, 'ERR_FAILED', load.url));
    return;
  }
  // Electron tells an aborted navigation as a provisional failure only, never as did-fail-load
  emitContents(wc, 'did-fail-provisional-load', makeEvent(), -3, 'ERR_ABORTED', load.url, true, ...ids(wc));
  load.reject(loadError(-3, 'ERR_ABORTED', load.url));
  if (stopLoading) {
    wc.simState.loading = false;
    emitContents(wc, 'did-stop-loading');
  }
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
 * A document's first paint: Electron emits ready-to-show for it while the window is not visible,
 * for every new document (a window hidden again hears it at its next load), never while shown.
 */
function painted(wc: SimWebContents): void {
  const owner = wc.simState.owner as unknown as (EventEmitter & { isDestroyed(): boolean; simRecord: { visible: boolean } }) | null;
  if (owner && !owner.isDestroyed() && !owner.simRecord.visible) emitWindow(owner, 'ready-to-show');
}

export function startLoad(wc: SimWebContents, url: string, options: LoadOptions): Promise<void> {
  if (active.has(wc)) abortLoad(wc, false, false);
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // as Electron's loadURL: a rejection nobody awaits is not an unhandled one
  promise.catch(() => undefined);
  const load: ActiveLoad = { url, aborted: false, resolve, reject };
  active.set(wc, load);
  wc.simState.loading = true;
  const alive = () => !load.aborted && !wc.simState.destroyed;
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
      ...parseHeaders(options.extraHeaders),
    },
  };
  let current = url;

  const fail = (code: number, description = errorName(code)) => {
    later(() => {
      if (!alive()) return;
      active.delete(wc);
      emitContents(wc, 'did-fail-provisional-load', makeEvent(), code, description, current, true, ...ids(wc));
      // Electron does not tell an aborted navigation as did-fail-load
      if (code !== -3) emitContents(wc, 'did-fail-load', makeEvent(), code, description, current, true, ...ids(wc));
      if (/^https?:/.test(current)) notifyRequest(ses, 'onErrorOccurred', { ...request, url: current }, { fromCache: false, error: `net::${description}` });
      if (code !== -3) {
        // Chromium commits an error page at the failed address, and it finishes loading like any page
        wc.simState.url = current;
        wc.simHistory.commit(current, current, options.historyIndex, options.replace);
        emitContents(wc, 'did-frame-finish-load', makeEvent(), true, ...ids(wc));
        emitContents(wc, 'did-finish-load');
      }
      wc.simState.loading = false;
      emitContents(wc, 'did-stop-loading');
      load.reject(loadError(code, description, current));
      if (code !== -3) painted(wc);
    });
  };

  const finish = (status: number, statusText: string | undefined, title: string | null) => {
    later(() => {
      if (!alive()) return;
      wc.simState.url = current;
      wc.simState.title = '';
      wc.simHistory.commit(current, title ?? current, options.historyIndex, options.replace);
      const text = status === -1 ? '' : (statusText ?? STATUS_CODES[status] ?? '');
      emitContents(wc, 'did-frame-navigate', makeEvent(), current, status, text, true, ...ids(wc));
      emitContents(wc, 'did-navigate', makeEvent(), current, status, text);
      later(() => {
        if (!alive()) return;
        emitContents(wc, 'dom-ready');
        if (title !== null) {
          wc.simState.title = title;
          wc.simHistory.setTitle(title);
          // the owning window hears it through its own listener on the page (windows.ts)
          emitContents(wc, 'page-title-updated', makeEvent(), title, true);
        }
        emitContents(wc, 'did-frame-finish-load', makeEvent(), true, ...ids(wc));
        active.delete(wc);
        wc.simState.loading = false;
        emitContents(wc, 'did-finish-load');
        emitContents(wc, 'did-stop-loading');
        if (/^https?:/.test(current)) notifyRequest(ses, 'onCompleted', { ...request, url: current }, { statusCode: status, statusLine: `HTTP/1.1 ${status}`, fromCache: false, ip: '127.0.0.1', responseHeaders: {} });
        load.resolve();
        painted(wc);
      });
    });
  };

  /** Emits will-redirect (preventable) and did-redirect-navigation; false when prevented. */
  const redirect = (to: string): boolean => {
    if (!alive()) return false;
    const details = { url: to, isSameDocument: false, isMainFrame: true, frame: wc.mainFrame, initiator: null };
    const ev = makeEvent(details);
    emitContents(wc, 'will-redirect', ev, to, false, true, ...ids(wc));
    if (ev.defaultPrevented) return false;
    current = to;
    emitContents(wc, 'did-redirect-navigation', makeEvent(details), to, false, true, ...ids(wc));
    return true;
  };

  later(() => {
    if (!alive()) return;
    emitContents(wc, 'did-start-loading');
    const details = { url, isSameDocument: false, isMainFrame: true, frame: wc.mainFrame, initiator: null };
    emitContents(wc, 'did-start-navigation', makeEvent(details), url, false, true, ...ids(wc));
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      fail(-300);
      return;
    }
    const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
    const outcome = scripted(url);
    if (outcome) {
      const run = () => {
        if (!alive()) return;
        if (outcome.error !== undefined) return fail(outcome.error, outcome.description);
        for (const to of outcome.redirects ?? []) if (!redirect(to)) return fail(-3);
        if (outcome.pending) return;
        finish(outcome.status ?? (web ? 200 : -1), outcome.statusText, outcome.title === undefined ? null : outcome.title);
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
      httpLoad(ses, request, { redirect: (_from, to) => redirect(to), aborted: () => !alive(), login }).then((result) => {
        if (!alive()) return;
        if (result.error !== undefined) return fail(result.error);
        const last = result.hops[result.hops.length - 1];
        // Chromium shows its own error page for an error status with an empty body
        if (last.status >= 400 && last.body.length === 0) return fail(-379);
        const html = (last.headers['content-type']?.[0] ?? 'text/html').includes('html');
        finish(last.status, last.statusText, html ? titleOf(last.body) : null);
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
  });
  return promise;
}

/** A same-document navigation (fragment, pushState). */
export function navigateInPage(wc: SimWebContents, url: string): void {
  const details = { url, isSameDocument: true, isMainFrame: true, frame: wc.mainFrame, initiator: wc.mainFrame };
  emitContents(wc, 'did-start-navigation', makeEvent(details), url, true, true, ...ids(wc));
  wc.simState.url = url;
  wc.simHistory.commit(url, wc.getTitle());
  emitContents(wc, 'did-navigate-in-page', makeEvent(), url, true, ...ids(wc));
}

/** A page-initiated main-frame navigation; false when a listener prevented it. */
export function clickLink(wc: SimWebContents, url: string): { navigated: boolean; load: Promise<void> | null } {
  const details = { url, isSameDocument: false, isMainFrame: true, frame: wc.mainFrame, initiator: wc.mainFrame };
  const ev = makeEvent(details);
  emitContents(wc, 'will-frame-navigate', ev);
  if (!ev.defaultPrevented) emitContents(wc, 'will-navigate', ev, url, false, true, ...ids(wc));
  if (ev.defaultPrevented) return { navigated: false, load: null };
  const load = startLoad(wc, url, {});
  load.catch(() => undefined);
  return { navigated: true, load };
}
