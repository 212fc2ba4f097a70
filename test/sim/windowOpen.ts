// window.open and target=_blank: the opener's window-open handler decides; an allowed request
// makes a child window with the handler's options over the parsed features, and the security
// web preferences of the opener inherited (as Electron's guest-window manager does).
import { app } from './app';
import { makeEvent } from './events';
import { emitContents } from './eventTypes';
import { startLoad } from './loads';
import type { SimWebContents } from './webContents';
import { SimBrowserWindow } from './windows';

export interface NewWindowOptions {
  disposition?: Electron.HandlerDetails['disposition'];
  features?: string;
  frameName?: string;
}

const INHERITED: (keyof Electron.WebPreferences)[] = ['contextIsolation', 'javascript', 'nodeIntegration', 'nodeIntegrationInSubFrames', 'sandbox', 'webviewTag'];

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
  for (const key of INHERITED) if (parentPrefs[key] !== undefined) (inherited as Record<string, unknown>)[key] = parentPrefs[key];
  const override = response.overrideBrowserWindowOptions ?? {};
  const merged: Electron.BrowserWindowConstructorOptions = {
    ...parseFeatures(details.features),
    ...override,
    webPreferences: { ...inherited, ...(override.webPreferences ?? {}), session: opener.session },
  };
  if (response.createWindow) {
    const wc = response.createWindow(merged) as unknown as SimWebContents;
    wc.simState.opener = opener;
    startLoad(wc, url, {}).catch(() => undefined);
    return SimBrowserWindow.fromWebContents(wc as unknown as Electron.WebContents) as unknown as Electron.BrowserWindow | null;
  }
  const win = new SimBrowserWindow(merged);
  win.simRecord.outlivesOpener = !!response.outlivesOpener;
  const child = win.webContents as unknown as SimWebContents;
  child.simState.opener = opener;
  startLoad(child, url, {}).catch(() => undefined);
  emitContents(opener, 'did-create-window', win as unknown as Electron.BrowserWindow, {
    url,
    frameName: details.frameName,
    options: merged,
    referrer: details.referrer,
    disposition: details.disposition,
  } satisfies Electron.DidCreateWindowDetails);
  return win as unknown as Electron.BrowserWindow;
}
