// net.request: Electron's ClientRequest over real Node sockets, through the request's session
// (its user agent, onBeforeRequest/onBeforeSendHeaders/onHeadersReceived hooks, cookies when
// asked, proxy from resolveProxy), with 'login' for 401/407 challenges and scripted outcomes.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { isLoopbackHost, loopbackLookup } from './loopback';
import { Readable } from 'node:stream';
import { IncomingMessageImpl, arrays, authChallenge, basic, netErrorFor, parseProxy, toList, type Credentials, type WireResponse } from './netWire';
import { app } from './app';
import { later, trackNetwork } from './timing';
import { applyBeforeSendHeaders, applyHeadersReceived, fromPartition, notifyRequest, type SimSession } from './session';
import { netState, takeScript, type NetOutcome, type NetRecord } from './netState';
import { stubUnsimulated } from './unsimulated';

/**
 * Entries are lower case because setHeader() lower-cases a name before looking it up here.
 */
const RESTRICTED = new Set(['content-length', 'host', 'trailer', 'te', 'upgrade', 'cookie2', 'keep-alive', 'transfer-encoding']);
/**
 * Compared with the zero-based pass counter in run(): passes 0 to 19 may redirect, and a redirect
 * met on pass 20 ends in net::ERR_TOO_MANY_REDIRECTS.
 */
const MAX_REDIRECTS = 20;

/** Argument lists the sim emits, held against electron.d.ts by conformance-peripheral.ts. */
export interface RequestEventArgs {
  finish: [];
  abort: [];
  close: [];
  error: [Error];
  login: [Electron.AuthInfo, (username?: string, password?: string) => void];
  /**
   * In order: the status, the method of the next request, the absolute next URL and the headers of
   * the redirecting response.
   */
  redirect: [number, string, string, Record<string, string[]>];
  response: [IncomingMessageImpl];
}
/** What the IncomingMessage (a Readable) emits. */
export interface ResponseEventArgs {
  data: [Buffer];
  end: [];
  error: [Error];
  aborted: [];
}

class ClientRequestImpl extends EventEmitter implements Pick<Electron.ClientRequest, 'abort' | 'end' | 'followRedirect' | 'getHeader' | 'getUploadProgress' | 'removeHeader' | 'setHeader' | 'write' | 'chunkedEncoding'> {
  chunkedEncoding = false;
  readonly url: string;
  readonly method: string;
  readonly session: SimSession;
  /**
   * Keyed by the lower-cased name, with the caller's spelling and the value kept as the pair.
   * Setting "X-Id" and then "x-id" leaves one header, sent as "x-id".
   */
  private readonly extraHeaders = new Map<string, [string, string]>();
  private readonly body: Buffer[] = [];
  /**
   * Set by the first write() or by end(). From then on setHeader() and removeHeader() throw.
   */
  private started = false;
  private ended = false;
  private closed = false;
  /**
   * Set as soon as abort() is called, before its events go out. The asynchronous steps test it
   * after they resume and stop silently, since abort() emits the closing events itself.
   */
  private aborted = false;
  private response: IncomingMessageImpl | null = null;
  private wire: http.ClientRequest | null = null;
  private proxy: { host: string; port: number } | null = null;
  /**
   * Non-null only while the 'redirect' event is being emitted, which is how followRedirect() knows
   * whether it was called in time.
   */
  private followCallback: (() => void) | null = null;
  private fire<K extends keyof RequestEventArgs>(name: K, ...args: RequestEventArgs[K]): void {
    this.emit(name, ...args);
  }
  private readonly options: Electron.ClientRequestConstructorOptions;
  readonly record: NetRecord;

