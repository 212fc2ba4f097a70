// The shell's network decisions as plain functions: which failed loads mean the app
// cannot be reached, the retry schedule, the probe marker, the proxy switches and
// the key that merges concurrent sign-in challenges. Nothing here touches the runtime.

export type Env = Record<string, string | undefined>;

/** How the offline page words a failed main-frame load. */
export type LoadFailureReason = 'offline' | 'timeout' | 'proxy' | 'cert';

/** The server never answered. */
export const UNREACHABLE_LOAD_ERROR_CODES: ReadonlySet<number> = new Set([
  -2, -21, -100, -101, -102, -103, -104, -105, -106, -109, -120, -121, -137, -138,
]);

/** The server may be up but did not answer in time, or closed without a byte. */
export const TIMEOUT_LOAD_ERROR_CODES: ReadonlySet<number> = new Set([-7, -118, -324]);

/** The network's proxy stood in the way. */
export const PROXY_LOAD_ERROR_CODES: ReadonlySet<number> = new Set([-111, -115, -127, -130, -131]);

/** The connection cannot be trusted or negotiated (besides the certificate range). */
export const TLS_LOAD_ERROR_CODES: ReadonlySet<number> = new Set([-107, -113, -116, -136]);

/** Chromium's certificate errors run from -200 down to the range's end marker. */
export const CERT_ERROR_RANGE = { first: -200, last: -219 } as const;

/**
 * Request errors that mean the app origin went away while the app runs.
 * ERR_NETWORK_CHANGED is left out on purpose: Chromium aborts one in-flight request
 * on every interface change (VPN up, Wi-Fi roaming) while the app is still there,
 * and each false offline/online pair costs the web app a recovery pass.
 */
export const UNREACHABLE_REQUEST_ERRORS: readonly string[] = [
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_NAME_NOT_RESOLVED',
  'net::ERR_NAME_RESOLUTION_FAILED',
  'net::ERR_CONNECTION_REFUSED',
  'net::ERR_CONNECTION_RESET',
  'net::ERR_CONNECTION_FAILED',
  'net::ERR_CONNECTION_CLOSED',
  'net::ERR_CONNECTION_ABORTED',
  'net::ERR_ADDRESS_UNREACHABLE',
  'net::ERR_CONNECTION_TIMED_OUT',
  'net::ERR_TIMED_OUT',
  'net::ERR_PROXY_CONNECTION_FAILED',
  'net::ERR_TUNNEL_CONNECTION_FAILED',
  'net::ERR_NETWORK_ACCESS_DENIED',
];

/** Delays before successive reachability probes; the offline page carries the same list. */
export const RETRY_SCHEDULE_MS: readonly number[] = [1000, 2000, 3000, 5000, 8000, 10000];

/** Query parameter that marks the shell's own reachability probes. */
export const PROBE_MARKER = 'kavu-probe';

export function classifyLoadFailure(errorCode: number, machineOnline: boolean): LoadFailureReason | null {
  if (UNREACHABLE_LOAD_ERROR_CODES.has(errorCode)) return 'offline';
  // A merely slow server never reads as offline: only a machine without network does.
  if (TIMEOUT_LOAD_ERROR_CODES.has(errorCode)) return machineOnline ? 'timeout' : 'offline';
  if (PROXY_LOAD_ERROR_CODES.has(errorCode)) return 'proxy';
  if (TLS_LOAD_ERROR_CODES.has(errorCode)) return 'cert';
  if (errorCode <= CERT_ERROR_RANGE.first && errorCode >= CERT_ERROR_RANGE.last) return 'cert';
  return null;
}

export function retryDelay(attempt: number): number {
  const last = RETRY_SCHEDULE_MS.length - 1;
  const floored = Math.floor(attempt);
  // NaN lands on the first entry, like any attempt below 0
  const index = Number.isNaN(floored) ? 0 : Math.min(Math.max(floored, 0), last);
  return RETRY_SCHEDULE_MS[index];
}

export function isProbeUrl(url: string): boolean {
  try {
    return new URL(url).searchParams.has(PROBE_MARKER);
  } catch {
    return false;
  }
}

/**
 * An environment value as the switches read it: white space around it removed first,
 * then empty is unset, and so is a value that still holds a line break (two values
 * run together); a value from an env file that merely ends in a newline counts.
 */
function readSwitchValue(env: Env, name: string): string | null {
  const value = (env[name] ?? '').trim();
  if (value === '' || /[\r\n]/.test(value)) return null;
  return value;
}

/** Chromium switches from the proxy and integrated-sign-in variables, in a fixed order. */
export function networkSwitchesFromEnv(env: Env = process.env): Map<string, string> {
  const switches = new Map<string, string>();
  const proxy = readSwitchValue(env, 'KAVU_DESKTOP_PROXY');
  const pac = readSwitchValue(env, 'KAVU_DESKTOP_PROXY_PAC');
  const bypass = readSwitchValue(env, 'KAVU_DESKTOP_PROXY_BYPASS');
  const serverAllowlist = readSwitchValue(env, 'KAVU_DESKTOP_AUTH_SERVER_ALLOWLIST');
  const delegateAllowlist = readSwitchValue(env, 'KAVU_DESKTOP_AUTH_DELEGATE_ALLOWLIST');
  if (proxy !== null) {
    switches.set('proxy-server', proxy);
  } else if (pac !== null) {
    switches.set('proxy-pac-url', pac);
  }
  // A PAC file decides bypasses for itself.
  if (proxy !== null && bypass !== null) switches.set('proxy-bypass-list', bypass);
  if (serverAllowlist !== null) switches.set('auth-server-allowlist', serverAllowlist);
  if (delegateAllowlist !== null) switches.set('auth-negotiate-delegate-allowlist', delegateAllowlist);
  return switches;
}

// Where one entry of a proxy value starts: the value's start, or after a separator
// when a scheme map key ("https=") or an address scheme ("socks5://") follows.
const ENTRY_START = /[;,\s]+(?=[a-z][a-z0-9+.-]*(?:=|:\/\/))/gi;
const ENTRY_PREFIX = /^(?:[a-z][a-z0-9+.-]*=)?(?:[a-z][a-z0-9+.-]*:\/\/)?/i;

/**
 * A switch value fit for a log line or a diagnostics record: a user name and password
 * written into a proxy address ("http://user:secret@proxy:8080") become "…". A
 * password may hold anything ("/", "=", "@", ";", ",", spaces), so each entry hides
 * everything from its start to its last "@".
 */
export function redactSwitchValue(value: string): string {
  const starts = [0, ...[...value.matchAll(ENTRY_START)].map((m) => m.index + m[0].length), value.length];
  let shown = '';
  for (let i = 0; i + 1 < starts.length; i++) {
    const entry = value.slice(starts[i], starts[i + 1]);
    const prefix = ENTRY_PREFIX.exec(entry)?.[0] ?? '';
    const at = entry.lastIndexOf('@');
    shown += at >= prefix.length ? `${prefix}…${entry.slice(at)}` : entry;
  }
  return shown;
}

/** A sign-in challenge as the runtime reports it. */
export interface AuthChallenge {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

/** Every request meeting the same challenge at the same moment shares one prompt. */
export function authPromptKey(challenge: AuthChallenge): string {
  const kind = challenge.isProxy ? 'proxy' : 'site';
  return `${kind}|${challenge.host}:${challenge.port}|${challenge.scheme.toLowerCase()}|${challenge.realm}`;
}
