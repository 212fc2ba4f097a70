// The one way a page's address reaches the system's browser or mail program: through
// the address rules, and, for an address a page asked for, a fence on how many it may
// hand over in a short time, since a page can ask without a click.
import { shell, type WebContents } from 'electron';
import { createLogger, cutAddress } from '../shared/log';
import { nextOutsideOpen, OPEN_FENCE, OUTSIDE_OPEN_SPAN_MS, OUTSIDE_OPENS_PER_SPAN, outsideAddress, type OpenFence } from './outsideOpenPolicy';

const log = createLogger('links');

const fences = new WeakMap<WebContents, OpenFence>();
let dropped = 0;

function pageAddress(page: WebContents): string {
  try {
    return cutAddress(page.getURL());
  } catch {
    return '(a closed page)';
  }
}

function fenceLets(page: WebContents, now: number): boolean {
  const next = nextOutsideOpen(fences.get(page) ?? OPEN_FENCE, now);
  fences.set(page, next.fence);
  if (next.open) return true;
  dropped += 1;
  if (next.tell) log.warn(`dropping outside opens from ${pageAddress(page)}: more than ${OUTSIDE_OPENS_PER_SPAN} in ${OUTSIDE_OPEN_SPAN_MS / 1000} s`);
  return false;
}

/**
 * Hands `url` to the system, if it is an address for outside at all. `from`: the page
 * that asked, whose fence it counts against; none for the shell's own menus, which the
 * person chose. True when handed over; rejects as the system does.
 */
export async function openOutside(url: string, from: WebContents | null): Promise<boolean> {
  const address = outsideAddress(url);
  if (address === null) return false;
  if (from && !fenceLets(from, Date.now())) return false;
  await shell.openExternal(address); // eng-disable OPEN_EXTERNAL_JS_CHECK — outsideAddress() let through http, https, mailto and sms only
  return true;
}

export function getOutsideOpenDiagnostics(): { dropped: number } {
  return { dropped };
}
