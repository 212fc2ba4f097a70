// Network-backed page loads: a real GET with Node's http/https through the session's header hook
// and cookie jar, following redirects. Not driven by fake timers; sim.settle() waits for it.
import http from 'node:http';
import https from 'node:https';
import { applyBeforeSendHeaders, applyHeadersReceived, type RequestDetails, type SimSession } from './session';
import { registerReset, shared } from './registry';
import { isLoopbackUrl, loopbackLookup } from './loopback';
import { trackNetwork } from './timing';
import { authChallenge, basic, type Credentials } from './netWire';

/** A network-backed load gives up after this long with -7 ERR_TIMED_OUT (real time). */
export const DEFAULT_NETWORK_TIMEOUT_MS = 5_000;
/**
 * In bytes, 2,097,152. A longer body is cut and not treated as a failure.
 */
const MAX_BODY_BYTES = 2 * 1024 * 1024;
const MAX_REDIRECTS = 20;

/**
 * Kept in shared() so that a copy of this module evaluated later reads the same timeout; the reset
 * puts the default back.
 */
const settings = shared('http-load', () => ({ timeoutMs: DEFAULT_NETWORK_TIMEOUT_MS }));
registerReset(() => {
  settings.timeoutMs = DEFAULT_NETWORK_TIMEOUT_MS;
}, 'http-load');
export function setNetworkTimeout(ms: number): void {
  settings.timeoutMs = ms;
}

export interface HttpHop {
  url: string;
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
  body: string;
}

/**
 * Either form holds the hops answered so far, so a caller can see how far a failed load got.
 * Testing error against undefined tells the two apart.
 */
export type HttpResult = { hops: HttpHop[]; error?: undefined } | { hops: HttpHop[]; error: number };

/**
 * Translates Node's error codes into Chromium's net error numbers, for example ECONNREFUSED into
 * -102. Codes not listed become -2, the general failure.
 */
function errorCode(err: NodeJS.ErrnoException): number {
  switch (err.code) {
    case 'ECONNREFUSED': return -102;
    case 'ENOTFOUND': case 'EAI_AGAIN': case 'EAI_NODATA': case 'EAI_NONAME': return -105;
    case 'ECONNRESET': case 'EPIPE': return -101;
    case 'ETIMEDOUT': return -118;
    case 'EHOSTUNREACH': case 'ENETUNREACH': return -109;
    case 'DEPTH_ZERO_SELF_SIGNED_CERT': case 'SELF_SIGNED_CERT_IN_CHAIN': case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE': return -202;
    case 'CERT_HAS_EXPIRED': return -201;
    case 'ERR_TLS_CERT_ALTNAME_INVALID': return -200;
    default: return -2;
  }
}

/**
 * Network failures resolve as a negative number instead of rejecting, so the caller tells them
 * from an answer by typeof. An address that is not loopback gets -105, name not resolved, before
 * any request is made.
 */
