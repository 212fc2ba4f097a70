// webContents.debugger: the page's one debugging-protocol client, as Electron's Debugger (one
// object per page: a second attach throws until it detaches). Commands answer on a later turn;
// detaching, by the client or because the page goes, rejects what is pending and emits `detach`.
// Page.lifecycleEvent messages flow once Page.enable and Page.setLifecycleEventsEnabled have
// been answered; loads.ts reports each step of a load through `lifecycle()`.
import { EventEmitter } from 'node:events';
import type { SimEvent } from './events';
import { makeEvent } from './events';
import { registerReset, shared } from './registry';
import { later } from './timing';
import { notSimulated, stubUnsimulated } from './unsimulated';

export interface DebuggerEvents {
  detach: [SimEvent, string];
  message: [SimEvent, string, any, string];
}

function emitDebugger<K extends keyof DebuggerEvents>(target: EventEmitter, name: K, ...args: DebuggerEvents[K]): boolean {
  return target.emit(name, ...args);
}

interface Sent {
  method: string;
  params: unknown;
}

interface DebuggerControlState {
  /** Commands that fail, by method, with the protocol's error message. */
  failures: Map<string, string>;
}
const control = shared<{ s: DebuggerControlState }>('debugger-control', () => ({ s: { failures: new Map() } }));
registerReset(() => {
  control.s = { failures: new Map() };
}, 'debugger-control');

/** What a simulated page tells its debugger about itself. */
export interface DebuggedPage {
  readonly id: number;
  getURL(): string;
}

// Chromium takes protocol versions 1.0 to 1.3.
const SUPPORTED_VERSION = /^1\.[0-3]$/;

export class SimDebugger extends EventEmitter implements Pick<Electron.Debugger, 'attach' | 'detach' | 'isAttached' | 'sendCommand'> {
  private attached = false;
  private pageEnabled = false;
  private lifecycleEnabled = false;
  private pending = new Set<(error: Error) => void>();
  private loader = 0;
  readonly simSent: Sent[] = [];

  constructor(private readonly page: DebuggedPage) {
    super();
  }

  /** The protocol's identifier of the page's main frame: stable for the page's life. */
  get simMainFrameId(): string {
    return `MAINFRAME${String(this.page.id).padStart(4, '0')}`;
  }

  attach(protocolVersion?: string): void {
    if (this.attached) throw new Error('Debugger is already attached to the target');
    if (protocolVersion && !SUPPORTED_VERSION.test(protocolVersion)) throw new Error('Requested protocol version is not supported');
    this.attached = true;
  }
  detach(): void {
    if (this.attached) this.simClose('target closed');
  }
  isAttached(): boolean {
    return this.attached;
  }
  sendCommand(method: string, commandParams?: any, _sessionId?: string): Promise<any> {
    if (!this.attached) return Promise.reject(new Error('No target available'));
    this.simSent.push({ method, params: commandParams ?? {} });
    return new Promise((resolve, reject) => {
      this.pending.add(reject);
      later(() => {
        if (!this.pending.delete(reject)) return;
        const failure = control.s.failures.get(method);
        if (failure !== undefined) return reject(new Error(failure));
        try {
          resolve(this.answer(method, commandParams ?? {}));
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  private answer(method: string, params: Record<string, unknown>): unknown {
    switch (method) {
      case 'Page.enable':
        this.pageEnabled = true;
        return {};
      case 'Page.disable':
        this.pageEnabled = false;
        return {};
      case 'Page.setLifecycleEventsEnabled':
        this.lifecycleEnabled = params.enabled === true;
        return {};
      case 'Page.getFrameTree': {
        const url = this.page.getURL();
        let securityOrigin = '://';
        try {
          securityOrigin = new URL(url).origin;
        } catch {
          // an empty page has no origin to tell
        }
        return { frameTree: { frame: { id: this.simMainFrameId, loaderId: this.loaderId(), url, securityOrigin, mimeType: 'text/html' } } };
      }
      default:
        throw notSimulated(`Debugger.sendCommand('${method}')`);
    }
  }

  private loaderId(): string {
    return `LOADER${this.loader}`;
  }

  /** The client is gone (detached, or the page destroyed): pending commands fail, `detach`. */
  simClose(reason: string): void {
    if (!this.attached) return;
    this.attached = false;
    this.pageEnabled = false;
    this.lifecycleEnabled = false;
    const pending = [...this.pending];
    this.pending.clear();
    for (const reject of pending) reject(new Error('target closed while handling command'));
    emitDebugger(this, 'detach', makeEvent(), reason);
  }

  /** A new document committed in the main frame: its lifecycle starts again. */
  simCommit(): void {
    this.loader += 1;
  }

  /** Whether a client has asked for lifecycle events. */
  get simListening(): boolean {
    return this.attached && this.pageEnabled && this.lifecycleEnabled;
  }

  /** A lifecycle event of a frame (the main frame unless another id is given), when asked for. */
  simLifecycle(name: string, frameId: string = this.simMainFrameId): void {
    if (!this.simListening) return;
    const params = { frameId, loaderId: this.loaderId(), name, timestamp: performance.now() / 1000 };
    emitDebugger(this, 'message', makeEvent(), 'Page.lifecycleEvent', params, '');
  }
}
stubUnsimulated(SimDebugger.prototype, 'Debugger');

export const debuggerControls = {
  debugger: {
    /** Every later `method` command fails with this protocol error (null: it answers again). */
    failCommand(method: string, message: string | null = 'Internal error'): void {
      if (message === null) control.s.failures.delete(method);
      else control.s.failures.set(method, message);
    },
  },
};
