// `npm run dev`: the shell against the stand-in web app on this machine. Builds the
// stand-in, starts it on a free localhost port, and runs the shell pointed at it;
// the stand-in stops with the shell, or when the shell cannot run at all.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runShell } from './start.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const STANDIN_ENTRY = join(root, 'test', 'standin', 'main.ts');
const STANDIN_BUNDLE = join(root, 'dist', 'standin', 'main.mjs');
const STANDIN_START_TIMEOUT_MS = 15_000;

/** The address in the stand-in's start line ("stand-in web app on http://…"), or null. */
export function standinUrlFrom(line) {
  const match = /\bon (https?:\/\/\S+)/.exec(line);
  return match ? match[1].replace(/\/+$/, '') : null;
}

export async function buildStandin() {
  await build({
    entryPoints: [STANDIN_ENTRY],
    outfile: STANDIN_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    logLevel: 'warning',
  });
}

/** Starts the stand-in and resolves with its process and address once it has said it. */
export function startStandinProcess() {
  const child = spawn(process.execPath, [STANDIN_BUNDLE], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (message) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill();
      reject(new Error(message));
    };
    const timer = setTimeout(() => fail('the stand-in web app did not report its address'), STANDIN_START_TIMEOUT_MS);
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (settled) {
        process.stdout.write(`${line}\n`);
        return;
      }
      const url = standinUrlFrom(line);
      if (!url) return;
      settled = true;
      clearTimeout(timer);
      console.log(line);
      resolve({ child, url });
    });
    child.once('error', (err) => fail(`the stand-in web app could not start: ${err.message}`));
    child.once('exit', (code) => fail(`the stand-in web app exited (code ${code ?? 'none'})`));
  });
}

async function main() {
  await buildStandin();
  const { child: standin, url } = await startStandinProcess();
  // runShell ends this process when the shell exits or cannot start; the stand-in
  // must not outlive it.
  process.on('exit', () => {
    if (standin.exitCode === null) standin.kill();
  });
  const shell = runShell({ KAVU_DESKTOP_URL: url }, process.argv.slice(2));
  const stop = () => {
    shell.kill();
    standin.kill();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
