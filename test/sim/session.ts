// The simulated browsing profile: user agent, webRequest hooks (the last listener per event is
// the one used, as in Electron), permission handlers, cookies, display-media handler, fetch.
// `applyBeforeSendHeaders` is how page loads, sim.pageRequest and `net` run the header hook.
import { EventEmitter } from 'node:events';
import { app } from './app';
import { SimCookies } from './cookies';
import { SimFrame } from './frames';
import { netFetch } from './netFetch';
import { SimProtocol, type SchemeHandler } from './protocol';
import { matchesFilter, type RequestFilter } from './patterns';
import { registerReset, shared } from './registry';
import { stubUnsimulated } from './unsimulated';

type Listener = (...args: any[]) => void;
/**
 * `filter` is null when the listener was set without one; `hook` hands it to `matchesFilter` along
 * with the request's address and resource type.
 */
interface Hook {
  filter: RequestFilter | null;
  listener: Listener;
}

export type HookName = 'onBeforeRequest' | 'onBeforeSendHeaders' | 'onSendHeaders' | 'onHeadersReceived' | 'onResponseStarted' | 'onBeforeRedirect' | 'onCompleted' | 'onErrorOccurred';

/**
 * Holds at most one listener per event name. The public setters funnel into `set`, and the request
 * helpers further down ask `hook` which listener, if any, applies to a request.
 */
class SimWebRequest {
  readonly hooks = new Map<HookName, Hook>();
  private set(name: HookName, a: unknown, b: unknown): void {
    // Sorts out Electron's two call shapes: `(listener)` and `(filter, listener)`. A null first
    // argument counts as a listener, so `onCompleted(null)` ends with no listener and removes the
    // hook; it is not read as an empty filter.
    const [filter, listener] = typeof a === 'function' || a === null ? [null, a] : [a as RequestFilter, b];
    // Setting replaces the stored filter together with the listener, so a new unfiltered listener
    // does not inherit the old one's filter. A missing listener removes the entry whatever filter
    // it was set with.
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
    // A listener whose filter does not match yields null, the same as no listener at all, so
    // callers have a single "carry on unchanged" case.
    return h && matchesFilter(h.filter, url, resourceType) ? h.listener : null;
  }
}


export type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
export type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
export type DisplayMediaHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];
export type VerifyProc = Parameters<Electron.Session['setCertificateVerifyProc']>[0];

/**
 * What Electron's display-media callback throws for `streams`, or null when it takes them
 * (null itself ends the request as a capture failure). A video is a source record with an
 * id and a name, or a frame; a requested video must be given; audio, when asked for, is
 * "loopback", "loopbackWithMute" or a frame.
 */
export function displayMediaRefusal(request: Electron.DisplayMediaRequestHandlerHandlerRequest, streams: unknown): string | null {
  if (streams === null || streams === undefined) return null;
  if (typeof streams !== 'object') return 'Display Media Request streams callback must be called with null or a valid object';
  // Both are read as unknown because the handler under test may pass anything; the checks below
  // narrow them one at a time, and the first failure decides the message.
  const { video, audio } = streams as { video?: unknown; audio?: unknown };
  const isFrame = (value: unknown): boolean => value instanceof SimFrame;
  // A video nobody asked for is not checked. A null video is not the same as a missing one: it
  // enters this branch, is neither source nor frame, and gets the type message.
  if (request.videoRequested && video !== undefined) {
    const source = video as { id?: unknown; name?: unknown } | null;
    const isSource = typeof source === 'object' && source !== null && typeof source.id === 'string' && typeof source.name === 'string';
    if (!isSource && !isFrame(video)) return 'video must be a WebFrameMain or DesktopCapturerSource';
  }
  // Leaving audio out is accepted even when it was requested, so `{ video: source }` passes a
  // request for both. An explicit null is refused, since only undefined counts as left out.
  if (request.audioRequested && audio !== undefined && audio !== 'loopback' && audio !== 'loopbackWithMute' && !isFrame(audio)) {
    return 'audio must be a WebFrameMain, "loopback" or "loopbackWithMute"';
  }
  // Checked after audio, so an answer with bad audio and no video reports the audio. With video
  // requested, `{}` passes both type checks and is refused here.
  if (request.videoRequested && video === undefined) return 'Video was requested, but no video stream was provided';
  return null;
}

