// The find bar's bridge: `kavuFind`, which sends the page's two one-way messages (see
// FIND_MESSAGES) to the find module and hands the page each result and focus request.
// Bundled into one file: a sandboxed bridge script can load nothing but electron.
import { contextBridge, ipcRenderer } from 'electron';
import { FIND_MESSAGES, FIND_SIGNALS, type FindMessages, type FindResult } from '../main/shared/channels';
import { toTextOrEmpty } from './shared/convert';

export interface FindApi {
  find(text?: unknown, forward?: unknown): void;
  close(): void;
  /** Calls `listener` with each final result; returns the function that stops it. */
  onResult(listener: (result: FindResult) => void): () => void;
  /** Calls `listener` when the shell brings the bar back; returns the function that stops it. */
  onFocus(listener: () => void): () => void;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function send<K extends keyof FindMessages>(name: K, message: FindMessages[K]): void {
  ipcRenderer.send(FIND_MESSAGES[name], message);
}

function subscribe(channel: string, forward: (payload: unknown) => void): () => void {
  // the page gets the payload alone, never the event
  const listener = (_event: unknown, payload: unknown): void => forward(payload);
  ipcRenderer.on(channel, listener);
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

const api: FindApi = {
  find(text?: unknown, forward?: unknown): void {
    send('find', { text: toTextOrEmpty(text), forward: forward !== false });
  },
  close(): void {
    send('close', null);
  },
  onResult(listener: (result: FindResult) => void): () => void {
    if (typeof listener !== 'function') return () => undefined;
    return subscribe(FIND_SIGNALS.result, (payload) => {
      const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
      listener({ active: count(record.active), total: count(record.total) });
    });
  },
  onFocus(listener: () => void): () => void {
    if (typeof listener !== 'function') return () => undefined;
    return subscribe(FIND_SIGNALS.focus, () => listener());
  },
};

contextBridge.exposeInMainWorld('kavuFind', api);
