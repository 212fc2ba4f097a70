// What the sign-in prompt shows, from its query. The query never carries a password:
// none is read from it, so the password field always starts empty.

export interface PromptQuery {
  host: string;
  port: string;
  realm: string;
  scheme: string;
  proxy: boolean;
  user: string;
  retry: boolean;
}

export function readPromptQuery(search: string): PromptQuery {
  const params = new URLSearchParams(search);
  const text = (name: string): string => params.get(name) ?? '';
  return {
    host: text('host'),
    port: text('port'),
    realm: text('realm'),
    scheme: text('scheme'),
    proxy: text('proxy') === '1',
    user: text('user'),
    retry: text('retry') === '1',
  };
}

export function promptHeading(q: PromptQuery): string {
  return q.proxy ? 'Sign in to the proxy' : `Sign in to ${q.host}`;
}

export function promptDetail(q: PromptQuery): string {
  const location = q.port ? `${q.host}:${q.port}` : q.host;
  const scheme = q.scheme.toLowerCase();
  let detail = `${q.proxy ? `The proxy ${location}` : location} needs a username and password`;
  if (scheme === 'ntlm' || scheme === 'negotiate') detail += ` (${scheme.toUpperCase()})`;
  if (q.realm) detail += ` — ${q.realm}`;
  return `${detail}.`;
}
