// shell and nativeTheme.
import { EventEmitter } from 'node:events';
import { emitTheme } from './eventTypes';
import { registerReset, shared } from './registry';
import { stubUnsimulated } from './unsimulated';

/**
 * Simulates Electron's shell and nativeTheme over one in-memory record. Shell calls append their
 * arguments to its lists and answer with the configured error or result. Theme getters derive from
 * the same record, and both the themeSource setter and setDarkColors emit 'updated' only when the
 * effective darkness flips. The reset callback swaps in a fresh record and drops theme listeners.
 */
interface ShellState {
  opened: { url: string; options?: Electron.OpenExternalOptions }[];
  openedPaths: string[];
  shownInFolder: string[];
  openExternalError: Error | null;
  openPathResult: string;
  dark: boolean;
  themeSource: 'system' | 'light' | 'dark';
}

function fresh(): ShellState {
  return { opened: [], openedPaths: [], shownInFolder: [], openExternalError: null, openPathResult: '', dark: false, themeSource: 'system' };
}
/**
 * The record sits one level down so a reset can replace it whole. Read systemState.s anew after a
 * reset, since a kept reference still points at the old record.
 */
export const systemState = shared<{ s: ShellState }>('system', () => ({ s: fresh() }));

class SimShell implements Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'beep'> {
  openExternal(url: string, options?: Electron.OpenExternalOptions): Promise<void> {
    const s = systemState.s;
    s.opened.push({ url, ...(options ? { options } : {}) });
    // The URL is already recorded by now, so a rejected open still shows up in opened.
    return s.openExternalError ? Promise.reject(s.openExternalError) : Promise.resolve();
  }
  openPath(path: string): Promise<string> {
    systemState.s.openedPaths.push(path);
    return Promise.resolve(systemState.s.openPathResult);
  }
  showItemInFolder(fullPath: string): void {
    systemState.s.shownInFolder.push(fullPath);
  }
  beep(): void {}
}
stubUnsimulated(SimShell.prototype, 'Shell', 'shell');
export const shell = shared('shell', () => new SimShell());

class SimNativeTheme extends EventEmitter implements Pick<Electron.NativeTheme, 'shouldUseDarkColors' | 'themeSource' | 'shouldUseHighContrastColors' | 'shouldUseInvertedColorScheme' | 'inForcedColorsMode' | 'prefersReducedTransparency' | 'shouldUseDarkColorsForSystemIntegratedUI'> {
  readonly shouldUseHighContrastColors = false;
  readonly shouldUseInvertedColorScheme = false;
  readonly inForcedColorsMode = false;
  readonly prefersReducedTransparency = false;
  get shouldUseDarkColors(): boolean {
    const s = systemState.s;
    // An explicit source overrides the system: with dark true, 'light' gives false and 'system'
    // gives true.
    return s.themeSource === 'system' ? s.dark : s.themeSource === 'dark';
  }
  get shouldUseDarkColorsForSystemIntegratedUI(): boolean {
    return systemState.s.dark;
  }
  get themeSource(): 'system' | 'light' | 'dark' {
    return systemState.s.themeSource;
  }
  set themeSource(v: 'system' | 'light' | 'dark') {
    // Must be read before the write: with dark false, 'system' to 'light' stays false and emits
    // nothing, while 'system' to 'dark' flips to true and emits.
    const before = this.shouldUseDarkColors;
    systemState.s.themeSource = v;
    if (before !== this.shouldUseDarkColors) emitTheme(this, 'updated');
  }
}
stubUnsimulated(SimNativeTheme.prototype, 'NativeTheme', 'nativeTheme');
export const nativeTheme = shared('nativeTheme', () => new SimNativeTheme());

/** The system's dark-mode setting changed. */
export function setDarkColors(dark: boolean): void {
  const before = nativeTheme.shouldUseDarkColors;
  systemState.s.dark = dark;
  // While themeSource is 'light' or 'dark', the new setting is stored but no event fires.
  if (before !== nativeTheme.shouldUseDarkColors) emitTheme(nativeTheme, 'updated');
}

registerReset(() => {
  systemState.s = fresh();
  nativeTheme.removeAllListeners();
}, 'system');
