// What a resident messaging app needs from the machine: full-rate timers in hidden
// windows, sleep, wake, lock and unlock, and an idle signal for away presence.
import { app, BrowserWindow, powerMonitor } from 'electron';
import { BRIDGE_REQUESTS, BRIDGE_SIGNALS } from '../shared/channels';
import { handleFromApp, showsAppDocument } from './ipcEdge';
import { createLogger } from '../shared/log';
import { waitForReachable } from '../network/network';
import type { SystemEvent } from './systemEvents';

const log = createLogger('power');

export const IDLE_AFTER_SECONDS = 5 * 60;
export const IDLE_POLL_MS = 30_000;
export const RESUME_HOLD_MAX_MS = 60_000;

export { SYSTEM_EVENTS, type SystemEvent } from './systemEvents';
// The timer switch is appended at load, before the rest of this module is read.
export { backgroundTimersUnclamped, enableBackgroundTimers, TIMER_SWITCH } from './backgroundTimers';

export interface IdleState {
  idle: boolean;
  idleSeconds: number;
}

export type SystemIdleAnswer = ReturnType<typeof powerMonitor.getSystemIdleState>;

export interface PowerDiagnostics {
  events: Record<SystemEvent, number>;
  resumesForwarded: number;
  resumesCoalesced: number;
  lastResumeHold: { ms: number; reached: boolean } | null;
  resumeHoldPending: boolean;
  idle: boolean;
}

/** Idle and locked both count as away. */
export function isAway(answer: SystemIdleAnswer): boolean {
  return answer === 'idle' || answer === 'locked';
}

/** The system's idle time in whole seconds; 0 when it is not a usable number. */
export function wholeIdleSeconds(raw: unknown): number {
  return typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? Math.floor(raw) : 0;
}

let idle = false;
let eventsInstalled = false;
let holdPending = false;
const diagnostics = {
  events: { resume: 0, unlock: 0, suspend: 0, lock: 0 } as Record<SystemEvent, number>,
  resumesForwarded: 0,
  resumesCoalesced: 0,
  lastResumeHold: null as { ms: number; reached: boolean } | null,
};

/**
 * Signals go to the page of every open window that shows a trusted app page; the
 * bridge there passes them to the web app.
 */
function sendToPages(channel: string, payload: unknown): void {
  for (const win of BrowserWindow.getAllWindows()) {
    try {
      if (win.isDestroyed() || win.webContents.isDestroyed()) continue;
      if (!showsAppDocument(win.webContents)) continue;
      win.webContents.send(channel, payload);
    } catch {
      // a page going away mid-send misses a signal it could not have used
    }
  }
}

function readIdleSeconds(): number {
  if (!app.isReady()) return 0;
  try {
    return wholeIdleSeconds(powerMonitor.getSystemIdleTime());
  } catch {
    return 0;
  }
}

export function getIdleState(): IdleState {
  return { idle, idleSeconds: readIdleSeconds() };
}

export function pollIdle(): IdleState {
  let answer: SystemIdleAnswer;
  try {
    answer = powerMonitor.getSystemIdleState(IDLE_AFTER_SECONDS);
  } catch {
    return getIdleState();
  }
  const away = isAway(answer);
  const state: IdleState = { idle: away, idleSeconds: readIdleSeconds() };
  if (away !== idle) {
    idle = away;
    log.info(away ? `idle after ${state.idleSeconds}s` : 'idle ended');
    sendToPages(BRIDGE_SIGNALS.idleChange, state);
  }
  return state;
}

function holdResume(): void {
  holdPending = true;
  const started = Date.now();
  // The wait settles within its limit by contract; the own timer keeps the hold
  // bounded even if it does not.
  let limit: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<boolean>((resolve) => {
    limit = setTimeout(() => resolve(false), RESUME_HOLD_MAX_MS);
    limit.unref();
  });
  let reached: Promise<boolean>;
  try {
    reached = waitForReachable(RESUME_HOLD_MAX_MS).then(
      (ok) => ok === true,
      () => false,
    );
  } catch {
    reached = Promise.resolve(false);
  }
  void Promise.race([reached, expired]).then((ok) => {
    clearTimeout(limit);
    holdPending = false;
    const ms = Math.max(0, Date.now() - started);
    diagnostics.resumesForwarded += 1;
    diagnostics.lastResumeHold = { ms, reached: ok };
    log.info(ok ? `resume forwarded once Kavu answered (${ms} ms)` : `resume forwarded after the hold expired (${ms} ms)`);
    sendToPages(BRIDGE_SIGNALS.systemEvent, 'resume');
  });
}

function onSystemEvent(event: SystemEvent): void {
  log.info(event);
  diagnostics.events[event] += 1;
  // The idle change goes out before the event: an unlock or a wake ends away, a lock starts it.
  pollIdle();
  if (event !== 'resume') {
    sendToPages(BRIDGE_SIGNALS.systemEvent, event);
  } else if (holdPending) {
    diagnostics.resumesCoalesced += 1;
  } else {
    holdResume();
  }
}

export function installPowerEvents(): void {
  if (eventsInstalled) return;
  eventsInstalled = true;
  // Lock and unlock exist only where the system reports them; elsewhere they never come.
  powerMonitor.on('resume', () => onSystemEvent('resume'));
  powerMonitor.on('unlock-screen', () => onSystemEvent('unlock'));
  powerMonitor.on('suspend', () => onSystemEvent('suspend'));
  powerMonitor.on('lock-screen', () => onSystemEvent('lock'));
  powerMonitor.on('user-did-become-active', () => {
    pollIdle();
  });
  // A launch on a machine left alone is already idle.
  pollIdle();
  setInterval(() => pollIdle(), IDLE_POLL_MS).unref();
  handleFromApp(BRIDGE_REQUESTS.getIdleState, () => getIdleState(), () => ({ idle: false, idleSeconds: 0 }));
}

export function getPowerDiagnostics(): PowerDiagnostics {
  return {
    events: { ...diagnostics.events },
    resumesForwarded: diagnostics.resumesForwarded,
    resumesCoalesced: diagnostics.resumesCoalesced,
    lastResumeHold: diagnostics.lastResumeHold ? { ...diagnostics.lastResumeHold } : null,
    resumeHoldPending: holdPending,
    idle,
  };
}
