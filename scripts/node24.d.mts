/**
 * Types the lookup for a Node of this major or newer.
 */
export const RUNTIME_NODE_MAJOR: number;
export function runtimeNode(options?: { install?: boolean }): { path: string; version: string; source: string } | null;
