// Per test file: a fresh simulated runtime that every `electron` import reaches — the vitest
// alias, a module re-imported after vi.resetModules(), and require('electron') from inside
// node_modules. Per test: sim.reset(), a fresh user-data folder, and the shell's log held
// back: it is shown only for a test that fails, so a green run is the runner's summary.
import './sim/fresh';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import * as electron from './sim/electron';
import { usePathsRoot } from './sim/app';
import { restoreProcess } from './sim/platform';
import { sim } from './sim/control';
import { useTimerApi } from './sim/timing';

const require = createRequire(import.meta.url);
// the real package's index would download its binary: put the simulation in its place
const realEntry = require.resolve('electron');
const cached = new Module(realEntry);
cached.filename = realEntry;
cached.loaded = true;
cached.exports = electron;
require.cache[realEntry] = cached;

// Electron's process also has `original-fs` (Node's fs without asar archives): a package that
// sees process.versions.electron asks for it, as @electron/asar does
const ORIGINAL_FS = join(tmpdir(), 'kavu-sim-original-fs.js');
const originalFs = new Module(ORIGINAL_FS);
originalFs.filename = ORIGINAL_FS;
originalFs.loaded = true;
originalFs.exports = require('node:fs');
require.cache[ORIGINAL_FS] = originalFs;
const moduleInternals = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolveFilename = moduleInternals._resolveFilename;
moduleInternals._resolveFilename = (request, ...rest) => (request === 'original-fs' ? ORIGINAL_FS : resolveFilename(request, ...rest));

useTimerApi(vi);

// No machine-wide managed configuration reaches the tests: a development run reads
// this path instead, and nothing creates it. A test that wants one points it elsewhere.
process.env.KAVU_DESKTOP_MANAGED_CONFIG = join(tmpdir(), 'kavu-tests-without-managed-config', 'managed.json');

let root: string | null = null;

// Everything the tests write to the standard output (the shell's log writes every line
// there) is held: a failed test's share is shown, the rest (and what a late timer writes
// between tests) is dropped. A capture a test sets up itself (captureLog) sits on top of
// this one and passes through to it, or not, as it says. KAVU_TEST_SHOW_LOG=1 shows all.
const held: string[] = [];
if (process.env.KAVU_TEST_SHOW_LOG !== '1') {
  const original = process.stdout.write;
  const show = (text: string) => original.call(process.stdout, text);
  process.stdout.write = function (chunk: unknown, ...rest: unknown[]): boolean {
    held.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
    (rest.find((r) => typeof r === 'function') as (() => void) | undefined)?.();
    return true;
  } as typeof process.stdout.write;
  beforeEach((context) => {
    held.length = 0;
    context.onTestFailed(() => {
      if (held.length > 0) show(`--- output of the failed test ---\n${held.join('')}--- end of output ---\n`);
    });
  });
}

beforeEach(() => {
  sim.reset();
  root = mkdtempSync(join(tmpdir(), 'kavu-test-'));
  for (const dir of ['userData', 'home/Downloads', 'temp', 'resources']) mkdirSync(join(root, dir), { recursive: true });
  usePathsRoot(root);
  // what the shell writes under the person's configuration folder (the Linux autostart
  // entry) stays in the test's own folder, whatever the machine sets
  process.env.XDG_CONFIG_HOME = join(root, 'home', '.config');
});

afterEach(() => {
  // the next test file in this worker must not inherit a simulated platform or argv
  restoreProcess();
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});
