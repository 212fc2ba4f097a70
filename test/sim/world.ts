// Shared lists the core files read from one another without import cycles.
import type { SimBrowserWindow } from './windows';
import type { SimWebContents } from './webContents';
import { registerReset, shared } from './registry';

export interface World {
  windows: SimBrowserWindow[];
  contents: SimWebContents[];
  focused: SimBrowserWindow | null;
  nextWindowId: number;
  nextContentsId: number;
  /** The one progress indicator of the dock icon (macOS) or launcher entry (Linux): the last call of any window. */
  appProgress: { progress: number; options?: Electron.ProgressBarOptions } | null;
}

export const world = shared<World>('world', () => ({
  windows: [],
  contents: [],
  focused: null,
  nextWindowId: 1,
  nextContentsId: 1,
  appProgress: null,
}));

registerReset(() => {
  // The previous test's windows and pages are gone: a timer it left behind finds them destroyed
  // instead of writing into the next test's folders.
  for (const win of world.windows) win.simRecord.destroyed = true;
  for (const contents of world.contents) contents.simState.destroyed = true;
  world.windows = [];
  world.contents = [];
  world.focused = null;
  world.nextWindowId = 1;
  world.nextContentsId = 1;
  world.appProgress = null;
}, 'world');
