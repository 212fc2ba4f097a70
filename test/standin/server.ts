// The stand-in web app: a small HTTP server that honours what the shell relies on the
// hosted web app to do, with controls for tests (stop answering, slow answers, 503s) and
// a record of every request with its headers. See README.md beside this file.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
// Real timers on purpose: the server stands for another machine, so tests that fake the
// shell's clock must not freeze (or hurry) its answers.
import { clearTimeout as clearRealTimeout, setTimeout as setRealTimeout } from 'node:timers';
import {
  consoleMain,
  frameOptionsFrom,
  landingMain,
  messageMain,
  notFoundMain,
  renderPage,
  signInMain,
  STYLESHEET,
  workspaceMain,
  type FrameOptions,
} from './pages';
import { makeIconPng } from './png';
import { PAGE_SCRIPT } from './script';

export const SESSION_COOKIE = 'kavu_session';
export const DEFAULT_WORKSPACES: readonly string[] = ['acme', 'globex'];
/** The relay takes identifiers of exactly this form. */
export const ANONYMOUS_ID_PATTERN = /^anon_[0-9a-f]{32}$/;
const MAX_BODY_BYTES = 64 * 1024;

const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

export interface RecordedRequest {
  method: string;
  /** Path with its query, as requested. */
  path: string;
  /** Headers as received, names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
}

export interface Standin {
  /** The origin, e.g. "http://127.0.0.1:54321", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Whether the server is listening (false after `stopAnswering`). */
  readonly answering: boolean;
  /** Stops listening and drops open connections: new connections are refused. */
  stopAnswering(): Promise<void>;
  /** Listens on the same port again. */
  answerAgain(): Promise<void>;
  /** Delays every answer by `ms` of real time (0: no delay). */
  setSlow(ms: number): void;
  /** While on, every request is answered 503. */
  setStatus503(on: boolean): void;
  /**
   * While set, the relay answers every post with this status instead of judging it (a
   * 3xx sends on to `/workspace`, as a captive portal or a sign-in wall would); null: as usual.
   */
  setAnalyticsStatus(status: number | null): void;
  /** A copy of the requests received, oldest first. */
  readonly requests: RecordedRequest[];
  /** Copies of the analytics events the relay accepted, oldest first. */
  readonly analyticsEvents: unknown[];
  /** Forgets the recorded requests and analytics events. */
  clearRequests(): void;
  /** Workspaces that exist; change it (or assign a new set) to add or delete workspaces. */
  knownWorkspaces: Set<string>;
  /** Signs someone in without the pages; returns the Cookie header value for their session. */
  signIn(lastWorkspace?: string): string;
  /** Whether any session is open. */
  readonly signedIn: boolean;
  /** A fresh one-time sign-in code, as a sign-in provider would hand back (for auth links). */
  issueAuthCode(): string;
  close(): Promise<void>;
}

/** The Cookie header value of the session a response opens, or null. */
export function sessionCookieOf(response: Response): string | null {
  for (const line of response.headers.getSetCookie()) {
    const pair = line.split(';')[0].trim();
    if (pair.startsWith(`${SESSION_COOKIE}=`) && pair.length > SESSION_COOKIE.length + 1) return pair;
  }
  return null;
}

interface Answer {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  type?: string;
}

interface Session {
  /** Last workspace page visited; null before any. */
  last: string | null;
}

function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i].toLowerCase();
    const value = req.rawHeaders[i + 1];
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

