// The cookie store of a simulated session: `changed` events as Chromium emits them, the Cookie
// header for a request, Set-Cookie from a response, and a count of flushStore() calls.
import { EventEmitter } from 'node:events';
import { emitCookie } from './eventTypes';
import { makeEvent } from './events';
import { stubUnsimulated } from './unsimulated';

/**
 * `store()` takes the cause for the new cookie from its caller. The entry it replaces is reported
 * as 'overwrite', whatever that cause is.
 */
type CookieCause = 'inserted' | 'inserted-no-change-overwrite' | 'inserted-no-value-change-overwrite' | 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';

export class SimCookies extends EventEmitter implements Pick<Electron.Cookies, 'get' | 'set' | 'remove' | 'flushStore'> {
  /**
   * Holds at most one cookie per name, domain and path as long as additions go through `store()`.
   * The three are compared as exact strings, so `.example.com` and `example.com` are different
   * keys.
   */
  jar: Electron.Cookie[] = [];
  flushes = 0;
  /**
   * The given criteria must all hold, and an empty filter returns the whole jar. Results are
   * shallow copies, so changing one leaves the jar alone.
   */
  get(filter: Electron.CookiesGetFilter = {}): Promise<Electron.Cookie[]> {
    let host: string | null = null;
    let path = '/';
    if (filter.url) {
      const u = new URL(filter.url);
      host = u.hostname;
      path = u.pathname;
    }
    return Promise.resolve(
      this.jar
        .filter((c) => {
          if (filter.name !== undefined && c.name !== filter.name) return false;
          // This looks down from the filter: `example.com` also finds cookies of
          // `app.example.com`. The url test below looks up, from a host to the parent domains
          // whose cookies it receives.
          if (filter.domain !== undefined && !domainMatches(c.domain ?? '', filter.domain)) return false;
          if (filter.path !== undefined && c.path !== filter.path) return false;
          if (filter.secure !== undefined && c.secure !== filter.secure) return false;
          if (filter.session !== undefined && c.session !== filter.session) return false;
          if (host !== null) {
            const d = (c.domain ?? '').replace(/^\./, '');
            // The dot before `d` keeps `badexample.com` from matching a cookie of `example.com`.
            if (c.hostOnly ? d !== host : !(host === d || host.endsWith(`.${d}`))) return false;
            if (!path.startsWith(c.path ?? '/')) return false;
          }
          return true;
        })
        .map((c) => ({ ...c })),
    );
  }
  set(details: Electron.CookiesSetDetails): Promise<void> {
    const u = new URL(details.url);
    // Without a domain the cookie is host-only, and without an expirationDate it is a session
    // cookie.
    const cookie: Electron.Cookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain: details.domain ?? u.hostname,
      hostOnly: !details.domain,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
      sameSite: details.sameSite ?? 'lax',
    };
    this.store(cookie, 'inserted');
    return Promise.resolve();
  }
  /** Inserts or replaces a cookie, emitting `changed` as Chromium does. */
  store(cookie: Electron.Cookie, cause: CookieCause): void {
    const i = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (i >= 0) {
      // The old entry leaves the jar before its event, and the new one enters after it, so a
      // listener on the 'overwrite' event finds neither.
      const [old] = this.jar.splice(i, 1);
      emitCookie(this, 'changed', makeEvent(), old, 'overwrite', true);
    }
    this.jar.push(cookie);
    // Listeners get a copy, because `cookie` itself is now the jar's entry.
    emitCookie(this, 'changed', makeEvent(), { ...cookie }, cause, false);
  }
  remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    // Iterates over a copy, since splicing the jar during the loop would make it skip the entry
    // after each removed one.
    for (const c of [...this.jar]) {
      const d = (c.domain ?? '').replace(/^\./, '');
      if (c.name === name && (host === d || host.endsWith(`.${d}`))) {
        this.jar.splice(this.jar.indexOf(c), 1);
        emitCookie(this, 'changed', makeEvent(), c, 'explicit', true);
      }
    }
    return Promise.resolve();
  }
  flushStore(): Promise<void> {
    this.flushes += 1;
    return Promise.resolve();
  }
  /** The Cookie header for a request to `url`. */
  headerFor(url: string): string {
    const u = new URL(url);
    // Pairs follow jar order, and a replaced cookie moves to the end. With no match the result is
    // an empty string.
    return this.jar
      .filter((c) => {
        const d = (c.domain ?? '').replace(/^\./, '');
        const hostOk = c.hostOnly ? d === u.hostname : u.hostname === d || u.hostname.endsWith(`.${d}`);
        return hostOk && u.pathname.startsWith(c.path ?? '/') && (!c.secure || u.protocol === 'https:');
      })
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }
  /** Applies a Set-Cookie header received from `url`. */
  fromSetCookie(url: string, header: string): void {
    const u = new URL(url);
    const [pair, ...attrs] = header.split(';').map((s) => s.trim());
    // Only the first `=` separates name from value: `a=b=c` gives name `a` and value `b=c`. A
    // header whose first part has no `=` is ignored.
    const eq = pair.indexOf('=');
    if (eq < 0) return;
    const cookie: Electron.Cookie = { name: pair.slice(0, eq), value: pair.slice(eq + 1), domain: u.hostname, hostOnly: true, path: '/', secure: false, httpOnly: false, session: true, sameSite: 'lax' };
    let expired = false;
    for (const attr of attrs) {
      const [k, v = ''] = attr.split('=');
      const key = k.toLowerCase();
      if (key === 'domain' && v) {
        // Exactly one leading dot is stored, whether or not the header wrote it, so both spellings
        // share one jar key.
        cookie.domain = `.${v.replace(/^\./, '')}`;
        cookie.hostOnly = false;
      } else if (key === 'path' && v) cookie.path = v;
      else if (key === 'secure') cookie.secure = true;
      else if (key === 'httponly') cookie.httpOnly = true;
      else if (key === 'max-age') {
        // Max-Age counts seconds from now: 3600 expires in an hour, while 0 or less marks the
        // cookie for deletion.
        const s = Number(v);
        cookie.session = false;
        cookie.expirationDate = Date.now() / 1000 + s;
        if (s <= 0) expired = true;
      } else if (key === 'expires' && cookie.session) {
        const t = Date.parse(v);
        // An unreadable date is skipped, leaving a session cookie.
        if (!Number.isNaN(t)) {
          cookie.session = false;
          cookie.expirationDate = t / 1000;
          if (t <= Date.now()) expired = true;
        }
      }
    }
    // An expired cookie is never stored. It only deletes the entry with the same key, and no event
    // is emitted if there was none.
    if (expired) {
      const i = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
      if (i >= 0) emitCookie(this, 'changed', makeEvent(), this.jar.splice(i, 1)[0], 'expired-overwrite', true);
      return;
    }
    this.store(cookie, 'inserted');
  }
}
stubUnsimulated(SimCookies.prototype, 'Cookies');

/**
 * Leading dots are dropped on both sides, so `.example.com` and `example.com` are equal here.
 */
function domainMatches(cookieDomain: string, domain: string): boolean {
  const d = domain.replace(/^\./, '');
  const c = cookieDomain.replace(/^\./, '');
  return c === d || c.endsWith(`.${d}`);
}
