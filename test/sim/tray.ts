// Tray: icons in the system tray, recorded with their image, tooltip, title and context menu.
// Tests click them through sim.tray.
import { EventEmitter } from 'node:events';
import { app } from './app';
import { makeEvent, type SimEvent } from './events';
import { SimMenu } from './menu';
import { currentPlatform } from './platform';
import { toImage, type SimNativeImage } from './nativeImage';
import { registerReset, shared } from './registry';
import { stubUnsimulated } from './unsimulated';

interface TrayState {
  trays: TrayImpl[];
  nextGuid: number;
  /** Whether the Linux desktop shows tray icons at all (StatusNotifierItem host or the old GTK tray). */
  host: boolean;
}

const traysState = shared<TrayState>('tray-state', () => ({ trays: [], nextGuid: 1, host: true }));
registerReset(() => {
  traysState.trays = [];
  traysState.nextGuid = 1;
  traysState.host = true;
}, 'tray');

/** No tray host (stock GNOME without an extension): the icon exists as an object only. */
function hostless(): boolean {
  return currentPlatform() === 'linux' && !traysState.host;
}

const BOUNDS: Electron.Rectangle = { x: 1800, y: 0, width: 22, height: 22 };
const POSITION: Electron.Point = { x: 1811, y: 11 };

type TrayPicks =
  | 'setImage' | 'setPressedImage' | 'setToolTip' | 'setTitle' | 'getTitle' | 'setContextMenu' | 'destroy'
  | 'isDestroyed' | 'getBounds' | 'getGUID' | 'popUpContextMenu' | 'closeContextMenu' | 'focus'
  | 'setIgnoreDoubleClickEvents' | 'getIgnoreDoubleClickEvents';

class TrayImpl extends EventEmitter implements Pick<Electron.Tray, TrayPicks> {
  /** What the tray shows now; read by tests through sim.tray. */
  image: SimNativeImage;
  /** every image set, the constructor's first */
  readonly images: SimNativeImage[] = [];
  pressedImage: SimNativeImage | null = null;
  toolTip = '';
  title = '';
  contextMenu: SimMenu | null = null;
  readonly guid: string | null;
  ignoreDoubleClickEvents = false;
  /** menus popped up through popUpContextMenu, in order */
  readonly poppedUp: Array<SimMenu | null> = [];
  private destroyed = false;

  constructor(image: Electron.NativeImage | string, guid?: string) {
    super();
    if (!app.isReady()) throw new Error('Cannot create Tray before app is ready');
    this.image = toImage(image, 'Tray');
    this.images.push(this.image);
    this.guid = guid ?? null;
    traysState.trays.push(this);
  }

  private live(what: string): void {
    if (this.destroyed) throw new Error(`Tray is destroyed (Tray.${what})`);
  }

  setImage(image: Electron.NativeImage | string): void {
    this.live('setImage');
    this.image = toImage(image, 'Tray.setImage');
    this.images.push(this.image);
  }

  setPressedImage(image: Electron.NativeImage | string): void {
    this.live('setPressedImage');
    this.pressedImage = toImage(image, 'Tray.setPressedImage');
  }

  setToolTip(toolTip: string): void {
    this.live('setToolTip');
    this.toolTip = String(toolTip);
  }

  setTitle(title: string, _options?: Electron.TitleOptions): void {
    this.live('setTitle');
    this.title = String(title);
  }

  getTitle(): string {
    this.live('getTitle');
    return this.title;
  }

  setContextMenu(menu: Electron.Menu | null): void {
    this.live('setContextMenu');
    if (menu !== null && !(menu instanceof SimMenu)) throw new TypeError('Invalid menu');
    this.contextMenu = menu as unknown as SimMenu | null;
  }

  popUpContextMenu(menu?: Electron.Menu, _position?: Electron.Point): void {
    this.live('popUpContextMenu');
    this.poppedUp.push((menu as unknown as SimMenu | undefined) ?? this.contextMenu);
  }

  closeContextMenu(): void {
    this.live('closeContextMenu');
  }

  focus(): void {
    this.live('focus');
  }

