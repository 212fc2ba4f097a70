import type { BuildOptions, BuildResult } from 'esbuild';

export const LATE_FILE: string;
export const LAZY_MODULES: string[];
export function mainBundleOptions(outfile?: string): BuildOptions;
export function buildShellProcess(options?: { outdir?: string; write?: boolean }): Promise<{
  main: BuildResult<{ metafile: true; write: boolean }>;
  late: BuildResult<{ metafile: true; write: boolean }>;
}>;
