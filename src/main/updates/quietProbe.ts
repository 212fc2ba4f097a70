// The quiet probe: does a relaunch now lose anything? Only the web app can tell (a call
// up, a draft not sent), through a function it defines on its page; a page that does not
// answer, or cannot, counts as busy.
import { createLogger } from '../shared/log';
import { getMainWindow } from '../core/mainWindowHook';
import { QUIET_PROBE_TIMEOUT_MS } from './updatePolicy';

const log = createLogger('updater');

const QUIET_PROBE_SCRIPT =
  "(() => { const ask = globalThis.__kavuCanRestartQuietly; return typeof ask === 'function' ? ask() === true : null; })()";

/** Whether a relaunch now loses nothing: no window, or a page that says exactly so within 5 s. */
export async function pageAllowsQuietRestart(): Promise<boolean> {
  const win = getMainWindow();
  if (!win) return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const page = win.webContents;
    if (page.isDestroyed() || page.isCrashed() || page.isLoading()) return false;
    // a hung page never answers, which counts as no
    const timeout = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), QUIET_PROBE_TIMEOUT_MS);
      timer.unref?.();
    });
    const answer: unknown = await Promise.race([page.executeJavaScript(QUIET_PROBE_SCRIPT), timeout]);
    return answer === true;
  } catch (err) {
    log.warn('quiet probe failed', err);
    return false;
  } finally {
    clearTimeout(timer);
  }
}