/**
 * The members of `Electron.Session` the class has to provide. `implements Pick<...>` makes the
 * compiler hold them to Electron's signatures, so a newly simulated member belongs in this list
 * too.
 */
type SessionPicks =
  | 'getUserAgent' | 'setUserAgent' | 'webRequest' | 'cookies' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler'
  | 'setDisplayMediaRequestHandler' | 'flushStorageData' | 'preconnect' | 'fetch' | 'resolveProxy' | 'setProxy'
  | 'setCertificateVerifyProc' | 'clearCache' | 'clearStorageData' | 'getCacheSize' | 'setSpellCheckerLanguages'
  | 'getSpellCheckerLanguages' | 'setSpellCheckerEnabled' | 'isSpellCheckerEnabled' | 'storagePath' | 'isPersistent'
  | 'closeAllConnections' | 'clearHostResolverCache' | 'clearAuthCache' | 'setDownloadPath'
  | 'addWordToSpellCheckerDictionary' | 'listWordsInSpellCheckerDictionary' | 'protocol';

/**
 * One instance stands for one profile. Most setters just record what they were given in public
 * fields, which the simulator's other code and the tests can read back; `fromPartition` creates
 * instances and `simReset` empties them in place.
 */
export class SimSession extends EventEmitter implements Pick<Electron.Session, SessionPicks> {
  /** null: app.userAgentFallback (the runtime's default, which follows the simulated platform). */
  userAgent: string | null = null;
  /** The languages setUserAgent named for Accept-Language; null: the app's locale. */
  acceptLanguages: string | null = null;
  /** Certificates the shell trusted at a certificate-error, by host: Chromium asks once per session. */
  readonly allowedCertificates = new Map<string, Set<string>>();
  /**
   * Typed as Electron's class so the session satisfies its interface; `simWebRequest` casts back
   * to reach `hooks`. The same double typing is used for `cookies` and `simCookies`.
   */
  readonly webRequest = new SimWebRequest() as unknown as Electron.WebRequest;
  readonly cookies = new SimCookies() as unknown as Electron.Cookies;
  readonly schemeHandlers = new Map<string, SchemeHandler>();
  /**
   * Takes a function, not the map, and looks the table up at each call. Handlers added through
   * `protocol.handle` therefore land in `schemeHandlers`, where this profile's loads find them.
   */
  readonly protocol = new SimProtocol(() => this.schemeHandlers) as unknown as Electron.Protocol;
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  displayMediaHandler: DisplayMediaHandler = null;
  displayMediaOptions: Electron.DisplayMediaRequestHandlerOpts | undefined;
  verifyProc: VerifyProc = null;
  storageFlushes = 0;
  preconnects: Electron.PreconnectOptions[] = [];
  proxy: Electron.ProxyConfig | null = null;
  /**
   * Answers `resolveProxy`; replace it to script a proxy per address. It is independent of
   * `proxy`, which only records the last `setProxy` config.
   */
  proxyResolver: (url: string) => string = () => 'DIRECT';
  cacheClears = 0;
  downloadPath: string | null = null;
  spellCheckerLanguages: string[] = ['en-US'];
  spellCheckerEnabled = true;
  /** The spell checker's custom dictionary of this profile. */
  customWords: string[] = [];

