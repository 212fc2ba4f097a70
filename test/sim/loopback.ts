// Tests reach only this machine: a network-backed request to any other host fails as an
// unresolvable name (-105) without touching the network.
import { isIP } from 'node:net';

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1' || host === '0:0:0:0:0:0:0:1';
  return false;
}

export function isLoopbackUrl(url: string): boolean {
  try {
    return isLoopbackHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | { address: string; family: number }[], family?: number) => void;

/**
 * Socket lookup for the sim's own requests: loopback names resolve to loopback addresses here,
 * without asking DNS (a query for "x.localhost" would leave the machine); others fail unsent.
 */
export function loopbackLookup(hostname: string, options: { all?: boolean } | number, callback: LookupCallback): void {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (!isLoopbackHost(host)) {
    const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
    error.code = 'ENOTFOUND';
    process.nextTick(() => callback(error, '', 4));
    return;
  }
  const addresses = isIP(host) ? [{ address: host, family: isIP(host) }] : [{ address: '127.0.0.1', family: 4 }, { address: '::1', family: 6 }];
  const all = typeof options === 'object' && options.all;
  process.nextTick(() => (all ? callback(null, addresses) : callback(null, addresses[0].address, addresses[0].family)));
}
