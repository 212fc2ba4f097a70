// Node's compile cache for the shell: where it lives, when it stays off, and, under the
// runtime's own Node major, that the built loader writes it at a first launch and the
// second launch compiles the shell from it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileCacheDir, enableCompileCache } from '../../../src/main/startup/compileCache';
import { runtimeNode } from '../../../scripts/node24.mjs';
import { tempDir } from '../../helpers';
import { ROOT } from '../../real/driver';

// compileCacheDir takes the environment, a function giving the user-data directory and the working
// directory as arguments, so these cases touch neither the real environment nor Electron. A
// relative override is joined to the third argument: 'profile' with '/work' gives
// '/work/profile/compile-cache'. Null means that no cache is to be used.
describe('the compile cache folder', () => {
  it.each([
    ['the default user-data directory', {}, '/home/ann/.config/Kavu/compile-cache'],
    ['the development override', { KAVU_DESKTOP_USER_DATA: '/tmp/kavu-dev' }, '/tmp/kavu-dev/compile-cache'],
    ['a relative override, from the working directory', { KAVU_DESKTOP_USER_DATA: 'profile' }, '/work/profile/compile-cache'],
    // a new mount path at every launch: the cache would only grow
    ['none under an AppImage', { APPIMAGE: '/home/ann/Kavu.AppImage' }, null],
  ])('%s', (_case, env, expected) => {
    expect(compileCacheDir(env, () => '/home/ann/.config/Kavu', '/work')).toBe(expected);
  });
});

// The numbers follow Node's compile cache statuses: 0 is failed, 1 enabled, 2 already enabled.
// Both 1 and 2 count as on, while a thrown error becomes false, so a cache folder that cannot be
// used does not stop the launch.
describe('switching it on', () => {
  it.each([
    ['on', () => ({ status: 1 }), true],
    ['already on (NODE_COMPILE_CACHE)', () => ({ status: 2 }), true],
    ['refused', () => ({ status: 0 }), false],
    ['a call that throws', () => {
      throw new Error('EACCES');
    }, false],
    ['a Node without the call', undefined, false],
  ] as const)('%s → %s, never a throw', (_case, enable, on) => {
    expect(enableCompileCache(() => '/x/compile-cache', enable as never)).toBe(on);
  });

  it('asks nothing of the runtime where the cache stays off', () => {
    let asked = 0;
    // The stub would answer 1, which counts as on, so the false here can come only from the null
    // folder. The counter then shows that the runtime was not called at all.
    expect(enableCompileCache(() => null, () => ((asked += 1), { status: 1 }))).toBe(false);
    expect(asked).toBe(0);
  });
});

const node = runtimeNode();
const LOADER = join(ROOT, 'dist', 'main', 'index.js');
/**
 * NODE_DEBUG_NATIVE makes Node report its compile cache work on stderr, which the tests below
 * match. It is spread last so that neither the inherited environment nor a case can replace it. A
 * child stopped by the timeout has a null status and so fails the status checks.
 */
const launch = (dir: string, env: Record<string, string> = {}) =>
  spawnSync(node!.path, [join(ROOT, 'scripts', 'bench', 'loadOnly.cjs'), LOADER, dir], {
    env: { ...process.env, ...env, NODE_DEBUG_NATIVE: 'COMPILE_CACHE' },
    encoding: 'utf8',
    timeout: 20_000,
  });

// `node scripts/node24.mjs` installs npm's node@24 where this machine's Node is older.
describe.skipIf(node === null)(`the built loader under Node ${node?.version ?? '24 (none here: run `node scripts/node24.mjs`)'}`, () => {
  it('writes the shell into the cache at the first launch and compiles it from there at the second', () => {
    const dir = tempDir();
    const first = launch(dir);
    expect(first.status).toBe(0);
    expect(first.stderr).toMatch(/writing cache for CommonJS .*shell\.js.*success/);
    const written = readdirSync(join(dir, 'compile-cache'), { recursive: true });

    const second = launch(dir);
    expect(second.status).toBe(0);
    expect(second.stderr).toMatch(/V8 code cache for CommonJS .*shell\.js was accepted/);
    expect(second.stderr).not.toMatch(/writing cache for CommonJS .*shell\.js/);
    // An entry that was rejected and compiled afresh would be written again, so the unchanged
    // listing backs up the log lines checked above.
    expect(readdirSync(join(dir, 'compile-cache'), { recursive: true })).toEqual(written);
  });

  it('stays off under an AppImage', () => {
    const dir = tempDir();
    // The zero status comes first: a child that failed early would leave no cache folder either,
    // and the next check would then prove nothing.
    expect(launch(dir, { APPIMAGE: join(dir, 'Kavu.AppImage') }).status).toBe(0);
    expect(existsSync(join(dir, 'compile-cache'))).toBe(false);
  });
});
