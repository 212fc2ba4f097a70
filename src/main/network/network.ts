// Network handling of the shell process: proxy switches at load, refused certificates,
// the reachability watch with its probes and network-state signal, and the offline
// page for failed main-frame loads of the main window.
import { app, BrowserWindow, net, session, type WebContents } from 'electron';
import { BRIDGE_SIGNALS } from '../shared/channels';
import { APP_ORIGIN, APP_URL, START_PATH, isAllowedInWindow, isWebUrl } from '../core/config';
import { createLogger, cutAddress, withoutCredentials } from '../shared/log';
import {
  classifyLoadFailure,
  isProbeUrl,
  networkSwitchesFromEnv,
  PROBE_MARKER,
  redactSwitchValue,
  retryDelay,
  UNREACHABLE_REQUEST_ERRORS,
  type Env,
  type LoadFailureReason,
} from './networkPolicy';
import { isLocalPageUrl, localPageUrl } from '../core/localPages';
import { onMainWindow } from '../core/mainWindowHook';
import { installProxyAuth } from './proxyAuth';
import { addRequestRule } from '../core/requestListeners';
import { showsAppDocument } from '../webapp/ipcEdge';

/** The app answers when its own icon on its own origin does. */
export const PROBE_URL = `${APP_ORIGIN}/favicon.png`;
export const PROBE_TIMEOUT_MS = 8000;
export const SHOW_DEDUPE_MS = 1000;
export const NETWORK_CHANGED = -21;
export const NETWORK_CHANGED_RETRY_MS = 500;

export interface NetworkDiagnostics {
  switches: Record<string, string>;
  lastFailure: {
    code: number;
    description: string;
    url: string;
    machineOnline: boolean;
    reason: LoadFailureReason | null;
    at: number;
  } | null;
  offlinePageShows: number;
  offlineTarget: string | null;
  networkChangedRetries: number;
  failedRequests: number;
  reachable: boolean;
  probes: number;
  nudges: number;
  lostAt: number | null;
  recoveredAt: number | null;
  certificateErrors: { host: string; error: string; at: number }[];
  reachableWaits: number;
  lastReachableWait: { ms: number; ok: boolean; probed: boolean } | null;
}

const diag: NetworkDiagnostics = {
  switches: {},
  lastFailure: null,
  offlinePageShows: 0,
  offlineTarget: null,
  networkChangedRetries: 0,
  failedRequests: 0,
  reachable: true,
  probes: 0,
  nudges: 0,
  lostAt: null,
  recoveredAt: null,
  certificateErrors: [],
  reachableWaits: 0,
  lastReachableWait: null,
};

const log = createLogger('network');

let probeTimer: ReturnType<typeof setTimeout> | null = null;
let probeIndex = 0;
const waiters: (() => void)[] = [];
const failureCounts = new Map<string, number>();
let lastShown: { target: string; at: number } | null = null;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

function logSwitches(switches: Map<string, string>): void {
  for (const [name, value] of switches) {
    if (!value) continue;
    // allowlists name internal servers: shown as "…"
    const shown = name.startsWith('proxy') ? redactSwitchValue(value) : '…';
    log.info(`--${name}=${shown}`);
  }
  if (!switches.has('proxy-server') && !switches.has('proxy-pac-url')) {
    log.info('proxy: system settings');
  }
}

/** Logs and records a certificate the shell refused. */
function noteCertificateError(url: string, error: string, certificate: Electron.Certificate): void {
  let host = url;
  try {
    host = new URL(url).hostname || url;
  } catch {
    // keep the whole address
  }
  host = cutAddress(host);
  log.warn(
    `certificate error for ${host}: ${error} (subject "${certificate.subjectName}", issuer "${certificate.issuerName}") — refused`,
  );
  diag.certificateErrors.push({ host, error, at: Date.now() });
}

/** One HEAD request through the default profile: true for any answer below 500. */
function headProbe(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let request: Electron.ClientRequest | null = null;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => {
      try {
        request?.abort();
      } catch {
        // aborting a finished request is harmless to skip
      }
      finish(false);
    }, PROBE_TIMEOUT_MS);
    unref(timer);
    try {
      request = net.request({ method: 'HEAD', url, session: session.defaultSession, cache: 'no-cache' });
      request.on('login', (_authInfo, callback) => callback());
      request.on('response', (response) => {
        const ok = response.statusCode < 500;
        response.on('data', () => {});
        response.on('end', () => finish(ok));
        response.on('error', () => finish(false));
      });
      request.on('error', () => finish(false));
      request.end();
    } catch {
      finish(false);
    }
  });
}

