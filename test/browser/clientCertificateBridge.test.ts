// The client-certificate chooser's bridge script as it ships: the bundled file, run the way
// a sandboxed bridge script runs, with nothing but `electron` to require.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { runOneWayBridge } from '../bridge/bundle';
import { ROOT } from './harness';

const CHANNEL = 'kavu-client-certificate:answer';

function loadBridge() {
  return runOneWayBridge(readFileSync(join(ROOT, 'dist', 'bridge', 'clientCertificate.js'), 'utf8'));
}

describe('client-certificate chooser bridge script, as bundled', () => {
  test('loads with electron alone and exposes only kavuClientCertificate: choose and cancel', () => {
    const { exposed, required, sent } = loadBridge();
    expect(new Set(required)).toEqual(new Set(['electron']));
    expect(exposed.map(([key]) => key)).toEqual(['kavuClientCertificate']);
    expect(Object.keys(exposed[0]![1]).sort()).toEqual(['cancel', 'choose']);
    expect(sent).toEqual([]);
  });

  const hostile = { valueOf: () => { throw new Error('no'); } };
  test.each([
    ['a number', [2], 2],
    ['nothing', [], Number.NaN],
    // null would read as 0, the first certificate: only a number is an id
    ['null', [null], Number.NaN],
    ['a text', ['1'], Number.NaN],
    ['a value whose conversion throws', [hostile], Number.NaN],
  ])('choose with %s sends that id or no number', (_case, args, id) => {
    const { api, sent } = loadBridge();
    expect(api!.choose(...args)).toBeUndefined();
    expect(sent).toEqual([[CHANNEL, { action: 'choose', id }]]);
  });

  test('cancel sends the cancel record alone, whatever it is given', () => {
    const { api, sent } = loadBridge();
    api!.cancel(1);
    expect(sent).toEqual([[CHANNEL, { action: 'cancel' }]]);
  });
});
