/*
 * Types the shell bundler for its TypeScript callers.
 */
import type { BuildResult } from 'esbuild';

export const LATE_FILE: string;
export function buildShellProcess(options?: { outdir?: string; write?: boolean }): Promise<{
  main: BuildResult<{ metafile: true; write: boolean }>;
  late: BuildResult<{ metafile: true; write: boolean }>;
}>;
