// The simulated screen: one 1920×1080 display by default, replaceable by tests.
import { EventEmitter } from 'node:events';
import { app } from './app';
import { emitScreen } from './eventTypes';
import { makeEvent } from './events';
import { registerReset, shared } from './registry';
import { stubUnsimulated } from './unsimulated';

/**
 * What a test states about a display; just `bounds` is required, and makeDisplay fills in the
 * rest.
 */
export interface DisplaySpec {
  id?: number;
  bounds: Electron.Rectangle;
  workArea?: Electron.Rectangle;
  scaleFactor?: number;
  label?: string;
  internal?: boolean;
}

/**
 * Missing values follow from the position in the list: the first display gets id 1, the label
 * "Display 1" and `internal: true`, the second id 2 and `internal: false`. The rectangles are
 * copied, so a later change to the spec does not move the display.
 */
function makeDisplay(spec: DisplaySpec, index: number): Electron.Display {
  const b = spec.bounds;
  const work = spec.workArea ?? b;
  return {
    id: spec.id ?? index + 1,
    label: spec.label ?? `Display ${index + 1}`,
    bounds: { ...b },
    workArea: { ...work },
    size: { width: b.width, height: b.height },
    workAreaSize: { width: work.width, height: work.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: 0,
    internal: spec.internal ?? index === 0,
    monochrome: false,
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    nativeOrigin: { x: b.x, y: b.y },
    maximumCursorSize: { width: 64, height: 64 },
  };
}

/**
 * The work area leaves out a strip of 25 at the top: it starts at y 25 and is 1055 high, which
 * ends at 1080 with the bounds.
 */
export const DEFAULT_DISPLAYS: DisplaySpec[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } }];

/**
 * The list is never empty, because setDisplays refuses an empty one; the code below reads
 * `displays[0]` without a check.
 */
const state = shared('screen', () => ({ displays: DEFAULT_DISPLAYS.map(makeDisplay) }));

/**
 * The shared area of two rectangles. For the 1920×1080 display and a 200×100 window at (1820, 0),
 * w is 1920 - 1820 = 100 and h is 100, giving 10000.
 */
function overlap(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested, because two negative ones would multiply to a positive area for
  // rectangles that lie apart. Touching edges count as 0.
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Zero for a point inside or on the edge, else the straight distance to the nearest edge or
 * corner. Point (2020, 540) against 1920×1080 at the origin gives dx 100 and dy 0, so 100.
 */
function distance(p: Electron.Point, r: Electron.Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

class SimScreen extends EventEmitter implements Pick<Electron.Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'> {
  getAllDisplays(): Electron.Display[] {
    // Copies go out, so a test that edits a returned display does not change the simulated one.
    return state.displays.map((d) => structuredClone(d));
  }
  getPrimaryDisplay(): Electron.Display {
    return structuredClone(state.displays[0]);
  }
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    let best = state.displays[0];
    let bestArea = 0;
    for (const d of state.displays) {
      const a = overlap(d.bounds, rect);
      // Strictly greater, so on equal areas the display listed first wins.
      if (a > bestArea) [best, bestArea] = [d, a];
    }
    // A rectangle off every display, or one of zero size, has no overlap and is matched by its
    // centre instead.
    if (bestArea === 0) return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    return structuredClone(best);
  }
  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    let best = state.displays[0];
    // The strict comparison keeps the earlier display on a tie, so the primary wins where two
    // displays share an edge.
    for (const d of state.displays) if (distance(point, d.bounds) < distance(point, best.bounds)) best = d;
    return structuredClone(best);
  }
  getCursorScreenPoint(): Electron.Point {
    // The cursor doesn't move: it rests at the centre of the primary display, (960, 540) by
    // default.
    const b = state.displays[0].bounds;
    return { x: b.x + Math.round(b.width / 2), y: b.y + Math.round(b.height / 2) };
  }
}
stubUnsimulated(SimScreen.prototype, 'Screen', 'screen');

// Electron creates the screen module on first use, which throws before ready: every member,
// listeners included (the sim's own emits and reset go around this).
const READY_ONLY = [
  'getAllDisplays', 'getPrimaryDisplay', 'getDisplayMatching', 'getDisplayNearestPoint', 'getCursorScreenPoint',
  'on', 'once', 'addListener', 'prependListener', 'prependOnceListener', 'off', 'removeListener', 'removeAllListeners',
  'listeners', 'listenerCount',
] as const;
// Wraps each member once at load. `fn` is read first, whether it is the class's own or inherited;
// the wrapper is then defined on SimScreen.prototype, so other EventEmitters are not affected.
for (const key of READY_ONLY) {
  const fn = (SimScreen.prototype as unknown as Record<string, (...args: unknown[]) => unknown>)[key];
  Object.defineProperty(SimScreen.prototype, key, {
    configurable: true,
    writable: true,
    // A plain function, not an arrow, so that `this` is the screen the call was made on.
    value: function (this: SimScreen, ...args: unknown[]) {
      if (!app.isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
      return fn.apply(this, args);
    },
  });
}

/**
 * One object for all evaluations, so listeners added through one import get the events emitted
 * through another.
 */
export const screen = shared('screen-object', () => new SimScreen());

/**
 * The stored object itself, with no copy and no ready check, for the sim's own use; callers must
 * not modify it.
 */
export function primaryDisplay(): Electron.Display {
  return state.displays[0];
}

/** Replaces the displays; the first is the primary one. Emits display-added/removed. */
export function setDisplays(specs: DisplaySpec[]): void {
  // Checked before the state changes, so a refused call leaves the displays as they were.
  if (specs.length === 0) throw new Error('sim.setDisplays: at least one display');
  const before = state.displays;
  // The new list is in place before the events go out, so a listener that asks for the displays
  // sees the new ones. Displays are compared by id alone: going from the default to two specs
  // without ids adds id 2 and emits nothing for id 1, even if its bounds changed.
  state.displays = specs.map(makeDisplay);
  for (const d of before) if (!state.displays.some((n) => n.id === d.id)) emitScreen(screen, 'display-removed', makeEvent(), structuredClone(d));
  for (const d of state.displays) if (!before.some((o) => o.id === d.id)) emitScreen(screen, 'display-added', makeEvent(), structuredClone(d));
}

// New display objects are built, so changes made to the old ones don't carry over.
registerReset(() => {
  state.displays = DEFAULT_DISPLAYS.map(makeDisplay);
  // Called on the prototype because the screen's own removeAllListeners throws while the app isn't
  // ready, and a reset must work then too.
  EventEmitter.prototype.removeAllListeners.call(screen);
}, 'screen');
