// The desktop bridge: the one object the hosted web app sees of the shell,
// `kavu.desktop`. Every method converts its arguments and sends one message; every
// subscription filters what the shell sends and hands the listener the payload only.
// Bundled into one file: a sandboxed bridge script can load nothing but electron.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { BRIDGE_REQUESTS as REQ, BRIDGE_SIGNALS as SIG } from '../main/channels';

// Kept equal to the shell's own lists by a test: this script cannot load the shell's modules.
export const DESKTOP_COMMANDS: readonly string[] = [
  'preferences',
  'search',
  'next-unread',
  'toggle-dark-mode',
  'new-conversation',
  'go-back',
  'go-forward',
  'zoom-reset',
];
export const SYSTEM_EVENTS: readonly string[] = ['resume', 'unlock', 'suspend', 'lock'];

type Listener = (value: unknown) => void;
/** A filter turns a payload into what the listener gets, or `DROP`. */
const DROP = Symbol('drop');
type Filter = (payload: unknown) => unknown;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Conversions never throw: a value whose own conversion throws (a symbol, a
// hostile toString) becomes an empty text or NaN and the shell decides.
function toText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

const listeners = new Map<string, Set<Listener>>();

function dispatch(channel: string, filter: Filter) {
  return (_event: IpcRendererEvent, payload: unknown) => {
    const value = filter(payload);
    if (value === DROP) return;
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(value);
      } catch (err) {
        // one failing listener must not keep the message from the others
        console.error(err);
      }
    }
  };
}

function subscription(channel: string, filter: Filter) {
  return (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') return () => undefined;
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
      ipcRenderer.on(channel, dispatch(channel, filter));
    }
    // A wrapper per subscription, so the same function subscribed twice is removed once per call.
    const entry: Listener = (value) => (listener as Listener)(value);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
}

const oneOf = (names: readonly string[]): Filter => (payload) =>
  typeof payload === 'string' && names.includes(payload) ? payload : DROP;

const desktop = {
  platform: process.platform,
  arch: process.arch,
  versions: { electron: process.versions.electron, chrome: process.versions.chrome },

  getInfo: () => ipcRenderer.invoke(REQ.getInfo),
  openExternal: (url: unknown) => ipcRenderer.invoke(REQ.openExternal, toText(url)),
  setBadgeCount: (count: unknown) => ipcRenderer.invoke(REQ.setBadgeCount, count === null ? null : toNumber(count)),
  focus: () => ipcRenderer.invoke(REQ.focus),
  takeDeepLinks: () => ipcRenderer.invoke(REQ.takeDeepLinks),
  getUpdateState: () => ipcRenderer.invoke(REQ.getUpdateState),
  checkForUpdates: () => ipcRenderer.invoke(REQ.checkForUpdates),
  installUpdate: () => ipcRenderer.invoke(REQ.installUpdate),
  getIdleState: () => ipcRenderer.invoke(REQ.getIdleState),
  requestAttention: () => ipcRenderer.invoke(REQ.requestAttention),
  getContactsAccess: () => ipcRenderer.invoke(REQ.getContactsAccess),
  readContacts: (options?: unknown) =>
    ipcRenderer.invoke(REQ.readContacts, { prompt: isRecord(options) && options.prompt === true }),
  openContactsSettings: () => ipcRenderer.invoke(REQ.openContactsSettings),

  onDeepLink: subscription(SIG.deepLink, (payload) => toText(payload)),
  onUpdateState: subscription(SIG.updateState, (payload) => payload),
  onSystemEvent: subscription(SIG.systemEvent, oneOf(SYSTEM_EVENTS)),
  onIdleChange: subscription(SIG.idleChange, (payload) => {
    if (!isRecord(payload)) return DROP;
    const seconds = toNumber(payload.idleSeconds);
    return { idle: payload.idle === true, idleSeconds: Number.isNaN(seconds) ? 0 : seconds };
  }),
  onNetworkState: subscription(SIG.networkState, (payload) =>
    isRecord(payload) ? { online: payload.online === true } : DROP,
  ),
  onCommand: subscription(SIG.command, oneOf(DESKTOP_COMMANDS)),
};

contextBridge.exposeInMainWorld('kavu', { desktop });
