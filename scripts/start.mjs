// Runs the real shell. Where the Electron binary is missing (it is fetched on
// first use, which needs network access), say so in one line instead of a trace.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function electronBinary(env = process.env) {
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  const platformPath = () => {
    switch (process.platform) {
      case 'darwin': return 'Electron.app/Contents/MacOS/Electron';
      case 'win32': return 'electron.exe';
      default: return 'electron';
    }
  };
  if (override) {
    const bin = join(override, platformPath());
    return existsSync(bin) ? bin : null;
  }
  try {
    const pkgDir = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
    const pathFile = join(pkgDir, 'path.txt');
    if (!existsSync(pathFile)) return null;
    const bin = join(pkgDir, 'dist', readFileSync(pathFile, 'utf8').trim());
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

// A new machine fetches the runtime on first start, as the electron package would.
function fetchElectron() {
  if (process.env.ELECTRON_OVERRIDE_DIST_PATH) return;
  try {
    const installer = join(dirname(createRequire(import.meta.url).resolve('electron/package.json')), 'install.js');
    spawnSync(process.execPath, [installer], { stdio: 'ignore', timeout: 300_000 });
  } catch {
    // reported below as a missing runtime
  }
}

/** The runtime's executable, fetched first when it is missing; null when it cannot be had. */
export function electronRuntime() {
  const bin = electronBinary();
  if (bin) return bin;
  fetchElectron();
  return electronBinary();
}

export function runShell(extraEnv = {}, args = [], bin = electronRuntime()) {
  if (!bin) {
    console.error('The Electron runtime is not installed and could not be downloaded: run `npm start` again with network access, or set ELECTRON_OVERRIDE_DIST_PATH to a folder holding an Electron build.');
    process.exit(1);
  }
  const child = spawn(bin, [root, ...args], { stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  // A binary that is there but cannot be started (damaged, not executable) is one line too.
  child.on('error', (err) => {
    console.error(`The Electron runtime at ${bin} could not be started (${err.message}): delete node_modules/electron and run \`npm ci\`, or set ELECTRON_OVERRIDE_DIST_PATH to a folder holding an Electron build.`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return child;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) runShell({}, process.argv.slice(2));
