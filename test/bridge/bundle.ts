// A bridge script bundled as it ships: the build script's own options, into a temporary file.
import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bridgeBundleOptions } from '../../scripts/build.mjs';

export async function bundleBridge(name: string): Promise<string> {
  const outfile = join(mkdtempSync(join(tmpdir(), 'kavu-bridge-')), `${name}.js`);
  await build({ ...bridgeBundleOptions(`${name}.ts`, outfile), sourcemap: false, logLevel: 'silent' });
  return outfile;
}
