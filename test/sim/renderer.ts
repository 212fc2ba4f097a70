// The renderer side for bridge scripts: ipcRenderer and contextBridge wired to one page, and
// sim.runBridgeScript, which runs a built CommonJS bridge file in a fresh vm context whose
// require() knows only what a sandboxed preload may load (electron, events, timers, url).
import events from 'node:events';
import { readFileSync } from 'node:fs';
import { resolve, dirname } from 'node:path';
import timers from 'node:timers';
import url from 'node:url';
import vm from 'node:vm';
import { CHROME_VERSION, ELECTRON_VERSION } from './app';
import { invokeFromPage, sendFromPage } from './ipc';
import { notSimulated, stubUnsimulated } from './unsimulated';
import type { SimWebContents } from './webContents';

/**
 * The callback shape for messages that reach the page: the event comes first, then the sent
 * arguments.
 */
type RendererListener = (event: Electron.IpcRendererEvent, ...args: any[]) => void;

/** Copies a value from one world to the other as contextBridge does: functions stay callable. */
export function acrossWorlds(value: unknown, seen = new WeakMap<object, unknown>()): any {
  // The wrapper copies arguments on the way in and the result on the way back, with a new `seen`
  // for each call. The function is called without a `this`, so an API method that relies on its
  // receiver breaks once exposed.
  if (typeof value === 'function') {
    const fn = value as (...a: unknown[]) => unknown;
    return (...args: unknown[]) => acrossWorlds(fn(...args.map((a) => acrossWorlds(a))));
  }
  // Primitives cross unchanged, null and undefined included; a symbol is refused, as a property
  // value too.
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'symbol') throw new Error('An object could not be cloned.');
    return value;
  }
  // Repeated and circular references resolve to the copy already made. This works because arrays
  // and plain objects enter `seen` before their members are copied; recording them afterwards
  // would recurse forever on a cycle.
  if (seen.has(value)) return seen.get(value);
  // The settled value is copied when it arrives, and a rejection stays a rejection, with its
  // reason copied by the same rules.
  if (value instanceof Promise) return value.then((v) => acrossWorlds(v), (e) => Promise.reject(acrossWorlds(e)));
  // Just the message survives: the error's class, name, code and other own properties are dropped,
  // so the page can't tell errors apart by these.
  if (value instanceof Error) return new Error(value.message);
  // These keep their data in internal slots that the key-by-key copy below would miss: a Date
  // would come out as an empty object.
  if (value instanceof Date || value instanceof RegExp || ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Map || value instanceof Set) return structuredClone(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const v of value) out.push(acrossWorlds(v, seen));
    return out;
  }
  // Object.keys limits the copy to own enumerable string keys. A class instance therefore becomes
  // a plain object without its prototype's methods.
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) out[key] = acrossWorlds((value as Record<string, unknown>)[key], seen);
  return out;
}

export interface Renderer {
  ipcRenderer: Electron.IpcRenderer;
  contextBridge: Electron.ContextBridge;
  /** What the page's main world sees (the keys given to exposeInMainWorld). */
  world: Record<string, any>;
}

/**
 * Builds one page's renderer. `world` and `listeners` are closed over by the objects below, so two
 * renderers made for the same page share neither, yet both receive the messages sent to it.
 */
