// Start-up benchmark, in figures a user would recognise: whole processes, timed from spawn to
// exit, each pair interleaved in one run so that a noisy machine moves both sides together.
// The figures are medians of the rounds' own ratios and differences: a shared machine has
// slow spells that move both processes of a round, and a difference of the two sides'
// medians would take such a spell on one side for the shell's cost.
//   load phase:  a process that loads the entry bundle (runtime stubbed, never ready) against a
//                bare `node` start; limit 1.5×.
//   ready phase: the simulated runtime bundled for Node, running the shell's load and ready
//                sequences up to the main window's first loadURL, against the same runtime
//                reaching ready with an empty app; the shell's own share is limited to 10 ms.
// Also checked, outside the timing: no module from node_modules is loaded by then.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 61;
const LOAD_RATIO_LIMIT = 1.5;
const READY_SHARE_LIMIT_MS = 10;

const entryBundle = join(root, 'dist', 'main', 'index.js');
const simBundle = join(root, 'dist', 'bench', 'sim-run.cjs');

// A runtime that answers every call and never becomes ready: only the load-time work runs.
const LOAD_CHILD = `
const { createRequire } = require('node:module');
const electronPath = createRequire(${JSON.stringify(join(root, 'package.json'))}).resolve('electron');
const dir = process.argv[2];
const never = new Promise(() => {});
const handler = {
  get(_target, key) {
    if (key === 'whenReady') return () => never;
    if (key === 'then') return undefined;
    // a property in the runtime, not a method: a function here would read as packaged
    if (key === 'isPackaged') return false;
    if (key === 'isReady') return () => false;
    if (key === 'getPath' || key === 'getAppPath') return () => dir;
    if (key === 'requestSingleInstanceLock') return () => true;
    if (key === 'getSwitchValue') return () => '';
    return proxy;
  },
  apply() {
    return proxy;
  },
  construct() {
    return proxy;
  },
};
const proxy = new Proxy(function stub() {}, handler);
require.cache[electronPath] = { id: electronPath, filename: electronPath, loaded: true, exports: proxy };
// As in the runtime, where 'electron' is a name of its own: no search of node_modules for it.
const Module = require('node:module');
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === 'electron' ? electronPath : resolveFilename.call(this, request, ...rest);
};
require(${JSON.stringify(entryBundle)});
`;

// The simulated runtime as one Node file; `shell` runs the entry up to the main window's first
// loadURL, `empty` only reaches ready, `check` reports what came from node_modules by then.
const SIM_CHILD = `
import * as electron from './test/sim/electron';
import { sim } from './test/sim/control';
import { usePathsRoot } from './test/sim/app';
import { SimWebContents } from './test/sim/webContents';
import { writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { join } from 'node:path';

const [mode, entry, dir] = process.argv.slice(2);
const load = createRequire(entry);
const electronPath = load.resolve('electron');
load.cache[electronPath] = { id: electronPath, filename: electronPath, loaded: true, exports: electron } as never;
// As in the runtime, where 'electron' is a name of its own: no search of node_modules for it.
const loader = Module as unknown as { _resolveFilename(request: string, ...rest: unknown[]): string };
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = function (request, ...rest) {
  return request === 'electron' ? electronPath : resolveFilename.call(this, request, ...rest);
};
usePathsRoot(dir);
if (mode === 'empty') {
  // where the entry's own ready sequence would begin
  void electron.app.whenReady().then(() => process.exit(0));
} else {
  SimWebContents.prototype.loadURL = function () {
    if (mode === 'check') {
      const early = Object.keys(load.cache).filter((file) => file.includes('node_modules') && file !== electronPath);
      writeFileSync(join(dir, 'early.json'), JSON.stringify(early));
    }
    process.exit(0);
  };
  load(entry);
}
void sim.ready();
`;

async function bundleSimulation() {
  mkdirSync(dirname(simBundle), { recursive: true });
  await build({
    stdin: { contents: SIM_CHILD, resolveDir: root, loader: 'ts', sourcefile: 'sim-run.ts' },
    outfile: simBundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    logLevel: 'warning',
    // the simulation finds the repository and the runtime's declarations from its own address
    banner: { js: "const __simUrl = require('node:url').pathToFileURL(__filename).href;" },
    define: { 'import.meta.url': '__simUrl' },
    external: ['electron', 'vitest'],
  });
}

