// The contract of each bridge: every message name with what it carries, in one place.
// The bridge scripts are bundled with this module and the shell's handlers are typed
// by it, so both sides read the same names and a drift in either fails to compile.
// Nothing here may load the runtime: a sandboxed bridge script can load only electron.
import type { DesktopCommand } from '../chrome/commandNames';
import type { SystemEvent } from '../webapp/systemEvents';

// ---- Records that cross the desktop bridge ----

export interface DesktopInfo {
  version: string;
  platform: string;
  arch: string;
  electron: string;
  chrome: string;
  appUrl: string;
  packaged: boolean;
}

export interface IdleState {
  idle: boolean;
  idleSeconds: number;
}

export interface NetworkState {
  online: boolean;
}

export type UpdateState =
  | { status: 'idle' }
  | { status: 'checking' }
  | { status: 'available'; version: string }
  | { status: 'not-available' }
  | { status: 'downloading'; percent: number }
  | { status: 'downloaded'; version: string; readyAt: number }
  | { status: 'error'; message: string };

export type ContactsAccess = 'authorized' | 'denied' | 'restricted' | 'not-determined' | 'unsupported';

export interface Contact {
  id: string;
  name: string;
  phones: string[];
  photo?: string;
}

export interface ContactsReadResult {
  access: ContactsAccess;
  contacts: Contact[];
  region: string | null;
  error?: string;
}

export interface ReadContactsOptions {
  prompt: boolean;
}

// ---- The desktop bridge (`kavu.desktop`) ----

interface Request<Args extends unknown[], Result> {
  args: Args;
  result: Result;
}

/** Page → shell requests, by method name: what the bridge sends and what the shell answers. */
export interface DesktopRequests {
  getInfo: Request<[], DesktopInfo>;
  openExternal: Request<[url: string], void>;
  setBadgeCount: Request<[count: number | null], void>;
  focus: Request<[], void>;
  takeDeepLinks: Request<[], string[]>;
  getUpdateState: Request<[], UpdateState>;
  checkForUpdates: Request<[], UpdateState>;
  installUpdate: Request<[], void>;
  getIdleState: Request<[], IdleState>;
  requestAttention: Request<[], void>;
  getContactsAccess: Request<[], ContactsAccess>;
  readContacts: Request<[options: ReadContactsOptions], ContactsReadResult>;
  openContactsSettings: Request<[], void>;
}

export type DesktopMethod = keyof DesktopRequests;

/** The channel of each request (ipcRenderer.invoke / ipcMain.handle). */
export const BRIDGE_REQUESTS = {
  getInfo: 'kavu:get-info',
  openExternal: 'kavu:open-external',
  setBadgeCount: 'kavu:set-badge-count',
  focus: 'kavu:focus',
  takeDeepLinks: 'kavu:take-deep-links',
  getUpdateState: 'kavu:get-update-state',
  checkForUpdates: 'kavu:check-for-updates',
  installUpdate: 'kavu:install-update',
  getIdleState: 'kavu:get-idle-state',
  requestAttention: 'kavu:request-attention',
  getContactsAccess: 'kavu:get-contacts-access',
  readContacts: 'kavu:read-contacts',
  openContactsSettings: 'kavu:open-contacts-settings',
} as const satisfies Record<DesktopMethod, string>;

export type BridgeRequest = (typeof BRIDGE_REQUESTS)[DesktopMethod];

/** The method whose channel is `C`. */
export type MethodOf<C extends BridgeRequest> = {
  [M in DesktopMethod]: (typeof BRIDGE_REQUESTS)[M] extends C ? M : never;
}[DesktopMethod];

export type RequestArgs<C extends BridgeRequest> = DesktopRequests[MethodOf<C>]['args'];
export type RequestResult<C extends BridgeRequest> = DesktopRequests[MethodOf<C>]['result'];

/** Shell → page signals, by name: the payload each carries once the bridge has filtered it. */
export interface DesktopSignals {
  deepLink: string;
  updateState: UpdateState;
  systemEvent: SystemEvent;
  idleChange: IdleState;
  networkState: NetworkState;
  command: DesktopCommand;
}

/** The channel of each signal (webContents.send / ipcRenderer.on). */
export const BRIDGE_SIGNALS = {
  deepLink: 'kavu:deep-link',
  updateState: 'kavu:update-state',
  systemEvent: 'kavu:system-event',
  idleChange: 'kavu:idle-change',
  networkState: 'kavu:network-state',
  command: 'kavu:command',
} as const satisfies Record<keyof DesktopSignals, string>;

export type BridgeSignal = (typeof BRIDGE_SIGNALS)[keyof DesktopSignals];

// ---- The sign-in prompt's bridge (`kavuAuthPrompt`) ----

/** One record per answer; nothing comes back. The record carries a password: never log it. */
export type AuthPromptAnswer = { action: 'submit'; username: string; password: string } | { action: 'cancel' };

/** Page → shell one-way messages (ipcRenderer.send / ipcMain.on), by name. */
export interface AuthPromptMessages {
  answer: AuthPromptAnswer;
}

