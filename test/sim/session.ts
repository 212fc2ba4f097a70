// The simulated browsing profile: user agent, webRequest hooks (the last listener per event is
// the one used, as in Electron), permission handlers, cookies, display-media handler, fetch.
// `applyBeforeSendHeaders` is how page loads, sim.pageRequest and `net` run the header hook.
import { EventEmitter } from 'node:events';
import { defaultUserAgent } from './app';
import { emitCookie } from './eventTypes';
import { makeEvent } from './events';
import { isLoopbackUrl } from './loopback';
import { matchesFilter, type RequestFilter } from './patterns';
import { registerReset, shared } from './registry';
import { trackNetwork } from './timing';
import { stubUnsimulated } from './unsimulated';

type Listener = (...args: any[]) => void;
interface Hook {
  filter: RequestFilter | null;
  listener: Listener;
}

export type HookName = 'onBeforeRequest' | 'onBeforeSendHeaders' | 'onSendHeaders' | 'onHeadersReceived' | 'onResponseStarted' | 'onBeforeRedirect' | 'onCompleted' | 'onErrorOccurred';

class SimWebRequest {
  readonly hooks = new Map<HookName, Hook>();
  private set(name: HookName, a: unknown, b: unknown): void {
    const [filter, listener] = typeof a === 'function' || a === null ? [null, a] : [a as RequestFilter, b];
    if (listener) this.hooks.set(name, { filter, listener: listener as Listener });
    else this.hooks.delete(name);
  }
  onBeforeRequest(a: unknown, b?: unknown): void {
    this.set('onBeforeRequest', a, b);
  }
  onBeforeSendHeaders(a: unknown, b?: unknown): void {
    this.set('onBeforeSendHeaders', a, b);
  }
  onSendHeaders(a: unknown, b?: unknown): void {
    this.set('onSendHeaders', a, b);
  }
  onHeadersReceived(a: unknown, b?: unknown): void {
    this.set('onHeadersReceived', a, b);
  }
  onResponseStarted(a: unknown, b?: unknown): void {
    this.set('onResponseStarted', a, b);
  }
  onBeforeRedirect(a: unknown, b?: unknown): void {
    this.set('onBeforeRedirect', a, b);
  }
  onCompleted(a: unknown, b?: unknown): void {
    this.set('onCompleted', a, b);
  }
  onErrorOccurred(a: unknown, b?: unknown): void {
    this.set('onErrorOccurred', a, b);
  }
  hook(name: HookName, url: string, resourceType: string): Listener | null {
    const h = this.hooks.get(name);
    return h && matchesFilter(h.filter, url, resourceType) ? h.listener : null;
  }
}

type CookieCause = 'inserted' | 'inserted-no-change-overwrite' | 'inserted-no-value-change-overwrite' | 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';

