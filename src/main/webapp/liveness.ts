// Resident behaviour: what a messaging app that stays running needs of the machine and
// the desktop. The timer switch goes in at load (the browser reads it at start-up); the
// preferences, power events, attention and tray are ready-time steps the entry runs
// once the main window's first request is out.
import { installAttention } from './attention';
import { createLogger } from '../shared/log';
import { enableBackgroundTimers } from './backgroundTimers';
import { installPowerEvents } from './power';
import { loadPreferences, reconcileLoginItem } from '../chrome/preferences';
import { installTray } from '../chrome/tray';
import { startTrayHostLookup } from '../chrome/trayHost';

const log = createLogger('power');

export const TRAY_HOST_LOOKUP_DELAY_MS = 2000;

let installed = false;

function step(name: string, run: () => unknown): void {
  try {
    run();
  } catch (err) {
    // one failed step must not keep the rest of resident behaviour from starting
    log.warn(`${name} failed —`, err);
  }
}

/** At load: full-rate timers in hidden pages. */
export function installLiveness(): void {
  if (installed) return;
  installed = true;
  enableBackgroundTimers();
}

/** The shell's preferences, and the login item made to match them. */
export function loadResidentPreferences(): void {
  step('loading the preferences', loadPreferences);
  step('reconciling the login item', () => reconcileLoginItem());
}

/** Power and idle events, attention requests and the tray, which shows the preferences. */
export function installResidentBehaviour(): void {
  step('installing the power events', installPowerEvents);
  step('installing attention requests', installAttention);
  step('installing the tray', installTray);
  // A child process costs the first window a few milliseconds: the lookup waits until
  // the window is under way; until it answers, closing follows the preference.
  setTimeout(() => step('looking up the tray host', () => void startTrayHostLookup()), TRAY_HOST_LOOKUP_DELAY_MS).unref();
}
