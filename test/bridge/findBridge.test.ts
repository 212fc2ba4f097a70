// The find bar's bridge script as it ships: the bundled file, run the way a sandboxed
// bridge script runs, with nothing but `electron` to require.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import { FIND_MESSAGES, FIND_SIGNALS } from '../../src/main/shared/channels';
import { bundleBridge, runOneWayBridge } from './bundle';

let code = '';
// Bundled once for the file; each loadBridge call then runs the same text in a fresh context with
// its own records.
beforeAll(async () => {
  code = readFileSync(await bundleBridge('find'), 'utf8');
});

const loadBridge = () => runOneWayBridge(code, FIND_SIGNALS.result);

describe('find bar bridge script, as bundled', () => {
  test('loads with electron alone and exposes only kavuFind', () => {
    const { exposed, required, sent } = loadBridge();
    // A set, since the bundle may require electron more than once.
    expect(new Set(required)).toEqual(new Set(['electron']));
    expect(exposed.map(([key]) => key)).toEqual(['kavuFind']);
    expect(Object.keys(exposed[0]![1]).sort()).toEqual(['close', 'find', 'onFocus', 'onResult']);
    // Loading by itself must send nothing to the shell.
    expect(sent).toEqual([]);
  });

  test('find sends text and direction as the shell reads them, whatever the page passes', () => {
    const { api, sent } = loadBridge();
    // Turning this into text throws, and the bridge has to survive that: the message still goes
    // out, with empty text.
    const hostile = { toString: () => { throw new Error('no'); } };
    api!.find('kavu');
    api!.find(42, false);
    // Only the false in the call above turns the direction; a string such as 'backwards' still
    // counts as forward.
    api!.find(hostile, 'backwards');
    api!.close();
    expect(sent).toEqual([
      [FIND_MESSAGES.find, { text: 'kavu', forward: true }],
      [FIND_MESSAGES.find, { text: '42', forward: false }],
      [FIND_MESSAGES.find, { text: '', forward: true }],
      [FIND_MESSAGES.close, null],
    ]);
  });

  test('a result reaches the listener as two counts only, until it stops listening', () => {
    const { api, deliver } = loadBridge();
    const heard: unknown[] = [];
    const stop = api!.onResult((result: unknown) => heard.push(result)) as () => void;
    deliver({ active: 2, total: 5, extra: 'dropped' });
    // A malformed result is not dropped: it arrives as zero counts, which is why two entries are
    // heard. The third delivery comes after stop() and adds none.
    deliver('not a record');
    stop();
    deliver({ active: 1, total: 1 });
    expect(heard).toEqual([{ active: 2, total: 5 }, { active: 0, total: 0 }]);
  });
});
