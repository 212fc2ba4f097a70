// The screen-share picker's bridge: `kavuScreenShare`, which hands the page every source
// listing the shell sends and sends the page's four one-way messages (see
// SCREEN_SHARE_MESSAGES) to the screen-share module. Bundled into one file: a sandboxed
// bridge script can load nothing but electron.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import {
  SCREEN_SHARE_MESSAGES,
  SCREEN_SHARE_SIGNALS,
  type ScreenShareAction,
  type ScreenShareListing,
} from '../main/shared/channels';

export interface ScreenShareApi {
  /** Calls `listener` with every source listing; returns the function that stops it. */
  onSources(listener: (listing: ScreenShareListing) => void): () => void;
  choose(id?: unknown, audio?: unknown): void;
  cancel(): void;
  refresh(): void;
  openSettings(): void;
}

function send(message: ScreenShareAction): void {
  ipcRenderer.send(SCREEN_SHARE_MESSAGES.action, message);
}

const api: ScreenShareApi = {
  onSources(listener: (listing: ScreenShareListing) => void): () => void {
    if (typeof listener !== 'function') return () => undefined;
    // the page gets the listing alone, never the event
    const forward = (_event: IpcRendererEvent, listing: ScreenShareListing): void => listener(listing);
    ipcRenderer.on(SCREEN_SHARE_SIGNALS.sources, forward);
    return () => {
      ipcRenderer.removeListener(SCREEN_SHARE_SIGNALS.sources, forward);
    };
  },
  choose(id?: unknown, audio?: unknown): void {
    send({ action: 'choose', id: typeof id === 'string' ? id : '', audio: audio === true });
  },
  cancel(): void {
    send({ action: 'cancel' });
  },
  refresh(): void {
    send({ action: 'refresh' });
  },
  openSettings(): void {
    send({ action: 'open-settings' });
  },
};

contextBridge.exposeInMainWorld('kavuScreenShare', api);
