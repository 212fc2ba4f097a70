// The navigation strip's bridge: `kavuNav`, which sends the arrows' one message (see
// NAV_MESSAGES) to the strip's module and hands the page every state the shell sends.
// Bundled into one file: a sandboxed bridge script can load nothing but electron.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { NAV_MESSAGES, NAV_SIGNALS, type NavDirection, type NavState } from '../main/shared/channels';

export interface NavApi {
  go(direction?: unknown): void;
  /** Calls `listener` with every state; returns the function that stops it. */
  onState(listener: (state: NavState) => void): () => void;
}

function field(raw: unknown, name: keyof NavState): unknown {
  return typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>)[name] : undefined;
}

// Only an exact true turns a flag on; the window counts as active unless told otherwise,
// so a garbled state never dims the arrows.
function stateFrom(raw: unknown): NavState {
  return {
    back: field(raw, 'back') === true,
    forward: field(raw, 'forward') === true,
    active: field(raw, 'active') !== false,
    dark: field(raw, 'dark') === true,
    loading: field(raw, 'loading') === true,
  };
}

const api: NavApi = {
  go(direction?: unknown): void {
    const message: NavDirection = direction === 'forward' || direction === 'reload' ? direction : 'back';
    ipcRenderer.send(NAV_MESSAGES.navigate, message);
  },
  onState(listener: (state: NavState) => void): () => void {
    if (typeof listener !== 'function') return () => undefined;
    // the page gets the filtered state alone, never the event
    const forward = (_event: IpcRendererEvent, raw: unknown): void => listener(stateFrom(raw));
    ipcRenderer.on(NAV_SIGNALS.state, forward);
    return () => {
      ipcRenderer.removeListener(NAV_SIGNALS.state, forward);
    };
  },
};

contextBridge.exposeInMainWorld('kavuNav', api);
