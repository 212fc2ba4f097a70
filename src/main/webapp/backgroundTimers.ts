// Full-rate timers in hidden pages: one switch for the browser, appended at load because
// the browser reads it at start-up.
import { app } from 'electron';
import type { Env } from '../core/config';

export const TIMER_SWITCH = 'disable-background-timer-throttling';

let timersEnabled = false;

/** The browser's timer clamp stays only when asked for with exactly "1". */
export function backgroundTimersUnclamped(env: Env = process.env): boolean {
  return env.KAVU_DESKTOP_BACKGROUND_THROTTLING !== '1';
}

export function enableBackgroundTimers(env: Env = process.env): void {
  if (timersEnabled) return;
  timersEnabled = true;
  // One process-wide switch rather than per-window throttling: switching throttling
  // off per window would make a hidden page report itself visible, and the web app
  // decides by visibility whether to notify and whether messages count as read.
  if (!backgroundTimersUnclamped(env)) return;
  if (!app.commandLine.hasSwitch(TIMER_SWITCH)) app.commandLine.appendSwitch(TIMER_SWITCH);
}
