// The shell process in two files. index.js holds what runs before the main window's
// first request; late.js holds the modules read on first use, and every module only
// they reach, so that start-up neither reads nor parses them.
//
// One module graph, two files: a module both files need exists once, in index.js.
// late.js is a function of those modules: index.js calls it with them the first time
// it needs a module read on first use, and gets those modules back. In index.js each
// such module is a stand-in of the same name: its functions load late.js and call
// through.
import { build } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mainDir = join(root, 'src', 'main');
const ENTRY = join(mainDir, 'index.ts');
export const LATE_FILE = 'late.js';
const SHARED = '__kavuShared';

/**
 * Modules read on first use. Nothing before the main window's first request may call
 * them (a test checks); index.js may import only their functions (anything else fails
 * the build).
 */
const LAZY_MODULES = [
  // the ready sequence's steps after the main window's first request
  'lateSteps',
  // resident behaviour, installed once that request is out
  'tray',
  'attention',
  'power',
  // asked for by a page's permission request or the find command
  'screenShare',
  'find',
  // the macOS strip, built once the main window's first request is out
  'navBar',
  // the proxy sign-in prompt, installed then too
  'proxyAuth',
  // the early show and the splash, installed by the late steps; warmup names them too
  'splash',
  // the unread badge, first drawn when the page's title or count changes
  'badge',
  // the install page, shown only on a disk image
  'installPage',
  // crash reports: built at the first report, sent once the first request is out
  'crashOutbox',
  'sentryEvent',
  // what a crash-report hook does, read when one first fires
  'crashCapture',
  // the shell's preferences, loaded by resident behaviour once the first request is out,
  // and the tray host lookup two seconds later
  'preferences',
  'trayHost',
  // links: the scheme registered, and links routed, from the first request on
  'deepLinks',
  'linkRouting',
  // the first-launch ping, armed by the late steps
  'firstLaunch',
  // the page's lifecycle events, watched in perf mode and under the splash
  'pageLifecycle',
  // the request rules' runs and merged answers, from the first request on
  'requestRuleRuns',
  // perf mode's sum-up, at the first finished load
  'perfSummary',
  // the network's probes, waits, offline page and switch notes, from the first request on
  'networkRecovery',
  // the managed policy: applied once the first request is out, the menus' locks, diagnostics
  'managedPolicy',
];

// The runtime and Node's own modules, required once per file rather than once per module
// that imports them: each require costs the start a few microseconds, and there are dozens.
const RUNTIME_MODULE = /^(?:electron|node:[\w/]+)$/;

/** Every name the shell process's modules import from `specifier`, types aside. */
function namesImportedFrom(specifier) {
  const names = new Set();
  for (const file of readdirSync(mainDir).filter((name) => name.endsWith('.ts'))) {
    for (const [, typeOnly, list, from] of readFileSync(join(mainDir, file), 'utf8').matchAll(IMPORT_FORMS)) {
      if (from !== specifier || typeOnly) continue;
      if (list === undefined) throw new Error(`build: ${file} imports ${specifier} whole; name what it uses`);
      for (const item of list.split(',').map((part) => part.trim()).filter((part) => part && !part.startsWith('type '))) names.add(item.split(/\s+as\s+/)[0]);
    }
  }
  return [...names].sort();
}

function requiredOnce() {
  return {
    name: 'required-once',
    setup(b) {
      b.onResolve({ filter: RUNTIME_MODULE }, (args) => (args.namespace === 'once' ? { path: args.path, external: true } : { path: args.path, namespace: 'once' }));
      b.onLoad({ filter: /.*/, namespace: 'once' }, (args) => ({ contents: `export { ${namesImportedFrom(args.path).join(', ')} } from ${JSON.stringify(args.path)};`, loader: 'js' }));
    },
  };
}

/** What both files are built with: CommonJS for the runtime, electron-updater loaded on first use. */
function mainBundleOptions(outfile = join(root, 'dist', 'main', 'index.js')) {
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
// How the two files name a module to each other: short, since index.js carries each name
// once per function it forwards.
const handle = (file) => JSON.stringify(file.replace(/^src\/main\//, '').replace(/\.ts$/, ''));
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

/** Each module's exported values, as esbuild sees them once the types are gone. */
async function exportedValues(files) {
  if (files.length === 0) return new Map();
  const probe = await build({ entryPoints: files.map((file) => join(root, file)), outdir: join(root, 'dist', 'probe'), bundle: false, format: 'esm', write: false, metafile: true, logLevel: 'silent', absWorkingDir: root });
  return new Map(Object.values(probe.metafile.outputs).map((output) => [output.entryPoint, output.exports]));
}

const IMPORT_FORMS = /^(?:import|export)\s+(type\s+)?(?:\{([^}]*)\}|\*\s+as\s+\w+|\*)\s+from\s+'([^']+)';/gm;

/**
 * What late.js takes from index.js: for each shared module, the names the modules in
 * late.js import from it (every name for a whole-module import).
 */
