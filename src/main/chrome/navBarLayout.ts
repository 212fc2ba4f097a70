// Whether the macOS title-bar strip exists and how tall a band it takes: decided once at
// load, and needed by the main window before the strip itself is built.
import type { Env } from '../core/config';

/** Height in px of the app's top band that serves as title bar, with the strip. */
export const STRIP_HEIGHT = 32;

/** Whether the strip exists: macOS only, never in a capture run, unless switched off with "0". */
export function navBarEnabled(env: Env = process.env, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' && env.KAVU_PARITY !== '1' && env.KAVU_DESKTOP_NAV_BAR !== '0';
}

/** The title-bar inset in px: the band's height with the strip, else 0. */
export function titleBarInset(env: Env = process.env, platform: NodeJS.Platform = process.platform): number {
  return navBarEnabled(env, platform) ? STRIP_HEIGHT : 0;
}

// Fixed for the run: the window's title bar and the app's layout are decided once.
export const NAV_BAR: boolean = navBarEnabled();
export const TITLE_BAR_INSET: number = titleBarInset();

/** The height of the band at the window's top that the app draws as its title bar (0 without the strip). */
export function getTitleBarInset(): number {
  return TITLE_BAR_INSET;
}
