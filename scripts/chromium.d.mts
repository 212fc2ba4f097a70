import type { Browser } from 'playwright-core';

export declare const NO_CHROMIUM: string;
/** `KAVU_TEST_CHROMIUM` when set, else Debian's Chromium, else `chromium` on PATH; null when none runs. */
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null;
export declare function launchChromium(executablePath?: string | null): Promise<Browser>;
