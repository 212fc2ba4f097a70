// The wire side of the simulated `net`: Chromium's names for socket errors, the response object,
// authentication challenges and proxy answers.
import { Readable } from 'node:stream';
import { stubUnsimulated } from './unsimulated';

/** Chromium's error names for Node's socket errors. */
export function netErrorFor(err: NodeJS.ErrnoException): string {
  // Unknown codes, and errors without any code, end in the default branch as net::ERR_FAILED.
  switch (err.code) {
    case 'ECONNREFUSED':
      return 'net::ERR_CONNECTION_REFUSED';
    case 'ENOTFOUND':
    // A temporary DNS failure counts the same as a name that doesn't exist.
    case 'EAI_AGAIN':
      return 'net::ERR_NAME_NOT_RESOLVED';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'net::ERR_CONNECTION_RESET';
    case 'ETIMEDOUT':
      return 'net::ERR_CONNECTION_TIMED_OUT';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'net::ERR_ADDRESS_UNREACHABLE';
    // These four codes describe a chain that doesn't lead to a known issuer; an expired
    // certificate and a wrong host name have results of their own below.
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
      return 'net::ERR_CERT_AUTHORITY_INVALID';
    case 'CERT_HAS_EXPIRED':
      return 'net::ERR_CERT_DATE_INVALID';
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return 'net::ERR_CERT_COMMON_NAME_INVALID';
    case 'HPE_INVALID_CONSTANT':
    case 'HPE_INVALID_HEADER_TOKEN':
      return 'net::ERR_INVALID_HTTP_RESPONSE';
    default:
      return 'net::ERR_FAILED';
  }
}

/** Electron's IncomingMessage: a readable body with the response's status and headers. */
export class IncomingMessageImpl
  extends Readable
  implements Pick<Electron.IncomingMessage, 'headers' | 'httpVersion' | 'httpVersionMajor' | 'httpVersionMinor' | 'rawHeaders' | 'statusCode' | 'statusMessage'>
{
  httpVersion = '1.1';
  httpVersionMajor = 1;
  httpVersionMinor = 1;
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: Record<string, string | string[]>,
    readonly rawHeaders: string[],
  ) {
    // Chunks are pushed in from outside, so read has nothing to do. It must still exist, because a
    // Readable without it fails with a "not implemented" error.
    super({ read() {} });
  }
}
export type SimIncomingMessage = IncomingMessageImpl;

export interface WireResponse {
  status: number;
  statusText: string;
  headers: Record<string, string | string[]>;
  rawHeaders: string[];
  /** the body as it arrives; null once consumed */
  body: Readable;
}

function parseChallenge(value: string | string[] | undefined): { scheme: string; realm: string } | null {
  // When the header arrived several times, only its first value is considered.
  const first = Array.isArray(value) ? value[0] : value;
  if (!first) return null;
  // For 'Negotiate, Basic realm="corp"' the scheme is Negotiate and the rest is ', Basic
  // realm="corp"'. The split below cuts that before Basic, leaving an empty first part, so the
  // realm is '' and not corp.
  const m = /^\s*([A-Za-z0-9_-]+)(.*)$/.exec(first);
  if (!m) return null;
  // the parameters of the first challenge only: a header may offer several schemes
  const params = m[2].split(/,\s*(?=[A-Za-z0-9_-]+(?:\s+[A-Za-z0-9_-]+=|\s*,|\s*$))/)[0];
  // A quoted realm is tried first, so it may contain spaces and commas; a bare token comes next,
  // and a challenge without a realm gives ''.
  const realm = /realm="([^"]*)"/i.exec(params)?.[1] ?? /realm=([^,\s]+)/i.exec(params)?.[1] ?? '';
  return { scheme: m[1].toLowerCase(), realm };
}

export type Credentials = { username: string; password: string };

export function basic(c: Credentials): string {
  return 'Basic ' + Buffer.from(`${c.username}:${c.password}`).toString('base64');
}

/**
 * An array comes back as the same object, not a copy, so callers should not modify the result.
 */
export function toList(v: string | string[] | undefined): string[] {
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
}

export function arrays(h: Record<string, string | string[]>): Record<string, string[]> {
  return Object.fromEntries(Object.entries(h).map(([k, v]) => [k, toList(v)]));
}

/**
 * Gives null for a status other than 401 or 407, and also when the matching challenge header is
 * missing or has no readable scheme. The header map must use lower-case names, since the lookup is
 * exact.
 */
export function authChallenge(res: Pick<WireResponse, 'status' | 'headers'>, url: string, proxy: { host: string; port: number } | null): Electron.AuthInfo | null {
  const isProxy = res.status === 407;
  if (res.status !== 401 && !isProxy) return null;
  const parsed = parseChallenge(res.headers[isProxy ? 'proxy-authenticate' : 'www-authenticate']);
  if (!parsed) return null;
  const u = new URL(url);
  // a 407 names the proxy that asked; without a configured proxy the answering server stands in
  if (isProxy && proxy) return { isProxy, scheme: parsed.scheme, host: proxy.host, port: proxy.port, realm: parsed.realm };
  return { isProxy, scheme: parsed.scheme, host: u.hostname, port: Number(u.port || (u.protocol === 'https:' ? 443 : 80)), realm: parsed.realm };
}

/**
 * Reads only the first entry of a proxy answer: 'PROXY localhost:8080; DIRECT' gives localhost and
 * 8080. DIRECT, SOCKS entries and a proxy without a port give null.
 */
export function parseProxy(answer: string): { host: string; port: number } | null {
  const first = answer.split(';')[0].trim();
  const m = /^(?:PROXY|HTTP)\s+([^:\s]+):(\d+)$/i.exec(first);
  return m ? { host: m[1], port: Number(m[2]) } : null;
}
stubUnsimulated(IncomingMessageImpl.prototype, 'IncomingMessage');
