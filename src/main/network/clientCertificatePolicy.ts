// Client certificates, decisions only: which server asks, which certificate a managed
// rule picks without asking, and what the chooser is told of each certificate.
import type { ManagedCertificateRule } from '../core/managedFile';
import type { ClientCertificateEntry } from '../shared/channels';

export interface RequestingHost {
  /** As the chooser shows it and its answer is kept by: the host name, with a port other than 443. */
  host: string;
  /** What a managed rule names. */
  hostname: string;
}

function httpsHost(text: string): RequestingHost | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || !url.hostname) return null;
    return { host: url.host, hostname: url.hostname };
  } catch {
    return null;
  }
}

/**
 * The server a request for a certificate comes from. The runtime names it by host and
 * port ("sso.corp.example:443"); a full https address is read the same way.
 */
export function requestingHost(address: string): RequestingHost | null {
  const text = address.trim();
  return httpsHost(/^[a-z][a-z\d+.-]*:\/\//i.test(text) ? text : `https://${text}`);
}

/** The first certificate offered that the host's managed rule names by its issuer, or null. */
export function ruleCertificate<C extends Pick<Electron.Certificate, 'issuerName'>>(
  hostname: string,
  certificates: readonly C[],
  rules: readonly ManagedCertificateRule[],
): C | null {
  const rule = rules.find((r) => r.host === hostname);
  if (!rule) return null;
  return certificates.find((cert) => cert.issuerName === rule.issuer) ?? null;
}

/** Names of a certificate, its common names first; the runtime leaves either empty at times. */
function nameOf(name: unknown, principal: unknown): string {
  if (typeof name === 'string' && name.trim()) return name.trim();
  const common = (principal as { commonName?: unknown } | null | undefined)?.commonName;
  return typeof common === 'string' ? common.trim() : '';
}

/** What the chooser page shows of each certificate, in the order the server was offered them. */
export function chooserEntries(certificates: readonly Electron.Certificate[]): ClientCertificateEntry[] {
  return certificates.map((cert, id) => ({
    id,
    subject: nameOf(cert.subjectName, cert.subject),
    issuer: nameOf(cert.issuerName, cert.issuer),
    expires: Number.isFinite(cert.validExpiry) && cert.validExpiry > 0 ? cert.validExpiry * 1000 : null,
  }));
}

/** The chooser page's query: the host, and the certificates as one JSON list. */
export function chooserQuery(host: string, certificates: readonly Electron.Certificate[]): Record<string, string> {
  return { host, certificates: JSON.stringify(chooserEntries(certificates)) };
}

/** Whether two records stand for the same certificate (a page's request lists its own copies). */
export function sameCertificate(a: Pick<Electron.Certificate, 'data'>, b: Pick<Electron.Certificate, 'data'>): boolean {
  return typeof a.data === 'string' && a.data !== '' && a.data === b.data;
}