export function createRenderer(wc: SimWebContents): Renderer {
  const world: Record<string, any> = {};
  const listeners = new Map<string, { listener: RendererListener; once: boolean }[]>();

  // Listeners go into the `listeners` map and not into EventEmitter's own store, so the methods
  // that add, remove or count them must be overridden together.
  class SimIpcRenderer extends events.EventEmitter {
    invoke(channel: string, ...args: any[]): Promise<any> {
      return invokeFromPage(wc, undefined, channel, args);
    }
    send(channel: string, ...args: any[]): void {
      sendFromPage(wc, undefined, channel, args);
    }
    on(channel: string, listener: RendererListener): this {
      // Builds a new array and leaves the old one alone; the same function may be registered more
      // than once and then runs once per entry.
      listeners.set(channel, [...(listeners.get(channel) ?? []), { listener, once: false }]);
      return this;
    }
    once(channel: string, listener: RendererListener): this {
      listeners.set(channel, [...(listeners.get(channel) ?? []), { listener, once: true }]);
      return this;
    }
    addListener(channel: string, listener: RendererListener): this {
      return this.on(channel, listener);
    }
    removeListener(channel: string, listener: (...args: any[]) => void): this {
      const list = listeners.get(channel) ?? [];
      const i = list.findIndex((l) => l.listener === listener);
      // Takes out one entry per call, so a listener added twice needs two removals. An unknown
      // listener is ignored.
      if (i >= 0) list.splice(i, 1);
      return this;
    }
    off(channel: string, listener: (...args: any[]) => void): this {
      return this.removeListener(channel, listener);
    }
    removeAllListeners(channel?: string): this {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return this;
    }
    listenerCount(channel: string): number {
      return listeners.get(channel)?.length ?? 0;
    }
  }
  stubUnsimulated(SimIpcRenderer.prototype, 'IpcRenderer', 'ipcRenderer');
  const ipcRenderer = new SimIpcRenderer() as unknown as Electron.IpcRenderer;

  // Delivery from the main process to this page. The loop runs over a copy of the list, because
  // removing a `once` entry splices the stored array and would make the loop skip the next
  // listener.
  wc.simState.rendererListeners.push((channel, args) => {
    for (const entry of [...(listeners.get(channel) ?? [])]) {
      // Removed before the call, so a message that arrives while the listener is running does not
      // run it again.
      if (entry.once) ipcRenderer.removeListener(channel, entry.listener);
      const event = { sender: ipcRenderer, ports: [], preventDefault() {}, defaultPrevented: false } as unknown as Electron.IpcRendererEvent;
      // Each listener gets its own clone, so one that changes an argument does not affect the next
      // or the sender. A value that can't be cloned, such as a function, throws here.
      entry.listener(event, ...structuredClone(args));
    }
  });

  const contextBridge = {
    exposeInMainWorld(apiKey: string, api: any): void {
      // `in` also sees inherited names, so a key such as "toString" is refused as well as one
      // already exposed.
      if (apiKey in world) throw new Error('Cannot bind an API on top of an existing property on the window object');
      // The copy is taken now: properties the bridge later changes on `api` do not show up in the
      // page, though its functions still run the bridge's own code.
      world[apiKey] = acrossWorlds(api);
    },
    exposeInIsolatedWorld(): void {
      throw notSimulated('contextBridge.exposeInIsolatedWorld');
    },
    executeInMainWorld(): void {
      throw notSimulated('contextBridge.executeInMainWorld');
    },
  } as unknown as Electron.ContextBridge;

  return { ipcRenderer, contextBridge, world };
}

/**
 * Runs a built bridge script (CommonJS) for the page in `wc` and returns the page's main world,
 * e.g. `world.kavu.desktop`.
 */
export function runBridgeScript(file: string, wc: SimWebContents): Record<string, any> {
  const path = resolve(file);
  const renderer = createRenderer(wc);
  const electronRenderer = { ipcRenderer: renderer.ipcRenderer, contextBridge: renderer.contextBridge };
  const allowed: Record<string, unknown> = { electron: electronRenderer, events, timers, url };
  const require = (name: string): unknown => {
    // "node:events" and "events" name the same entry; a name outside the table throws, as a
    // missing module does.
    const key = name.replace(/^node:/, '');
    if (key in allowed) return allowed[key];
    throw new Error(`module not found: ${name}`);
  };
  // Gives the context working window events: the three bound functions below share this one
  // target, which is new for each run.
  const target = new EventTarget();
  const context: Record<string, unknown> = {
    console,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
    structuredClone,
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    AbortController,
    Event,
    EventTarget,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    dispatchEvent: target.dispatchEvent.bind(target),
    process: {
      platform: process.platform,
      type: 'renderer',
      sandboxed: true,
      contextIsolated: true,
      versions: { electron: ELECTRON_VERSION, chrome: CHROME_VERSION, node: process.versions.node },
      env: {},
      argv: [],
    },
  };
  // The context refers to itself, so `window.x`, `globalThis.x` and a bare `x` reach the same
  // property.
  context.window = context;
  context.globalThis = context;
  vm.createContext(context);
  const module = { exports: {} as unknown };
  // The wrapper opens on the script's first line, which keeps line numbers in stack traces right.
  // The newline before the closing brace matters: without it, a script ending in a `//` comment
  // would swallow the brace.
  const wrapper = vm.runInContext(`(function (exports, require, module, __filename, __dirname) {${readFileSync(path, 'utf8')}\n})`, context, { filename: path });
  // The script runs synchronously, and an error it throws reaches the caller. Its exports are not
  // used; what counts is what it exposed in `world`.
  (wrapper as (...a: unknown[]) => void)(module.exports, require, module, path, dirname(path));
  return renderer.world;
}
