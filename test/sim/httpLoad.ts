// Network-backed page loads: a real GET with Node's http/https through the session's header hook
// and cookie jar, following redirects. Not driven by fake timers; sim.settle() waits for it.
// An https server whose certificate does not verify is asked about first, as Chromium asks:
// `certificate-error` decides before any request is sent, and a trusted certificate is not
// asked about again on that profile.
import { createHash, X509Certificate } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import tls from 'node:tls';
import { applyBeforeSendHeaders, applyHeadersReceived, type RequestDetails, type SimSession } from './session';
import { registerReset, shared } from './registry';
import { isLoopbackUrl, loopbackLookup } from './loopback';
import { trackNetwork } from './timing';
import { authChallenge, basic, type Credentials } from './netWire';
import { errorName } from './netErrors';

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

function errorCode(err: NodeJS.ErrnoException): number {
  switch (err.code) {
    case 'ECONNREFUSED': return -102;
    case 'ENOTFOUND': case 'EAI_AGAIN': case 'EAI_NODATA': case 'EAI_NONAME': return -105;
    case 'ECONNRESET': case 'EPIPE': return -101;
    case 'ETIMEDOUT': return -118;
    case 'EHOSTUNREACH': case 'ENETUNREACH': return -109;
    default: return certificateErrorCode(err.code) ?? -2;
  }
}

/** Chromium's code for an OpenSSL or Node verification failure, or null when it is none. */
function certificateErrorCode(code: string | undefined): number | null {
  switch (code) {
    case 'DEPTH_ZERO_SELF_SIGNED_CERT': case 'SELF_SIGNED_CERT_IN_CHAIN': case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT': case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY': return -202;
    case 'CERT_HAS_EXPIRED': case 'CERT_NOT_YET_VALID': return -201;
    case 'ERR_TLS_CERT_ALTNAME_INVALID': case 'HOSTNAME_MISMATCH': return -200;
    case 'CERT_REVOKED': return -206;
    default: return code && /CERT/.test(code) ? -207 : null;
  }
}

type PeerCertificate = tls.DetailedPeerCertificate;

/** The peer's certificate as Electron hands it over (fingerprint "sha256/<base64>", times in seconds). */
export function toElectronCertificate(peer: PeerCertificate, depth = 0): Electron.Certificate {
  const principal = (p: Record<string, string | string[] | undefined> | undefined): Electron.CertificatePrincipal => {
    const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';
    const many = (v: string | string[] | undefined) => (v === undefined ? [] : Array.isArray(v) ? v : [v]);
    return { commonName: one(p?.CN), organizations: many(p?.O), organizationUnits: many(p?.OU), locality: one(p?.L), state: one(p?.ST), country: one(p?.C) };
  };
  const subject = principal(peer.subject as unknown as Record<string, string>);
  const issuer = principal(peer.issuer as unknown as Record<string, string>);
  const pem = new X509Certificate(peer.raw).toString();
  const cert = {
    data: pem,
    fingerprint: `sha256/${createHash('sha256').update(peer.raw).digest('base64')}`,
    subject,
    subjectName: subject.commonName,
    issuer,
    issuerName: issuer.commonName,
    serialNumber: peer.serialNumber.toLowerCase(),
    validStart: Math.floor(Date.parse(peer.valid_from) / 1000),
    validExpiry: Math.floor(Date.parse(peer.valid_to) / 1000),
  } as Electron.Certificate;
  const up = peer.issuerCertificate;
  (cert as { issuerCert: Electron.Certificate }).issuerCert = up && up !== peer && up.raw && !up.raw.equals(peer.raw) && depth < 8 ? toElectronCertificate(up, depth + 1) : cert;
  return cert;
}

type TlsCheck = { verified: true } | { verified: false; code: number; certificate: Electron.Certificate } | { failed: number };