function get(url: string, headers: Record<string, string>): Promise<HttpHop | number> {
  if (!isLoopbackUrl(url)) return Promise.resolve(-105);
  return new Promise((resolve) => {
    const u = new URL(url);
    const mod = u.protocol === 'https:' ? https : http;
    let settled = false;
    // The first outcome wins. On a timeout, an error that destroy() brings about arrives after -7
    // has been delivered and is ignored.
    const finish = (v: HttpHop | number) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    const req = mod.request(u, { method: 'GET', headers, timeout: settings.timeoutMs, lookup: loopbackLookup }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        // The size grows even for dropped chunks, so once the limit is passed nothing more is
        // kept. The chunk that crosses it is dropped whole.
        size += c.length;
        if (size <= MAX_BODY_BYTES) chunks.push(c);
      });
      res.on('end', () => {
        const out: Record<string, string[]> = {};
        // Brings each header to a list of strings; Node gives set-cookie as an array already and
        // has lower-cased the names.
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v : [String(v)];
        finish({ url, status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers: out, body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', () => finish(-101));
    });
    // Node only reports an idle socket here and does not end the request, hence the destroy(). The
    // time counts inactivity, not the whole duration.
    req.on('timeout', () => {
      req.destroy();
      finish(-7);
    });
    req.on('error', (err) => finish(errorCode(err)));
    req.end();
  });
}

export interface HttpLoadHooks {
  /** Asked before following a redirect; false stops the load (-3). */
  redirect(from: string, to: string, status: number): boolean;
  aborted(): boolean;
  /** A 401/407 challenge: credentials to retry with, or null to take the answer as it is. */
  login?(authInfo: Electron.AuthInfo, details: Electron.AuthenticationResponseDetails): Promise<Credentials | null>;
}

/** Fetches `url` as a main-frame navigation of `details.webContents`. */
export function httpLoad(ses: SimSession, base: RequestDetails, hooks: HttpLoadHooks): Promise<HttpResult> {
  const run = async (): Promise<HttpResult> => {
    const hops: HttpHop[] = [];
    let url = base.url;
    // Lives outside the loop so that a retry carries the credentials, and so that a second
    // challenge of the same kind reports firstAuthAttempt as false.
    const answers: { site?: Credentials; proxy?: Credentials } = {};
    for (let i = 0; i <= MAX_REDIRECTS; i++) {
      // Built anew from the base for each request, so what the hook changed on one hop does not
      // carry over to the next.
      const headers: Record<string, string> = { ...base.requestHeaders };
      const cookie = ses.simCookies.headerFor(url);
      if (cookie) headers.Cookie = cookie;
      if (answers.site) headers.Authorization = basic(answers.site);
      if (answers.proxy) headers['Proxy-Authorization'] = basic(answers.proxy);
      const details = { ...base, url, requestHeaders: headers };
      const hook = await applyBeforeSendHeaders(ses, details);
      // The load may have been stopped during the await. -3 stands for aborted, -20 for a request
      // cancelled by a hook.
      if (hooks.aborted()) return { hops, error: -3 };
      if (hook.cancel) return { hops, error: -20 };
      const hop = await get(url, hook.requestHeaders);
      if (hooks.aborted()) return { hops, error: -3 };
      if (typeof hop === 'number') return { hops, error: hop };
      // Stored before a redirect or a login retry continues the loop, so the next request's Cookie
      // header can already include it.
      for (const c of hop.headers['set-cookie'] ?? []) ses.simCookies.fromSetCookie(url, c);
      const received = await applyHeadersReceived(ses, details, hop.status, hop.headers);
      if (received.cancel) return { hops, error: -20 };
      hop.headers = received.responseHeaders;
      const challenge = hooks.login ? authChallenge({ status: hop.status, headers: hop.headers }, url, null) : null;
      if (challenge && hooks.login) {
        const kind = challenge.isProxy ? 'proxy' : 'site';
        const first = answers[kind] === undefined;
        const answer = await hooks.login(challenge, { url, pid: 0, isRequestForNavigation: true, firstAuthAttempt: first, responseHeaders: hop.headers });
        if (hooks.aborted()) return { hops, error: -3 };
        if (answer) {
          // the same address again with the answer (each try counts against the hop limit)
          answers[kind] = answer;
          continue;
        }
      }
      // Reached for a challenge only if no credentials were given; the 401 or 407 is then the
      // final answer. An answer that led to a retry is not recorded as a hop.
      hops.push(hop);
      const location = hop.headers.location?.[0];
      if (hop.status >= 300 && hop.status < 400 && location) {
        const next = new URL(location, url).toString();
        if (!hooks.redirect(url, next, hop.status)) return { hops, error: -3 };
        url = next;
        continue;
      }
      return { hops };
    }
    // The loop allows 21 requests, the first plus 20 more, redirects and login retries together;
    // after that the load fails with -310, too many redirects.
    return { hops, error: -310 };
  };
  return trackNetwork(run());
}

/** The text of the first <title> of an HTML body, or null. */
export function titleOf(body: string): string | null {
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(body);
  if (!m) return null;
  // &amp; is decoded last, so '&amp;lt;' becomes '&lt;' and not '<'. Only these five entities are
  // known. Runs of white space, line breaks included, shrink to one space.
  return m[1]
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
