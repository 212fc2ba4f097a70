// What the offline page decides, apart from the page itself: its query, its words and
// its probe timing. The page cannot load the shell's modules, so the schedule and the
// marker are carried here and kept equal to the shell's by a test.
import { PRODUCTION_URL } from '../../main/core/buildSettings';

export const RETRY_SCHEDULE_MS: readonly number[] = [1000, 2000, 3000, 5000, 8000, 10000];
/** While the machine has no network at all; the online event wakes the page sooner. */
export const NO_NETWORK_DELAY_MS = 10000;
export const PROBE_TIMEOUT_MS = 8000;
export const PROBE_MARKER = 'kavu-probe';

export const DEFAULT_TARGET = `${PRODUCTION_URL}/workspace`;
export const DEFAULT_PROBE = `${PRODUCTION_URL}/favicon.png`;

export const EXPLANATIONS = {
  offline: 'Check your internet connection. Kavu will reconnect on its own.',
  timeout: 'Kavu is taking too long to respond. Kavu will keep trying.',
  proxy: 'This network’s proxy won’t let Kavu through. Try again to sign in to it.',
  cert: 'This network can’t verify Kavu’s secure connection.',
} as const;

export type OfflineReason = keyof typeof EXPLANATIONS;

export interface OfflineQuery {
  /** Where the page returns to: always an http or https address. */
  target: string;
  reason: OfflineReason;
  /** The failure count that brought the page up, at least 1. */
  attempt: number;
  probe: string;
}

function isReason(value: string): value is OfflineReason {
  return Object.prototype.hasOwnProperty.call(EXPLANATIONS, value);
}

/**
 * The page navigates to its target, so only a web address may become one: a
 * `javascript:` or local-file target would run or open whatever the query names.
 */
export function webAddressOr(value: string | null, fallback: string): string {
  if (!value) return fallback;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}

function readAttempt(value: string | null): number {
  const text = (value ?? '').trim();
  if (!/^\d+$/.test(text)) return 1;
  return Math.max(1, Number(text));
}

export function readOfflineQuery(search: string): OfflineQuery {
  const params = new URLSearchParams(search);
  const reason = params.get('reason') ?? '';
  return {
    target: webAddressOr(params.get('retry'), DEFAULT_TARGET),
    reason: isReason(reason) ? reason : 'offline',
    attempt: readAttempt(params.get('attempt')),
    probe: webAddressOr(params.get('probe'), DEFAULT_PROBE),
  };
}

/**
 * The policy that narrows the page's images to the probe's origin. The page's own policy
 * cannot name it (the probe comes in the query); a second policy only ever takes away.
 * A bracketed address has no source expression: the page's own policy stands alone then.
 */
export function probeImagePolicy(probe: string): string | null {
  const origin = new URL(probe).origin;
  return origin.includes('[') ? null : `img-src ${origin}`;
}

/** The delay before probe number `n` (from 0). */
export function probeDelay(n: number, online: boolean): number {
  if (!online) return NO_NETWORK_DELAY_MS;
  const index = Math.min(Math.max(Math.floor(n), 0), RETRY_SCHEDULE_MS.length - 1);
  return RETRY_SCHEDULE_MS[index];
}

export const TRYING_TEXT = 'Trying again…';

/** The steady line between probes, in whole seconds, never below 1. */
export function nextTryText(msLeft: number): string {
  return `Next try in ${Math.max(1, Math.ceil(msLeft / 1000))} s`;
}

/**
 * The probe's image address. The time keeps every probe past any cache; the probe's
 * own number keeps two probes in the same millisecond apart, since Chromium may serve
 * a second load of one image address in a document from the first.
 */
export function probeAddress(probe: string, now: number, count: number): string {
  return `${probe}${probe.includes('?') ? '&' : '?'}${PROBE_MARKER}=${now}-${count}`;
}