function cookieValue(headers: Record<string, string>, name: string): string | null {
  for (const part of (headers.cookie ?? '').split(/[;,]/)) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

function token(): string {
  return randomBytes(16).toString('hex');
}

function redirect(location: string, headers: Record<string, string | string[]> = {}): Answer {
  return { status: 302, headers: { location, ...headers } };
}

function html(status: number, body: string, headers: Record<string, string | string[]> = {}): Answer {
  return {
    status,
    type: 'text/html; charset=utf-8',
    body,
    headers: { 'content-security-policy': CONTENT_SECURITY_POLICY, ...headers },
  };
}

/** Decodes a path segment; null when it is not valid percent-encoding. */
function segment(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

export function validAnalyticsEvent(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const event = value as Record<string, unknown>;
  if (typeof event.event !== 'string' || event.event === '') return false;
  if (typeof event.anonymousId !== 'string' || !ANONYMOUS_ID_PATTERN.test(event.anonymousId)) return false;
  const properties = event.properties;
  return properties === undefined || (typeof properties === 'object' && properties !== null && !Array.isArray(properties));
}

export async function startStandin(options: { port?: number; host?: string } = {}): Promise<Standin> {
  const host = options.host ?? '127.0.0.1';
  const icon = makeIconPng();
  const sessions = new Map<string, Session>();
  const codes = new Set<string>();
  const sockets = new Set<Socket>();
  const delays = new Set<ReturnType<typeof setRealTimeout>>();
  let requests: RecordedRequest[] = [];
  let analyticsEvents: unknown[] = [];
  let slowMs = 0;
  let status503 = false;
  let analyticsStatus: number | null = null;
  let answering = false;
  let closed = false;
  let knownWorkspaces = new Set(DEFAULT_WORKSPACES);

  const sessionOf = (headers: Record<string, string>): Session | null => {
    const id = cookieValue(headers, SESSION_COOKIE);
    return id ? (sessions.get(id) ?? null) : null;
  };

  const landingWorkspace = (session: Session): string | null => {
    if (session.last && knownWorkspaces.has(session.last)) return session.last;
    if (knownWorkspaces.has('acme')) return 'acme';
    return knownWorkspaces.values().next().value ?? null;
  };

  const issueAuthCode = (): string => {
    const code = token();
    codes.add(code);
    return code;
  };

  const openSession = (last: string | null): string => {
    const id = token();
    sessions.set(id, { last });
    return id;
  };

  const sessionCookie = (id: string) => `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`;
  const clearedCookie = `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;

  function routePage(method: string, url: URL, headers: Record<string, string>): Answer {
    const frame: FrameOptions = frameOptionsFrom(url.searchParams, headers);
    const page = (kind: Parameters<typeof renderPage>[0], title: string, main: string, status = 200, extra = {}) =>
      html(status, renderPage(kind, title, main, frame), extra);
    const session = sessionOf(headers);
    const path = url.pathname;

    if (path === '/') return page('landing', 'Kavu', landingMain());
    if (path === '/console') return page('console', 'Kavu — bridge console', consoleMain());

    if (path === '/signin') {
      if (session) return redirect('/workspace');
      return page('signin', 'Sign in — Kavu', signInMain(issueAuthCode()));
    }

    if (path === '/api/auth/callback') {
      const code = url.searchParams.get('code') ?? '';
      // A code works once, as with a real provider: a replayed callback is refused.
      // HEAD changes nothing: it only tells what a GET would do.
      const valid = method === 'HEAD' ? codes.has(code) : codes.delete(code);
      if (!valid) {
        return page('error', 'Sign-in failed — Kavu',
          messageMain('This sign-in link has expired', 'It was already used or never issued.', { href: '/signin', label: 'Sign in again' }),
          400);
      }
      if (method === 'HEAD') return redirect('/workspace');
      return redirect('/workspace', { 'set-cookie': sessionCookie(openSession(null)) });
    }

    if (path === '/signout') {
      const id = cookieValue(headers, SESSION_COOKIE);
      if (method === 'HEAD') return redirect('/signin');
      if (id) sessions.delete(id);
      return redirect('/signin', { 'set-cookie': clearedCookie });
    }

    if (path === '/workspace' || path === '/workspace/') {
      if (!session) return redirect('/signin');
      const target = landingWorkspace(session);
      if (!target) {
        return page('empty', 'Kavu',
          messageMain('No workspaces', 'You are not a member of any workspace.', { href: '/signout', label: 'Sign out' }));
      }
      return redirect(`/workspace/${encodeURIComponent(target)}${url.search}`);
    }

    if (path.startsWith('/workspace/')) {
      if (!session) return redirect('/signin');
      const [first, ...restParts] = path.slice('/workspace/'.length).split('/');
      const name = segment(first);
      if (name === null || !knownWorkspaces.has(name)) {
        return page('error', 'Not found — Kavu', notFoundMain(path), 404);
      }
      const rest = restParts.map((part) => segment(part) ?? part).join('/');
      if (rest === 'console') return page('console', `Kavu — ${name} — bridge console`, consoleMain());
      if (method === 'GET') session.last = name;
      const others = [...knownWorkspaces].filter((other) => other !== name);
      return page('workspace', `Kavu — ${name}`, workspaceMain(name, rest, others));
    }

    return page('error', 'Not found — Kavu', notFoundMain(path), 404);
  }

  async function readBody(req: IncomingMessage): Promise<Buffer | null> {
    const parts: Buffer[] = [];
    let size = 0;
    // An oversized body is still read to its end, so that the 413 can be sent.
    for await (const part of req as AsyncIterable<Buffer>) {
      size += part.length;
      if (size <= MAX_BODY_BYTES) parts.push(part);
    }
    return size > MAX_BODY_BYTES ? null : Buffer.concat(parts);
  }

  async function route(req: IncomingMessage, url: URL, headers: Record<string, string>): Promise<Answer> {
    const method = req.method ?? 'GET';
    if (status503) {
      const main = messageMain('Kavu is unavailable', 'Please try again in a moment.', { href: '/workspace', label: 'Try again' });
      const frame = frameOptionsFrom(new URLSearchParams(), headers);
      return html(503, renderPage('error', 'Kavu is unavailable', main, frame), { 'retry-after': '5' });
    }

    if (url.pathname === '/api/analytics/track') {
      if (method !== 'POST') return { status: 405, headers: { allow: 'POST' } };
      if (analyticsStatus !== null) {
        return { status: analyticsStatus, headers: analyticsStatus >= 300 && analyticsStatus < 400 ? { location: '/workspace' } : {} };
      }
      const body = await readBody(req);
      if (body === null) return { status: 413 };
      if (!(headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) return { status: 400 };
      let event: unknown;
      try {
        event = JSON.parse(body.toString('utf8'));
      } catch {
        return { status: 400 };
      }
      if (!validAnalyticsEvent(event)) return { status: 400 };
      analyticsEvents.push(event);
      return { status: 204 };
    }

    if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: { allow: 'GET, HEAD' } };
    if (url.pathname === '/favicon.png') return { status: 200, type: 'image/png', body: icon, headers: { 'cache-control': 'no-cache' } };
    if (url.pathname === '/standin.js') return { status: 200, type: 'text/javascript; charset=utf-8', body: PAGE_SCRIPT };
    if (url.pathname === '/standin.css') return { status: 200, type: 'text/css; charset=utf-8', body: STYLESHEET };
    return routePage(method, url, headers);
  }

  function send(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
    if (res.destroyed) return;
    const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);
    res.statusCode = answer.status;
    for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
    if (answer.type) res.setHeader('content-type', answer.type);
    if (!res.hasHeader('cache-control')) res.setHeader('cache-control', 'no-store');
    res.setHeader('content-length', body.length);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers = headersOf(req);
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers });
    if (slowMs > 0) {
      const ms = slowMs;
      await new Promise<void>((resolve) => {
        const timer = setRealTimeout(() => {
          delays.delete(timer);
          resolve();
        }, ms);
        delays.add(timer);
      });
    }
    const url = new URL(req.url ?? '/', 'http://standin.invalid');
    let answer: Answer;
    try {
      answer = await route(req, url, headers);
    } catch {
      answer = { status: 500 };
    }
    // Bodies nobody reads must still be drained, or the connection cannot be reused.
    if (!req.readableEnded) req.resume();
    send(req, res, answer);
  }

  const server = createServer((req, res) => {
    void handle(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      server.once('error', onError);
      server.listen(port, host, () => {
        server.off('error', onError);
        answering = true;
        resolve((server.address() as AddressInfo).port);
      });
    });

  const stop = async () => {
    for (const timer of delays) clearRealTimeout(timer);
    delays.clear();
    if (!answering) return;
    answering = false;
    const closing = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closing;
    // Let clients in this process see their kept-alive connections end first, so that
    // their next request opens a new connection and is refused rather than reset.
    for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  const port = await listen(options.port ?? 0);
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url,
    port,
    get answering() {
      return answering;
    },
    stopAnswering: stop,
    async answerAgain() {
      if (closed) throw new Error('the stand-in is closed');
      if (!answering) await listen(port);
    },
    setSlow(ms: number) {
      slowMs = Number.isFinite(ms) && ms > 0 ? ms : 0;
    },
    setStatus503(on: boolean) {
      status503 = on;
    },
    setAnalyticsStatus(status: number | null) {
      analyticsStatus = status;
    },
    get requests() {
      return requests.map((r) => ({ ...r, headers: { ...r.headers } }));
    },
    get analyticsEvents() {
      return analyticsEvents.map((event) => structuredClone(event));
    },
    clearRequests() {
      requests = [];
      analyticsEvents = [];
    },
    get knownWorkspaces() {
      return knownWorkspaces;
    },
    set knownWorkspaces(value: Set<string>) {
      knownWorkspaces = value;
    },
    signIn(lastWorkspace?: string) {
      return `${SESSION_COOKIE}=${openSession(lastWorkspace ?? null)}`;
    },
    get signedIn() {
      return sessions.size > 0;
    },
    issueAuthCode,
    async close() {
      closed = true;
      await stop();
    },
  };
}
