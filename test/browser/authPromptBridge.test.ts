// The sign-in prompt's bridge script as it ships: the bundled file, run the way a
// sandboxed bridge script runs, with nothing but `electron` to require.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { runOneWayBridge } from '../bridge/bundle';
import { ROOT } from './harness';

const CHANNEL = 'kavu-auth-prompt:answer';

/**
 * Each call reads and runs the bundle afresh, so no test sees another's records. The read throws
 * when the bundle has not been built.
 */
function loadBridge() {
  return runOneWayBridge(readFileSync(join(ROOT, 'dist', 'bridge', 'authPrompt.js'), 'utf8'));
}

describe('sign-in prompt bridge script, as bundled', () => {
  test('loads with electron alone and exposes only kavuAuthPrompt: submit and cancel', () => {
    const { exposed, required, sent } = loadBridge();
    // Compared as sets, so requiring electron twice would still pass, while any other module name
    // fails.
    expect(new Set(required)).toEqual(new Set(['electron']));
    expect(exposed.map(([key]) => key)).toEqual(['kavuAuthPrompt']);
    expect(Object.keys(exposed[0][1]).sort()).toEqual(['cancel', 'submit']);
    expect(sent).toEqual([]);
  });

  // Turning this into text throws; the last case expects an empty text in its place, with the
  // second argument, 'pw', still sent.
  const hostile = { toString: () => { throw new Error('no'); } };
  test.each([
    ['two texts', ['alice', 'pa ss'], 'alice', 'pa ss'],
    ['no arguments', [], '', ''],
    ['null and undefined', [null, undefined], '', ''],
    ['a number and a boolean', [42, false], '42', 'false'],
    ['a value whose conversion throws', [hostile, 'pw'], '', 'pw'],
  ])('submit with %s sends texts', (_case, args, username, password) => {
    const { api, sent } = loadBridge();
    expect(api!.submit(...args)).toBeUndefined();
    // The whole list is compared, so one call must give exactly one record.
    expect(sent).toEqual([[CHANNEL, { action: 'submit', username, password }]]);
  });

  test('cancel sends the cancel record alone, whatever it is given', () => {
    const { api, sent } = loadBridge();
    api!.cancel('alice', 'secret');
    // Exact equality, so 'alice' or 'secret' turning up in the record fails the test.
    expect(sent).toEqual([[CHANNEL, { action: 'cancel' }]]);
  });
});