const env = { ...process.env };
// Node reads these certificates at every start: a machine setting, not the shell's cost.
delete env.NODE_EXTRA_CA_CERTS;

const scratch = mkdtempSync(join(tmpdir(), 'kavu-bench-'));
let runs = 0;

/** One whole process: spawn to exit, in milliseconds, in a user-data folder of its own. */
function run(args) {
  const dir = join(scratch, String((runs += 1)));
  for (const sub of ['userData', 'home/Downloads', 'temp']) mkdirSync(join(dir, sub), { recursive: true });
  const started = performance.now();
  const result = spawnSync(process.execPath, args(dir), { env, stdio: 'ignore', timeout: 20_000 });
  const elapsed = performance.now() - started;
  if (result.status !== 0) throw new Error(`bench: ${args(dir).join(' ')} ended with ${result.status ?? result.signal}`);
  return elapsed;
}

function median(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Both sides, alternating which goes first, after one untimed warm-up each: each side's median and the rounds' own ratios and differences. */
function interleaved(a, b) {
  run(a);
  run(b);
  const times = { a: [], b: [] };
  for (let i = 0; i < ROUNDS; i += 1) {
    if (i % 2 === 0) {
      times.a.push(run(a));
      times.b.push(run(b));
    } else {
      times.b.push(run(b));
      times.a.push(run(a));
    }
  }
  return {
    a: median(times.a),
    b: median(times.b),
    ratio: median(times.a.map((t, i) => t / times.b[i])),
    difference: median(times.a.map((t, i) => t - times.b[i])),
  };
}

await buildAll();
await bundleSimulation();
const loadChild = join(scratch, 'load.cjs');
const bareChild = join(scratch, 'bare.cjs');
writeFileSync(loadChild, LOAD_CHILD);
writeFileSync(bareChild, '');

let failed = false;
try {
  const checkDir = mkdtempSync(join(scratch, 'check-'));
  const check = spawnSync(process.execPath, [simBundle, 'check', entryBundle, checkDir], { env, encoding: 'utf8', timeout: 20_000 });
  if (check.status !== 0) throw new Error(`bench: the simulated start-up ended with ${check.status ?? check.signal}: ${check.stderr}`);
  const early = JSON.parse(readFileSync(join(checkDir, 'early.json'), 'utf8'));

  const load = interleaved((dir) => [loadChild, dir], (dir) => [bareChild, dir]);
  const ready = interleaved((dir) => [simBundle, 'shell', entryBundle, dir], (dir) => [simBundle, 'empty', entryBundle, dir]);
  const loadRatio = load.ratio;
  const share = ready.difference;

  const ms = (value) => `${value.toFixed(1)} ms`;
  console.log(`start-up, ${ROUNDS} interleaved rounds of two whole processes; medians per side, and of the rounds' ratios and differences`);
  console.log(`load phase:  entry bundle ${ms(load.a)}  bare node ${ms(load.b)}  ratio ${loadRatio.toFixed(2)}× (limit ${LOAD_RATIO_LIMIT}×)`);
  console.log(`ready phase: shell to its first loadURL ${ms(ready.a)}  empty app to ready ${ms(ready.b)}  ratio ${ready.ratio.toFixed(2)}×  the shell's share ${ms(share)} (limit ${READY_SHARE_LIMIT_MS} ms)`);
  console.log(`node_modules loaded before the main window: ${early.length === 0 ? 'none' : early.join(', ')}`);
  if (loadRatio > LOAD_RATIO_LIMIT || share > READY_SHARE_LIMIT_MS || early.length > 0) {
    console.log('bench: over the limit');
    failed = true;
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
await (await import('./bench/contacts.mjs')).benchContacts();
if (!(await (await import('./bench/sentryEvent.mjs')).benchSentryEvent())) {
  console.log('bench: crash event over the limit');
  failed = true;
}
if (failed) process.exitCode = 1;
