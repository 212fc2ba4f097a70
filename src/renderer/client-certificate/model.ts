// What the client-certificate chooser shows, from its query: the host asking and the
// certificates on offer. The query comes from the shell, but every field is read as
// untrusted text; a certificate's names are the issuer's and the owner's own words.
import type { ClientCertificateEntry } from '../../main/shared/channels';

export interface ChooserQuery {
  host: string;
  certificates: ClientCertificateEntry[];
}

/** Embedding and override marks: a name carrying them could turn the line around it. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function cleanText(value: unknown): string {
  return typeof value === 'string' ? value.replace(BIDI_CONTROLS, '').trim() : '';
}

function entryOf(value: unknown): ClientCertificateEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, subject, issuer, expires } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 0) return null;
  return {
    id,
    subject: cleanText(subject),
    issuer: cleanText(issuer),
    expires: typeof expires === 'number' && Number.isFinite(expires) ? expires : null,
  };
}

export function readChooserQuery(search: string): ChooserQuery {
  const params = new URLSearchParams(search);
  let list: unknown = [];
  try {
    list = JSON.parse(params.get('certificates') ?? '[]');
  } catch {
    list = [];
  }
  const certificates = (Array.isArray(list) ? list : []).map(entryOf).filter((e): e is ClientCertificateEntry => e !== null);
  return { host: cleanText(params.get('host')), certificates };
}

export function subjectText(entry: ClientCertificateEntry): string {
  return entry.subject || 'Unnamed certificate';
}

export function issuerText(entry: ClientCertificateEntry): string {
  return entry.issuer ? `Issued by ${entry.issuer}` : 'Issuer not named';
}

export interface ExpiryLine {
  text: string;
  expired: boolean;
}

/** "Expires March 3, 2027", or "Expired …" once that moment has passed. */
export function expiryLine(expires: number | null, now: number, formatDate: (ms: number) => string): ExpiryLine {
  if (expires === null) return { text: 'No expiry date', expired: false };
  const expired = expires <= now;
  return { text: `${expired ? 'Expired' : 'Expires'} ${formatDate(expires)}`, expired };
}
