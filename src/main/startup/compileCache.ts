// Node's compile cache for the shell: V8's compiled code kept between launches in a
// folder of the user-data directory, so every launch after the first skips compiling
// the shell. Nothing here may throw: a launch without the cache is only slower.
import Module from 'node:module';
import { join } from 'node:path';
import { userDataOverride } from '../core/userDataDir';

type Env = Record<string, string | undefined>;
type Enable = (dir: string) => { status: number } | undefined;

export const COMPILE_CACHE_DIR = 'compile-cache';

// Node's compileCacheStatus: ENABLED, and ALREADY_ENABLED (NODE_COMPILE_CACHE set by hand)
const CACHE_ON = new Set([1, 2]);

/**
 * Where the cache lives, or null for none. Under an AppImage the app is mounted at a new
 * path at every launch and the cache is keyed by path, so it would only grow.
 */
export function compileCacheDir(env: Env, defaultUserData: () => string, cwd = process.cwd()): string | null {
  if (env.APPIMAGE) return null;
  return join(userDataOverride(env, cwd) ?? defaultUserData(), COMPILE_CACHE_DIR);
}

/** Switches the cache on for everything compiled from here on; whether it is on. */
export function enableCompileCache(dir: () => string | null, enable = (Module as { enableCompileCache?: Enable }).enableCompileCache): boolean {
  try {
    const target = typeof enable === 'function' ? dir() : null;
    return target !== null && CACHE_ON.has(enable!(target)?.status ?? 0);
  } catch {
    return false;
  }
}

/** The folder the runtime compiles through, as it says itself; null when off. */
export function compileCacheInUse(): string | null {
  try {
    return (Module as { getCompileCacheDir?: () => string | undefined }).getCompileCacheDir?.() ?? null;
  } catch {
    return null;
  }
}