  constructor(options: Electron.ClientRequestConstructorOptions | string, api: 'request' | 'fetch' = 'request') {
    super();
    if (!app.isReady()) throw new Error('net module can only be used after app is ready');
    // A shallow copy, so options the caller reassigns afterwards do not reach a request that reads
    // them later in run().
    const o: Electron.ClientRequestConstructorOptions = typeof options === 'string' ? { url: options } : { ...options };
    this.options = o;
    let url = o.url;
    if (!url) {
      const protocol = o.protocol ?? 'http:';
      const host = o.host ?? `${o.hostname ?? 'localhost'}${o.port ? `:${o.port}` : ''}`;
      url = `${protocol}//${host}${o.path ?? '/'}`;
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new TypeError(`Invalid URL: ${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`net: the sim sends http and https only, not ${parsed.protocol}`);
    this.url = parsed.href;
    this.method = (o.method ?? 'GET').toUpperCase();
    this.session = (o.session as unknown as SimSession | undefined) ?? fromPartition(o.partition ?? '');
    // Going through setHeader() puts constructor headers under the same name and restriction
    // checks as later ones. A list is sent as one value joined with commas.
    for (const [name, value] of Object.entries(o.headers ?? {})) this.setHeader(name, Array.isArray(value) ? value.join(', ') : value);
    this.record = {
      api,
      method: this.method,
      url: this.url,
      headers: {},
      cache: o.cache ?? 'default',
      partition: this.session.partition,
      status: null,
      error: null,
      aborted: false,
      logins: [],
    };
    // Pushed last, so a constructor call that throws on bad options leaves no record behind.
    netState.s.records.push(this.record);
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new Error('Cannot set headers after they are sent');
    if (typeof name !== 'string' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) throw new Error(`Invalid header name: '${String(name)}'`);
    const text = String(value);
    if (RESTRICTED.has(name.toLowerCase()) || (name.toLowerCase() === 'connection' && text.toLowerCase() === 'upgrade')) {
      throw new Error(`Attempted to set restricted header: ${name}`);
    }
    this.extraHeaders.set(name.toLowerCase(), [name, text]);
  }

  getHeader(name: string): string {
    return this.extraHeaders.get(name.toLowerCase())?.[1] as string;
  }

  removeHeader(name: string): void {
    if (this.started) throw new Error('Cannot remove headers after they are sent');
    this.extraHeaders.delete(name.toLowerCase());
  }

  write(chunk: string | Buffer, encoding?: string, callback?: () => void): void {
    if (this.ended) throw new Error('Write after end');
    this.started = true;
    // Both branches make a new Buffer, so the caller may reuse its chunk after write() returns.
    // Nothing is sent yet: run() joins the chunks once end() is called.
    this.body.push(typeof chunk === 'string' ? Buffer.from(chunk, (encoding as BufferEncoding) ?? 'utf8') : Buffer.from(chunk));
    if (callback) process.nextTick(callback);
  }

  end(chunk?: string | Buffer | (() => void), encoding?: string | (() => void), callback?: () => void): this {
    if (this.ended) return this;
    // The optional arguments shift left: end(cb) and end(chunk, cb) both leave the function in
    // callback and undefined in the place it came from.
    if (typeof chunk === 'function') [callback, chunk] = [chunk, undefined];
    if (typeof encoding === 'function') [callback, encoding] = [encoding, undefined];
    // Must come before ended is set, because write() throws once it is.
    if (chunk !== undefined && chunk !== null) this.write(chunk, encoding);
    this.started = true;
    this.ended = true;
    later(() => {
      if (this.aborted) return;
      this.fire('finish');
      callback?.();
    });
    // Runs synchronously up to its first await, so the body is joined before end() returns. The
    // ended flag keeps a second end() from starting another run.
    void this.run();
    return this;
  }

  abort(): void {
    if (this.closed || this.aborted) return;
    this.aborted = true;
    this.record.aborted = true;
    // Destroying the socket makes the pending transport() resolve to null, so run() returns
    // without reporting an error of its own.
    this.wire?.destroy();
    // The flags change at once but the events are deferred. Their order is 'aborted' on the
    // response, if one was delivered, then 'abort', then 'close'.
    later(() => {
      this.response?.emit('aborted', ...([] as ResponseEventArgs['aborted']));
      this.fire('abort');
      this.close();
    });
  }

  followRedirect(): void {
    if (!this.followCallback) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.followCallback();
  }

  /**
   * Progress has no steps in between: after writes of 3 and 5 bytes it reports 0 of 8, and after
   * end() it reports 8 of 8.
   */
  getUploadProgress(): Electron.UploadProgress {
    const total = this.body.reduce((n, b) => n + b.length, 0);
    return { active: this.started && !this.closed, started: this.started, current: this.ended ? total : 0, total };
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.fire('close');
  }

  /**
   * The single way a request ends in an error: record, session hook, 'error', then 'close'. It
   * does nothing after an abort or a close, so an outcome that arrives late cannot add a second
   * ending.
   */
  private fail(error: string): void {
    if (this.closed || this.aborted) return;
    this.record.error = error;
    notifyRequest(this.session, 'onErrorOccurred', { url: this.url, method: this.method, requestHeaders: this.record.headers }, { error, fromCache: false });
    this.fire('error', new Error(error));
    this.close();
  }

  private sendsCookies(): boolean {
    const c = this.options.credentials;
    // useSessionCookies counts only when credentials is not given, so credentials 'omit' wins over
    // it. 'same-origin' sends cookies only if an origin option was passed and matches.
    return c === 'include' || (c === undefined && this.options.useSessionCookies === true) || (c === 'same-origin' && this.options.origin !== undefined && new URL(this.options.origin).origin === new URL(this.url).origin);
  }

  /**
   * Rebuilt for every pass of run(), so cookies stored by a redirect or login response are picked
   * up by the next request. Null means the onBeforeSendHeaders hook cancelled.
   */
  private async headersFor(url: string, method: string): Promise<Record<string, string> | null> {
    const headers: Record<string, string> = {};
    for (const [name, value] of this.extraHeaders.values()) headers[name] = value;
    // Ignores case, so a caller's "user-agent" or "cache-control" suppresses the default instead
    // of being sent next to it.
    const has = (n: string) => Object.keys(headers).some((k) => k.toLowerCase() === n);
    if (!has('user-agent')) headers['User-Agent'] = this.session.getUserAgent();
    const cache = this.options.cache ?? 'default';
    if ((cache === 'no-store' || cache === 'reload') && !has('pragma')) headers.Pragma = 'no-cache';
    if ((cache === 'no-store' || cache === 'reload') && !has('cache-control')) headers['Cache-Control'] = 'no-cache';
    if (cache === 'no-cache' && !has('cache-control')) headers['Cache-Control'] = 'max-age=0';
    if (this.sendsCookies()) {
      const cookie = this.session.simCookies.headerFor(url);
      if (cookie) headers.Cookie = cookie;
    }
    const hook = await applyBeforeSendHeaders(this.session, { url, method, resourceType: 'other', requestHeaders: headers });
    return hook.cancel ? null : hook.requestHeaders;
  }

  /** onBeforeRequest: cancel, redirect, or go ahead. */
  private beforeRequest(url: string, method: string): Promise<{ cancel?: boolean; redirectURL?: string }> {
    const listener = this.session.simWebRequest.hook('onBeforeRequest', url, 'other');
    if (!listener) return Promise.resolve({});
    // The default {} lets a listener call back with no argument, which means go ahead.
    return new Promise((resolve) => listener({ id: 0, url, method, resourceType: 'other', referrer: '', timestamp: Date.now(), uploadData: [] }, (r: Electron.CallbackResponse = {}) => resolve(r)));
  }

  /**
   * Each pass of the loop is one exchange. A hook redirect, an answered login or an HTTP redirect
   * changes the local state and continues; anything else delivers the response or fails.
   */
  private async run(): Promise<void> {
    let url = this.url;
    let method = this.method;
    let body: Buffer | null = this.body.length > 0 ? Buffer.concat(this.body) : null;
    let credentials: Credentials | null = null;
    let proxyCredentials: Credentials | null = null;
    // Yields once so that end() returns before any outcome can be emitted, leaving the caller the
    // rest of its synchronous code to attach listeners.
    await Promise.resolve();
    for (let hop = 0; ; hop++) {
      if (this.aborted) return;
      if (!netState.s.online) return later(() => this.fail('net::ERR_INTERNET_DISCONNECTED'));
      const before = await this.beforeRequest(url, method);
      if (before.cancel) return this.fail('net::ERR_BLOCKED_BY_CLIENT');
      // This kind of redirect keeps method and body and emits no 'redirect' event. The new URL
      // goes through the hook again, so a listener that keeps redirecting its own target stops at
      // the limit.
      if (before.redirectURL) {
        if (hop >= MAX_REDIRECTS) return this.fail('net::ERR_TOO_MANY_REDIRECTS');
        url = before.redirectURL;
        continue;
      }
      const headers = await this.headersFor(url, method);
      if (this.aborted) return;
      if (!headers) return this.fail('net::ERR_BLOCKED_BY_CLIENT');
      // Added after the hooks have run, so onBeforeSendHeaders does not see these two headers. The
      // record does, and it holds the headers of the latest pass only.
      if (credentials) headers.Authorization = basic(credentials);
      if (proxyCredentials) headers['Proxy-Authorization'] = basic(proxyCredentials);
      this.record.headers = { ...headers };
      const res = await this.transport(url, method, headers, body);
      if (this.aborted || !res) return;
      if (typeof res === 'string') return this.fail(res);
      // Done before the login and redirect checks, so cookies set by a 401 or a 302 are stored as
      // well.
      if (this.sendsCookies()) for (const c of toList(res.headers['set-cookie'])) this.session.simCookies.fromSetCookie(url, c);

      const challenge = this.options.credentials === 'omit' ? null : authChallenge(res, url, this.proxy);
      if (challenge) {
        const answer = await this.askLogin(challenge);
        if (this.aborted) return;
        if (answer) {
          // The unused body has to be drained, otherwise the exchange does not close and the
          // promise given to trackNetwork() stays pending.
          res.body.resume();
          // Kept apart because one request may meet a 407 from the proxy and then a 401 from the
          // server, and the next pass must answer both.
          if (challenge.isProxy) proxyCredentials = answer;
          else credentials = answer;
          continue;
        }
      }
      const location = res.headers.location;
      if (res.status >= 300 && res.status < 400 && typeof location === 'string' && !challenge) {
        if (hop >= MAX_REDIRECTS) return this.fail('net::ERR_TOO_MANY_REDIRECTS');
        const next = new URL(location, url).href;
        // 303 turns everything but HEAD into GET, while 301 and 302 change only POST. A POST
        // answered with 307 stays a POST and, since the method is unchanged, keeps its body below.
        const nextMethod = res.status === 303 && method !== 'HEAD' ? 'GET' : (res.status === 301 || res.status === 302) && method === 'POST' ? 'GET' : method;
        const follow = this.redirect(res.status, nextMethod, next, res.headers);
        if (follow === 'error') return;
        res.body.resume();
        notifyRequest(this.session, 'onBeforeRedirect', { url, method, requestHeaders: headers }, { redirectURL: next, statusCode: res.status, fromCache: false });
        if (nextMethod !== method) body = null;
        url = next;
        method = nextMethod;
        continue;
      }
      const received = await applyHeadersReceived(this.session, { url, method, requestHeaders: headers }, res.status, arrays(res.headers));
      if (received.cancel) return this.fail('net::ERR_BLOCKED_BY_CLIENT');
      return this.deliver(res, url, method, headers);
    }
  }

  /** 'follow' follows (after telling listeners), 'manual' needs a synchronous followRedirect(). */
  private redirect(status: number, method: string, url: string, headers: Record<string, string | string[]>): 'follow' | 'error' {
    const mode = this.options.redirect ?? 'follow';
    if (mode === 'error') {
      this.fail("Attempted to redirect, but redirect policy was 'error'");
      return 'error';
    }
    let followed = mode === 'follow';
    this.followCallback = () => {
      followed = true;
    };
    // Emitting is synchronous, so followed is final when it returns. The finally block clears the
    // callback even if a listener throws, and a later followRedirect() then throws.
    try {
      this.fire('redirect', status, method, url, arrays(headers));
    } finally {
      this.followCallback = null;
    }
    // An abort made inside the listener also stops the redirect, but fail() is skipped because
    // abort() emits its own events.
    if (!followed && !this.aborted) {
      this.fail('Redirect was cancelled');
      return 'error';
    }
    return this.aborted ? 'error' : 'follow';
  }

  private askLogin(authInfo: Electron.AuthInfo): Promise<Credentials | null> {
    const entry = { authInfo, answered: false };
    this.record.logins.push(entry);
    // a request without a login listener cancels the challenge by itself
    if (this.listenerCount('login') === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      let done = false;
      // Only the first call counts. Calling back without arguments resolves to null, and run()
      // then delivers the 401 or 407 as an ordinary response; a username alone is paired with an
      // empty password.
      this.fire('login', { ...authInfo }, (username?: string, password?: string) => {
        if (done) return;
        done = true;
        entry.answered = username !== undefined || password !== undefined;
        resolve(entry.answered ? { username: username ?? '', password: password ?? '' } : null);
      });
    });
  }

  private deliver(res: WireResponse, url: string, method: string, headers: Record<string, string>): void {
    const message = new SimIncomingMessage(res.status, res.statusText, res.headers, res.rawHeaders);
    this.response = message;
    this.record.status = res.status;
    // Fired before the body is read, so listeners added in the 'response' handler are in place
    // when the first chunk is pushed.
    this.fire('response', message);
    const noBody = method === 'HEAD' || res.status === 204 || res.status === 304;
    if (noBody) res.body.resume();
    res.body.on('data', (chunk: Buffer) => {
      if (!noBody && !this.aborted) message.push(chunk);
    });
    res.body.on('error', (err: Error) => {
      if (this.aborted) return;
      message.emit('error', ...([err] as ResponseEventArgs['error']));
      this.close();
    });
    res.body.on('end', () => {
      if (this.aborted) return;
      message.push(null);
      notifyRequest(this.session, 'onCompleted', { url, method, requestHeaders: headers }, { statusCode: res.status, fromCache: false, responseHeaders: arrays(res.headers) });
      // 'close' waits for the message's own 'end', which a Readable emits only once its data has
      // been consumed.
      message.once('end', () => this.close());
    });
  }

  /** One HTTP exchange: a scripted outcome, or real sockets. Resolves to a response or an error text. */
  private async transport(url: string, method: string, headers: Record<string, string>, body: Buffer | null): Promise<WireResponse | string | null> {
    // Scripts are looked up before the proxy and the loopback check, so a scripted URL may name
    // any host and never opens a socket.
    const scripted = takeScript(url);
    if (scripted) return this.scripted(scripted);
    const proxy = parseProxy(await this.session.resolveProxy(url));
    this.proxy = proxy;
    const target = new URL(url);
    if (proxy && target.protocol === 'https:') throw new Error('not simulated: https through a proxy');
    // Tests reach only this machine: any other host fails as an unresolvable name, unsent.
    if (!isLoopbackHost(proxy ? proxy.host : target.hostname)) return 'net::ERR_NAME_NOT_RESOLVED';
    let closed: () => void = () => undefined;
    // real I/O: sim.settle() waits until the exchange is over
    trackNetwork(new Promise<void>((r) => (closed = r)));
    return new Promise((resolve) => {
      const lib = target.protocol === 'https:' ? https : http;
      // A proxy is sent the full URL as the path, with the target in Host. A direct request drops
      // the brackets of an IPv6 host, so "[::1]" is passed as "::1".
      const req = lib.request(
        proxy
          ? { host: proxy.host, port: proxy.port, method, path: url, headers: { ...headers, Host: target.host }, lookup: loopbackLookup }
          : { protocol: target.protocol, hostname: target.hostname.replace(/^\[|\]$/g, ''), port: target.port || undefined, method, path: target.pathname + target.search, headers, lookup: loopbackLookup },
      );
      this.wire = req;
      req.on('response', (r) => resolve({ status: r.statusCode ?? 0, statusText: r.statusMessage ?? '', headers: r.headers as Record<string, string | string[]>, rawHeaders: r.rawHeaders, body: r }));
      // Once a response has resolved the promise, an error here has no effect; deliver() reports
      // body errors on the message instead.
      req.on('error', (err: NodeJS.ErrnoException) => resolve(this.aborted ? null : netErrorFor(err)));
      req.on('close', () => closed());
      req.end(body ?? undefined);
    });
  }

  private scripted(outcome: NetOutcome): Promise<WireResponse | string | null> {
    // Never settles, so the request stays open until abort() emits its closing events.
    if (outcome === 'hang') return new Promise(() => undefined);
    return new Promise((resolve) =>
      later(() => {
        if ('error' in outcome) return resolve(outcome.error);
        // Lower-cased keys match what run() reads, such as location and set-cookie. The raw list
        // keeps the spelling and repeats the name: { 'Set-Cookie': ['a=1', 'b=2'] } becomes
        // Set-Cookie, a=1, Set-Cookie, b=2.
        const headers: Record<string, string | string[]> = {};
        const rawHeaders: string[] = [];
        for (const [k, v] of Object.entries(outcome.headers ?? {})) {
          headers[k.toLowerCase()] = v;
          for (const one of toList(v)) rawHeaders.push(k, one);
        }
        // Without a body the stream ends with no chunk; otherwise the whole body arrives as one.
        const bytes = outcome.body === undefined ? [] : [Buffer.from(outcome.body)];
        resolve({ status: outcome.status, statusText: outcome.statusText ?? http.STATUS_CODES[outcome.status] ?? '', headers, rawHeaders, body: Readable.from(bytes) });
      }),
    );
  }
}
stubUnsimulated(ClientRequestImpl.prototype, 'ClientRequest');

export const SimClientRequest = ClientRequestImpl;
export type SimClientRequest = ClientRequestImpl;
/**
 * deliver() uses this constant although it is declared below the class, which works because
 * deliver() runs only after the module has loaded.
 */
export const SimIncomingMessage = IncomingMessageImpl;
export type SimIncomingMessage = IncomingMessageImpl;
export { netErrorFor };
