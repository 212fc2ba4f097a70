// The desktop bridge: the one object the hosted web app sees of the shell,
// `kavu.desktop`. Every method converts its arguments and sends one message; every
// subscription filters what the shell sends and hands the listener the payload only.
// Bundled into one file with the shell's pure modules it imports (names, lists,
// guards): a sandboxed bridge script can load nothing but electron.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import {
  BRIDGE_REQUESTS as REQ,
  BRIDGE_SIGNALS as SIG,
  type DesktopMethod,
  type DesktopRequests,
  type DesktopSignals,
} from '../main/shared/channels';
import { DESKTOP_COMMANDS } from '../main/chrome/commandNames';
import { isRecord } from '../main/shared/guards';
import { toNumber, toText } from './shared/convert';
import { SYSTEM_EVENTS } from '../main/webapp/systemEvents';

type Listener = (value: unknown) => void;
/** A filter turns a payload into what the listener gets, or `DROP`. */
const DROP = Symbol('drop');
type Filter<T> = (payload: unknown) => T | typeof DROP;


const listeners = new Map<string, Set<Listener>>();

function dispatch<T>(channel: string, filter: Filter<T>) {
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

function subscription<S extends keyof DesktopSignals>(signal: S, filter: Filter<DesktopSignals[S]>) {
  const channel = SIG[signal];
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

const oneOf =
  <T extends string>(names: readonly T[]): Filter<T> =>
  (payload) =>
    typeof payload === 'string' && (names as readonly string[]).includes(payload) ? (payload as T) : DROP;

function ask<M extends DesktopMethod>(method: M, ...args: DesktopRequests[M]['args']): Promise<DesktopRequests[M]['result']> {
  return ipcRenderer.invoke(REQ[method], ...args);
}

// One method per request of the contract and one subscription per signal, no more.
type Methods = { [M in DesktopMethod]: (...args: never[]) => Promise<DesktopRequests[M]['result']> };
type Subscriptions = { [S in keyof DesktopSignals as `on${Capitalize<S>}`]: (listener: unknown) => () => void };

const methods: Methods = {
  getInfo: () => ask('getInfo'),
  openExternal: (url: unknown) => ask('openExternal', toText(url)),
  setBadgeCount: (count: unknown) => ask('setBadgeCount', count === null ? null : toNumber(count)),
  focus: () => ask('focus'),
  takeDeepLinks: () => ask('takeDeepLinks'),
  getUpdateState: () => ask('getUpdateState'),
  checkForUpdates: () => ask('checkForUpdates'),
  installUpdate: () => ask('installUpdate'),
  getIdleState: () => ask('getIdleState'),
  requestAttention: () => ask('requestAttention'),
  getContactsAccess: () => ask('getContactsAccess'),
  readContacts: (options?: unknown) => ask('readContacts', { prompt: isRecord(options) && options.prompt === true }),
  openContactsSettings: () => ask('openContactsSettings'),
};

const subscriptions: Subscriptions = {
  onDeepLink: subscription('deepLink', (payload) => toText(payload)),
  // the shell's own record, passed on as it comes
  onUpdateState: subscription('updateState', (payload) => payload as DesktopSignals['updateState']),
  onSystemEvent: subscription('systemEvent', oneOf(SYSTEM_EVENTS)),
  onIdleChange: subscription('idleChange', (payload) => {
    if (!isRecord(payload)) return DROP;
    const seconds = toNumber(payload.idleSeconds);
    return { idle: payload.idle === true, idleSeconds: Number.isNaN(seconds) ? 0 : seconds };
  }),
  onNetworkState: subscription('networkState', (payload) => (isRecord(payload) ? { online: payload.online === true } : DROP)),
  onCommand: subscription('command', oneOf(DESKTOP_COMMANDS)),
};

const desktop = {
  platform: process.platform,
  arch: process.arch,
  versions: { electron: process.versions.electron, chrome: process.versions.chrome },
  ...methods,
  ...subscriptions,
};

/** What the page gets, held against types/kavu-desktop.d.ts by typecheck. */
export type DesktopBridge = typeof desktop;

contextBridge.exposeInMainWorld('kavu', { desktop });
