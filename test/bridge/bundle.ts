// A bridge script bundled as it ships: the build script's own options, into a temporary file.
import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { bridgeBundleOptions } from '../../scripts/build.mjs';

export async function bundleBridge(name: string): Promise<string> {
  const outfile = join(mkdtempSync(join(tmpdir(), 'kavu-bridge-')), `${name}.js`);
  await build({ ...bridgeBundleOptions(`${name}.ts`, outfile), sourcemap: false, logLevel: 'silent' });
  return outfile;
}

export type BridgeApi = Record<string, (...args: unknown[]) => unknown>;

/**
 * Runs a bundled one-way bridge script as a sandboxed preload runs: `electron` is the only
 * module it may require. `deliver` plays the shell sending `payload` on `signal`.
 */
export function runOneWayBridge(code: string, signal = '') {
  const exposed: Array<[string, BridgeApi]> = [];
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: BridgeApi) => exposed.push([key, api]) },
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
  const deliver = (payload: unknown) => (listeners.get(signal) ?? []).forEach((l) => l({ sender: 'the event' }, payload));
  return { exposed, sent, required, deliver, api: exposed[0]?.[1] };
}
