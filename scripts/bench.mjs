// Start-up benchmark, in figures a user would recognise: whole processes, timed from spawn to
// exit, each pair interleaved in one run so that a noisy machine moves both sides together,
// under the runtime's own Node major (24; npm's node@24 where this machine's Node is older).
// The figures are medians of the rounds' own ratios: a shared machine has slow spells that
// move both processes of a round. Each phase is measured cold (an empty compile cache, as at
// a first launch) and warm (the cache a previous launch wrote).
//   load phase:  a process that loads the built entry (runtime stubbed, never ready) against a
//                bare `node` start; limits 1.5× cold, 1.3× warm.
//   ready phase: the simulated runtime bundled for Node, running the shell's load and ready
//                sequences up to the main window's first loadURL, against the same runtime
//                reaching ready with an empty app; limits 1.2× cold, 1.15× warm.
// Also checked, outside the timing: no module from node_modules is loaded by then.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildAll } from './build.mjs';
import { runtimeNode } from './node24.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.KAVU_BENCH_ROUNDS) || 61;
const LIMITS = { load: { cold: 1.5, warm: 1.3 }, ready: { cold: 1.2, warm: 1.15 } };

const entryBundle = join(root, 'dist', 'main', 'index.js');
const simBundle = join(root, 'dist', 'bench', 'sim-run.cjs');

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

const node = runtimeNode({ install: true });

function folder(name) {
  const dir = join(scratch, name);
  for (const sub of ['userData', 'home/Downloads', 'temp']) mkdirSync(join(dir, sub), { recursive: true });
  return dir;
}

/**
 * One whole process: spawn to exit, in milliseconds. Cold, in a folder of its own (so an
 * empty compile cache); warm, in the side's one folder, whose cache the warm-up wrote.
 */
function run(args, warmDir) {
  const dir = warmDir ?? folder(String((runs += 1)));
  const started = performance.now();
  const result = spawnSync(node.path, args(dir), { env, stdio: 'ignore', timeout: 20_000 });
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
function interleaved(a, b, warm) {
  const dirs = warm ? { a: folder(`warm-a-${(runs += 1)}`), b: folder(`warm-b-${runs}`) } : { a: undefined, b: undefined };
  run(a, dirs.a);
  run(b, dirs.b);
  const times = { a: [], b: [] };
  for (let i = 0; i < ROUNDS; i += 1) {
    if (i % 2 === 0) {
      times.a.push(run(a, dirs.a));
      times.b.push(run(b, dirs.b));
    } else {
      times.b.push(run(b, dirs.b));
      times.a.push(run(a, dirs.a));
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
const loadChild = join(root, 'scripts', 'bench', 'loadOnly.cjs');
const bareChild = join(scratch, 'bare.cjs');
writeFileSync(bareChild, '');

let failed = false;
try {
  const checkDir = mkdtempSync(join(scratch, 'check-'));
  const check = spawnSync(node.path, [simBundle, 'check', entryBundle, checkDir], { env, encoding: 'utf8', timeout: 20_000 });
  if (check.status !== 0) throw new Error(`bench: the simulated start-up ended with ${check.status ?? check.signal}: ${check.stderr}`);
  const early = JSON.parse(readFileSync(join(checkDir, 'early.json'), 'utf8'));

  const ms = (value) => `${value.toFixed(1)} ms`;
  console.log(`start-up under Node ${node.version} (${node.source}), ${ROUNDS} interleaved rounds of two whole processes; medians per side, and of the rounds' ratios`);
  for (const warmth of ['cold', 'warm']) {
    const warm = warmth === 'warm';
    const load = interleaved((dir) => [loadChild, entryBundle, dir], (dir) => [bareChild, dir], warm);
    const ready = interleaved((dir) => [simBundle, 'shell', entryBundle, dir], (dir) => [simBundle, 'empty', entryBundle, dir], warm);
    const limits = { load: LIMITS.load[warmth], ready: LIMITS.ready[warmth] };
    console.log(`${warmth}, load phase:  built entry ${ms(load.a)}  bare node ${ms(load.b)}  ratio ${load.ratio.toFixed(2)}× (limit ${limits.load}×)`);
    console.log(`${warmth}, ready phase: shell to its first loadURL ${ms(ready.a)}  empty app to ready ${ms(ready.b)}  ratio ${ready.ratio.toFixed(2)}× (limit ${limits.ready}×; the shell's share ${ms(ready.difference)})`);
    if (load.ratio > limits.load || ready.ratio > limits.ready) {
      console.log(`bench: ${warmth} start-up over the limit`);
      failed = true;
    }
  }
  console.log(`node_modules loaded before the main window: ${early.length === 0 ? 'none' : early.join(', ')}`);
  if (early.length > 0) failed = true;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
await (await import('./bench/contacts.mjs')).benchContacts();
if (!(await (await import('./bench/sentryEvent.mjs')).benchSentryEvent())) {
  console.log('bench: crash event over the limit');
  failed = true;
}
if (failed) process.exitCode = 1;
