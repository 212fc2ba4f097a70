// What the default browser profile presents and allows: the user agent, the
// request headers that declare the shell to the app, the permission policy, and
// the Chromium switches the entry appends before the runtime starts.
import { app, session, type Session } from 'electron';
import { mkdirSync } from 'node:fs';
import { userDataOverride } from './userDataDir';
import { APP_ORIGIN, PARITY_MODE, isTrustedAppUrl, type Env } from './config';
import { APP_VERSION } from './buildSettings';
import { createLogger } from '../shared/log';
import { getMainWindow } from './mainWindowHook';
import { addRequestRule } from './requestListeners';
import { showsAppDocument } from '../webapp/ipcEdge';
import { isDisplayCaptureRequest, requestScreenShare } from '../sharing/screenShare';

const log = createLogger('kavu-desktop');

/** Chromium's permission names that an app page may be granted; nothing else ever is. */
export const APP_PERMISSIONS: ReadonlySet<string> = new Set([
  'notifications',
  'media',
  'display-capture',
  'fullscreen',
  'clipboard-read',
  'clipboard-sanitized-write',
  'mediaKeySystem',
  'idle-detection',
]);

export const DESKTOP_HEADER = 'X-Kavu-Desktop';
export const TITLE_BAR_INSET_HEADER = 'X-Kavu-Title-Bar-Inset';

const RUNTIME_NAME = 'Electron';

// No patterns here: a pattern's first use costs the start more than the whole scan.
// What `\s` matches.
const SPACES = '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
const isSpace = (char: string) => SPACES.includes(char);
const isDigit = (char: string | undefined) => char !== undefined && char >= '0' && char <= '9';

/** ASCII letters lowered, and only they, as a case-blind match of an ASCII token sees them. */
function asciiLower(text: string): string {
  // as long in UTF-8 as in UTF-16: all ASCII, where the runtime's lowering is the same
  if (Buffer.byteLength(text) === text.length) return text.toLowerCase();
  return text.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32));
}

/** The first whole `token` followed by a version, with the blanks before it, taken out. */
function withoutFirstToken(ua: string, token: string): string {
  const wanted = asciiLower(token);
  // the same length as the agent: a place in one is the same place in the other
  const lower = asciiLower(ua);
  for (let at = lower.indexOf(wanted); at >= 0; at = lower.indexOf(wanted, at + 1)) {
    if ((at > 0 && !isSpace(ua[at - 1]!)) || !isDigit(ua[at + token.length])) continue;
    let end = at + token.length;
    while (end < ua.length && !isSpace(ua[end]!)) end += 1;
    let start = at;
    while (start > 0 && isSpace(ua[start - 1]!)) start -= 1;
    return ua.slice(0, start) + ua.slice(end);
  }
  return ua;
}

/**
 * The profile's user agent without the app's and the runtime's product tokens, so
 * the app renders as it does in the plain Chromium of the same version.
 */
export function cleanUserAgent(ua: string, runtimeName: string = RUNTIME_NAME): string {
  const tokens = ['Kavu/', 'kavu-desktop/', `${runtimeName}/`];
  let result = ua;
  for (const token of tokens) {
    // First occurrence only, with the blanks before it; a whole token, so that a
    // longer product name that merely ends in the same letters stays. The version is
    // whole too: a pre-release keeps its suffix there ("0.2.0-beta.1").
    result = withoutFirstToken(result, token);
  }
  return result;
}

/** The value of `disable-blink-features` that also removes the federated-credential API. */
export function fedCmSwitchValue(current: string): string {
  return current ? `${current},FedCm` : 'FedCm';
}

/** The capture switches of parity mode: a fixed scale, and painting that never pauses. */
export function paritySwitches(env: Env = process.env, parity: boolean = PARITY_MODE): Array<[string, string?]> {
  if (!parity) return [];
  const dsf = (env.KAVU_PARITY_DSF ?? '').trim() || '1';
  return [['force-device-scale-factor', dsf], ['disable-renderer-backgrounding'], ['disable-backgrounding-occluded-windows']];
}

/**
 * Points the runtime at the user-data directory asked for by the environment. The
 * runtime throws for a folder that does not exist, which would end start-up, so it
 * is made first; a folder that cannot be made leaves the default in place.
 */
