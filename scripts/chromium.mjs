// The one way the page tests and the screenshots find and start a Chromium: the one
// named by KAVU_TEST_CHROMIUM, else Debian's, else `chromium` on PATH. Playwright
// itself passes --no-sandbox (needed as root) unless asked for the sandbox.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

export const NO_CHROMIUM = 'no Chromium found (install Debian\'s chromium, or name one in KAVU_TEST_CHROMIUM)';

/** Quiet and offline apart from the pages' own requests. */
const ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env = process.env) {
  const named = env.KAVU_TEST_CHROMIUM?.trim();
  if (named) return isExecutable(named) ? named : null;
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  return null;
}

export async function launchChromium(executablePath = findChromium()) {
  if (!executablePath) throw new Error(NO_CHROMIUM);
  return chromium.launch({ executablePath, args: ARGS });
}
