import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const simulatedElectron = fileURLToPath(new URL('./test/sim/electron.ts', import.meta.url));

export default defineConfig({
  resolve: {
    // The shell's modules import 'electron'; under Node they get the simulated runtime.
    alias: { electron: simulatedElectron },
  },
  test: {
    setupFiles: ['test/setup.ts'],
    globalSetup: ['test/browser/globalSetup.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      { extends: true, test: { name: 'sources', include: ['test/**/*.test.ts'] } },
      // The whole-shell tests again, against what ships: the built loader and shell file.
      {
        extends: true,
        test: { name: 'built file', include: ['test/e2e/**/*.test.ts', 'test/main/entry.test.ts'], env: { KAVU_TEST_SHELL: 'built' } },
      },
    ],
  },
});
