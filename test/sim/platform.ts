// Process-level overrides: platform, argv, defaultApp, resourcesPath. Each is undone by reset.
import { registerReset } from './registry';

export type SimPlatform = 'darwin' | 'win32' | 'linux';

interface Saved {
  platform: PropertyDescriptor;
  argv: string[];
  defaultApp: PropertyDescriptor | undefined;
  resourcesPath: PropertyDescriptor | undefined;
}

// Saved once per process, outside the per-file registry: a file that ends with an override in
// place must not hand it to the next file as the original.
const SAVED = Symbol.for('kavu.sim.process-saved');
const holder = globalThis as unknown as Record<symbol, Saved | undefined>;
const saved: Saved = (holder[SAVED] ??= {
  platform: Object.getOwnPropertyDescriptor(process, 'platform')!,
  argv: [...process.argv],
  defaultApp: Object.getOwnPropertyDescriptor(process, 'defaultApp'),
  resourcesPath: Object.getOwnPropertyDescriptor(process, 'resourcesPath'),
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

/** The app's resources folder, which the runtime names in every process (Node has none). */
export function setResourcesPath(dir: string): void {
  Object.defineProperty(process, 'resourcesPath', { value: dir, configurable: true, enumerable: true, writable: false });
}

/** Puts process.platform, argv, defaultApp and resourcesPath back as the process had them. */
export function restoreProcess(): void {
  Object.defineProperty(process, 'platform', saved.platform);
  process.argv = [...saved.argv];
  if (saved.defaultApp) Object.defineProperty(process, 'defaultApp', saved.defaultApp);
  else delete (process as { defaultApp?: boolean }).defaultApp;
  if (saved.resourcesPath) Object.defineProperty(process, 'resourcesPath', saved.resourcesPath);
  else delete (process as { resourcesPath?: string }).resourcesPath;
}

registerReset(restoreProcess, 'platform');

/**
 * The Linux desktop session the app runs in, as its environment tells: a test starts in
 * none (whatever the machine running the tests has), so Wayland is always asked for.
 */
export function setSessionType(type: 'wayland' | 'x11' | null): void {
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.XDG_SESSION_TYPE;
  if (type === 'wayland') process.env.WAYLAND_DISPLAY = 'wayland-0';
  if (type) process.env.XDG_SESSION_TYPE = type;
}

registerReset(() => setSessionType(null), 'session-type');