export function applyUserDataOverride(env: Env = process.env): string | null {
  const dir = userDataOverride(env);
  if (!dir) return null;
  try {
    mkdirSync(dir, { recursive: true });
    app.setPath('userData', dir);
    return dir;
  } catch (err) {
    log.warn(`user-data directory ${dir} not usable — keeping the default`, err);
    return null;
  }
}

export interface HeaderContext {
  /** The request comes from the main window's page. */
  fromMainWindow: boolean;
  /** The title-bar inset in pixels; 0 when the window has its native title bar. */
  titleBarInset: number;
  appOrigin?: string;
  version?: string;
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) delete headers[key];
  }
  headers[name] = value;
}

/** The request headers to send: the shell declares itself to the app origin only. */
export function requestHeadersFor(
  url: string,
  requestHeaders: Record<string, string>,
  context: HeaderContext,
): Record<string, string> {
  const { appOrigin = APP_ORIGIN, version = APP_VERSION } = context;
  if (!url.startsWith(`${appOrigin}/`)) return requestHeaders;
  const headers = { ...requestHeaders };
  setHeader(headers, DESKTOP_HEADER, version);
  if (context.titleBarInset !== 0 && context.fromMainWindow) {
    setHeader(headers, TITLE_BAR_INSET_HEADER, String(context.titleBarInset));
  }
  return headers;
}

/**
 * Whether a page at `url` holds `permission`: only the app's set, only for a trusted
 * app page (plain http on a canonical host may be anyone on the network).
 */
export function shouldGrantPermission(permission: string, url: string): boolean {
  return APP_PERMISSIONS.has(permission) && isTrustedAppUrl(url);
}

export type PermissionAnswer = 'grant' | 'deny' | 'screen-share';

export function permissionDecision(
  permission: string,
  requestingUrl: string,
  mediaTypes?: readonly string[],
): PermissionAnswer {
  if (!shouldGrantPermission(permission, requestingUrl)) return 'deny';
  return isDisplayCaptureRequest(permission, { mediaTypes }) ? 'screen-share' : 'grant';
}

export function disableFedCm(): void {
  app.commandLine.appendSwitch('disable-blink-features', fedCmSwitchValue(app.commandLine.getSwitchValue('disable-blink-features')));
}

export function applyParitySwitches(): void {
  for (const [name, value] of paritySwitches()) {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }
}

let presentedUserAgent: string | null = null;

/** The user agent the shell presents, fixed when the profile is configured. */
export function browserUserAgent(): string {
  if (presentedUserAgent === null) presentedUserAgent = cleanUserAgent(session.defaultSession.getUserAgent());
  return presentedUserAgent;
}

let installed = false;

export interface BrowserProfileOptions {
  /** The title-bar inset of the main window (the title-bar strip's height, when it is on). */
  titleBarInset?: number;
}

/** Configures the default browser profile once: identity, headers, permissions. */
export function installBrowserProfile(options: BrowserProfileOptions = {}, profile: Session = session.defaultSession): void {
  if (installed) return;
  installed = true;
  const titleBarInset = options.titleBarInset ?? 0;

  const ua = cleanUserAgent(profile.getUserAgent());
  presentedUserAgent = ua;
  profile.setUserAgent(ua);
  app.userAgentFallback = ua;

  addRequestRule(
    'onBeforeSendHeaders',
    'desktop headers',
    (details) => {
      const main = getMainWindow();
      const fromMainWindow = !!main && !!details.webContents && details.webContents === main.webContents;
      return { requestHeaders: requestHeadersFor(details.url, details.requestHeaders, { fromMainWindow, titleBarInset }) };
    },
    { profile },
  );

  profile.setPermissionRequestHandler((page, permission, callback, details) => {
    const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
    // The address alone would trust a document the app serves sandboxed: it keeps the
    // app's address but has no origin of its own. A main frame's is read from the page.
    const opaque = details.isMainFrame && !showsAppDocument(page);
    const answer = opaque ? 'deny' : permissionDecision(permission, details.requestingUrl, mediaTypes);
    // A screen capture waits for the source picker; its cancel is the browser's refusal.
    if (answer === 'screen-share') requestScreenShare(page, details.requestingUrl, callback);
    else callback(answer === 'grant');
  });

  // A check answers as a request would be let through: a screen capture then goes to the picker.
  profile.setPermissionCheckHandler(
    (page, permission, requestingOrigin, details) =>
      !(details.isMainFrame && page && !showsAppDocument(page)) && shouldGrantPermission(permission, requestingOrigin),
  );
}
