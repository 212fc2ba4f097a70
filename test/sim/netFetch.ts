// net.fetch and the `net` module object. fetch runs over the simulated ClientRequest, as
// Electron's does: same session hooks, scripted outcomes, and no login listener (a 401/407
// challenge is cancelled and its answer returned).
import { SimClientRequest, type SimIncomingMessage } from './net';
import { netState, type NetOutcome, type NetRecord, type UrlMatcher } from './netState';
import { shared } from './registry';
import { defaultSession, type SimSession } from './session';
import { stubUnsimulated } from './unsimulated';

type FetchInit = RequestInit & { bypassCustomProtocolHandlers?: boolean };

/**
 * A reason passed to abort() comes back unchanged, so callers can recognise their own error
 * object; the DOMException only covers a signal whose reason is null or undefined.
 */
function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Electron's fetch through a session (net.fetch uses the default one). */
export async function netFetch(session: SimSession | Electron.Session, input: string | Request, init: FetchInit = {}): Promise<Response> {
  // A URL object is accepted at run time although the signature doesn't list it. It takes the
  // string route, leaving request null, so the options below come from init or their defaults.
  const request = typeof input === 'string' || input instanceof URL ? null : input;
  const url = request ? request.url : String(input);
  // init wins over the Request, as in standard fetch. Upper-casing matters later, where the method
  // is compared with 'HEAD' to decide whether the answer has a body.
  const method = (init.method ?? request?.method ?? 'GET').toUpperCase();
  const headers = new Headers(init.headers ?? request?.headers);
  let body: Buffer | null = null;
  // Reading the Request's body consumes it, so this happens only when init brings no body of its
  // own.
  const rawBody = init.body ?? (request && request.body ? await request.arrayBuffer() : null);
  if (rawBody !== null && rawBody !== undefined) {
    // Wrapping the body in a Response lets the platform turn strings, blobs and forms into bytes
    // and derive the matching content type, including a form's boundary. A content-type the caller
    // set is kept.
    const wrapped = new Response(rawBody as BodyInit);
    body = Buffer.from(await wrapped.arrayBuffer());
    const type = wrapped.headers.get('content-type');
    if (type && !headers.has('content-type')) headers.set('content-type', type);
  }
  const signal = init.signal ?? request?.signal ?? undefined;
  // A signal that has already aborted fires no further abort event, so the listener added below
  // would never run. Throwing here also means that no request object is created.
  if (signal?.aborted) throw abortError(signal);
  const redirect = init.redirect ?? request?.redirect ?? 'follow';
  // Two cases remain in the request options: 'omit' stays as it is, while 'same-origin' and
  // 'include' both become 'include'.
  const credentials = init.credentials ?? request?.credentials ?? 'same-origin';
  const req = new SimClientRequest(
    {
      url,
      method,
      session: session as Electron.Session,
      cache: (init.cache ?? request?.cache ?? 'default') as Electron.ClientRequestConstructorOptions['cache'],
      // fetch's 'manual' hands the redirect answer back instead of following it
      redirect: redirect === 'manual' ? 'manual' : redirect,
      credentials: credentials === 'omit' ? 'omit' : 'include',
    },
    'fetch',
  );
  headers.forEach((value, name) => req.setHeader(name, value));
  return new Promise<Response>((resolve, reject) => {
    // Set once the promise has its outcome. Later events check it, so an abort during body
    // streaming still ends the request but no longer tries to reject.
    let settled = false;
    const onAbort = () => {
      req.abort();
      if (!settled) {
        settled = true;
        reject(abortError(signal!));
      }
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    if (redirect === 'manual') {
      req.on('redirect', (status: number, _m: string, location: string, h: Record<string, string[]>) => {
        // This must be set before req.abort() below, so that an event caused by the abort finds
        // the promise already decided.
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        const out = new Headers();
        // Appending instead of setting keeps repeated headers such as set-cookie as separate
        // entries.
        for (const [k, v] of Object.entries(h)) for (const one of v) out.append(k, one);
        if (!out.has('location')) out.set('location', location);
        resolve(new Response(null, { status, headers: out }));
        req.abort();
      });
    }
    req.on('response', (message: SimIncomingMessage) => {
      if (settled) return;
      settled = true;
      const out = new Headers();
      for (const [k, v] of Object.entries(message.headers)) for (const one of Array.isArray(v) ? v : [v]) out.append(k, one);
      // The Response constructor throws when a 204, 205 or 304 is given a body, and a HEAD answer
      // has none, so these cases pass null instead of a stream.
      const nullBody = method === 'HEAD' || [101, 204, 205, 304].includes(message.statusCode);
      const stream = nullBody
        ? null
        : new ReadableStream<Uint8Array>({
            start(controller) {
              // new Uint8Array(chunk) copies the bytes, so the reader's chunk doesn't share memory
              // with the Buffer that arrived.
              message.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
              message.on('end', () => controller.close());
              message.on('error', (err: Error) => controller.error(err));
              // Without a signal from the caller, a freshly aborted one supplies the standard
              // AbortError as its reason.
              message.on('aborted', () => controller.error(abortError(signal ?? AbortSignal.abort())));
            },
          });
      // A Readable emits 'end' only after it has been consumed, and with a null body nobody reads
      // it, so it is drained here.
      if (nullBody) message.resume();
      resolve(new Response(stream, { status: message.statusCode, statusText: message.statusMessage, headers: out }));
    });
    req.on('error', (err: Error) => {
      signal?.removeEventListener('abort', onAbort);
      if (settled) return;
      settled = true;
      reject(err);
    });
    // Sending comes last, after the headers are set and the listeners attached, so no event can be
    // missed.
    req.end(body ?? undefined);
  });
}

type NetPicks = 'request' | 'fetch' | 'isOnline' | 'online';

class SimNet implements Pick<Electron.Net, NetPicks> {
  request(options: Electron.ClientRequestConstructorOptions | string): Electron.ClientRequest {
    return new SimClientRequest(options) as unknown as Electron.ClientRequest;
  }
  fetch(input: string | Request, init?: FetchInit): Promise<Response> {
    return netFetch(defaultSession(), input, init);
  }
  isOnline(): boolean {
    return netState.s.online;
  }
  get online(): boolean {
    return netState.s.online;
  }
}
stubUnsimulated(SimNet.prototype, 'Net', 'net');

export const net = shared('net', () => new SimNet());

export const netControls = {
  net: {
    /** Offline: net.isOnline() is false and every net request fails with net::ERR_INTERNET_DISCONNECTED. */
    setOnline(online: boolean): void {
      // Reset replaces the whole netState.s object, so it is looked up on every call and never
      // kept in a variable.
      netState.s.online = online;
    },
    /**
     * Answers matching requests (URL prefix, RegExp or predicate) without sockets, on a zero-delay
     * timer: `{status, headers?, body?}`, `{error: 'net::ERR_…'}`, or 'hang' (never answers; abort ends it).
     * `times` defaults to every matching request.
     */
    script(matcher: UrlMatcher, outcome: NetOutcome, times = Infinity): void {
      // Rules are searched in the order they were added and the first match with answers left
      // wins. A standing rule therefore hides later rules for the same URL, since Infinity minus
      // one is still Infinity.
      netState.s.scripts.push({ matcher, outcome, times });
    },
    clearScripts(): void {
      netState.s.scripts = [];
    },
    /** Every net.request / net.fetch since reset, with the headers sent and how it ended. */
    requests(): NetRecord[] {
      // The record, its header map and its login list are copied, so a snapshot doesn't change as
      // the request proceeds. The login entries themselves are shared with the log.
      return netState.s.records.map((r) => ({ ...r, headers: { ...r.headers }, logins: [...r.logins] }));
    },
  },
};
