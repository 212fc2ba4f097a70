// Getting the app on screen sooner: the first navigation's connections opened before the
// main window exists. The early show and the splash over a slow first load are the
// splash module's.
import { session } from 'electron';
import { APP_URL, type Env } from '../core/config';
import { createLogger } from '../shared/log';

export { installSplash, tunable } from './splash';

const log = createLogger('warmup');

/** The backend the hosted app's page talks to directly: sign-in, data and live updates. */
export const BACKEND_API_ORIGIN = 'https://api.kavu.chat';

/** Pre-connects the app's and the backend's origins on the default profile; returns at once. */
export function warmUp(env: Env = process.env): void {
  if (env.KAVU_DESKTOP_PRECONNECT === '0') return;
  try {
    const profile = session.defaultSession;
    profile.preconnect({ url: APP_URL, numSockets: 2 });
    profile.preconnect({ url: BACKEND_API_ORIGIN, numSockets: 1 });
  } catch (err) {
    log.warn('preconnect failed', err);
  }
}
