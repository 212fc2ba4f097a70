// The picker's bridge script as it ships: the bundled file, run the way a sandboxed
// bridge script runs, with nothing but `electron` to require.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import { bundleBridge, runOneWayBridge } from './bundle';

/**
 * All of the picker's actions share this channel and are told apart by the `action` field of the
 * record; listings come in on the other one.
 */
const ACTION = 'kavu-screen-share:action';
const SOURCES = 'kavu-screen-share:sources';

let code = '';
beforeAll(async () => {
  code = readFileSync(await bundleBridge('screenShare'), 'utf8');
});

const loadBridge = () => runOneWayBridge(code, SOURCES);

describe('screen-share bridge script, as bundled', () => {
  test('loads with electron alone and exposes only kavuScreenShare with its five methods', () => {
    const { exposed, required, sent } = loadBridge();
    expect(new Set(required)).toEqual(new Set(['electron']));
    expect(exposed.map(([key]) => key)).toEqual(['kavuScreenShare']);
    expect(Object.keys(exposed[0][1]).sort()).toEqual(['cancel', 'choose', 'onSources', 'openSettings', 'refresh']);
    expect(sent).toEqual([]);
  });

  // Each row gives the arguments, then the id and the audio flag that must go out. An id that is
  // not text becomes empty instead of being converted, so 42 gives '' and not '42', and audio is
  // true only for exactly true.
  test.each([
    ['an id and exactly true', ['screen:1:0', true], 'screen:1:0', true],
    ['nothing', [], '', false],
    ['a truthy audio that is not true', ['window:5:0', 'yes'], 'window:5:0', false],
    ['a number for an id', [42, true], '', true],
  ])('choose with %s', (_case, args, id, audio) => {
    const { api, sent } = loadBridge();
    api!.choose(...args);
    // A message goes out even when `choose` gets no arguments, so its receiver has to cope with an
    // empty id.
    expect(sent).toEqual([[ACTION, { action: 'choose', id, audio }]]);
  });

  test('cancel, refresh and open-settings send their record alone', () => {
    const { api, sent } = loadBridge();
    // The argument is there to show that it does not travel: the record for cancel has no id.
    api!.cancel('screen:1:0');
    api!.refresh();
    api!.openSettings();
    expect(sent.map(([channel, message]) => [channel, message])).toEqual([
      [ACTION, { action: 'cancel' }],
      [ACTION, { action: 'refresh' }],
      [ACTION, { action: 'open-settings' }],
    ]);
  });

  test('onSources hands over the listing alone until it is stopped', () => {
    const { api, deliver } = loadBridge();
    const seen: unknown[][] = [];
    // Collects whole argument lists, so an event object passed along with the listing would show
    // up as an extra element.
    const stop = api!.onSources((...args: unknown[]) => seen.push(args)) as () => void;
    deliver({ sources: [] });
    stop();
    // Delivered after the stop; 'late' must not turn up in `seen`.
    deliver({ sources: ['late'] });
    expect(seen).toEqual([[{ sources: [] }]]);
    expect(typeof api!.onSources('not a function')).toBe('function');
  });
});
