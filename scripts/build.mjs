// Bundles the shell: the main process into one file, each bridge script into one
// self-contained CommonJS file (a sandboxed preload can load nothing but electron),
// each local page's script into one file beside its HTML and CSS. Then runs every
// asset step in scripts/assets/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const dist = join(root, 'dist');

const common = { bundle: true, logLevel: 'warning', sourcemap: 'linked', legalComments: 'none' };

export async function buildAll() {
  rmSync(dist, { recursive: true, force: true });
  const jobs = [];

  jobs.push(build({
    ...common,
    entryPoints: [join(src, 'main', 'index.ts')],
    outfile: join(dist, 'main', 'index.js'),
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    external: ['electron', 'electron-updater'],
  }));

  const bridges = readdirSync(join(src, 'bridge')).filter((f) => f.endsWith('.ts'));
  for (const file of bridges) {
    jobs.push(build({
      ...common,
      entryPoints: [join(src, 'bridge', file)],
      outfile: join(dist, 'bridge', file.replace(/\.ts$/, '.js')),
      platform: 'browser',
      format: 'cjs',
      target: 'chrome130',
      external: ['electron'],
    }));
  }

  const rendererDir = join(src, 'renderer');
  for (const page of existsSync(rendererDir) ? readdirSync(rendererDir) : []) {
    const pageSrc = join(rendererDir, page);
    const pageOut = join(dist, 'renderer', page);
    mkdirSync(pageOut, { recursive: true });
    for (const file of readdirSync(pageSrc)) {
      if (!file.endsWith('.ts')) cpSync(join(pageSrc, file), join(pageOut, file), { recursive: true });
    }
    if (existsSync(join(pageSrc, 'page.ts'))) {
      jobs.push(build({
        ...common,
        entryPoints: [join(pageSrc, 'page.ts')],
        outfile: join(pageOut, 'page.js'),
        platform: 'browser',
        format: 'iife',
        target: 'chrome130',
      }));
    }
  }

  await Promise.all(jobs);

  const assetsDir = join(root, 'scripts', 'assets');
  for (const step of readdirSync(assetsDir).filter((f) => f.endsWith('.mjs')).sort()) {
    const mod = await import(pathToFileURL(join(assetsDir, step)).href);
    await mod.default({ root });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error(err.message ?? err);
    process.exit(1);
  });
}
