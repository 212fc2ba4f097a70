// The navigation strip's bridge script as it ships: the bundled file, run the way a
// sandboxed bridge script runs, with nothing but `electron` to require.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import { bundleBridge, runOneWayBridge } from './bundle';

/**
 * Both channel names are written out here instead of imported, so renaming one in the bridge alone
 * makes these tests fail.
 */
const NAVIGATE = 'kavu-nav:navigate';
const STATE = 'kavu-nav:state';

let code = '';
beforeAll(async () => {
  // The bundle is read as text because `runOneWayBridge` takes code, whereas the main bridge's
  // tests hand on the file's path.
  code = readFileSync(await bundleBridge('nav'), 'utf8');
});

const loadBridge = () => runOneWayBridge(code, STATE);

describe('navigation strip bridge script, as bundled', () => {
  test('loads with electron alone and exposes only kavuNav: go and onState', () => {
    const { exposed, required, sent } = loadBridge();
    // Compared as sets, since the bundle may require electron more than once.
    expect(new Set(required)).toEqual(new Set(['electron']));
    expect(exposed.map(([key]) => key)).toEqual(['kavuNav']);
    expect(Object.keys(exposed[0][1]).sort()).toEqual(['go', 'onState']);
    expect(sent).toEqual([]);
  });

  test('go sends forward or reload only when given exactly that, else back', () => {
    const { api, sent } = loadBridge();
    // 'Forward' differs only in case, and the object would read as 'reload' if the bridge turned
    // its argument into text before comparing. Both have to end as 'back'.
    for (const direction of ['forward', 'reload', 'back', 'Forward', undefined, { toString: () => 'reload' }, 42]) api!.go(direction);
    expect(sent).toEqual(['forward', 'reload', 'back', 'back', 'back', 'back', 'back'].map((d) => [NAVIGATE, d]));
  });

  // `active` works the other way round from the other flags: they are true only for exactly true,
  // while it is false only for exactly false. So 0 gives active true, and a missing state gives an
  // active strip with the rest off.
  test.each([
    ['a full state', { back: true, forward: true, active: false, dark: true, loading: true }, { back: true, forward: true, active: false, dark: true, loading: true }],
    ['truthy values that are not true', { back: 1, forward: 'yes', active: 0, dark: 'true', loading: {} }, { back: false, forward: false, active: true, dark: false, loading: false }],
    ['nothing', undefined, { back: false, forward: false, active: true, dark: false, loading: false }],
    ['a text', 'dark', { back: false, forward: false, active: true, dark: false, loading: false }],
  ])('onState hands over %s as flags alone', (_case, raw, state) => {
    const { api, deliver } = loadBridge();
    const seen: unknown[][] = [];
    api!.onState((...args: unknown[]) => seen.push(args));
    deliver(raw);
    // The outer list is the calls and the inner one the arguments of a call: one call, with the
    // state as its single argument.
    expect(seen).toEqual([[state]]);
  });

  test('onState stops at its unsubscribe; a listener that is no function gets nothing', () => {
    const { api, deliver } = loadBridge();
    const seen: unknown[] = [];
    const stop = api!.onState((state: unknown) => seen.push(state)) as () => void;
    stop();
    deliver({ back: true });
    expect(seen).toEqual([]);
    // A refused listener still yields a function, so the caller can unsubscribe without checking.
    expect(typeof api!.onState('not a function')).toBe('function');
  });
});
