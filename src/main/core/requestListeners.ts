// The runtime keeps one listener per request event per profile: the last one set.
// Every module adds its rule here instead; one listener per profile and event runs
// the rules in the order they were added (the start-up order) and merges answers.
import { session as runtimeSession, type Session } from 'electron';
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

const profiles = new WeakMap<Session, Map<RequestEvent, StoredEntry[]>>();

type Hook = (...args: [Electron.WebRequestFilter, ((...args: never[]) => void) | null] | [((...args: never[]) => void) | null]) => void;

/**
 * (Re)sets the profile's one listener for `event`: none once no rule is left (a hook
 * that waits for an answer costs every request a round trip), and the runtime's own
 * filter when every rule names its addresses, so other requests never reach the shell.
 */
function attach(profile: Session, event: RequestEvent, stored: StoredEntry[]): void {
  const as = <E extends RequestEvent>() => stored as unknown as Entry<E>[];
  const set = (profile.webRequest[event] as unknown as Hook).bind(profile.webRequest);
  if (stored.length === 0) {
    set(null);
    return;
  }
  const urls = stored.every((entry) => entry.urls) ? [...new Set(stored.flatMap((entry) => entry.urls ?? []))] : null;
  const hook = (listener: (...args: never[]) => void) => (urls ? set({ urls }, listener) : set(listener));
  const settle = <T>(work: Promise<T>, callback: (answer: T) => void, fallback: T) => {
    work.then(callback, (err: unknown) => {
      log.warn(`request rules for ${event} failed`, err);
      callback(fallback);
    });
  };
  switch (event) {
    case 'onBeforeRequest':
      hook((details: Electron.OnBeforeRequestListenerDetails, callback: (answer: BeforeRequestAnswer) => void) =>
        settle(combineBeforeRequest(as<'onBeforeRequest'>(), details), callback, {}),
      );
      return;
    case 'onBeforeSendHeaders':
      hook((details: Electron.OnBeforeSendHeadersListenerDetails, callback: (answer: SendHeadersAnswer) => void) =>
        settle(combineSendHeaders(as<'onBeforeSendHeaders'>(), details), callback, {}),
      );
      return;
    case 'onHeadersReceived':
      hook((details: Electron.OnHeadersReceivedListenerDetails, callback: (answer: HeadersReceivedAnswer) => void) =>
        settle(combineHeadersReceived(as<'onHeadersReceived'>(), details), callback, {}),
      );
      return;
    default:
      hook((details: { url: string }) => notifyRules(as<'onCompleted'>(), details));
  }
}

/**
 * Adds a rule for one request event of a profile (the default browser profile unless
 * given). `urls` limits it to matching addresses, as the runtime's own filter does.
 * Rules that answer (`onBeforeRequest`, `onBeforeSendHeaders`, `onHeadersReceived`)
 * see the request as the rules before them left it. Returns the rule's removal.
 */
export function addRequestRule<E extends RequestEvent>(
  event: E,
  name: string,
  rule: RequestRule<E>,
  options: { urls?: readonly string[]; profile?: Session } = {},
): () => void {
  const profile = options.profile ?? runtimeSession.defaultSession;
  let events = profiles.get(profile);
  if (!events) {
    events = new Map();
    profiles.set(profile, events);
  }
  let entries = events.get(event);
  if (!entries) {
    entries = [];
    events.set(event, entries);
  }
  const entry: StoredEntry = { name, urls: options.urls ?? null, rule: rule as StoredEntry['rule'] };
  entries.push(entry);
  attach(profile, event, entries);
  const list = entries;
  return () => {
    const at = list.indexOf(entry);
    if (at < 0) return;
    list.splice(at, 1);
    attach(profile, event, list);
  };
}

/** The rules' names per event of a profile, in running order. */
export function requestRuleNames(profile: Session = runtimeSession.defaultSession): Partial<Record<RequestEvent, string[]>> {
  const events = profiles.get(profile);
  return Object.fromEntries([...(events ?? [])].map(([event, entries]) => [event, entries.map((e) => e.name)]));
}
