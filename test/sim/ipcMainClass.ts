// The IpcMain object: the module's ipcMain and each page's own webContents.ipc.
import { EventEmitter } from 'node:events';
import { stubUnsimulated } from './unsimulated';

type Handler = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => any;

export class SimIpcMain extends EventEmitter implements Pick<Electron.IpcMain, 'handle' | 'handleOnce' | 'removeHandler'> {
  /**
   * Kept apart from the emitter's listeners, so a reset must clear both; invokeFromPage reads this
   * map directly, a page's own before ipcMain's.
   */
  readonly handlers = new Map<string, Handler>();
  handle(channel: string, listener: Handler): void {
    // handleOnce registers through here too, so a pending one-time handler also blocks its
    // channel.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  handleOnce(channel: string, listener: Handler): void {
    this.handle(channel, (event, ...args) => {
      // Removed before the listener runs: a second invoke during an async first one finds no
      // handler, even if the first rejects.
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}
stubUnsimulated(SimIpcMain.prototype, 'IpcMain', 'ipcMain');