  constructor(readonly partition: string) {
    super();
  }
  /** Back to a new profile's state; the object itself stays, so a module holding it stays wired. */
  simReset(): void {
    this.removeAllListeners();
    // The assignments from here on repeat the field initialisers above. A new field needs its
    // starting value in both places, or its value leaks from one test into the next.
    this.userAgent = null;
    this.acceptLanguages = null;
    this.allowedCertificates.clear();
    // Emptied rather than replaced: `webRequest` is readonly, and code that kept a reference to it
    // must go on registering on the object that requests consult.
    this.simWebRequest.hooks.clear();
    this.schemeHandlers.clear();
    const cookies = this.simCookies;
    cookies.removeAllListeners();
    cookies.jar = [];
    cookies.flushes = 0;
    this.permissionRequestHandler = null;
    this.permissionCheckHandler = null;
    this.displayMediaHandler = null;
    this.displayMediaOptions = undefined;
    this.verifyProc = null;
    this.storageFlushes = 0;
    this.preconnects = [];
    this.proxy = null;
    this.proxyResolver = () => 'DIRECT';
    this.cacheClears = 0;
    this.downloadPath = null;
    this.spellCheckerLanguages = ['en-US'];
    this.spellCheckerEnabled = true;
    this.customWords = [];
  }
  get simWebRequest(): SimWebRequest {
    return this.webRequest as unknown as SimWebRequest;
  }
  get simCookies(): SimCookies {
    return this.cookies as unknown as SimCookies;
  }
  /**
   * Only the default profile and `persist:` partitions have a path: `persist:work` gives
   * `/sim/profile`, `work` gives null. Persistent profiles share that one path, so it cannot tell
   * them apart.
   */
  get storagePath(): string | null {
    return this.partition.startsWith('persist:') || this.partition === '' ? '/sim/profile' : null;
  }
  isPersistent(): boolean {
    return this.storagePath !== null;
  }
  getUserAgent(): string {
    // The fallback is read at each call, so a profile without its own user agent follows later
    // changes to `app.userAgentFallback`.
    return this.userAgent ?? app.userAgentFallback;
  }
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    // Leaving the languages out keeps those of an earlier call; it does not go back to the
    // default.
    if (acceptLanguages !== undefined) this.acceptLanguages = acceptLanguages;
  }
  /** The Accept-Language header of this profile's page requests, q-values as Chromium writes them. */
  acceptLanguageHeader(): string {
    // Blank entries are dropped before numbering, so a stray comma does not shift the weights.
    const languages = (this.acceptLanguages ?? 'en-US,en').split(',').map((l) => l.trim()).filter(Boolean);
    // The first language carries no weight, and each later one loses a tenth: `de, en-US,en`
    // becomes `de,en-US;q=0.9,en;q=0.8`. `Math.max` holds the eleventh and later entries at 0.1,
    // where the plain sum would reach zero and below.
    return languages.map((language, i) => (i === 0 ? language : `${language};q=${Math.max(1, 10 - i) / 10}`)).join(',');
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, opts?: Electron.DisplayMediaRequestHandlerOpts): void {
    this.displayMediaHandler = handler;
    // Assigned even when `opts` is absent, so options from an earlier handler do not survive into
    // the next.
    this.displayMediaOptions = opts;
  }
  setCertificateVerifyProc(proc: VerifyProc): void {
    this.verifyProc = proc;
  }
  flushStorageData(): void {
    this.storageFlushes += 1;
  }
  /** As Electron's: a TypeError for an address that is no valid URL or a socket count outside 1 to 6. */
  preconnect(options: Electron.PreconnectOptions): void {
    if (!options || typeof options.url !== 'string' || !URL.canParse(options.url)) {
      throw new TypeError('Must pass non-empty valid url to session.preconnect.');
    }
    const n = options.numSockets ?? 1;
    if (n < 1 || n > 6) throw new TypeError('numSocketsToPreconnect is outside range [1,6]');
    // Reached only by valid calls, so a refused one leaves no record. The copy keeps the record as
    // it was if the caller reuses its options object.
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
  /** False for a word already there or an in-memory profile, as Electron answers. */
  addWordToSpellCheckerDictionary(word: string): boolean {
    // Words are compared exactly, so `Foo` and `foo` are two entries.
    if (!this.isPersistent() || this.customWords.includes(word)) return false;
    this.customWords.push(word);
    return true;
  }
  listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return Promise.resolve([...this.customWords]);
  }
  /** Electron's fetch through this profile: the same stack as net.fetch, on this session. */
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    return netFetch(this, input, init);
  }
}
stubUnsimulated(SimSession.prototype, 'Session');

/**
 * `simReset` does not touch this counter, so ids keep rising across resets; compare ids with each
 * other, not with fixed numbers.
 */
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
  // Page fields appear only when known. A null `webContents` is left out entirely, while a null
  // `frame` is kept as null and only an undefined one is dropped.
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
  // Copied so that a caller changing the result does not alter the request it passed in.
  if (!listener) return Promise.resolve({ cancel: false, requestHeaders: { ...d.requestHeaders } });
  return new Promise((resolve) => {
    // Only the first answer counts. A listener that never calls back leaves the promise pending,
    // and one that throws before answering rejects it.
    let done = false;
    const details = { ...requestDetails(d), requestHeaders: { ...d.requestHeaders } };
    listener(details, (response: Electron.BeforeSendResponse = {}) => {
      if (done) return;
      done = true;
      // Returned headers replace the whole set, they are not merged: answering `{ A: '3' }` for `{
      // A: '1', B: '2' }` drops B. Without them `details.requestHeaders` is sent, including any
      // edits the listener made to it in place.
      resolve({ cancel: !!response.cancel, requestHeaders: response.requestHeaders ? flatten(response.requestHeaders) : details.requestHeaders });
    });
  });
}

