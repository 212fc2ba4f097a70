// What the shell hands to the system's browser or mail program for a page, as plain
// functions: the address as the system gets it, and how many a page may hand over in
// a short time, since a page can ask for them without a click.
import { isOpenableExternally } from './config';

/** Outside opens a page may make within one span of `OUTSIDE_OPEN_SPAN_MS`. */
export const OUTSIDE_OPENS_PER_SPAN = 3;
export const OUTSIDE_OPEN_SPAN_MS = 10_000;

// A mail program attaches the file these name, from the person's disk, to the message.
const ATTACHMENT_FIELDS = new Set(['attach', 'attachment']);

function fieldName(field: string): string {
  const name = field.split('=', 1)[0] ?? '';
  try {
    return decodeURIComponent(name).trim().toLowerCase();
  } catch {
    return name.trim().toLowerCase();
  }
}

/**
 * The address the system gets, as the check parsed it (text that a URL parser cleans
 * up may read differently to the system), a mail address without attachment fields;
 * null for an address that is not handed outside.
 */
export function outsideAddress(value: string): string | null {
  if (!isOpenableExternally(value)) return null;
  const url = new URL(value);
  if (url.protocol !== 'mailto:' || !url.search) return url.href;
  // the other fields stay exactly as written: a mail address reads "+" as itself
  const kept = url.search.slice(1).split('&').filter((field) => !ATTACHMENT_FIELDS.has(fieldName(field)));
  url.search = kept.length > 0 ? `?${kept.join('&')}` : '';
  return url.href;
}

/** A page's recent outside opens, and whether the current run of dropped ones was told. */
export interface OpenFence {
  recent: readonly number[];
  told: boolean;
}

export const OPEN_FENCE: OpenFence = { recent: [], told: false };

/**
 * A page's next outside open at `now`: it goes ahead while the page made fewer than
 * three in the last ten seconds; beyond, it is dropped, and the first one dropped after
 * an open is the one to tell.
 */
export function nextOutsideOpen(fence: OpenFence, now: number): { open: boolean; tell: boolean; fence: OpenFence } {
  // a clock set back leaves no open counting for longer than a span
  const recent = fence.recent.filter((at) => at <= now && now - at < OUTSIDE_OPEN_SPAN_MS);
  if (recent.length < OUTSIDE_OPENS_PER_SPAN) return { open: true, tell: false, fence: { recent: [...recent, now], told: false } };
  return { open: false, tell: !fence.told, fence: { recent, told: true } };
}
