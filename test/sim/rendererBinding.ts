// The module-level contextBridge/ipcRenderer of the simulated 'electron': they act for the page
// bound with sim.bindRenderer(wc) (bridge code imported straight into a test), and throw otherwise.
import { registerReset, shared } from './registry';
import { createRenderer, type Renderer } from './renderer';
import type { SimWebContents } from './webContents';

/**
 * Shared, so a second evaluation of the module sees the page bound through the first.
 */
const binding = shared<{ renderer: Renderer | null }>('renderer-binding', () => ({ renderer: null }));
registerReset(() => {
  binding.renderer = null;
}, 'renderer-binding');

/**
 * Binding again replaces the earlier page for later property reads; a method already read from the
 * proxy stays tied to the old renderer.
 */
export function bindRenderer(wc: SimWebContents): Record<string, any> {
  binding.renderer = createRenderer(wc);
  return binding.renderer.world;
}

function delegate<T extends object>(name: 'ipcRenderer' | 'contextBridge'): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      const r = binding.renderer;
      if (!r) {
        // Awaiting the proxy reads `then`, and printing it reads symbols; throwing for those would
        // fail code that never used the bridge.
        if (typeof prop === 'symbol' || prop === 'then') return undefined;
        throw new Error(`not simulated: ${name}.${String(prop)} outside a page (use sim.runBridgeScript or sim.bindRenderer)`);
      }
      const target = r[name] as unknown as Record<string | symbol, unknown>;
      const value = target[prop];
      // Bound to the real object, since `this` would otherwise be the proxy.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export const boundIpcRenderer = delegate<Electron.IpcRenderer>('ipcRenderer');
export const boundContextBridge = delegate<Electron.ContextBridge>('contextBridge');
