// The shell's own navigations of a page (a command, a link, the strip's reload, a crash
// reload). Like a person's, each meets the page's beforeunload and the leave rule; one the
// page kept off leaves the page as it is and is logged, not taken for a failed load.
import type { Event, WebContents } from 'electron';
import { createLogger, cutAddress } from '../shared/log';

const log = createLogger('navigation');

export type ShellLoadResult = 'loaded' | 'kept' | 'failed';

/** Hears the page's leave prompt for one navigation; the leave rule answers it within its listeners. */
function leavePrompt(contents: WebContents): { keptOff: () => boolean; stop: () => void } {
  let asked: Event | null = null;
  const onAsk = (event: Event) => {
    asked = event;
  };
  contents.on('will-prevent-unload', onAsk);
  return {
    // not prevented: the page stays
    keptOff: () => asked !== null && !asked.defaultPrevented,
    stop: () => {
      if (!contents.isDestroyed()) contents.off('will-prevent-unload', onAsk);
    },
  };
}

function keptOff(what: string, url: string): ShellLoadResult {
  log.info(`${what} of ${cutAddress(url)} kept off: the page stayed`);
  return 'kept';
}

/** Loads `url` into the page; a failed load is the network handling's to show. */
export async function loadFromShell(contents: WebContents, url: string, what: string): Promise<ShellLoadResult> {
  const prompt = leavePrompt(contents);
  try {
    await contents.loadURL(url);
    return 'loaded';
  } catch {
    return prompt.keptOff() ? keptOff(what, url) : 'failed';
  } finally {
    prompt.stop();
  }
}

/** Reloads the page; settles when the page stops loading or goes. */
export function reloadFromShell(contents: WebContents, what: string): Promise<ShellLoadResult> {
  const prompt = leavePrompt(contents);
  const url = contents.getURL();
  return new Promise((resolve) => {
    let failed = false;
    let done = false;
    const onFail = (_event: Event, _code: number, _text: string, _url: string, isMainFrame: boolean) => {
      if (isMainFrame) failed = true;
    };
    const finish = () => {
      // once: the page may stop loading and then go
      if (done) return;
      done = true;
      if (!contents.isDestroyed()) {
        contents.off('did-fail-load', onFail);
        contents.off('did-stop-loading', finish);
        contents.off('destroyed', finish);
      }
      prompt.stop();
      if (prompt.keptOff()) resolve(keptOff(what, url));
      else resolve(failed || contents.isDestroyed() ? 'failed' : 'loaded');
    };
    contents.on('did-fail-load', onFail);
    contents.on('did-stop-loading', finish);
    contents.once('destroyed', finish);
    contents.reload();
  });
}
