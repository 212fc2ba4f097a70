// `npm run dev`: the shell against the stand-in web app on this machine. Builds the
// stand-in, starts it on a free localhost port, and runs the shell pointed at it; the
// stand-in stops with the shell. Where the runtime cannot be had, the stand-in keeps
// running on its own, its console usable from a browser, until Ctrl+C.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronRuntime, runShell } from './start.mjs';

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

/** The one line said when the runtime is missing: the stand-in stays, and where to find it. */
export function standinOnlyLine(url) {
  return (
    `The Electron runtime is not installed and could not be downloaded, so no shell starts: the stand-in web app keeps running on ${url} ` +
    `(its bridge console: ${url}/console) until Ctrl+C. Run \`npm run dev\` again with network access, or set ELECTRON_OVERRIDE_DIST_PATH to a folder holding an Electron build.`
  );
}

async function main() {
  await buildStandin();
  const { child: standin, url } = await startStandinProcess();
  // runShell ends this process when the shell exits or cannot start; the stand-in
  // must not outlive it.
  process.on('exit', () => {
    if (standin.exitCode === null) standin.kill();
  });
  const bin = electronRuntime();
  const shell = bin ? runShell({ KAVU_DESKTOP_URL: url }, process.argv.slice(2), bin) : null;
  if (!shell) console.error(standinOnlyLine(url));
  const stop = () => {
    shell?.kill();
    standin.kill();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // alone, this process ends with the stand-in
  standin.once('exit', (code) => {
    if (!shell) process.exit(code ?? 0);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
