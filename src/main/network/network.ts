// Network handling of the shell process: proxy switches at load, refused certificates,
// the reachability watch with its probes and network-state signal, and the offline
// page for failed main-frame loads of the main window. What runs once something
// happens is read on first use (networkRecovery); here are the switches and the
// listeners start-up registers.
import { app, type BrowserWindow, type WebContents } from 'electron';
import { APP_ORIGIN } from '../core/config';
import { networkSwitchesFromEnv, isProbeUrl, redactSwitchValue, type Env } from './networkPolicy';
import { diag, type NetworkDiagnostics } from './networkState';
import {
  handleLoadFailure,
  logSwitches,
  noteCertificateError,
  noteLoadFinished,
  noteRequestError,
} from './networkRecovery';
import { onMainWindow } from '../core/mainWindowHook';
import { installProxyAuth } from './proxyAuth';
import { afterFirstRequest } from '../startup/startupGate';
import { addRequestRule } from '../core/requestListeners';

export {
  NETWORK_CHANGED,
  NETWORK_CHANGED_RETRY_MS,
  PROBE_TIMEOUT_MS,
  PROBE_URL,
  SHOW_DEDUPE_MS,
  type NetworkDiagnostics,
} from './networkState';
export { offlineReturnTarget, waitForReachable } from './networkRecovery';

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
  // A challenge comes with an answer from the network, never in this turn: the prompt's
  // code is read once the first request is out.
  afterFirstRequest('proxy sign-in', () => installProxyAuth({ ignore: (request) => isProbeUrl(request.url) }));
  // Notes for the log, which are no part of the first request either.
  afterFirstRequest('switch notes', () => logSwitches(appliedSwitches));
  // A failed request comes from the network too: the watch's code is read at the first.
  addRequestRule('onErrorOccurred', 'reachability watch', noteRequestError, { urls: [`${APP_ORIGIN}/*`] });
  onMainWindow(installNetworkHandling);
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
