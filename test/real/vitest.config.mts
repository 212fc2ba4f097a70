// The real-shell suite: no alias for `electron`, since these tests start the real
// runtime; the shell's modules are never imported here, only its built files.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['test/real/**/*.real.ts'],
    globalSetup: ['test/real/globalSetup.ts'],
    environment: 'node',
    // one shell at a time: each holds the single-instance lock of its own folder,
    // but several at once would only fight over the display
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
