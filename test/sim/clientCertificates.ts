// A server asking for a client certificate, as Electron 45 raises it: `select-client-certificate`
// on the app, which the runtime's own first listener routes to the page (so the page hears it
// first), one event object for both, with the server's host and port as its address
// ("sso.corp.example:443"). Not prevented, the first certificate of the list goes to the server;
// an empty list is never asked about. The callback runs once (a second call throws): no argument
// or null continues without a certificate; any other non-object throws; an object is sent only
// when its `data` is that of a listed certificate, and otherwise the request just waits.
import { createHash } from 'node:crypto';
import { app } from './app';
import { emitApp, emitContents } from './eventTypes';
import { makeEvent } from './events';
import type { SimWebContents } from './webContents';

/** A certificate fixture; `issuerCert` is itself, as for a self-signed one. */
export function clientCertificate(spec: { subject: string; issuer: string; expiry?: number; start?: number; serial?: string }): Electron.Certificate {
  const principal = (name: string) => ({ commonName: name, country: '', locality: '', organizations: [], organizationUnits: [], state: '' });
  const serial = spec.serial ?? createHash('sha256').update(`${spec.subject}\n${spec.issuer}\n${spec.expiry ?? 0}`).digest('hex').slice(0, 16);
  const cert = {
    data: `-----BEGIN CERTIFICATE-----\n${serial}\n-----END CERTIFICATE-----\n`,
    fingerprint: `sha256/${serial}`,
    issuer: principal(spec.issuer),
    issuerName: spec.issuer,
    serialNumber: serial,
    subject: principal(spec.subject),
    subjectName: spec.subject,
    validExpiry: spec.expiry ?? 1_900_000_000,
    validStart: spec.start ?? 1_700_000_000,
  } as unknown as Electron.Certificate;
  (cert as { issuerCert: Electron.Certificate }).issuerCert = cert;
  return cert;
}

/** Resolves with the listed certificate sent to the server, or null for none; never, while nothing was sent. */
export function selectClientCertificate(wc: SimWebContents | null, hostAndPort: string, list: Electron.Certificate[]): Promise<Electron.Certificate | null> {
  return new Promise((resolve) => {
    if (list.length === 0) return resolve(null);
    let called = false;
    const callback = (...args: unknown[]): void => {
      if (called) throw new TypeError('One-time callback was called more than once');
      called = true;
      const [value] = args;
      if (args.length === 0 || value === null) return resolve(null);
      if (typeof value !== 'object' && typeof value !== 'function') throw new Error('Must pass valid certificate object.');
      const data = (value as { data?: unknown }).data;
      const listed = typeof data === 'string' ? list.find((cert) => cert.data === data) : undefined;
      if (listed) resolve(listed);
    };
    const ev = makeEvent();
    const certificates = list.map((cert) => ({ ...cert }));
    if (wc) emitContents(wc, 'select-client-certificate', ev, hostAndPort, certificates, callback);
    emitApp(app, 'select-client-certificate', ev, wc as unknown as Electron.WebContents | null, hostAndPort, certificates, callback);
    if (!ev.defaultPrevented) resolve(list[0]!);
  });
}