export class SimCookies extends EventEmitter implements Pick<Electron.Cookies, 'get' | 'set' | 'remove' | 'flushStore'> {
  jar: Electron.Cookie[] = [];
  flushes = 0;
  get(filter: Electron.CookiesGetFilter = {}): Promise<Electron.Cookie[]> {
    let host: string | null = null;
    let path = '/';
    if (filter.url) {
      const u = new URL(filter.url);
      host = u.hostname;
      path = u.pathname;
    }
    return Promise.resolve(
      this.jar
        .filter((c) => {
          if (filter.name !== undefined && c.name !== filter.name) return false;
          if (filter.domain !== undefined && !domainMatches(c.domain ?? '', filter.domain)) return false;
          if (filter.path !== undefined && c.path !== filter.path) return false;
          if (filter.secure !== undefined && c.secure !== filter.secure) return false;
          if (filter.session !== undefined && c.session !== filter.session) return false;
          if (host !== null) {
            const d = (c.domain ?? '').replace(/^\./, '');
            if (c.hostOnly ? d !== host : !(host === d || host.endsWith(`.${d}`))) return false;
            if (!path.startsWith(c.path ?? '/')) return false;
          }
          return true;
        })
        .map((c) => ({ ...c })),
    );
  }
  set(details: Electron.CookiesSetDetails): Promise<void> {
    const u = new URL(details.url);
    const cookie: Electron.Cookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain: details.domain ?? u.hostname,
      hostOnly: !details.domain,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
      sameSite: details.sameSite ?? 'lax',
    };
    this.store(cookie, 'explicit');
    return Promise.resolve();
  }
  /** Inserts or replaces a cookie, emitting `changed` as Chromium does. */
  store(cookie: Electron.Cookie, cause: CookieCause): void {
    const i = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (i >= 0) {
      const [old] = this.jar.splice(i, 1);
      emitCookie(this, 'changed', makeEvent(), old, 'overwrite', true);
    }
    this.jar.push(cookie);
    emitCookie(this, 'changed', makeEvent(), { ...cookie }, cause, false);
  }
  remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    for (const c of [...this.jar]) {
      const d = (c.domain ?? '').replace(/^\./, '');
      if (c.name === name && (host === d || host.endsWith(`.${d}`))) {
        this.jar.splice(this.jar.indexOf(c), 1);
        emitCookie(this, 'changed', makeEvent(), c, 'explicit', true);
      }
    }
    return Promise.resolve();
  }
  flushStore(): Promise<void> {
    this.flushes += 1;
    return Promise.resolve();
  }
  /** The Cookie header for a request to `url`. */
  headerFor(url: string): string {
    const u = new URL(url);
    return this.jar
      .filter((c) => {
        const d = (c.domain ?? '').replace(/^\./, '');
        const hostOk = c.hostOnly ? d === u.hostname : u.hostname === d || u.hostname.endsWith(`.${d}`);
        return hostOk && u.pathname.startsWith(c.path ?? '/') && (!c.secure || u.protocol === 'https:');
      })
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }
  /** Applies a Set-Cookie header received from `url`. */
  fromSetCookie(url: string, header: string): void {
    const u = new URL(url);
    const [pair, ...attrs] = header.split(';').map((s) => s.trim());
    const eq = pair.indexOf('=');
    if (eq < 0) return;
    const cookie: Electron.Cookie = { name: pair.slice(0, eq), value: pair.slice(eq + 1), domain: u.hostname, hostOnly: true, path: '/', secure: false, httpOnly: false, session: true, sameSite: 'lax' };
    let expired = false;
    for (const attr of attrs) {
      const [k, v = ''] = attr.split('=');
      const key = k.toLowerCase();
      if (key === 'domain' && v) {
        cookie.domain = `.${v.replace(/^\./, '')}`;
        cookie.hostOnly = false;
      } else if (key === 'path' && v) cookie.path = v;
      else if (key === 'secure') cookie.secure = true;
      else if (key === 'httponly') cookie.httpOnly = true;
      else if (key === 'max-age') {
        const s = Number(v);
        cookie.session = false;
        cookie.expirationDate = Date.now() / 1000 + s;
        if (s <= 0) expired = true;
      } else if (key === 'expires' && cookie.session) {
        const t = Date.parse(v);
        if (!Number.isNaN(t)) {
          cookie.session = false;
          cookie.expirationDate = t / 1000;
          if (t <= Date.now()) expired = true;
        }
      }
    }
    if (expired) {
      const i = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
      if (i >= 0) emitCookie(this, 'changed', makeEvent(), this.jar.splice(i, 1)[0], 'expired-overwrite', true);
      return;
    }
    this.store(cookie, 'inserted');
  }
}
stubUnsimulated(SimCookies.prototype, 'Cookies');

function domainMatches(cookieDomain: string, domain: string): boolean {
  const d = domain.replace(/^\./, '');
  const c = cookieDomain.replace(/^\./, '');
  return c === d || c.endsWith(`.${d}`);
}

export type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
export type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
export type DisplayMediaHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];
export type VerifyProc = Parameters<Electron.Session['setCertificateVerifyProc']>[0];

type SessionPicks =
  | 'getUserAgent' | 'setUserAgent' | 'webRequest' | 'cookies' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler'
  | 'setDisplayMediaRequestHandler' | 'flushStorageData' | 'preconnect' | 'fetch' | 'resolveProxy' | 'setProxy'
  | 'setCertificateVerifyProc' | 'clearCache' | 'clearStorageData' | 'getCacheSize' | 'setSpellCheckerLanguages'
  | 'getSpellCheckerLanguages' | 'setSpellCheckerEnabled' | 'isSpellCheckerEnabled' | 'storagePath' | 'isPersistent'
  | 'closeAllConnections' | 'clearHostResolverCache' | 'clearAuthCache' | 'setDownloadPath';

