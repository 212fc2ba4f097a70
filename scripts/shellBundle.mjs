// The shell process in two files. index.js holds what runs before the main window's
// first request; late.js holds the modules read on first use, and every module only
// they reach, so that start-up neither reads nor parses them.
//
// One module graph, two files: a module both files need exists once, in index.js.
// late.js is a function of those modules: index.js calls it with them the first time
// it needs a module read on first use, and gets those modules back. In index.js each
// such module is a stand-in of the same name: its functions load late.js and call
// through, and a dynamic import of it resolves to the real module.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mainDir = join(root, 'src', 'main');
const ENTRY = join(mainDir, 'index.ts');
export const LATE_FILE = 'late.js';
const SHARED = '__kavuShared';

/**
 * Modules read on first use, besides any module of src/main that is imported
 * dynamically. Nothing before the main window's first request may call them; index.js
 * may import only their functions (anything else fails the build).
 */
export const LAZY_MODULES = [
  // the ready sequence's steps after the main window's first request
  'lateSteps',
  // resident behaviour, installed once that request is out
  'tray',
  'attention',
  // asked for by a page's permission request or the find command
  'screenShare',
  'find',
];

/** What both files are built with: CommonJS for the runtime, electron-updater loaded on first use. */
export function mainBundleOptions(outfile = join(root, 'dist', 'main', 'index.js')) {
  return {
    bundle: true,
    absWorkingDir: root,
    logLevel: 'warning',
    sourcemap: 'linked',
    legalComments: 'none',
    entryPoints: [ENTRY],
    outfile,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    // Start-up reads and parses the whole file before the first window: a smaller file
    // is a faster start. Stack traces map back through the linked source map.
    minify: true,
    external: ['electron', 'electron-updater'],
  };
}

const key = (file) => relative(root, file).split('\\').join('/');
const lazyFiles = new Set(LAZY_MODULES.map((name) => key(join(mainDir, `${name}.ts`))));

/** A module's exported functions: `export function`, and re-exports of another module's. */
function exportedFunctions(file) {
  const text = readFileSync(join(root, file), 'utf8');
  const names = [...text.matchAll(/^export (?:async )?function\*? ?(\w+)/gm)].map((m) => m[1]);
  for (const m of text.matchAll(/^export \{([^}]*)\} from '(\.[^']+)';/gm)) {
    const from = exportedFunctions(key(resolve(dirname(join(root, file)), `${m[2]}.ts`)));
    for (const item of m[1].split(',').map((s) => s.trim()).filter(Boolean)) {
      const [name, alias = name] = item.split(/\s+as\s+/);
      if (from.includes(name)) names.push(alias);
    }
  }
  return names;
}

/** In index.js: the modules read on first use as stand-ins, and the one loader of late.js. */
function lazyStandIns(shared) {
  const imports = shared.map((file, i) => `import * as m${i} from ${JSON.stringify(join(root, file))};`);
  const table = shared.map((file, i) => `${JSON.stringify(file)}: m${i}`).join(', ');
  const loader = [...imports, 'let modules;', `export function late() { return (modules ??= require(${JSON.stringify(`./${LATE_FILE}`)})({ ${table} })); }`].join('\n');
  return {
    name: 'lazy-stand-ins',
    setup(b) {
      b.onResolve({ filter: /^\./ }, async (args) => {
        if (args.namespace === 'lazy' && args.path === `./${LATE_FILE}`) return { path: args.path, external: true };
        if (args.pluginData === 'resolving' || args.namespace !== 'file') return undefined;
        const found = await b.resolve(args.path, { importer: args.importer, resolveDir: args.resolveDir, kind: args.kind, pluginData: 'resolving' });
        const file = found.errors.length === 0 ? key(found.path) : null;
        if (!file || !file.startsWith('src/main/')) return undefined;
        if (args.kind === 'dynamic-import') return { path: file, namespace: 'lazy', pluginData: 'whole' };
        if (lazyFiles.has(file)) return { path: file, namespace: 'lazy', pluginData: 'functions' };
        return undefined;
      });
      b.onResolve({ filter: /^late-loader$/, namespace: 'lazy' }, () => ({ path: 'late-loader', namespace: 'lazy' }));
      b.onLoad({ filter: /.*/, namespace: 'lazy' }, (args) => {
        if (args.path === 'late-loader') return { contents: loader, loader: 'js', resolveDir: mainDir };
        const module = JSON.stringify(args.path);
        if (args.pluginData === 'whole') return { contents: `module.exports = require('late-loader').late()[${module}];`, loader: 'js', resolveDir: mainDir };
        const forwards = exportedFunctions(args.path).map((name) => `export function ${name}(...args) { return late()[${module}].${name}(...args); }`);
        return { contents: [`import { late } from 'late-loader';`, ...forwards].join('\n'), loader: 'js', resolveDir: mainDir };
      });
    },
  };
}

