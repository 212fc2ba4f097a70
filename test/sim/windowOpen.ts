// window.open and target=_blank: the opener's window-open handler decides; an allowed request
// makes a child window with the handler's options over the parsed features, and those security
// web preferences the opener has at their safe value inherited (as Electron's guest-window
// manager does; a preload is never inherited).
import { emitContents } from './eventTypes';
import { startLoad } from './loads';
import type { SimWebContents } from './webContents';
import { SimBrowserWindow } from './windows';

export interface NewWindowOptions {
  disposition?: Electron.HandlerDetails['disposition'];
  features?: string;
  frameName?: string;
}

// A child takes one of these from its opener only where the opener has the safe value.
const SECURE: Partial<Record<keyof Electron.WebPreferences, boolean>> = {
  contextIsolation: true,
  javascript: false,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  sandbox: true,
  webviewTag: false,
  enableWebSQL: false,
};

function parseFeatures(features: string): Electron.BrowserWindowConstructorOptions {
  const out: Record<string, unknown> = {};
  const names: Record<string, string> = { left: 'x', top: 'y', width: 'width', height: 'height' };
  for (const part of features.split(',')) {
    const [k, v = 'yes'] = part.split('=').map((s) => s.trim());
    if (!k) continue;
    const key = names[k] ?? k;
    const n = Number(v);
    out[key] = v === 'yes' || v === '1' ? true : v === 'no' || v === '0' ? (names[k] ? 0 : false) : Number.isFinite(n) ? n : v;
  }
  return out as Electron.BrowserWindowConstructorOptions;
}

export function requestNewWindow(opener: SimWebContents, url: string, options: NewWindowOptions): Electron.BrowserWindow | null {
  const details: Electron.HandlerDetails = {
    url,
    frameName: options.frameName ?? '',
    features: options.features ?? '',
    disposition: options.disposition ?? 'new-window',
    referrer: { url: opener.getURL(), policy: 'strict-origin-when-cross-origin' },
  };
  const handler = opener.simState.windowOpenHandler;
  const response: Electron.WindowOpenHandlerResponse = handler ? handler(details) : { action: 'allow' };
  if (!response || response.action !== 'allow') return null;
  const parentPrefs = opener.simState.webPreferences;
  const inherited: Electron.WebPreferences = {};
  for (const [key, safe] of Object.entries(SECURE)) if (parentPrefs[key as keyof Electron.WebPreferences] === safe) (inherited as Record<string, unknown>)[key] = safe;
  const override = response.overrideBrowserWindowOptions ?? {};
  const windowOptions: Electron.BrowserWindowConstructorOptions = { show: true, width: 800, height: 600, ...parseFeatures(details.features), ...override };
  const merged: Electron.BrowserWindowConstructorOptions = {
    ...windowOptions,
    webPreferences: { ...inherited, ...(override.webPreferences ?? {}), session: opener.session },
  };
  if (response.createWindow) {
    const wc = response.createWindow(merged) as unknown as SimWebContents;
    wc.simState.opener = opener;
    startLoad(wc, url, { announceLater: true });
    return SimBrowserWindow.fromWebContents(wc as unknown as Electron.WebContents) as unknown as Electron.BrowserWindow | null;
  }
  const win = new SimBrowserWindow(merged);
  win.simRecord.outlivesOpener = !!response.outlivesOpener;
  const child = win.webContents as unknown as SimWebContents;
  child.simState.opener = opener;
  startLoad(child, url, { announceLater: true });
  emitContents(opener, 'did-create-window', win as unknown as Electron.BrowserWindow, {
    url,
    frameName: details.frameName,
    options: windowOptions,
    referrer: details.referrer,
    disposition: details.disposition,
  } satisfies Electron.DidCreateWindowDetails);
  return win as unknown as Electron.BrowserWindow;
}
