// Start-up benchmark: how long evaluating the shell's entry bundle takes, as a ratio
// to evaluating a module that loads only Node's own file and path modules. Both are
// measured in the same run, so a noisy machine moves them together.
import { createRequire } from 'node:module';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const ROUNDS = 30;

// A runtime that answers every call and never becomes ready: only the load-time work runs.
function stubRuntime(dir) {
  const never = new Promise(() => {});
  const handler = {
    get(_target, key) {
      if (key === 'whenReady') return () => never;
      if (key === 'then') return undefined;
      if (key === 'isPackaged') return false;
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
  return proxy;
}

function timeLoad(file) {
  const resolved = require.resolve(file);
  const samples = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    delete require.cache[resolved];
    const start = process.hrtime.bigint();
    require(resolved);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

await buildAll();
const benchDir = mkdtempSync(join(tmpdir(), 'kavu-bench-'));
const baselineFile = join(benchDir, 'baseline.js');
const electronPath = require.resolve('electron');
require.cache[electronPath] = { id: electronPath, filename: electronPath, loaded: true, exports: stubRuntime(benchDir) };
writeFileSync(baselineFile, "require('node:fs'); require('node:path'); module.exports = 1;\n");

// Keep the shell's log lines out of the report.
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = () => true;
const baseline = timeLoad(baselineFile);
const entry = timeLoad(join(root, 'dist', 'main', 'index.js'));
process.stdout.write = write;

console.log(`entry bundle load (median of ${ROUNDS}): ${entry.toFixed(3)} ms`);
console.log(`baseline module load:              ${baseline.toFixed(3)} ms`);
console.log(`ratio entry/baseline:              ${(entry / baseline).toFixed(1)}`);
await (await import('./bench/contacts.mjs')).benchContacts();