export const AUTH_PROMPT_MESSAGES = {
  answer: 'kavu-auth-prompt:answer',
} as const satisfies Record<keyof AuthPromptMessages, string>;

// ---- The client-certificate chooser's bridge (`kavuClientCertificate`) ----

/** What the chooser shows of one certificate; `id` is its place in the list the server was offered. */
export interface ClientCertificateEntry {
  id: number;
  subject: string;
  issuer: string;
  /** The end of its validity, in milliseconds since the epoch; null when unknown. */
  expires: number | null;
}

/** One record per answer; nothing comes back. */
export type ClientCertificateAnswer = { action: 'choose'; id: number } | { action: 'cancel' };

/** Page → shell one-way messages (ipcRenderer.send / ipcMain.on), by name. */
export interface ClientCertificateMessages {
  answer: ClientCertificateAnswer;
}

export const CLIENT_CERTIFICATE_MESSAGES = {
  answer: 'kavu-client-certificate:answer',
} as const satisfies Record<keyof ClientCertificateMessages, string>;

// ---- The screen-share picker's bridge (`kavuScreenShare`) ----

export type ScreenShareSourceType = 'screen' | 'window';

/** The machine's display behind a screen source, in device-independent pixels. */
export interface ScreenShareDisplay {
  id: string;
  width: number;
  height: number;
  scaleFactor: number;
}

/** One screen or window as the picker shows it. `name` is the OS's text: show it as text only. */
export interface ScreenShareSource {
  id: string;
  name: string;
  type: ScreenShareSourceType;
  /** An image data URL the shell made from the OS thumbnail; empty when the OS gave none. */
  thumbnail: string;
  appIcon: string | null;
  display: ScreenShareDisplay | null;
}

/** What the shell sends the picker after every refresh: screens first, then windows. */
export interface ScreenShareListing {
  sources: ScreenShareSource[];
  permission: string;
  platform: string;
  loopbackAvailable: boolean;
  origin: string;
  /** This listing answers a choice the shell could no longer share: the page asks again. */
  choiceGone?: boolean;
}

/** One record per message from the picker page; nothing comes back. */
export type ScreenShareAction =
  | { action: 'choose'; id: string; audio: boolean }
  | { action: 'cancel' }
  | { action: 'refresh' }
  | { action: 'open-settings' };

/** Page → shell one-way messages (ipcRenderer.send / ipcMain.on), by name. */
export interface ScreenShareMessages {
  action: ScreenShareAction;
}

export const SCREEN_SHARE_MESSAGES = {
  action: 'kavu-screen-share:action',
} as const satisfies Record<keyof ScreenShareMessages, string>;

/** Shell → page signals (webContents.send / ipcRenderer.on), by name. */
export interface ScreenShareSignals {
  sources: ScreenShareListing;
}

export const SCREEN_SHARE_SIGNALS = {
  sources: 'kavu-screen-share:sources',
} as const satisfies Record<keyof ScreenShareSignals, string>;

// ---- The find bar's bridge (`kavuFind`) ----

/** A search of the page beneath the bar; stepping when the text is the current query. */
export interface FindQuery {
  text: string;
  forward: boolean;
}

/** The final result of a search: the highlighted match (1-based, 0 for none) of `total`. */
export interface FindResult {
  active: number;
  total: number;
}

/** Page → shell one-way messages (ipcRenderer.send / ipcMain.on), by name. */
export interface FindMessages {
  find: FindQuery;
  close: null;
}

export const FIND_MESSAGES = {
  find: 'kavu-find:find',
  close: 'kavu-find:close',
} as const satisfies Record<keyof FindMessages, string>;

/** Shell → page signals (webContents.send / ipcRenderer.on), by name. */
export interface FindSignals {
  result: FindResult;
  focus: null;
}

export const FIND_SIGNALS = {
  result: 'kavu-find:result',
  focus: 'kavu-find:focus',
} as const satisfies Record<keyof FindSignals, string>;

// ---- The navigation strip's bridge (`kavuNav`) ----

export type NavDirection = 'back' | 'forward' | 'reload';

/** What both overlay pages of the strip are told after every change. */
export interface NavState {
  /** The main window's page can go back. */
  back: boolean;
  forward: boolean;
  /** The main window has the focus. */
  active: boolean;
  /** The page under the strip is dark (its theme colour, else the system's colours). */
  dark: boolean;
  loading: boolean;
}

/** Page → shell one-way messages (ipcRenderer.send / ipcMain.on), by name. */
export interface NavMessages {
  navigate: NavDirection;
}

export const NAV_MESSAGES = {
  navigate: 'kavu-nav:navigate',
} as const satisfies Record<keyof NavMessages, string>;

/** Shell → page signals (webContents.send / ipcRenderer.on), by name. */
export interface NavSignals {
  state: NavState;
}

export const NAV_SIGNALS = {
  state: 'kavu-nav:state',
} as const satisfies Record<keyof NavSignals, string>;
