// powerMonitor: system power and idle notices. Tests emit the notices and script the idle answer.
import { EventEmitter } from 'node:events';
import { makeEvent, type SimEvent } from './events';
import { registerReset, shared } from './registry';
import { stubUnsimulated } from './unsimulated';

export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

/** Notices with no arguments, as Electron emits them. */
export const PLAIN_POWER_EVENTS = [
  'suspend',
  'resume',
  'lock-screen',
  'unlock-screen',
  'user-did-become-active',
  'user-did-resign-active',
  'on-ac',
  'on-battery',
  'shutdown',
] as const;
export type PlainPowerEvent = (typeof PLAIN_POWER_EVENTS)[number];

type Thermal = 'unknown' | 'nominal' | 'fair' | 'serious' | 'critical';
/** Argument lists the sim emits, held against electron.d.ts by conformance-peripheral.ts. */
export type PowerEventArgs = { [K in PlainPowerEvent]: [] } & {
  'thermal-state-change': [SimEvent & { state: Thermal }];
  'speed-limit-change': [SimEvent & { limit: number }];
};

function emitTyped<K extends keyof PowerEventArgs>(name: K, ...args: PowerEventArgs[K]): void {
  powerMonitor.emit(name, ...args);
}

interface PowerState {
  idleState: IdleState;
  idleSeconds: number;
  queryFails: boolean;
  onBattery: boolean;
  thermal: Thermal;
  /** thresholds passed to getSystemIdleState, in call order */
  idleQueries: number[];
}

const initial = (): PowerState => ({
  idleState: 'active',
  idleSeconds: 0,
  queryFails: false,
  onBattery: false,
  thermal: 'unknown',
  idleQueries: [],
});

export const powerState = shared<PowerState>('power-state', initial);

function checkQuery(what: string): void {
  if (powerState.queryFails) throw new Error(`${what} failed: the system idle state is unavailable`);
}

export class SimPowerMonitor
  extends EventEmitter
  implements
    Pick<
      Electron.PowerMonitor,
      'getSystemIdleState' | 'getSystemIdleTime' | 'isOnBatteryPower' | 'onBatteryPower' | 'getCurrentThermalState'
    >
{
  getSystemIdleState(idleThreshold: number): IdleState {
    if (typeof idleThreshold !== 'number' || !Number.isFinite(idleThreshold)) {
      throw new TypeError('Error processing argument at index 0, conversion failure from ' + String(idleThreshold));
    }
    powerState.idleQueries.push(idleThreshold);
    checkQuery('getSystemIdleState');
    return powerState.idleState;
  }

  /** Whole seconds, as Chromium counts them. */
  getSystemIdleTime(): number {
    checkQuery('getSystemIdleTime');
    return Math.floor(powerState.idleSeconds);
  }

  isOnBatteryPower(): boolean {
    return powerState.onBattery;
  }

  get onBatteryPower(): boolean {
    return powerState.onBattery;
  }

  getCurrentThermalState(): PowerState['thermal'] {
    return powerState.thermal;
  }
}
stubUnsimulated(SimPowerMonitor.prototype, 'PowerMonitor', 'powerMonitor');

export const powerMonitor = shared('power-monitor', () => new SimPowerMonitor());

registerReset(() => {
  Object.assign(powerState, initial());
  powerMonitor.removeAllListeners();
}, 'power');

/** Emits a system notice, updating the state it implies (lock → idle state 'locked', battery). */
// The notices a platform sends at all, as electron.d.ts marks them; the rest exist everywhere.
const NOTICE_PLATFORMS: Partial<Record<PlainPowerEvent, readonly NodeJS.Platform[]>> = {
  'lock-screen': ['darwin', 'win32'],
  'unlock-screen': ['darwin', 'win32'],
  'on-ac': ['darwin', 'win32'],
  'on-battery': ['darwin'],
  shutdown: ['linux', 'darwin'],
  'user-did-become-active': ['darwin'],
  'user-did-resign-active': ['darwin'],
};

export function emitPower(name: PlainPowerEvent): void {
  if (!(PLAIN_POWER_EVENTS as readonly string[]).includes(name)) {
    throw new Error(`sim.power.emit: unknown notice ${String(name)}`);
  }
  const platforms = NOTICE_PLATFORMS[name];
  if (platforms && !platforms.includes(process.platform)) {
    throw new Error(`sim.power.emit: ${name} is never sent on ${process.platform}`);
  }
  if (name === 'lock-screen') powerState.idleState = 'locked';
  if (name === 'unlock-screen' && powerState.idleState === 'locked') powerState.idleState = 'active';
  if (name === 'on-battery') powerState.onBattery = true;
  if (name === 'on-ac') powerState.onBattery = false;
  emitTyped(name);
}

export function emitThermalState(state: PowerState['thermal']): void {
  powerState.thermal = state;
  emitTyped('thermal-state-change', makeEvent({ state }));
}

export function emitSpeedLimit(limit: number): void {
  emitTyped('speed-limit-change', makeEvent({ limit }));
}

export const powerControls = {
  power: {
    /** Emits a system notice synchronously, e.g. `sim.power.emit('suspend')`. */
    emit: emitPower,
    emitThermalState,
    emitSpeedLimit,
    /** Scripts the idle answer: `getSystemIdleState(any threshold)` → state, `getSystemIdleTime()` → seconds. */
    setIdle(state: IdleState, seconds = 0): void {
      powerState.idleState = state;
      powerState.idleSeconds = seconds;
    },
    /** Both idle queries throw while true. */
    setQueryFails(fails: boolean): void {
      powerState.queryFails = fails;
    },
    setOnBattery(onBattery: boolean): void {
      powerState.onBattery = onBattery;
    },
    /** Thresholds passed to getSystemIdleState so far. */
    idleQueries(): number[] {
      return [...powerState.idleQueries];
    },
    listenerCount(name: string): number {
      return powerMonitor.listenerCount(name);
    },
  },
  /** Same as sim.power.setQueryFails. */
  setIdleQueryFails(fails: boolean): void {
    powerState.queryFails = fails;
  },
};
