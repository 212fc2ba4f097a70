// What the network handling at start-up and its recovery, read on first use, share:
// the probe and retry constants and the one record the diagnostics copy.
import { APP_ORIGIN } from '../core/config';
import type { LoadFailureReason } from './networkPolicy';

/** The app answers when its own icon on its own origin does. */
export const PROBE_URL = `${APP_ORIGIN}/favicon.png`;
export const PROBE_TIMEOUT_MS = 8000;
export const SHOW_DEDUPE_MS = 1000;
export const NETWORK_CHANGED = -21;
export const NETWORK_CHANGED_RETRY_MS = 500;

export interface NetworkDiagnostics {
  switches: Record<string, string>;
  lastFailure: {
    code: number;
    description: string;
    url: string;
    machineOnline: boolean;
    reason: LoadFailureReason | null;
    at: number;
  } | null;
  offlinePageShows: number;
  offlineTarget: string | null;
  networkChangedRetries: number;
  failedRequests: number;
  reachable: boolean;
  probes: number;
  nudges: number;
  lostAt: number | null;
  recoveredAt: number | null;
  certificateErrors: { host: string; error: string; at: number }[];
  reachableWaits: number;
  lastReachableWait: { ms: number; ok: boolean; probed: boolean } | null;
}

export const diag: NetworkDiagnostics = {
  switches: {},
  lastFailure: null,
  offlinePageShows: 0,
  offlineTarget: null,
  networkChangedRetries: 0,
  failedRequests: 0,
  reachable: true,
  probes: 0,
  nudges: 0,
  lostAt: null,
  recoveredAt: null,
  certificateErrors: [],
  reachableWaits: 0,
  lastReachableWait: null,
};
