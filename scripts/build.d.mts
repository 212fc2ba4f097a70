import type { BuildOptions } from 'esbuild';

export function mainBundleOptions(outfile?: string): BuildOptions;
export function bridgeBundleOptions(file: string, outfile?: string): BuildOptions;
export function runAssetSteps(options?: { shots?: boolean }): Promise<void>;
export function buildAll(): Promise<void>;