function markedProbeUrl(value: string): string {
  const url = new URL(PROBE_URL);
  url.searchParams.set(PROBE_MARKER, value);
  return url.href;
}

function broadcast(online: boolean): void {
  for (const win of BrowserWindow.getAllWindows()) {
    if (win.isDestroyed()) continue;
    const contents = win.webContents;
    if (!showsAppDocument(contents)) continue;
    contents.send(BRIDGE_SIGNALS.networkState, { online });
    diag.nudges += 1;
  }
}

function markUnreachable(reason: string): void {
  if (!diag.reachable) return;
  diag.reachable = false;
  diag.lostAt = Date.now();
  log.info(`${reason} — Kavu looks unreachable, probing`);
  broadcast(false);
}

function markReachable(): void {
  if (diag.reachable) return;
  diag.reachable = true;
  diag.recoveredAt = Date.now();
  probeIndex = 0;
  log.info('Kavu answers again');
  const resolved = waiters.splice(0);
  for (const resolve of resolved) resolve();
  if (resolved.length === 0) {
    broadcast(true);
    return;
  }
  // A resolved waiter forwards a held "resume", which starts the web app's full
  // recovery; the online signal starts only a light one and must come after it.
  const timer = setTimeout(() => {
    if (diag.reachable) broadcast(true);
  }, 0);
  unref(timer);
}

function scheduleProbe(): void {
  if (probeTimer) return;
  probeTimer = setTimeout(() => void runProbe(), retryDelay(probeIndex));
  unref(probeTimer);
  probeIndex += 1;
}

async function runProbe(): Promise<void> {
  probeTimer = null;
  if (diag.reachable) return;
  diag.probes += 1;
  const ok = await headProbe(markedProbeUrl('main'));
  if (ok) markReachable();
  else if (!diag.reachable) scheduleProbe();
}

/** The reachability watch: a failed request of the app's origin starts the probes. */
function noteRequestError(details: Electron.OnErrorOccurredListenerDetails): void {
  if (!UNREACHABLE_REQUEST_ERRORS.includes(details.error)) return;
  // main-frame loads go to the offline page; a failed probe is no new loss
  if (details.resourceType === 'mainFrame' || isProbeUrl(details.url)) return;
  diag.failedRequests += 1;
  markUnreachable(`${details.error} on ${details.resourceType} ${cutAddress(details.url)}`);
  scheduleProbe();
}

/**
 * Resolves true once the app answers, false when `timeoutMs` has passed since the
 * call: the quick probe counts against the limit too, so the wait always settles
 * within it.
 */
export function waitForReachable(timeoutMs: number): Promise<boolean> {
  diag.reachableWaits += 1;
  const started = Date.now();
  return new Promise<boolean>((resolve) => {
    let done = false;
    let probed = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      diag.lastReachableWait = { ms: Date.now() - started, ok, probed };
      resolve(ok);
    };
    const limit = setTimeout(() => finish(false), Math.max(0, timeoutMs));
    unref(limit);
    // A waiter whose time ran out stays listed until the next success, which ignores it.
    const waitForProbes = (): void => {
      probed = true;
      waiters.push(() => finish(true));
      scheduleProbe();
    };
    if (!diag.reachable) return waitForProbes();
    void headProbe(markedProbeUrl('wait')).then((ok) => {
      if (ok) return finish(true);
      markUnreachable('a probe after a wake-up failed');
      if (done) scheduleProbe();
      else waitForProbes();
    });
  });
}

/** Where the offline page returns to: the failed address when the window may show it, else the start path. */
export function offlineReturnTarget(
  failedUrl: string,
  allowed: (url: string) => boolean = isAllowedInWindow,
  startUrl: string = `${APP_URL}${START_PATH}`,
): string {
  return allowed(failedUrl) ? failedUrl : startUrl;
}

function showOfflinePage(contents: WebContents, target: string, reason: LoadFailureReason, count: number, online: boolean): void {
  const now = Date.now();
  // a failed navigation can report its failure twice
  if (lastShown && lastShown.target === target && now - lastShown.at < SHOW_DEDUPE_MS) return;
  lastShown = { target, at: now };
  diag.offlinePageShows += 1;
  diag.offlineTarget = target;
  log.info(`${reason} (attempt ${count}, machine ${online ? 'online' : 'offline'}) for ${cutAddress(target)} → offline page`);
  const query = { retry: target, reason, attempt: String(count), probe: PROBE_URL };
  contents.loadURL(localPageUrl('offline', { query })).catch((err: unknown) => {
    log.warn(`offline page failed to load — ${errorText(err)}`);
  });
}

