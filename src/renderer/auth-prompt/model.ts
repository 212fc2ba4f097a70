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

/** Embedding and override marks: a realm carrying them could turn the sentence around it. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export interface PromptDetail {
  /** Up to the realm: who asks, and for what. */
  lead: string;
  /** The server's own text, without direction controls; empty when there is none. */
  realm: string;
}

/** Shown as the lead, then ` — “realm”` when there is a realm, then a full stop. */
export function promptDetail(q: PromptQuery): PromptDetail {
  const location = q.port ? `${q.host}:${q.port}` : q.host;
  const scheme = q.scheme.toLowerCase();
  let lead = `${q.proxy ? `The proxy ${location}` : location} needs a username and password`;
  if (scheme === 'ntlm' || scheme === 'negotiate') lead += ` (${scheme.toUpperCase()})`;
  return { lead, realm: q.realm.replace(BIDI_CONTROLS, '') };
}
