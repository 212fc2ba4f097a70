// The user-data directory a development run may ask for. Read by the shell and, before
// it, by the compile cache's loader, which must not load anything else.
import { isAbsolute, resolve } from 'node:path';

/**
 * The user-data directory asked for by the environment, or null. The runtime only
 * takes an absolute path (a relative one throws and would end start-up), so a
 * relative one is taken from the working directory.
 */
export function userDataOverride(env: Record<string, string | undefined> = process.env, cwd: string = process.cwd()): string | null {
  const value = env.KAVU_DESKTOP_USER_DATA;
  if (!value) return null;
  return isAbsolute(value) ? value : resolve(cwd, value);
}
