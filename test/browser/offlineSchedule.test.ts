// The offline page carries its own copy of the shell's retry schedule and probe
// marker (a page cannot load the shell's modules); the two must not drift apart.
import { expect, test } from 'vitest';
import { PROBE_MARKER, RETRY_SCHEDULE_MS, retryDelay } from '../../src/main/network/networkPolicy';
import * as offline from '../../src/renderer/offline/model';

test('the offline page probes on the shell\'s schedule, with the shell\'s marker', () => {
  expect(offline.RETRY_SCHEDULE_MS).toEqual(RETRY_SCHEDULE_MS);
  expect(offline.PROBE_MARKER).toBe(PROBE_MARKER);
  for (let n = 0; n <= RETRY_SCHEDULE_MS.length + 1; n += 1) expect(offline.probeDelay(n, true)).toBe(retryDelay(n));
});
