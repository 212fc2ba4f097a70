// window.open and target=_blank: the opener's window-open handler decides; an allowed request
// makes a child window with the handler's options over the parsed features (any window option
// the features string names, as Electron takes it), and those security web preferences the
// opener has at their safe value inherited (as Electron's guest-window manager does; a preload
// is never inherited).
import { emitContents } from './eventTypes';
import { startLoad } from './loads';
import type { SimWebContents } from './webContents';
import { SimBrowserWindow } from './windows';

/**
 * Missing fields are filled in by requestNewWindow: empty strings for the name and features, and
 * new-window for the disposition.
 */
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

// Electron's own reading of the features string (lib/common/parse-features-string.ts): the
// number-typed window options and top/left are whole numbers (parseInt, NaN when they are
// not), yes/no/1/0/true/false or no value at all are booleans for every other key, any
// other text stays text, top/left are copied to y/x, and five keys go to the web preferences.
const NUMBER_KEYS = new Set(['top', 'left', 'x', 'y', 'width', 'height', 'minWidth', 'maxWidth', 'minHeight', 'maxHeight', 'opacity']);
const FEATURE_WEB_PREFERENCES = ['zoomFactor', 'nodeIntegration', 'javascript', 'contextIsolation', 'webviewTag'] as const;

function coerce(key: string, value: string | undefined): string | number | boolean {
  if (NUMBER_KEYS.has(key)) return parseInt(value as string, 10);
  switch (value) {
    case 'true':
    case '1':
    case 'yes':
    case undefined:
      return true;
    case 'false':
    case '0':
    case 'no':
      return false;
    default:
      return value;
  }
}

export function parseFeatures(features: string): { options: Electron.BrowserWindowConstructorOptions; webPreferences: Electron.WebPreferences } {
  const parsed: Record<string, unknown> = {};
  for (const pair of features.split(',')) {
    const [key, value] = pair.split('=').map((s) => s.trim());
    if (key) parsed[key] = coerce(key, value);
  }
  const webPreferences: Record<string, unknown> = {};
  for (const key of FEATURE_WEB_PREFERENCES) {
    if (parsed[key] === undefined) continue;
    webPreferences[key] = parsed[key];
    delete parsed[key];
  }
  if (parsed.left !== undefined) parsed.x = parsed.left;
  if (parsed.top !== undefined) parsed.y = parsed.top;
  return { options: parsed as Electron.BrowserWindowConstructorOptions, webPreferences: webPreferences as Electron.WebPreferences };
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
  const parsed = parseFeatures(details.features);
  const windowOptions: Electron.BrowserWindowConstructorOptions = { show: true, width: 800, height: 600, ...parsed.options, ...override };
  // the page's own web preferences first, then the opener's safe values, then the handler's
  const merged: Electron.BrowserWindowConstructorOptions = {
    ...windowOptions,
    webPreferences: { ...parsed.webPreferences, ...inherited, ...(override.webPreferences ?? {}), session: opener.session },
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