function namesTaken(lateInputs, shared) {
  const taken = new Map([...shared].map((file) => [file, new Set()]));
  for (const file of lateInputs) {
    const text = readFileSync(join(root, file), 'utf8');
    if (/\brequire\(|\bimport\(\s*['"]/.test(text)) throw new Error(`build: ${file} is read on first use and may load modules only with import statements`);
    const read = [...text.matchAll(IMPORT_FORMS)].filter((match) => match[3].startsWith('.'));
    // an import of another form (a default import, say) would hand over nothing: refused
    const relative = [...text.matchAll(/\bfrom\s+'(\.[^']+)'/g)].length;
    if (relative !== read.length) throw new Error(`build: ${file} imports a module in a form the split does not read`);
    for (const [, typeOnly, list, specifier] of read) {
      if (typeOnly) continue;
      const target = key(resolve(dirname(join(root, file)), `${specifier}.ts`));
      if (!taken.has(target)) continue;
      if (list === undefined) taken.get(target).add('*');
      else for (const item of list.split(',').map((part) => part.trim()).filter((part) => part && !part.startsWith('type '))) taken.get(target).add(item.split(/\s+as\s+/)[0]);
    }
  }
  return taken;
}

/**
 * In index.js: the modules read on first use as stand-ins, and the one loader of
 * late.js. The loader hands over what late.js takes of the shared modules, made at the
 * first call (a let binding as a getter, so it stays live), not as namespace objects
 * made at start-up.
 */
function lazyStandIns(shared = new Map()) {
  const imports = [];
  const table = [...shared].map(([file, { names, mutable }], i) => {
    const bindings = names.map((name, j) => [name, `s${i}_${j}`]);
    if (bindings.length > 0) imports.push(`import { ${bindings.map(([name, local]) => `${name} as ${local}`).join(', ')} } from ${JSON.stringify(join(root, file))};`);
    return `${handle(file)}: { ${bindings.map(([name, local]) => (mutable.has(name) ? `get ${name}() { return ${local}; }` : `${name}: ${local}`)).join(', ')} }`;
  });
  // A call back into late.js while it loads would load it twice: refused by name instead.
  const loader = [
    ...imports,
    'let modules;',
    'let loading = false;',
    'export function late() {',
    '  if (modules) return modules;',
    `  if (loading) throw new Error(${JSON.stringify(`${LATE_FILE} called into itself while loading`)});`,
    '  loading = true;',
    `  try { modules = require(${JSON.stringify(`./${LATE_FILE}`)})({ ${table.join(', ')} }); } finally { loading = false; }`,
    '  return modules;',
    '}',
  ].join('\n');
  return {
    name: 'lazy-stand-ins',
    setup(b) {
      b.onResolve({ filter: /^\./ }, async (args) => {
        if (args.namespace === 'lazy' && args.path === `./${LATE_FILE}`) return { path: args.path, external: true };
        if (args.pluginData === 'resolving' || args.namespace !== 'file') return undefined;
        const found = await b.resolve(args.path, { importer: args.importer, resolveDir: args.resolveDir, kind: args.kind, pluginData: 'resolving' });
        return found.errors.length === 0 && lazyFiles.has(key(found.path)) ? { path: key(found.path), namespace: 'lazy' } : undefined;
      });
      b.onResolve({ filter: /^late-loader$/, namespace: 'lazy' }, () => ({ path: 'late-loader', namespace: 'lazy' }));
      b.onLoad({ filter: /.*/, namespace: 'lazy' }, (args) => {
        if (args.path === 'late-loader') return { contents: loader, loader: 'js', resolveDir: mainDir };
        const module = handle(args.path);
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
      b.onLoad({ filter: /.*/, namespace: 'shared' }, (args) => ({ contents: `module.exports = ${SHARED}[${handle(args.path)}];`, loader: 'js' }));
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
  const first = await build({ ...options, write: false, sourcemap: false, plugins: [requiredOnce(), lazyStandIns()] });
  const inIndex = new Set(Object.keys(first.metafile.inputs).filter((file) => !isStandIn(file)));
  const lazy = Object.keys(first.metafile.inputs).filter((file) => isStandIn(file) && file !== 'lazy:late-loader').map((file) => file.slice('lazy:'.length));
  const handles = new Map([...inIndex, ...lazy].map((file) => [handle(file), file]));
  if (handles.size !== inIndex.size + lazy.length) throw new Error('build: two modules of the shell process go by the same short name');
  const used = new Set();
  const late = await build({
    ...options,
    entryPoints: undefined,
    stdin: {
      contents: lazy.map((file, i) => `import * as l${i} from ${JSON.stringify(`./${file}`)};`).join('\n') + `\nexport default { ${lazy.map((file, i) => `${handle(file)}: l${i}`).join(', ')} };`,
      resolveDir: root,
      sourcefile: 'late.js',
      loader: 'js',
    },
    outfile: join(outdir, LATE_FILE),
    // late.js is one function of the shared modules, returning the modules read on first use
    banner: { js: `module.exports = function lateModules(${SHARED}) { 'use strict'; var module = { exports: {} }, exports = module.exports;` },
    footer: { js: 'return module.exports.default; };' },
    plugins: [requiredOnce(), sharedModules(inIndex, used)],
  });
  const values = await exportedValues([...used].sort());
  const taken = namesTaken(Object.keys(late.metafile.inputs).filter((file) => file.startsWith('src/')), used);
  const shared = new Map(
    [...values].map(([file, exported]) => {
      const names = taken.get(file).has('*') ? exported : exported.filter((name) => taken.get(file).has(name));
      const mutable = new Set([...readFileSync(join(root, file), 'utf8').matchAll(/^export (?:let|var) (\w+)/gm)].map((m) => m[1]));
      return [file, { names, mutable }];
    }),
  );
  const main = await build({ ...options, plugins: [requiredOnce(), lazyStandIns(shared)] });
  const added = Object.keys(main.metafile.inputs).filter((file) => !isStandIn(file) && !inIndex.has(file));
  if (added.length > 0) throw new Error(`build: handing modules to late.js pulled more into index.js: ${added.join(', ')}`);
  return { main, late };
}
