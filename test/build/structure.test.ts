// The shell's modules import each other without cycles: a cycle makes load order
// decide which module sees the other half-initialised.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = join(__dirname, '..', '..', 'src', 'main');

function localImports(file: string): string[] {
  const text = readFileSync(join(MAIN, file), 'utf8');
  // type-only imports vanish from the bundle and cannot make a load-order cycle
  return [...text.matchAll(/^(?:import|export)\s+(?!type\b)[^;]*?from\s+'\.\/([\w-]+)'/gm)].map((m) => `${m[1]}.ts`);
}

describe('src/main', () => {
  it('has no import cycle', () => {
    const graph = new Map(readdirSync(MAIN).filter((f) => f.endsWith('.ts')).map((f) => [f, localImports(f)]));
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, path: string[]): void => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        cycles.push([...path.slice(path.indexOf(file)), file].join(' → '));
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