/** A failed main-frame load of the main window's page: a retry, the offline page, or left to the page. */
function handleLoadFailure(contents: WebContents, code: number, description: string, url: string): void {
  // Only web addresses: the offline page is the shell's own (its own failure would loop), and
  // it must only ever be handed an http(s) target to return to.
  if (!isWebUrl(url)) return;
  // The page returns to this address; a user name and password stay out of its query.
  const target = withoutCredentials(url);
  const machineOnline = net.isOnline();
  const reason = classifyLoadFailure(code, machineOnline);
  diag.lastFailure = { code, description, url: target, machineOnline, reason, at: Date.now() };
  if (!reason) {
    log.warn(`${code} ${description} loading ${cutAddress(url)} — left to the page`);
    return;
  }
  const count = (failureCounts.get(target) ?? 0) + 1;
  failureCounts.set(target, count);
  if (code === NETWORK_CHANGED && count === 1) {
    // the network just switched (Wi-Fi to wired, a VPN): one more try comes first
    diag.networkChangedRetries += 1;
    setTimeout(() => {
      if (!contents.isDestroyed()) contents.loadURL(url).catch(() => {});
    }, NETWORK_CHANGED_RETRY_MS);
    return;
  }
  // The page returns by itself only to where the window may go: a sign-in host the
  // window may not show would be refused and handed to the browser at every try.
  showOfflinePage(contents, offlineReturnTarget(target), reason, count, machineOnline);
}

/** A document that committed without an error: the failure counts start again. */
function noteLoadFinished(url: string): void {
  if (url && !isLocalPageUrl(url)) failureCounts.clear();
}

let appliedSwitches = new Map<string, string>();
let installed = false;
const handledPages = new WeakSet<WebContents>();

export function getNetworkDiagnostics(): NetworkDiagnostics {
  return structuredClone(diag);
}

/** Appends the proxy and sign-in switches; must run at load, before the first request. */
export function applyNetworkSwitches(env: Env = process.env): Map<string, string> {
  const switches = networkSwitchesFromEnv(env);
  for (const [name, value] of switches) {
    if (value) app.commandLine.appendSwitch(name, value);
  }
  appliedSwitches = switches;
  diag.switches = Object.fromEntries([...switches].map(([name, value]) => [name, redactSwitchValue(value)]));
  return switches;
}

function installCertificateRule(): void {
  app.on('certificate-error', (event, _contents, url, error, certificate, callback) => { // eng-disable CERTIFICATE_ERROR_EVENT_JS_CHECK — it only logs and refuses: callback(false)
    event.preventDefault();
    noteCertificateError(url, error, certificate);
    // Chromium has checked the chain against the system's trust store already.
    callback(false);
  });
}

export function installNetworking(): void {
  if (installed) return;
  installed = true;
  installCertificateRule();
  addRequestRule('onErrorOccurred', 'reachability watch', noteRequestError, { urls: [`${APP_ORIGIN}/*`] });
  onMainWindow(installNetworkHandling);
}

/** Proxy and site sign-in prompts; the reachability watch's own probes never prompt. */
export function installNetworkSignIn(): void {
  installProxyAuth({ ignore: (request) => isProbeUrl(request.url) });
}

/** The proxy and sign-in switches applied at load, for the log. */
export function logNetworkSwitches(): void {
  logSwitches(appliedSwitches);
}

/** Routes the failed main-frame loads of one window's page to the offline page. */
export function installNetworkHandling(win: BrowserWindow): void {
  const contents = win.webContents;
  if (handledPages.has(contents)) return;
  handledPages.add(contents);

  // Chromium's error page for a failed load raises a finished load of its own, with
  // the failed address: only a document that committed without an error is a success.
  let errorPageShown = false;
  contents.on('did-navigate', () => {
    errorPageShown = false;
  });

  contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
    if (!isMainFrame || contents.isDestroyed()) return;
    errorPageShown = true;
    handleLoadFailure(contents, code, description, url);
  });

  contents.on('did-finish-load', () => {
    if (errorPageShown || contents.isDestroyed()) return;
    noteLoadFinished(contents.getURL());
  });
}
