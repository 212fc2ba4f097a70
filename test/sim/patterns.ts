// Chromium's URL match patterns as webRequest filters use them: scheme://host/path with '*'.

function escape(s: string): string {
  // The star is left out on purpose: the path pattern is split at its stars before each piece is
  // escaped.
  return s.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}

export function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return /^(https?|wss?|file|ftp):/.test(url);
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  if (!m) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const [, scheme, hostPattern, pathPattern = '/*'] = m;
  const urlScheme = parsed.protocol.slice(0, -1);
  // A star scheme covers http, https, ws and wss, but not file or ftp.
  if (scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(urlScheme) : scheme.toLowerCase() !== urlScheme) return false;
  let host = hostPattern;
  let port: string | null = null;
  const portMatch = /^(.*):(\d+|\*)$/.exec(hostPattern);
  if (portMatch && !hostPattern.startsWith('[')) {
    host = portMatch[1];
    port = portMatch[2];
  }
  if (port && port !== '*' && port !== (parsed.port || (urlScheme === 'https' ? '443' : urlScheme === 'http' ? '80' : ''))) return false;
  const urlHost = parsed.hostname.toLowerCase();
  if (host !== '*') {
    if (host.startsWith('*.')) {
      // *.kavu.test matches kavu.test itself and a.kavu.test, but not xkavu.test, because the dot
      // is part of the suffix.
      const base = host.slice(2).toLowerCase();
      if (urlHost !== base && !urlHost.endsWith(`.${base}`)) return false;
    } else if (host.toLowerCase() !== urlHost) return false;
  }
  const path = parsed.pathname + parsed.search;
  const re = new RegExp(`^${pathPattern.split('*').map(escape).join('.*')}$`);
  return re.test(path);
}

export interface RequestFilter {
  urls?: string[];
  excludeUrls?: string[];
  types?: string[];
}

/**
 * The checks run from narrowest to widest: the resource type must fit, an exclusion beats any
 * inclusion, and an empty or missing urls list then accepts everything.
 */
export function matchesFilter(filter: RequestFilter | null | undefined, url: string, resourceType = 'other'): boolean {
  if (!filter) return true;
  if (filter.types && filter.types.length > 0 && !filter.types.includes(resourceType)) return false;
  if (filter.excludeUrls?.some((p) => matchesPattern(p, url))) return false;
  if (!filter.urls || filter.urls.length === 0) return true;
  return filter.urls.some((p) => matchesPattern(p, url));
}
