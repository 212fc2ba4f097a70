// The shell's modules import each other without cycles: a cycle makes load order
// decide which module sees the other half-initialised.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = join(__dirname, '..', '..', 'src', 'main');

function moduleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? moduleFiles(join(dir, entry.name)) : entry.name.endsWith('.ts') ? [join(dir, entry.name)] : [],
  );
}

/**
 * Resolves each relative import to an absolute .ts path, the same form moduleFiles returns, so
 * targets match the graph's keys. Both ./state and ./state.js become state.ts; a target with no
 * such file is dropped.
 */
function localImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // type-only imports vanish from the bundle and cannot make a load-order cycle
  return [...text.matchAll(/^(?:import|export)\s+(?!type\b)[^;]*?from\s+['"](\.\.?\/[^'"]+)['"]/gm)]
    .map((m) => resolve(dirname(file), m[1]!).replace(/\.js$/, ''))
    .map((target) => `${target}.ts`)
    .filter((target) => existsSync(target));
}

describe('src/main', () => {
  const files = moduleFiles(MAIN);

  it('has the entry and the subsystem folders at its top, every module in one of them', () => {
    expect(files.filter((file) => dirname(file) === MAIN).map((file) => relative(MAIN, file))).toEqual(['index.ts']);
    // A module may sit exactly one folder deep: core/state.ts passes, core/disk/state.ts is
    // reported.
    expect(files.filter((file) => dirname(dirname(file)) !== MAIN && dirname(file) !== MAIN)).toEqual([]);
  });

  it('has no import cycle', () => {
    const graph = new Map(files.map((file) => [file, localImports(file)]));
    const cycles: string[] = [];
    // Open marks a file on the current path, done one whose imports are all explored. Two modules
    // sharing an import therefore make no cycle, because the second visit finds it done.
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, path: string[]): void => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        // The path is cut back to where the repeated file first appears. If a imports b, b imports
        // c and c imports b, the path is a, b, c and the report reads b → c → b, without a.
        cycles.push([...path.slice(path.indexOf(file)), file].map((f) => relative(MAIN, f)).join(' → '));
        return;
      }
      state.set(file, 'open');
      for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
      state.set(file, 'done');
    };
    for (const file of graph.keys()) visit(file, []);
    expect(cycles).toEqual([]);
  });
});
