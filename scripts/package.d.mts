// Typed loosely: electron-builder's own declarations do not compile under this
// project's full library check.
interface Builder {
  build(options: Record<string, unknown>): Promise<unknown>;
  Platform: { current(): { createTarget(): unknown } };
}

export function packageApp(options?: {
  builder?: Builder;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  say?: { log(line: string): void; warn(line: string): void };
}): Promise<void>;
