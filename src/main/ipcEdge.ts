// The one way desktop-bridge handlers are registered: the sender frame is checked
// first (the main bridge script also runs in sign-in provider pages shown in the
// main window), then the handler narrows its own arguments.
import { ipcMain, type IpcMainInvokeEvent } from 'electron';
import { isAppUrl } from './config';
import type { BridgeRequest } from './channels';
import { createLogger } from './log';

const log = createLogger('kavu-desktop');

/** Whether a request comes from a frame that shows a page of the app. */
export function isAppSender(event: Pick<IpcMainInvokeEvent, 'senderFrame'>): boolean {
  try {
    const frame = event.senderFrame;
    return !!frame && isAppUrl(frame.url);
  } catch {
    // a frame disposed before its message was handled throws on access
    return false;
  }
}

const refusedOnce = new Set<string>();

/**
 * Registers a handler that answers app pages only; any other sender gets `refuse()`
 * (a neutral value, or a rejection where the caller must know).
 */
export function handleFromApp<T>(
  channel: BridgeRequest,
  handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => T | Promise<T>,
  refuse: () => unknown = () => undefined,
): void {
  ipcMain.handle(channel, (event, ...args) => {
    if (!isAppSender(event)) {
      if (!refusedOnce.has(channel)) {
        refusedOnce.add(channel);
        log.warn(`${channel} refused — the sender is not a page of the app`);
      }
      return refuse();
    }
    return handler(event, ...args);
  });
}

