// Every simulated area registers how to return to its initial state; sim.reset() runs them all.
// The registry lives on globalThis: after vi.resetModules() the sim's files may be evaluated a
// second time, and the runtime the shell talks to must stay the one the test drives.

type ResetFn = () => void;

interface Registry {
  resets: Map<string, ResetFn>;
  shared: Map<string, unknown>;
}

const KEY = Symbol.for('kavu.sim.registry');
const holder = globalThis as unknown as Record<symbol, Registry | undefined>;
const registry: Registry = (holder[KEY] ??= { resets: new Map(), shared: new Map() });

/**
 * Registers a reset. The first registration under a key wins (the key is `name`, else the
 * function's source), so a sim file evaluated again after vi.resetModules() does not replace
 * the reset of the instance that is actually in use.
 */
export function registerReset(fn: ResetFn, name?: string): void {
  const key = name ?? fn.toString();
  if (!registry.resets.has(key)) registry.resets.set(key, fn);
}

/** Runs every registered reset in registration order. */
export function resetAll(): void {
  for (const fn of registry.resets.values()) fn();
}

/**
 * One value per key for the whole test file: the first evaluation's value is kept and
 * returned to every later evaluation. Export the sim's objects through this.
 */
export function shared<T>(key: string, make: () => T): T {
  if (!registry.shared.has(key)) registry.shared.set(key, make());
  return registry.shared.get(key) as T;
}

/** Forgets everything (test/setup.ts calls it before the sim loads for a test file). */
export function forgetRuntime(): void {
  registry.resets.clear();
  registry.shared.clear();
}
