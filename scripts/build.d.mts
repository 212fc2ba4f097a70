/*
 * Types build.mjs's exports for TypeScript importers; a signature changed there must be changed
 * here too.
 */
import type { BuildOptions } from 'esbuild';

export { buildShellProcess, LATE_FILE } from './shellBundle.mjs';
export function bridgeBundleOptions(file: string, outfile?: string): BuildOptions;
export function runAssetSteps(options?: { shots?: boolean }): Promise<void>;
export function buildAll(): Promise<void>;