  getBounds(): Electron.Rectangle {
    this.live('getBounds');
    return { ...BOUNDS };
  }

  getGUID(): string | null {
    this.live('getGUID');
    return this.guid;
  }

  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.ignoreDoubleClickEvents = ignore;
  }

  getIgnoreDoubleClickEvents(): boolean {
    return this.ignoreDoubleClickEvents;
  }

  destroy(): void {
    this.destroyed = true;
    this.contextMenu = null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
stubUnsimulated(TrayImpl.prototype, 'Tray');

export const SimTray = shared('tray-class', () => TrayImpl);
export type SimTray = TrayImpl;
export { SimTray as Tray };

type Modifiers = Electron.KeyboardEvent;

/** Argument lists the sim emits, held against electron.d.ts by conformance-peripheral.ts. */
export interface TrayEventArgs {
  click: [SimEvent & Modifiers, Electron.Rectangle, Electron.Point];
  'double-click': [SimEvent & Modifiers, Electron.Rectangle];
  'right-click': [SimEvent & Modifiers, Electron.Rectangle];
}

function emitTyped<K extends keyof TrayEventArgs>(tray: TrayImpl, name: K, ...args: TrayEventArgs[K]): void {
  tray.emit(name, ...args);
}

function lastLive(): TrayImpl {
  const tray = [...traysState.trays].reverse().find((t) => !t.isDestroyed());
  if (!tray) throw new Error('sim.tray: no live tray icon');
  return tray;
}

function clickable(tray: TrayImpl | undefined, what: string): TrayImpl {
  const t = tray ?? lastLive();
  if (t.isDestroyed()) throw new Error(`sim.tray.${what}: the tray icon was destroyed`);
  return t;
}

export const trayControls = {
  tray: {
    /** Every Tray created since reset, destroyed ones included. */
    all: (): SimTray[] => [...traysState.trays],
    /** The newest tray icon still alive, or null. */
    live: (): SimTray | null => [...traysState.trays].reverse().find((t) => !t.isDestroyed()) ?? null,
    /**
     * Whether a Linux desktop shows tray icons (default true). Without a host the Tray is created
     * as usual but nobody shows it: no click, no menu, ever.
     */
    setHost(present: boolean): void {
      if (currentPlatform() !== 'linux') throw new Error(`sim.tray.setHost: macOS and Windows always show tray icons (platform ${currentPlatform()})`);
      traysState.host = present;
    },
    /** Whether the icon is on screen: alive, and a tray host shows it. */
    shown(tray?: SimTray): boolean {
      const t = tray ?? [...traysState.trays].reverse().find((x) => !x.isDestroyed());
      return !!t && !t.isDestroyed() && !hostless();
    },
    /**
     * A left click (emits 'click' with (event, bounds, position)); defaults to the newest live icon.
     * Returns false when no tray host shows the icon: the click cannot happen.
     */
    click(tray?: SimTray, modifiers: Modifiers = {}): boolean {
      const t = clickable(tray, 'click');
      if (hostless()) return false;
      emitTyped(t, 'click', makeEvent({ ...modifiers }), { ...BOUNDS }, { ...POSITION });
      return true;
    },
    /** 'double-click' exists on macOS and Windows only: on Linux the icon reports none. */
    doubleClick(tray?: SimTray, modifiers: Modifiers = {}): void {
      const t = clickable(tray, 'doubleClick');
      if (currentPlatform() === 'linux') return;
      if (!t.ignoreDoubleClickEvents) emitTyped(t, 'double-click', makeEvent({ ...modifiers }), { ...BOUNDS });
    },
    /**
     * A right click: emits 'right-click' (macOS and Windows only) and returns the context menu the
     * platform would open (null when no tray host shows the icon).
     */
    rightClick(tray?: SimTray, modifiers: Modifiers = {}): Electron.Menu | null {
      const t = clickable(tray, 'rightClick');
      if (hostless()) return null;
      if (currentPlatform() !== 'linux') emitTyped(t, 'right-click', makeEvent({ ...modifiers }), { ...BOUNDS });
      return t.contextMenu as unknown as Electron.Menu | null;
    },
  },
};
