import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const simulatedElectron = fileURLToPath(new URL('./test/sim/electron.ts', import.meta.url));

export default defineConfig({
  resolve: {
    // The shell's modules import 'electron'; under Node they get the simulated runtime.
    alias: { electron: simulatedElectron },
  },
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    globalSetup: ['test/browser/globalSetup.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
