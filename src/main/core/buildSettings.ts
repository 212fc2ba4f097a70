// Values fixed when the shell is built. Nothing here reads the environment.
// Named fields only: the build keeps these and leaves the rest of the manifest out.
import { desktopName, name, productName as manifestProductName, version } from '../../../package.json';
import { isRecord } from '../shared/guards';

const packageJson = { desktopName, name, productName: manifestProductName };

export const APP_VERSION: string = version;

/** The production web app address: an https origin, no path, no trailing slash. */
export const PRODUCTION_URL = 'https://app.kavu.chat';

/** The product's web domain; a managed app address must lie on it. */
export const PRODUCT_WEB_DOMAIN = 'kavu.chat';

/** The canonical web hosts: the bare web domain and its www host. */
export const KAVU_WEB_HOSTS: ReadonlySet<string> = new Set([PRODUCT_WEB_DOMAIN, `www.${PRODUCT_WEB_DOMAIN}`]);

/** Domains through which sign-in redirects the whole page, by owner. */
export const AUTH_HOST_PATTERNS: readonly string[] = [
  // backend service: project hosting
  'supabase.co',
  'supabase.in',
  // Google: main, API, static content, video site
  'google.com',
  'googleapis.com',
  'gstatic.com',
  'youtube.com',
  // Microsoft: online sign-in, main, consumer accounts, sign-in page content
  'microsoftonline.com',
  'microsoft.com',
  'live.com',
  'msauth.net',
  'msftauth.net',
  // Apple
  'apple.com',
];

/** Windows application user-model identifier. */
export const WINDOWS_APP_USER_MODEL_ID = 'chat.kavu.desktop';

/** `desktopName` of package.json, else the product name's slug with ".desktop". */
export function desktopFileName(pkg: unknown = packageJson): string {
  const fields = isRecord(pkg) ? pkg : {};
  const named = fields.desktopName;
  if (typeof named === 'string' && /^[\w.-]+\.desktop$/.test(named)) return named;
  const product = typeof fields.productName === 'string' ? fields.productName : typeof fields.name === 'string' ? fields.name : '';
  const slug = product.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return `${slug || 'app'}.desktop`;
}

/** The product name the entry shows in the desktop's list of startup applications. */
export function productName(pkg: unknown = packageJson): string {
  const fields = isRecord(pkg) ? pkg : {};
  return typeof fields.productName === 'string' && fields.productName ? fields.productName : 'Kavu';
}

