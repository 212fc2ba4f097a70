// Process-level overrides: platform, argv, defaultApp. Each is undone by reset.
import { registerReset } from './registry';

export type SimPlatform = 'darwin' | 'win32' | 'linux';

interface Saved {
  platform: PropertyDescriptor;
  resourcesPath: PropertyDescriptor | undefined;
  argv: string[];
  defaultApp: PropertyDescriptor | undefined;
}

// Saved once per process, outside the per-file registry: a file that ends with an override in
// place must not hand it to the next file as the original.
const SAVED = Symbol.for('kavu.sim.process-saved');
const holder = globalThis as unknown as Record<symbol, Saved | undefined>;
const saved: Saved = (holder[SAVED] ??= {
  platform: Object.getOwnPropertyDescriptor(process, 'platform')!,
  resourcesPath: Object.getOwnPropertyDescriptor(process, 'resourcesPath'),
  argv: [...process.argv],
  defaultApp: Object.getOwnPropertyDescriptor(process, 'defaultApp'),
});

export function setPlatform(platform: SimPlatform): void {
  Object.defineProperty(process, 'platform', { value: platform, configurable: true, enumerable: true, writable: false });
}

export function currentPlatform(): SimPlatform {
  const p = process.platform;
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}

export function setArgv(argv: string[]): void {
  process.argv = [...argv];
}

export function setDefaultApp(defaultApp: boolean): void {
  Object.defineProperty(process, 'defaultApp', { value: defaultApp, configurable: true, enumerable: true, writable: true });
}

/** Puts process.platform, argv, defaultApp and resourcesPath back as the process had them. */
export function restoreProcess(): void {
  Object.defineProperty(process, 'platform', saved.platform);
  if (saved.resourcesPath) Object.defineProperty(process, 'resourcesPath', saved.resourcesPath);
  else delete (process as { resourcesPath?: string }).resourcesPath;
  process.argv = [...saved.argv];
  if (saved.defaultApp) Object.defineProperty(process, 'defaultApp', saved.defaultApp);
  else delete (process as { defaultApp?: boolean }).defaultApp;
}

registerReset(restoreProcess, 'platform');
