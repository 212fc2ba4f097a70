// Typed loosely: electron-builder's own declarations do not compile under this
// project's full library check.
type Env = Record<string, string | undefined>;

export const APP_ID: string;
export const ICONS: Readonly<{ master: string; mac: string; win: string; linux: string; linuxWindow: string }>;
export const LINUX_COMMENT: string;
export const LINUX_SYNOPSIS: string;
export const FUSES: Readonly<Record<string, boolean>>;
/**
 * Null when the setting is unset or blank; throws unless it is an https URL without credentials,
 * query or fragment.
 */
export function updateFeedUrl(env?: Env): string | null;
export const ELECTRON_VERSION: string;
export function downloadNotice(platform?: NodeJS.Platform, arch?: string): string;
/**
 * Follows `cause` through at most five errors, looking for a network code.
 */
export function packagingFailure(err: unknown, platform?: NodeJS.Platform, installMode?: 'user' | 'system'): string;
export function windowsPublisher(env?: Env): string | null;
/**
 * Throws when the feed or publisher setting is invalid, since it reads both.
 */
export function packagingConfig(env?: Env, options?: { installMode?: 'user' | 'system' }): Record<string, unknown>;
