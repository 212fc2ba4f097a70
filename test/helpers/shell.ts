// The shell as a test starts it: from its sources, or, in the run of the built file, as
// the runtime starts it: the loader `dist/main/index.js` (package.json's main), which
// requires the one shell file beside it. What ships is then what is tested.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';

const require = createRequire(import.meta.url);
const DIST = join(__dirname, '..', '..', 'dist', 'main');
const LOADER = join(DIST, 'index.js');
const SHELL = join(DIST, 'shell.js');

/** True in the run that starts the built file (vitest's "built file" project). */
export const FROM_BUILT_FILE = process.env.KAVU_TEST_SHELL === 'built';

export interface StartedShell {
  getMainWindow(): BrowserWindow | null;
}

/** Loads the entry, which runs its load-time sequence; call after vi.resetModules(). */
export async function importShell(): Promise<StartedShell> {
  if (!FROM_BUILT_FILE) return import('../../src/main/index');
  for (const file of [LOADER, SHELL]) delete require.cache[file];
  require(LOADER);
  return require(SHELL) as StartedShell;
}
