/*
 * Types the build script's exports for TypeScript callers: the shell build resolves to both
 * esbuild results with their metafiles, the asset and full builds to nothing.
 */
import type { BuildOptions, BuildResult } from 'esbuild';

export const SHELL_FILES: { loader: string; shell: string };
export function buildShellProcess(options?: { outdir?: string; write?: boolean }): Promise<{
  loader: BuildResult<{ metafile: true; write: boolean }>;
  shell: BuildResult<{ metafile: true; write: boolean }>;
}>;
export function bridgeBundleOptions(file: string, outfile?: string): BuildOptions;
export function runAssetSteps(options?: { shots?: boolean }): Promise<void>;
export function buildAll(): Promise<void>;
