// The README names every screenshot that `npm run shots` writes, so that a newcomer finds
// each page's picture in the list.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ROOT } from '../real/driver';

it('the README lists every screenshot npm run shots takes', () => {
  const shots = readFileSync(join(ROOT, 'scripts', 'shots.mjs'), 'utf8');
  const names = [...shots.matchAll(/\bname: '([\w-]+)'/g)].map((m) => m[1]);
  expect(names.length).toBeGreaterThan(10);
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  expect(names.filter((name) => !readme.includes(`\`${name}\``))).toEqual([]);
});
