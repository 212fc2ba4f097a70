// Placeholder: the window state file module replaces this.
export interface WindowState {
  width: number;
  height: number;
  maximized: boolean;
  lastUrl?: string;
  x?: number;
  y?: number;
}

/**
 * Carries no x, y or lastUrl, so readers must handle their absence.
 */
export const DEFAULT_WINDOW_STATE: Readonly<WindowState> = { width: 1440, height: 900, maximized: false };

/**
 * Copies on each call, so a caller's edits never reach the shared defaults.
 */
export function loadWindowState(): WindowState {
  return { ...DEFAULT_WINDOW_STATE };
}

export function saveWindowState(_state: WindowState): void {}
