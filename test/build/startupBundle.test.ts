import { build } from 'esbuild';
import { builtinModules } from 'node:module';
import { describe, expect, it } from 'vitest';
import { mainBundleOptions } from '../../scripts/build.mjs';

// Start-up is the shell's headline cost: the entry bundle may load the runtime and
// Node's own modules, nothing from node_modules.
describe('the shell process bundle', () => {
  it('loads nothing but electron and Node built-ins at start-up', async () => {
    const result = await build({ ...mainBundleOptions(), sourcemap: false, write: false, metafile: true, logLevel: 'silent' });
    const bundled = Object.keys(result.metafile.inputs).filter((file) => file.includes('node_modules'));
    expect(bundled).toEqual([]);
    const text = result.outputFiles[0]!.text;
    const required = [...text.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]!);
    const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
    expect(required.filter((name) => name !== 'electron' && !builtins.has(name))).toEqual([]);
  });
});