function flatten(h: Record<string, string | string[]>): Record<string, string> {
  // Joins a list into one header line: `['a', 'b']` becomes `a, b`.
  return Object.fromEntries(Object.entries(h).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : v]));
}

/** Tells the session's listener of a plain notification event (onCompleted, onErrorOccurred…). */
export function notifyRequest(session: SimSession | Electron.Session, name: HookName, d: RequestDetails, extra: Record<string, unknown>): void {
  const ses = session as unknown as SimSession;
  const listener = ses.simWebRequest.hook(name, d.url, d.resourceType ?? 'other');
  // Nothing is awaited or read back. `extra` is spread last, so it wins over a common field of the
  // same name.
  if (listener) listener({ ...requestDetails(d), ...extra });
}

/** Runs onHeadersReceived; resolves to the (possibly replaced) headers, or cancel. */
export function applyHeadersReceived(session: SimSession | Electron.Session, d: RequestDetails, statusCode: number, responseHeaders: Record<string, string[]>): Promise<{ cancel: boolean; responseHeaders: Record<string, string[]> }> {
  const ses = session as unknown as SimSession;
  const listener = ses.simWebRequest.hook('onHeadersReceived', d.url, d.resourceType ?? 'other');
  if (!listener) return Promise.resolve({ cancel: false, responseHeaders });
  return new Promise((resolve) => {
    // The listener gets the caller's own `responseHeaders` object, not a copy, so in-place edits
    // reach the caller. As with request headers, a returned set replaces the old one whole.
    listener({ ...requestDetails(d), statusCode, statusLine: `HTTP/1.1 ${statusCode}`, responseHeaders }, (r: Electron.HeadersReceivedResponse = {}) =>
      resolve({ cancel: !!r.cancel, responseHeaders: (r.responseHeaders as Record<string, string[]>) ?? responseHeaders }),
    );
  });
}

interface SessionRegistry {
  sessions: Map<string, SimSession>;
}
/**
 * Kept through `shared`, so a second evaluation of this module finds the same profiles instead of
 * starting an empty map.
 */
const sessions = shared<SessionRegistry>('sessions', () => ({ sessions: new Map() }));
registerReset(() => {
  // Profiles are reset but stay in the map, so asking for a partition after a reset returns the
  // same object as before.
  for (const ses of sessions.sessions.values()) ses.simReset();
}, 'sessions');

export function defaultSession(): SimSession {
  return fromPartition('');
}

/**
 * Creates the profile on first request and returns that same object from then on. There is no
 * ready check here, which lets the simulator's internals reach a profile early.
 */
export function fromPartition(partition: string, _options?: Electron.FromPartitionOptions): SimSession {
  let s = sessions.sessions.get(partition);
  if (!s) {
    s = new SimSession(partition);
    sessions.sessions.set(partition, s);
  }
  return s;
}

// Electron's own text; the sim's internals (pages, net, sim controls) take the session directly.
function requireReady(): void {
  if (!app.isReady()) throw new Error('Session can only be received when app is ready');
}

/**
 * What the app sees as Electron's `session`. `defaultSession` is a getter so the ready check runs
 * at each access; a plain property would run it once, while this module loads.
 */
export const session = {
  get defaultSession(): Electron.Session {
    requireReady();
    return defaultSession() as unknown as Electron.Session;
  },
  fromPartition: (partition: string, options?: Electron.FromPartitionOptions) => {
    requireReady();
    return fromPartition(partition, options) as unknown as Electron.Session;
  },
};

/** The module-level `protocol`: the default profile's handlers, reached as Electron reaches them. */
export const protocol = new SimProtocol(() => (session.defaultSession as unknown as SimSession).schemeHandlers);
