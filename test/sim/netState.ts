// State of the simulated `net` module: the online flag, scripted outcomes and the request log.
import { registerReset, shared } from './registry';

/** What a scripted request gets instead of real I/O. */
export type NetOutcome =
  | { status: number; statusText?: string; headers?: Record<string, string | string[]>; body?: string | Buffer }
  | { error: string }
  | 'hang';

export type UrlMatcher = string | RegExp | ((url: string) => boolean);

export interface NetScript {
  matcher: UrlMatcher;
  outcome: NetOutcome;
  /** answers left; Infinity for a standing rule */
  times: number;
}

export interface NetRecord {
  api: 'request' | 'fetch';
  method: string;
  url: string;
  /** headers as sent, after the session's onBeforeSendHeaders */
  headers: Record<string, string>;
  cache: string;
  partition: string;
  /** final status, error text, or null while in flight */
  status: number | null;
  error: string | null;
  aborted: boolean;
  /** login events: the challenge and whether it was answered with credentials */
  logins: Array<{ authInfo: Electron.AuthInfo; answered: boolean }>;
}

interface NetState {
  online: boolean;
  scripts: NetScript[];
  records: NetRecord[];
}

const fresh = (): NetState => ({ online: true, scripts: [], records: [] });
export const netState = shared<{ s: NetState }>('net-state', () => ({ s: fresh() }));
registerReset(() => {
  netState.s = fresh();
}, 'net');

export function matches(matcher: UrlMatcher, url: string): boolean {
  if (typeof matcher === 'string') return url === matcher || url.startsWith(matcher);
  if (matcher instanceof RegExp) return matcher.test(url);
  return matcher(url);
}

/** Takes the first script that matches `url`, using up one of its answers. */
export function takeScript(url: string): NetOutcome | null {
  const script = netState.s.scripts.find((s) => s.times > 0 && matches(s.matcher, url));
  if (!script) return null;
  script.times -= 1;
  return script.outcome;
}
