// Once per test run: rebuild the pages when the sources are newer than dist, and say
// in one line when the browser tests will be skipped for want of a browser.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { CHROMIUM, NO_CHROMIUM_LINE, ROOT, isDistStale } from './harness';

export default function setup(): void {
  if (isDistStale()) {
    const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, encoding: 'utf8' });
    // A failed build must not stop unrelated suites; the page suites find the page missing or old.
    if (result.status !== 0) console.warn(`build before tests failed: ${(result.stderr || result.stdout).trim().split('\n')[0]}`);
  }
  if (!CHROMIUM && !process.env.CI) console.warn(NO_CHROMIUM_LINE);
}
