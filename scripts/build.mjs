// Bundles the shell: the shell process into one file behind its small loader, each bridge script into one
// self-contained CommonJS file (a sandboxed preload can load nothing but electron),
// each local page's script into one file beside its HTML and CSS. Then runs every
// asset step in scripts/assets/, bundled the same way so they share the shell's code.
// Tests import the builders below, so they bundle exactly as the build does.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const dist = join(root, 'dist');

const common = { bundle: true, logLevel: 'warning', sourcemap: 'linked', legalComments: 'none' };

// The runtime loads index.js, which switches Node's compile cache on and then requires
// shell.js: the whole shell process, compiled through that cache.
export const SHELL_FILES = { loader: 'index.js', shell: 'shell.js' };

/**
 * The shell process: its loader and the shell, each one minified file. `write: false`
 * keeps them in memory; returns each build's result with its metafile.
 */
export async function buildShellProcess({ outdir = join(dist, 'main'), write = true } = {}) {
  const options = {
    ...common,
    absWorkingDir: root,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    // Start-up reads and parses the whole file before the first window: a smaller file
    // is a faster start. Stack traces map back through the linked source map.
    minify: true,
    // The updater package is required at its first check, from node_modules.
    external: ['electron', 'electron-updater'],
    metafile: true,
    write,
  };
  const [loader, shell] = await Promise.all([
    build({ ...options, entryPoints: [join(src, 'main', 'startup', 'launch.ts')], outfile: join(outdir, SHELL_FILES.loader) }),
    build({ ...options, entryPoints: [join(src, 'main', 'index.ts')], outfile: join(outdir, SHELL_FILES.shell) }),
  ]);
  return { loader, shell };
}


/** One bridge script (`main.ts`, `authPrompt.ts` …): self-contained but for electron. */
export function bridgeBundleOptions(file, outfile = join(dist, 'bridge', file.replace(/\.ts$/, '.js'))) {
  return {
    ...common,
    entryPoints: [join(src, 'bridge', file)],
    outfile,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome130',
    external: ['electron'],
  };
}

function pageBundleOptions(pageSrc, pageOut) {
  return {
    ...common,
    entryPoints: [join(pageSrc, 'page.ts')],
    outfile: join(pageOut, 'page.js'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome130',
  };
}

/** Runs every asset step (scripts/assets/*.ts) in name order. */
export async function runAssetSteps(options = {}) {
  const assetsDir = join(root, 'scripts', 'assets');
  const toolsDir = join(dist, 'tools');
  for (const step of readdirSync(assetsDir).filter((f) => f.endsWith('.ts')).sort()) {
    const outfile = join(toolsDir, step.replace(/\.ts$/, '.mjs'));
    await build({ ...common, sourcemap: false, entryPoints: [join(assetsDir, step)], outfile, platform: 'node', format: 'esm', target: 'node20' });
    const mod = await import(`${pathToFileURL(outfile).href}?t=${Date.now()}`);
    await mod.default({ root, ...options });
  }
}

export async function buildAll() {
  rmSync(dist, { recursive: true, force: true });
  const jobs = [buildShellProcess()];

  for (const file of readdirSync(join(src, 'bridge')).filter((f) => f.endsWith('.ts'))) {
    jobs.push(build(bridgeBundleOptions(file)));
  }

  // A folder of src/renderer is a page; a file there (tokens.css, dialog.css) is shared, copied into
  // every page's folder: each page is an origin of its own and can load nothing outside it.
  const rendererDir = join(src, 'renderer');
  const entries = existsSync(rendererDir) ? readdirSync(rendererDir, { withFileTypes: true }) : [];
  const shared = entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  for (const page of entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name)) {
    const pageSrc = join(rendererDir, page);
    const pageOut = join(dist, 'renderer', page);
    mkdirSync(pageOut, { recursive: true });
    for (const file of [...shared.map((name) => join(rendererDir, name)), ...readdirSync(pageSrc).map((name) => join(pageSrc, name))]) {
      if (!file.endsWith('.ts')) cpSync(file, join(pageOut, basename(file)), { recursive: true });
    }
    if (existsSync(join(pageSrc, 'page.ts'))) jobs.push(build(pageBundleOptions(pageSrc, pageOut)));
  }

  await Promise.all(jobs);
  await runAssetSteps();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error(err.message ?? err);
    process.exit(1);
  });
}
