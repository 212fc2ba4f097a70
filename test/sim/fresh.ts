// Imported first by test/setup.ts: each test file starts from a runtime of its own even when a
// worker runs several files one after another.
import { forgetRuntime } from './registry';

forgetRuntime();
