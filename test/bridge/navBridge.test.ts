// The navigation strip's bridge script as it ships: the bundled file, run the way a
// sandboxed bridge script runs, with nothing but `electron` to require.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, test } from 'vitest';
import { bundleBridge } from './bundle';

const NAVIGATE = 'kavu-nav:navigate';
const STATE = 'kavu-nav:state';

type Api = Record<string, (...args: unknown[]) => unknown>;

let code = '';
beforeAll(async () => {
  code = readFileSync(await bundleBridge('nav'), 'utf8');
});

function loadBridge() {
  const exposed: Array<[string, Api]> = [];
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: Api) => exposed.push([key, api]) },
    ipcRenderer: {
      send: (channel: string, message: unknown) => sent.push([channel, message]),
      on: (channel: string, listener: (...args: unknown[]) => void) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      removeListener: (channel: string, listener: (...args: unknown[]) => void) =>
        listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)),
    },
  };
  const required: string[] = [];
  const module = { exports: {} };
  runInNewContext(code, {
    module,
    exports: module.exports,
    require: (id: string) => {
      required.push(id);
      if (id !== 'electron') throw new Error(`a sandboxed bridge script cannot load ${id}`);
      return electron;
    },
  });
  const deliver = (state: unknown) => (listeners.get(STATE) ?? []).forEach((l) => l({ sender: 'the event' }, state));
  return { exposed, sent, required, deliver, api: exposed[0]?.[1] };
}

describe('navigation strip bridge script, as bundled', () => {
  test('loads with electron alone and exposes only kavuNav: go and onState', () => {
    const { exposed, required, sent } = loadBridge();
    expect(new Set(required)).toEqual(new Set(['electron']));
    expect(exposed.map(([key]) => key)).toEqual(['kavuNav']);
    expect(Object.keys(exposed[0][1]).sort()).toEqual(['go', 'onState']);
    expect(sent).toEqual([]);
  });

  test('go sends forward or reload only when given exactly that, else back', () => {
    const { api, sent } = loadBridge();
    for (const direction of ['forward', 'reload', 'back', 'Forward', undefined, { toString: () => 'reload' }, 42]) api!.go(direction);
    expect(sent).toEqual(['forward', 'reload', 'back', 'back', 'back', 'back', 'back'].map((d) => [NAVIGATE, d]));
  });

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
    expect(seen).toEqual([[state]]);
  });

  test('onState stops at its unsubscribe; a listener that is no function gets nothing', () => {
    const { api, deliver } = loadBridge();
    const seen: unknown[] = [];
    const stop = api!.onState((state: unknown) => seen.push(state)) as () => void;
    stop();
    deliver({ back: true });
    expect(seen).toEqual([]);
    expect(typeof api!.onState('not a function')).toBe('function');
  });
});