export class SimSession extends EventEmitter implements Pick<Electron.Session, SessionPicks> {
  userAgent = defaultUserAgent();
  readonly webRequest = new SimWebRequest() as unknown as Electron.WebRequest;
  readonly cookies = new SimCookies() as unknown as Electron.Cookies;
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  displayMediaHandler: DisplayMediaHandler = null;
  displayMediaOptions: Electron.DisplayMediaRequestHandlerOpts | undefined;
  verifyProc: VerifyProc = null;
  storageFlushes = 0;
  preconnects: Electron.PreconnectOptions[] = [];
  proxy: Electron.ProxyConfig | null = null;
  proxyResolver: (url: string) => string = () => 'DIRECT';
  cacheClears = 0;
  downloadPath: string | null = null;
  spellCheckerLanguages: string[] = ['en-US'];
  spellCheckerEnabled = true;

  constructor(readonly partition: string) {
    super();
  }
  get simWebRequest(): SimWebRequest {
    return this.webRequest as unknown as SimWebRequest;
  }
  get simCookies(): SimCookies {
    return this.cookies as unknown as SimCookies;
  }
  get storagePath(): string | null {
    return this.partition.startsWith('persist:') || this.partition === '' ? '/sim/profile' : null;
  }
  isPersistent(): boolean {
    return this.storagePath !== null;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string, _acceptLanguages?: string): void {
    this.userAgent = userAgent;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, opts?: Electron.DisplayMediaRequestHandlerOpts): void {
    this.displayMediaHandler = handler;
    this.displayMediaOptions = opts;
  }
  setCertificateVerifyProc(proc: VerifyProc): void {
    this.verifyProc = proc;
  }
  flushStorageData(): void {
    this.storageFlushes += 1;
  }
  preconnect(options: Electron.PreconnectOptions): void {
    const n = options.numSockets ?? 1;
    if (n < 1 || n > 6) throw new Error('numSocketsToPreconnect is outside range [1,6]');
    this.preconnects.push({ ...options });
  }
  closeAllConnections(): Promise<void> {
    return Promise.resolve();
  }
  clearHostResolverCache(): Promise<void> {
    return Promise.resolve();
  }
  clearAuthCache(): Promise<void> {
    return Promise.resolve();
  }
  resolveProxy(url: string): Promise<string> {
    return Promise.resolve(this.proxyResolver(url));
  }
  setProxy(config: Electron.ProxyConfig): Promise<void> {
    this.proxy = { ...config };
    return Promise.resolve();
  }
  clearCache(): Promise<void> {
    this.cacheClears += 1;
    return Promise.resolve();
  }
  clearStorageData(_options?: Electron.ClearStorageDataOptions): Promise<void> {
    return Promise.resolve();
  }
  getCacheSize(): Promise<number> {
    return Promise.resolve(0);
  }
  setDownloadPath(path: string): void {
    this.downloadPath = path;
  }
  setSpellCheckerLanguages(languages: string[]): void {
    this.spellCheckerLanguages = [...languages];
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerLanguages];
  }
  setSpellCheckerEnabled(enable: boolean): void {
    this.spellCheckerEnabled = enable;
  }
  isSpellCheckerEnabled(): boolean {
    return this.spellCheckerEnabled;
  }
  /** Real fetch through this profile's header hook and cookie jar. */
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    const method = (init?.method ?? (typeof input === 'string' ? 'GET' : input.method)).toUpperCase();
    const headers: Record<string, string> = { 'User-Agent': this.userAgent };
    new Headers(init?.headers ?? (typeof input === 'string' ? undefined : input.headers)).forEach((v, k) => (headers[k] = v));
    const cookie = this.simCookies.headerFor(url);
    if (cookie) headers.Cookie = cookie;
    const run = async () => {
      const hook = await applyBeforeSendHeaders(this, { url, method, resourceType: 'other', requestHeaders: headers });
      if (hook.cancel) throw new TypeError('net::ERR_BLOCKED_BY_CLIENT');
      if (!isLoopbackUrl(url)) throw new TypeError('net::ERR_NAME_NOT_RESOLVED');
      const { bypassCustomProtocolHandlers: _b, ...rest } = init ?? {};
      const response = await fetch(url, { ...rest, method, headers: hook.requestHeaders });
      for (const c of response.headers.getSetCookie()) this.simCookies.fromSetCookie(url, c);
      return response;
    };
    return trackNetwork(run());
  }
}
stubUnsimulated(SimSession.prototype, 'Session');

