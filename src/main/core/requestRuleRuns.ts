// Running a request event's rules: each rule sees the request as the rules before it
// left it, and the answers merge. Read at the first request, not at start-up.
import { createLogger } from '../shared/log';

const log = createLogger('kavu-desktop');

type Headers = Record<string, string>;
type ResponseHeaders = Record<string, string[]>;

/** The answer events: a rule may change the request, and the first cancel or redirect ends it. */
export interface BeforeRequestAnswer {
  cancel?: boolean;
  redirectURL?: string;
}
export interface SendHeadersAnswer {
  cancel?: boolean;
  requestHeaders?: Headers;
}
export interface HeadersReceivedAnswer {
  cancel?: boolean;
  responseHeaders?: ResponseHeaders;
  statusLine?: string;
}

export interface EventKinds {
  onBeforeRequest: { details: Electron.OnBeforeRequestListenerDetails; answer: BeforeRequestAnswer };
  onBeforeSendHeaders: { details: Electron.OnBeforeSendHeadersListenerDetails; answer: SendHeadersAnswer };
  onHeadersReceived: { details: Electron.OnHeadersReceivedListenerDetails; answer: HeadersReceivedAnswer };
  onSendHeaders: { details: Electron.OnSendHeadersListenerDetails; answer: void };
  onResponseStarted: { details: Electron.OnResponseStartedListenerDetails; answer: void };
  onBeforeRedirect: { details: Electron.OnBeforeRedirectListenerDetails; answer: void };
  onCompleted: { details: Electron.OnCompletedListenerDetails; answer: void };
  onErrorOccurred: { details: Electron.OnErrorOccurredListenerDetails; answer: void };
}

export type RequestEvent = keyof EventKinds;

export type RequestRule<E extends RequestEvent> = (
  details: EventKinds[E]['details'],
) => EventKinds[E]['answer'] | void | Promise<EventKinds[E]['answer'] | void>;

export interface Entry<E extends RequestEvent = RequestEvent> {
  name: string;
  urls: readonly string[] | null;
  rule: RequestRule<E>;
}

// Stored without their event's type: each list is only ever run for its own event.
export type StoredEntry = { name: string; urls: readonly string[] | null; rule: (details: never) => unknown };

function escapeRegExp(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Whether `url` matches a request filter pattern as the runtime reads them:
 * "<all_urls>", or scheme://host/path where a "*" scheme is http or https, a host
 * "*" or "*.example.com" covers subdomains, a missing port any port, and "*" in the
 * path any text.
 */
export function matchesUrlPattern(url: string, pattern: string): boolean {
  if (pattern === '<all_urls>') return true;
  const match = /^([a-z*][a-z0-9+.*-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!match) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const [, scheme, hostPort, path] = match;
  const protocol = parsed.protocol.slice(0, -1);
  if (scheme === '*' ? protocol !== 'http' && protocol !== 'https' : scheme.toLowerCase() !== protocol) return false;
  const portAt = hostPort.lastIndexOf(':');
  const bracketed = hostPort.endsWith(']');
  const host = (portAt > 0 && !bracketed ? hostPort.slice(0, portAt) : hostPort).toLowerCase();
  const port = portAt > 0 && !bracketed ? hostPort.slice(portAt + 1) : '*';
  if (host !== '*') {
    const hostname = parsed.hostname.toLowerCase();
    if (host.startsWith('*.')) {
      const base = host.slice(2);
      if (hostname !== base && !hostname.endsWith(`.${base}`)) return false;
    } else if (hostname !== host) return false;
  }
  if (port !== '*') {
    const actual = parsed.port || (protocol === 'https' ? '443' : protocol === 'http' ? '80' : '');
    if (actual !== port) return false;
  }
  const pathPattern = new RegExp(`^${path.split('*').map(escapeRegExp).join('.*')}$`);
  return pathPattern.test(`${parsed.pathname}${parsed.search}`);
}

function applies(entry: { urls: readonly string[] | null }, url: string): boolean {
  return !entry.urls || entry.urls.some((pattern) => matchesUrlPattern(url, pattern));
}

async function runRule<E extends RequestEvent>(entry: Entry<E>, details: EventKinds[E]['details']) {
  try {
    return await entry.rule(details);
  } catch (err) {
    // one module's failing rule must not stop the request or the other rules
    log.warn(`request rule "${entry.name}" failed`, err);
    return undefined;
  }
}

export async function combineBeforeRequest(entries: Entry<'onBeforeRequest'>[], details: Electron.OnBeforeRequestListenerDetails) {
  for (const entry of entries) {
    if (!applies(entry, details.url)) continue;
    const answer = await runRule(entry, details);
    if (answer?.cancel) return { cancel: true };
    if (answer?.redirectURL) return { redirectURL: answer.redirectURL };
  }
  return {};
}

export async function combineSendHeaders(entries: Entry<'onBeforeSendHeaders'>[], details: Electron.OnBeforeSendHeadersListenerDetails) {
  let requestHeaders = details.requestHeaders;
  let changed = false;
  for (const entry of entries) {
    if (!applies(entry, details.url)) continue;
    const answer = await runRule(entry, { ...details, requestHeaders });
    if (answer?.cancel) return { cancel: true };
    if (answer?.requestHeaders) {
      requestHeaders = answer.requestHeaders;
      changed = true;
    }
  }
  return changed ? { requestHeaders } : {};
}

export async function combineHeadersReceived(entries: Entry<'onHeadersReceived'>[], details: Electron.OnHeadersReceivedListenerDetails) {
  let responseHeaders = details.responseHeaders;
  let statusLine = details.statusLine;
  const result: HeadersReceivedAnswer = {};
  for (const entry of entries) {
    if (!applies(entry, details.url)) continue;
    const answer = await runRule(entry, { ...details, responseHeaders, statusLine });
    if (answer?.cancel) return { cancel: true };
    if (answer?.responseHeaders) responseHeaders = result.responseHeaders = answer.responseHeaders;
    if (answer?.statusLine) statusLine = result.statusLine = answer.statusLine;
  }
  return result;
}

/** A notice event: every rule whose addresses match hears it; nobody answers. */
export function notifyRules(entries: Entry<'onCompleted'>[], details: { url: string }): void {
  for (const entry of entries) {
    if (applies(entry, details.url)) void runRule(entry, details as Electron.OnCompletedListenerDetails);
  }
}
