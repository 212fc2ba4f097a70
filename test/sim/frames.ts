// WebFrameMain stand-ins: the main frame of a page follows its URL; sub-frames are made by tests.
import type { SimWebContents } from './webContents';
import { notSimulated, stubUnsimulated } from './unsimulated';

/**
 * Presents a simulated page's frames through Electron's WebFrameMain interface, leaving process
 * ids, scripts and destruction to the owning contents. A frame built with a null URL reads its
 * address from the contents at each access, so navigation needs no update here; one built with a
 * URL keeps it for good. Ids come from this one counter, shared by the frames of all contents.
 */
let nextRoutingId = 1;

function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? 'null' : o;
  } catch {
    return 'null';
  }
}

export class SimFrame implements Pick<Electron.WebFrameMain, 'url' | 'origin' | 'name' | 'routingId' | 'processId' | 'frameTreeNodeId' | 'top' | 'parent' | 'frames' | 'framesInSubtree' | 'isDestroyed' | 'send' | 'executeJavaScript' | 'detached' | 'visibilityState' | 'osProcessId' | 'frameToken'> {
  readonly routingId = nextRoutingId++;
  /**
   * Field initializers run in order, so `routingId` has to stay declared above the fields derived
   * from it.
   */
  readonly frameTreeNodeId = this.routingId;
  readonly frameToken = `frame-${this.routingId}`;
  readonly name: string;
  readonly detached = false;
  readonly visibilityState = 'visible';
  /**
   * Passing a parent to the constructor does not add the child here; `framesInSubtree` finds only
   * frames that were put in this array.
   */
  readonly frames: Electron.WebFrameMain[] = [];
  private fixedUrl: string | null;
  /** An origin other than the address's: "null" for a document served sandboxed (CSP `sandbox`). */
  private readonly fixedOrigin: string | null;

  constructor(
    readonly contents: SimWebContents,
    url: string | null,
    readonly parent: Electron.WebFrameMain | null = null,
    name = '',
    origin: string | null = null,
  ) {
    this.fixedUrl = url;
    this.name = name;
    this.fixedOrigin = origin;
  }
  get url(): string {
    return this.fixedUrl ?? this.contents.getURL();
  }
  set url(_v: string) {
    throw new Error('WebFrameMain.url is read-only');
  }
  get origin(): string {
    if (this.fixedOrigin !== null) return this.fixedOrigin;
    // the main frame's document may have been served sandboxed at its address
    return this.fixedUrl === null && this.contents.simState.opaqueOrigin ? 'null' : originOf(this.url);
  }
  get processId(): number {
    return this.contents.getProcessId();
  }
  get osProcessId(): number {
    return this.contents.getOSProcessId();
  }
  get top(): Electron.WebFrameMain | null {
    let f: Electron.WebFrameMain = this as unknown as Electron.WebFrameMain;
    while (f.parent) f = f.parent;
    return f;
  }
  get framesInSubtree(): Electron.WebFrameMain[] {
    return [this as unknown as Electron.WebFrameMain, ...this.frames.flatMap((f) => f.framesInSubtree)];
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  send(channel: string, ...args: any[]): void {
    // Having a parent, not having a fixed URL, is what makes a frame a sub-frame here.
    if (this.parent) throw notSimulated('WebFrameMain.send to a sub-frame');
    this.contents.send(channel, ...args);
  }
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.contents.executeJavaScript(code, userGesture);
  }
}
stubUnsimulated(SimFrame.prototype, 'WebFrameMain');

export function asFrame(frame: SimFrame): Electron.WebFrameMain {
  // Only the type changes; it is the same object, so identity comparisons still hold.
  return frame as unknown as Electron.WebFrameMain;
}
