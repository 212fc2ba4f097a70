// The runtime's own Node major (Electron 45 ships Node 24), for measuring and checking what
// the shell does under it: this process's Node when it is that major or newer, else npm's
// `node@24` package, installed once into node_modules/.cache (from the npm registry).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const RUNTIME_NODE_MAJOR = 24;
const prefix = join(root, 'node_modules', '.cache', `node${RUNTIME_NODE_MAJOR}`);
const installed = join(prefix, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');

const major = (version) => Number(version.replace(/^v/, '').split('.')[0]);

/** `{ path, version, source }` of a Node of the runtime's major, or null (install: false and none there). */
export function runtimeNode({ install = false } = {}) {
  if (major(process.version) >= RUNTIME_NODE_MAJOR) return { path: process.execPath, version: process.version, source: 'this process' };
  if (!existsSync(installed) && install) {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const result = spawnSync(npm, ['install', '--prefix', prefix, '--no-save', '--no-audit', '--no-fund', '--no-package-lock', `node@${RUNTIME_NODE_MAJOR}`], { stdio: 'inherit', shell: process.platform === 'win32' });
    if (result.status !== 0) throw new Error(`node${RUNTIME_NODE_MAJOR}: npm could not install node@${RUNTIME_NODE_MAJOR} (it needs the npm registry)`);
  }
  if (!existsSync(installed)) return null;
  const version = spawnSync(installed, ['--version'], { encoding: 'utf8' }).stdout.trim();
  return { path: installed, version, source: `npm's node@${RUNTIME_NODE_MAJOR}` };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const node = runtimeNode({ install: true });
  console.log(`Node ${node.version} (${node.source}): ${node.path}`);
}
