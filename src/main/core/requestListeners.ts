// The runtime keeps one listener per request event per profile: the last one set.
// Every module adds its rule here instead; one listener per profile and event runs
// the rules in the order they were added (the start-up order) and merges answers.
import { session as runtimeSession, type Session } from 'electron';
import { createLogger } from '../shared/log';
import {
  combineBeforeRequest,
  combineHeadersReceived,
  combineSendHeaders,
  notifyRules,
  type BeforeRequestAnswer,
  type Entry,
  type HeadersReceivedAnswer,
  type RequestEvent,
  type RequestRule,
  type SendHeadersAnswer,
  type StoredEntry,
} from './requestRuleRuns';

export { matchesUrlPattern } from './requestRuleRuns';
export type { BeforeRequestAnswer, HeadersReceivedAnswer, RequestEvent, RequestRule, SendHeadersAnswer };

const log = createLogger('kavu-desktop');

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

