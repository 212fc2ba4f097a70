// A bridge script bundled as it ships: one CommonJS file with electron left outside.
import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function bundleBridge(name: string): Promise<string> {
  const outfile = join(mkdtempSync(join(tmpdir(), 'kavu-bridge-')), `${name}.js`);
  await build({
    entryPoints: [join(__dirname, '../../src/bridge', `${name}.ts`)],
    outfile,
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    external: ['electron'],
    logLevel: 'silent',
  });
  return outfile;
}