/** A TLS handshake alone, before any request: does the server's certificate verify for this host? */
function checkTls(url: URL): Promise<TlsCheck> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: TlsCheck) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(result);
    };
    const socket = tls.connect(
      { host, port: Number(url.port || 443), rejectUnauthorized: false, lookup: loopbackLookup, ...(isIP(host) ? {} : { servername: host }) },
      () => {
        if (socket.authorized) return finish({ verified: true });
        const code = certificateErrorCode(String(socket.authorizationError)) ?? -207;
        finish({ verified: false, code, certificate: toElectronCertificate(socket.getPeerCertificate(true)) });
      },
    );
    socket.setTimeout(settings.timeoutMs, () => finish({ failed: -7 }));
    socket.on('error', (err: NodeJS.ErrnoException) => finish({ failed: errorCode(err) }));
  });
}

function get(url: string, headers: Record<string, string>, trusted = false): Promise<HttpHop | number> {
  if (!isLoopbackUrl(url)) return Promise.resolve(-105);
  return new Promise((resolve) => {
    const u = new URL(url);
    const mod = u.protocol === 'https:' ? https : http;
    let settled = false;
    const finish = (v: HttpHop | number) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    const req = mod.request(u, { method: 'GET', headers, timeout: settings.timeoutMs, lookup: loopbackLookup, ...(trusted ? { rejectUnauthorized: false } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= MAX_BODY_BYTES) chunks.push(c);
      });
      res.on('end', () => {
        const out: Record<string, string[]> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v : [String(v)];
        finish({ url, status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers: out, body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', () => finish(-101));
    });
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
  /** A certificate that does not verify (`certificate-error`): whether the shell trusts it. */
  certificate?(url: string, error: string, certificate: Electron.Certificate): Promise<boolean>;
}

/**
 * Whether the request may go to this https server: its certificate verifies, was trusted on
 * this profile before, or the shell trusts it now. A number is the load's error.
 */
async function mayConnect(ses: SimSession, url: string, hooks: HttpLoadHooks): Promise<{ trusted: boolean } | number> {
  const u = new URL(url);
  if (u.protocol !== 'https:' || !isLoopbackUrl(url)) return { trusted: false };
  const check = await checkTls(u);
  if ('failed' in check) return check.failed;
  if (check.verified) return { trusted: false };
  const host = u.host;
  const allowed = ses.allowedCertificates.get(host);
  if (allowed?.has(check.certificate.fingerprint)) return { trusted: true };
  if (hooks.aborted()) return -3;
  const trusted = hooks.certificate ? await hooks.certificate(url, `net::${errorName(check.code)}`, check.certificate) : false;
  if (hooks.aborted()) return -3;
  if (!trusted) return check.code;
  ses.allowedCertificates.set(host, new Set([...(allowed ?? []), check.certificate.fingerprint]));
  return { trusted: true };
}

/** Fetches `url` as a main-frame navigation of `details.webContents`. */
export function httpLoad(ses: SimSession, base: RequestDetails, hooks: HttpLoadHooks): Promise<HttpResult> {
  const run = async (): Promise<HttpResult> => {
    const hops: HttpHop[] = [];
    let url = base.url;
    const answers: { site?: Credentials; proxy?: Credentials } = {};
    for (let i = 0; i <= MAX_REDIRECTS; i++) {
      const headers: Record<string, string> = { ...base.requestHeaders };
      const cookie = ses.simCookies.headerFor(url);
      if (cookie) headers.Cookie = cookie;
      if (answers.site) headers.Authorization = basic(answers.site);
      if (answers.proxy) headers['Proxy-Authorization'] = basic(answers.proxy);
      const details = { ...base, url, requestHeaders: headers };
      const hook = await applyBeforeSendHeaders(ses, details);
      if (hooks.aborted()) return { hops, error: -3 };
      if (hook.cancel) return { hops, error: -20 };
      const connect = await mayConnect(ses, url, hooks);
      if (typeof connect === 'number') return { hops, error: connect };
      const hop = await get(url, hook.requestHeaders, connect.trusted);
      if (hooks.aborted()) return { hops, error: -3 };
      if (typeof hop === 'number') return { hops, error: hop };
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