let nextRequestId = 1;

export interface RequestDetails {
  url: string;
  method?: string;
  resourceType?: Electron.OnBeforeSendHeadersListenerDetails['resourceType'];
  webContents?: Electron.WebContents | null;
  frame?: Electron.WebFrameMain | null;
  referrer?: string;
  requestHeaders: Record<string, string>;
}

/** Common fields of webRequest listener details. */
export function requestDetails(d: RequestDetails, id = nextRequestId++) {
  return {
    id,
    url: d.url,
    method: d.method ?? 'GET',
    ...(d.webContents ? { webContentsId: d.webContents.id, webContents: d.webContents } : {}),
    ...(d.frame !== undefined ? { frame: d.frame } : {}),
    resourceType: d.resourceType ?? 'other',
    referrer: d.referrer ?? '',
    timestamp: Date.now(),
  };
}

/**
 * Runs the session's onBeforeSendHeaders listener for a request (page loads, sim.pageRequest and
 * the `net` module use this). Resolves to the headers to send, or `cancel: true`.
 */
export function applyBeforeSendHeaders(session: SimSession | Electron.Session, d: RequestDetails): Promise<{ cancel: boolean; requestHeaders: Record<string, string> }> {
  const ses = session as unknown as SimSession;
  const listener = ses.simWebRequest.hook('onBeforeSendHeaders', d.url, d.resourceType ?? 'other');
  if (!listener) return Promise.resolve({ cancel: false, requestHeaders: { ...d.requestHeaders } });
  return new Promise((resolve) => {
    let done = false;
    const details = { ...requestDetails(d), requestHeaders: { ...d.requestHeaders } };
    listener(details, (response: Electron.BeforeSendResponse = {}) => {
      if (done) return;
      done = true;
      resolve({ cancel: !!response.cancel, requestHeaders: response.requestHeaders ? flatten(response.requestHeaders) : details.requestHeaders });
    });
  });
}

function flatten(h: Record<string, string | string[]>): Record<string, string> {
  return Object.fromEntries(Object.entries(h).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : v]));
}

/** Tells the session's listener of a plain notification event (onCompleted, onErrorOccurred…). */
export function notifyRequest(session: SimSession | Electron.Session, name: HookName, d: RequestDetails, extra: Record<string, unknown>): void {
  const ses = session as unknown as SimSession;
  const listener = ses.simWebRequest.hook(name, d.url, d.resourceType ?? 'other');
  if (listener) listener({ ...requestDetails(d), ...extra });
}

/** Runs onHeadersReceived; resolves to the (possibly replaced) headers, or cancel. */
export function applyHeadersReceived(session: SimSession | Electron.Session, d: RequestDetails, statusCode: number, responseHeaders: Record<string, string[]>): Promise<{ cancel: boolean; responseHeaders: Record<string, string[]> }> {
  const ses = session as unknown as SimSession;
  const listener = ses.simWebRequest.hook('onHeadersReceived', d.url, d.resourceType ?? 'other');
  if (!listener) return Promise.resolve({ cancel: false, responseHeaders });
  return new Promise((resolve) => {
    listener({ ...requestDetails(d), statusCode, statusLine: `HTTP/1.1 ${statusCode}`, responseHeaders }, (r: Electron.HeadersReceivedResponse = {}) =>
      resolve({ cancel: !!r.cancel, responseHeaders: (r.responseHeaders as Record<string, string[]>) ?? responseHeaders }),
    );
  });
}

interface SessionRegistry {
  sessions: Map<string, SimSession>;
}
const sessions = shared<SessionRegistry>('sessions', () => ({ sessions: new Map() }));
registerReset(() => {
  sessions.sessions = new Map();
}, 'sessions');

export function defaultSession(): SimSession {
  return fromPartition('');
}

export function fromPartition(partition: string, _options?: Electron.FromPartitionOptions): SimSession {
  let s = sessions.sessions.get(partition);
  if (!s) {
    s = new SimSession(partition);
    sessions.sessions.set(partition, s);
  }
  return s;
}

export const session = {
  get defaultSession(): Electron.Session {
    return defaultSession() as unknown as Electron.Session;
  },
  fromPartition: (partition: string, options?: Electron.FromPartitionOptions) => fromPartition(partition, options) as unknown as Electron.Session,
};
