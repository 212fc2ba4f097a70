// The one hook for all resident behaviour. It must run at load: the timer switch is
// read by the browser at start-up, and the ready-time work is queued ahead of the
// entry module's own ready sequence.
import { app } from 'electron';
import { installAttention } from './attention';
import { createLogger } from '../shared/log';
import { enableBackgroundTimers } from './backgroundTimers';
import { installPowerEvents } from './power';
import { loadPreferences, reconcileLoginItem } from '../chrome/preferences';
import { installTray } from '../chrome/tray';
import { startTrayHostLookup } from '../chrome/trayHost';
import { afterFirstRequest } from '../startup/startupGate';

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

export function installLiveness(): void {
  if (installed) return;
  installed = true;
  enableBackgroundTimers();
  void app.whenReady().then(() => {
    // A second launch hands its arguments to the first and quits, yet still becomes
    // ready: it must not put up a tray icon or watch the machine on its way out.
    if (!app.hasSingleInstanceLock()) return;
    // None of it is needed before the main window's first request is out. The preferences
    // and the reconciled login item come first, then the managed policy (queued at ready
    // after this), then the tray, which shows them.
    afterFirstRequest('resident behaviour', () => {
      step('loading the preferences', loadPreferences);
      step('reconciling the login item', () => reconcileLoginItem());
      afterFirstRequest('resident behaviour', () => {
        step('installing the power events', installPowerEvents);
        step('installing attention requests', installAttention);
        step('installing the tray', installTray);
        // A child process costs the first window a few milliseconds: the lookup waits until
        // the window is under way; until it answers, closing follows the preference.
        setTimeout(() => step('looking up the tray host', () => void startTrayHostLookup()), TRAY_HOST_LOOKUP_DELAY_MS).unref();
      });
    });
  });
}
