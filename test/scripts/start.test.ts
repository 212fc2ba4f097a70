// `npm start`'s runner, run as its own process against a fake runtime folder: no
// download is ever tried while ELECTRON_OVERRIDE_DIST_PATH names a folder.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers';

const START = join(process.cwd(), 'scripts', 'start.mjs');

function runStart(distPath: string, args: string[] = []) {
  const result = spawnSync(process.execPath, [START, ...args], {
    env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: distPath },
    encoding: 'utf8',
    timeout: 15_000,
  });
  return { status: result.status, stdout: result.stdout, stderrLines: result.stderr.split('\n').filter(Boolean) };
}

// where the runtime's own package puts the executable in its folder
const BINARY = process.platform === 'darwin' ? 'Electron.app/Contents/MacOS/Electron' : 'electron';

function fakeBinary(dist: string, body: string, mode: number): void {
  const file = join(dist, BINARY);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, body);
  chmodSync(file, mode);
}

// the fake runtime is a shell script
describe.skipIf(process.platform === 'win32')('npm start', () => {
  it('says in one line that the runtime is missing, and fails', () => {
    const run = runStart(tempDir());
    expect(run.status).toBe(1);
    expect(run.stderrLines).toEqual([expect.stringContaining('The Electron runtime is not installed')]);
  });

  it('runs the runtime found in the folder on the app, passing arguments and its exit code on', () => {
    const dist = tempDir();
    fakeBinary(dist, '#!/bin/sh\necho "ran $*"\nexit 3\n', 0o755);
    const run = runStart(dist, ['--inspect']);
    expect(run.stdout).toBe(`ran ${process.cwd()} --inspect\n`);
    expect(run.status).toBe(3);
  });

  it('says in one line that a runtime which cannot be started is damaged, and fails', () => {
    const dist = tempDir();
    fakeBinary(dist, 'not a program', 0o644);
    const run = runStart(dist);
    expect(run.status).toBe(1);
    expect(run.stderrLines).toEqual([expect.stringContaining('could not be started')]);
  });
});
