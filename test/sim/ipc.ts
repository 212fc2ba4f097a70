// ipcMain and the page-side entry points (sim.invoke, sim.sendFromPage). Arguments and results
// cross the process boundary structured-cloned, as in Electron.
import { makeEvent } from './events';
import { SimFrame, asFrame } from './frames';
import { registerReset, shared } from './registry';
import { SimIpcMain } from './ipcMainClass';
import type { SimWebContents } from './webContents';


export const ipcMain = shared('ipcMain', () => new SimIpcMain());
registerReset(() => {
  ipcMain.handlers.clear();
  ipcMain.removeAllListeners();
}, 'ipcMain');

/** Which frame a page message comes from: the main frame (default), another frame, or null. */
export type SenderFrame = SimFrame | Electron.WebFrameMain | null | undefined;

function frameOf(wc: SimWebContents, frame: SenderFrame): Electron.WebFrameMain | null {
  if (frame === undefined) return wc.mainFrame;
  return frame as Electron.WebFrameMain | null;
}

function invokeEvent(wc: SimWebContents, frame: SenderFrame): Electron.IpcMainInvokeEvent {
  const senderFrame = frameOf(wc, frame);
  return makeEvent({
    sender: wc as unknown as Electron.WebContents,
    get senderFrame() {
      return senderFrame;
    },
    frameId: senderFrame?.routingId ?? 0,
    processId: wc.getProcessId(),
    type: 'frame' as const,
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Invokes a main-process handler as the page in `wc` would (ipcRenderer.invoke). */
export async function invokeFromPage(wc: SimWebContents, frame: SenderFrame, channel: string, args: unknown[]): Promise<any> {
  const cloned = structuredClone(args);
  const own = (wc.ipc as unknown as SimIpcMain).handlers.get(channel);
  const handler = own ?? ipcMain.handlers.get(channel);
  if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
  let result: unknown;
  try {
    result = await handler(invokeEvent(wc, frame), ...cloned);
  } catch (error) {
    throw new Error(`Error invoking remote method '${channel}': ${describe(error)}`);
  }
  try {
    return structuredClone(result);
  } catch (error) {
    throw new Error(`Error invoking remote method '${channel}': ${describe(error)}`);
  }
}

/** Sends a message to the main process as the page in `wc` would (ipcRenderer.send). */
export function sendFromPage(wc: SimWebContents, frame: SenderFrame, channel: string, args: unknown[]): void {
  const cloned = structuredClone(args);
  const event: Electron.IpcMainEvent = makeEvent({
    sender: wc as unknown as Electron.WebContents,
    senderFrame: frameOf(wc, frame),
    frameId: frameOf(wc, frame)?.routingId ?? 0,
    processId: wc.getProcessId(),
    type: 'frame' as const,
    ports: [] as Electron.MessagePortMain[],
    returnValue: undefined as unknown,
    reply: (replyChannel: string, ...replyArgs: unknown[]) => wc.send(replyChannel, ...replyArgs),
  });
  wc.emit('ipc-message', event, channel, ...cloned);
  (wc.ipc as unknown as SimIpcMain).emit(channel, event, ...cloned);
  ipcMain.emit(channel, event, ...cloned);
}

export interface FrameOptions {
  parent?: Electron.WebFrameMain | null;
  name?: string;
  /** The frame's origin when it is not its address's: "null" for a sandboxed document. */
  origin?: string;
}

/** A sub-frame (or any frame) of the page, for messages that come from elsewhere than the top. */
export function makeFrame(wc: SimWebContents, url: string, options: FrameOptions = {}): Electron.WebFrameMain {
  const frame = new SimFrame(wc, url, options.parent === undefined ? wc.mainFrame : options.parent, options.name, options.origin ?? null);
  return asFrame(frame);
}
