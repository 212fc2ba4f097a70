// The built entry, run as the runtime runs it (one CommonJS file, in its bundled
// order): the managed configuration must be evaluated before the app address is
// resolved and before the switches are read, whatever the entry imports after it.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { captureLog, tempDir } from '../helpers';
import { ROOT } from '../real/driver';
import { sim } from '../sim/control';

const require = createRequire(import.meta.url);
const BUNDLE = join(ROOT, 'dist', 'main', 'index.js');
const SHELL = join(ROOT, 'dist', 'main', 'shell.js');

const savedEnv = { ...process.env };
afterEach(async () => {
  await sim.settle();
  delete require.cache[BUNDLE];
  delete require.cache[SHELL];
  vi.unstubAllEnvs();
  for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
  Object.assign(process.env, savedEnv);
});

it('the built entry loads the managed app address and proxy', async () => {
  const file = join(tempDir(), 'managed.json');
  writeFileSync(file, JSON.stringify({ appUrl: 'https://eu.kavu.chat', proxy: 'http://proxy.corp:8080' }));
  vi.stubEnv('KAVU_DESKTOP_MANAGED_CONFIG', file);
  sim.setPlatform('linux');
  sim.scriptLoad(() => true, { title: 'Kavu' });
  captureLog();
  require(BUNDLE);
  await sim.ready();
  await sim.settle();
  expect(sim.windows().map((win) => win.webContents.getURL())).toEqual(['https://eu.kavu.chat/workspace']);
  expect(sim.appState().switches.get('proxy-server')).toBe('http://proxy.corp:8080');
});
