// The app address and the URL classes every other module decides by.
import { app } from 'electron';
import { AUTH_HOST_PATTERNS, KAVU_WEB_HOSTS, PRODUCTION_URL } from './buildSettings';

export { AUTH_HOST_PATTERNS, KAVU_WEB_HOSTS, PRODUCTION_URL };

export type Env = Record<string, string | undefined>;

export const START_PATH = '/workspace';

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export function resolveAppUrl(env: Env = process.env, packaged: boolean = app.isPackaged): string {
  const override = (env.KAVU_DESKTOP_URL ?? '').trim();
  if (!override) return PRODUCTION_URL;
  if (packaged && env.KAVU_DESKTOP_ALLOW_URL_OVERRIDE !== '1') return PRODUCTION_URL;
  const url = parseUrl(override);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return PRODUCTION_URL;
  return url.href.replace(/\/+$/, '');
}

export function resolveParityZoom(env: Env = process.env): number {
  if (env.KAVU_PARITY !== '1') return 0;
  const raw = (env.KAVU_PARITY_ZOOM ?? '').trim();
  // Decimal notation only: Number() would also take "0x10" and "Infinity".
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(raw)) return 0;
  const zoom = Number(raw);
  return Number.isFinite(zoom) ? zoom : 0;
}

export const APP_URL: string = resolveAppUrl();
export const APP_ORIGIN: string = new URL(APP_URL).origin;
export const PARITY_MODE: boolean = process.env.KAVU_PARITY === '1';
export const PARITY_ZOOM: number = resolveParityZoom();

function isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** True when `host` is `pattern` or a subdomain of it at any depth. */
export function hostMatches(host: string, pattern: string): boolean {
  return host === pattern || host.endsWith(`.${pattern}`);
}

export function isAppUrl(value: string): boolean {
  const url = parseUrl(value);
  if (!url) return false;
  if (url.origin === APP_ORIGIN) return true;
  return isHttp(url) && KAVU_WEB_HOSTS.has(url.hostname);
}

/**
 * An origin trusted with what the app is given (the bridge, silent permissions, sign-in
 * links, signals): exactly the app origin, or a canonical web host over https. Plain
 * http on a canonical host is an app page for navigation only: on an open network
 * anyone can answer it. An opaque origin ("null": a document served sandboxed, a data:
 * page) is never trusted, whatever its address.
 */
export function isTrustedAppOrigin(origin: string): boolean {
  if (origin === APP_ORIGIN) return true;
  const url = parseUrl(origin);
  // a serialised origin only: scheme, host and port, nothing after them
  if (!url || url.origin !== origin) return false;
  return url.protocol === 'https:' && KAVU_WEB_HOSTS.has(url.hostname);
}

/** A page at an address trusted as `isTrustedAppOrigin` says. */
export function isTrustedAppUrl(value: string): boolean {
  const url = parseUrl(value);
  return !!url && isTrustedAppOrigin(url.origin);
}

export function isAllowedInWindow(value: string): boolean {
  if (isAppUrl(value)) return true;
  const url = parseUrl(value);
  return !!url && url.protocol === 'https:' && AUTH_HOST_PATTERNS.some((p) => hostMatches(url.hostname, p));
}

export function isWebUrl(value: string): boolean {
  const url = parseUrl(value);
  return !!url && isHttp(url);
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'sms:']);

export function isOpenableExternally(value: string): boolean {
  const url = parseUrl(value);
  return !!url && EXTERNAL_SCHEMES.has(url.protocol);
}