/** In late.js: every module index.js already holds, taken from the table index.js passes in. */
function sharedModules(inIndex, used) {
  return {
    name: 'shared-modules',
    setup(b) {
      b.onResolve({ filter: /^\./ }, async (args) => {
        if (args.pluginData === 'resolving' || args.namespace !== 'file') return undefined;
        const found = await b.resolve(args.path, { importer: args.importer, resolveDir: args.resolveDir, kind: args.kind, pluginData: 'resolving' });
        if (found.errors.length > 0 || !inIndex.has(key(found.path))) return undefined;
        used.add(key(found.path));
        return { path: key(found.path), namespace: 'shared' };
      });
      b.onLoad({ filter: /.*/, namespace: 'shared' }, (args) => ({ contents: `module.exports = ${SHARED}[${JSON.stringify(args.path)}];`, loader: 'js' }));
    },
  };
}

const isStandIn = (file) => file.startsWith('lazy:');

/**
 * Builds index.js and late.js into `outdir`. `write: false` keeps them in memory;
 * returns each build's result (with its metafile).
 */
export async function buildShellProcess({ outdir = join(root, 'dist', 'main'), write = true } = {}) {
  const options = { ...mainBundleOptions(join(outdir, 'index.js')), metafile: true, write };
  // First pass: what index.js holds, with nothing handed to late.js yet.
  const first = await build({ ...options, write: false, sourcemap: false, plugins: [lazyStandIns([])] });
  const inIndex = new Set(Object.keys(first.metafile.inputs).filter((file) => !isStandIn(file)));
  const lazy = Object.keys(first.metafile.inputs).filter((file) => isStandIn(file) && file !== 'lazy:late-loader').map((file) => file.slice('lazy:'.length));
  const used = new Set();
  const late = await build({
    ...options,
    entryPoints: undefined,
    stdin: {
      contents: lazy.map((file, i) => `import * as l${i} from ${JSON.stringify(`./${file}`)};`).join('\n') + `\nexport default { ${lazy.map((file, i) => `${JSON.stringify(file)}: l${i}`).join(', ')} };`,
      resolveDir: root,
      sourcefile: 'late.js',
      loader: 'js',
    },
    outfile: join(outdir, LATE_FILE),
    // late.js is one function of the shared modules, returning the modules read on first use
    banner: { js: `module.exports = function lateModules(${SHARED}) { 'use strict'; var module = { exports: {} }, exports = module.exports;` },
    footer: { js: 'return module.exports.default; };' },
    plugins: [sharedModules(inIndex, used)],
  });
  const main = await build({ ...options, plugins: [lazyStandIns([...used].sort())] });
  const added = Object.keys(main.metafile.inputs).filter((file) => !isStandIn(file) && !inIndex.has(file));
  if (added.length > 0) throw new Error(`build: handing modules to late.js pulled more into index.js: ${added.join(', ')}`);
  return { main, late };
}
