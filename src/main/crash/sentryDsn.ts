// The crash-report service's addresses: a DSN parsed, the envelope and minidump
// endpoints made from it, and the breadcrumb cap. Reporting needs these from its first
// moment; the rest of the wire format (sentryEvent) is read with the first report.

export const MAX_BREADCRUMBS = 50;

export interface Dsn {
  protocol: 'https' | 'http';
  publicKey: string;
  host: string;
  port: string;
  path: string;
  projectId: string;
}

export interface Breadcrumb {
  timestamp: number;
  category: string;
  message: string;
  level: string;
  data?: Record<string, unknown>;
}

export function parseDsn(raw: string): Dsn | null {
  let url: URL;
  try {
    url = new URL(String(raw).trim());
  } catch {
    return null;
  }
  const protocol = url.protocol.slice(0, -1);
  if (protocol !== 'https' && protocol !== 'http') return null;
  if (!url.username || !url.hostname) return null;
  const pathname = url.pathname.replace(/\/+$/, '');
  const cut = pathname.lastIndexOf('/');
  const projectId = pathname.slice(cut + 1);
  if (!/^\d+$/.test(projectId)) return null;
  let publicKey: string;
  try {
    publicKey = decodeURIComponent(url.username);
  } catch {
    return null;
  }
  return { protocol, publicKey, host: url.hostname, port: url.port, path: pathname.slice(0, cut), projectId };
}

function base(dsn: Dsn): string {
  return `${dsn.protocol}://${dsn.host}${dsn.port ? `:${dsn.port}` : ''}${dsn.path}`;
}

export function envelopeEndpoint(dsn: Dsn): string {
  return `${base(dsn)}/api/${dsn.projectId}/envelope/`;
}

export function minidumpEndpoint(dsn: Dsn): string {
  return `${base(dsn)}/api/${dsn.projectId}/minidump/?sentry_key=${encodeURIComponent(dsn.publicKey)}`;
}
