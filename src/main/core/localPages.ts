// The shell's own pages (offline page, sign-in prompt, screen-share picker, find bar,
// navigation strip) load from the shell's scheme, never from file:. On a file: page
// CSP 'self' matches every local file; here each page is an origin of its own,
// kavu-app://<page>/, served from its own folder of dist/renderer and nothing else.
// Not the link scheme (kavu:): its addresses come from outside.
import { promises as fsp } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { app, protocol, session, type Session } from 'electron';

export const LOCAL_SCHEME = 'kavu-app';
/** The folder the pages are served from, relative to the app's folder. */
export const LOCAL_PAGES_DIR = 'dist/renderer';

/**
 * standard: an origin per page, so 'self' is that page's folder, and relative
 * addresses (style.css, page.js) resolve. secure: the pages stay the secure context
 * that file: pages were, so they never count as less trustworthy than the app they
 * stand in for. Nothing more: the pages fetch nothing of their own, play no media and
 * register no workers; CSP must bind them, and no other origin may read them (no CORS).
 */
export const LOCAL_SCHEME_PRIVILEGES: Readonly<Electron.Privileges> = Object.freeze({ standard: true, secure: true });

export type LocalPage = 'offline' | 'auth-prompt' | 'screen-share' | 'find' | 'nav' | 'client-certificate';
const PAGES: ReadonlySet<string> = new Set<LocalPage>(['offline', 'auth-prompt', 'screen-share', 'find', 'nav', 'client-certificate']);

/** What the pages are made of; any other kind of file is not served. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** A local page's address, as `loadFile` would have built it from `query` and `hash`. */
export function localPageUrl(page: LocalPage, options: { query?: Record<string, string>; hash?: string } = {}): string {
  const url = new URL(`${LOCAL_SCHEME}://${page}/index.html`);
  if (options.query) url.search = new URLSearchParams(options.query).toString();
  if (options.hash) url.hash = options.hash;
  return url.toString();
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Whether `address` is one of the shell's pages (that page, when named). */
export function isLocalPageUrl(address: string, page?: LocalPage): boolean {
  const url = parse(address);
  if (!url || url.protocol !== `${LOCAL_SCHEME}:`) return false;
  return page ? url.hostname === page : PAGES.has(url.hostname);
}

/**
 * The file under `root` that `address` names, or null: a known page's folder, plain
 * path segments only (no dot segments, no encoded or literal separators, no drive
 * letters), inside that folder, of a kind the pages are made of.
 */
export function localPageFile(address: string, root: string): string | null {
  const url = parse(address);
  if (!url || url.protocol !== `${LOCAL_SCHEME}:` || !PAGES.has(url.hostname)) return null;
  if (url.port || url.username || url.password) return null;
  const names: string[] = [];
  for (const segment of url.pathname.split('/').slice(1)) {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (name === '' || name === '.' || name === '..' || /[/\\:\0]/.test(name)) return null;
    names.push(name);
  }
  if (names.length === 0) return null;
  const folder = resolve(root, url.hostname);
  const file = resolve(folder, ...names);
  if (!file.startsWith(folder + sep)) return null;
  return Object.hasOwn(CONTENT_TYPES, extname(file).toLowerCase()) ? file : null;
}

/** A page's origin as Chromium writes it for a standard scheme. */
function originOf(address: string): string {
  const url = parse(address);
  return url ? `${url.protocol}//${url.host}` : 'null';
}

function notFound(): Response {
  // empty: a page that asks for a file that is not there fails its load, as it should
  return new Response(null, { status: 404 });
}

/**
 * The scheme's handler: GET of a page's own files, asked by the browser (no initiator)
 * or by that page itself; 404 for anything else. No CORS header: no other origin reads
 * them.
 */
export function serveLocalPages(root: string): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'GET') return notFound();
    const file = localPageFile(request.url, root);
    if (!file) return notFound();
    const initiator = (request as Request & { initiatorOrigin?: string }).initiatorOrigin;
    if (initiator !== undefined && initiator !== originOf(request.url)) return notFound();
    let body: Buffer;
    try {
      body = await fsp.readFile(file);
    } catch {
      return notFound();
    }
    return new Response(new Uint8Array(body), {
      status: 200,
      headers: { 'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()], 'X-Content-Type-Options': 'nosniff' },
    });
  };
}

/** At load, before ready: the runtime takes privileged schemes only then, and in one call. */
export function registerLocalScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: LOCAL_SCHEME, privileges: { ...LOCAL_SCHEME_PRIVILEGES } }]);
}

/** At ready, on each profile a local page uses (all of them use the default one). */
export function installLocalPages(profile: Session = session.defaultSession): void {
  if (profile.protocol.isProtocolHandled(LOCAL_SCHEME)) return;
  profile.protocol.handle(LOCAL_SCHEME, serveLocalPages(join(app.getAppPath(), LOCAL_PAGES_DIR)));
}
