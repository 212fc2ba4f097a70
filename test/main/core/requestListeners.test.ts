// Several modules' rules on one request event of one profile: the runtime keeps only
// the last listener, so the combiner must run them all, in order, and merge answers.
import { session } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sim } from '../../sim/control';
import { applyHeadersReceived, notifyRequest } from '../../sim/session';

type Listeners = typeof import('../../../src/main/core/requestListeners');
/**
 * Assigned anew before each test. Tests must go through this variable, since the registered rules
 * belong to the module instance it points to.
 */
let rules: Listeners;

beforeEach(async () => {
  // Starts each test with an empty rule list; rules left from an earlier test would show up in the
  // names and calls checked below.
  vi.resetModules();
  await sim.ready();
  rules = await import('../../../src/main/core/requestListeners');
});

const APP = 'https://app.kavu.chat';

describe('request headers', () => {
  it('every rule sees the headers the rules before it left, in the order they were added', async () => {
    const seen: string[] = [];
    // A rule returns the full header set, spread from what it was given, because the returned
    // object takes the place of the old headers. The `-` records that `X-A` was still absent when
    // this rule ran.
    rules.addRequestRule('onBeforeSendHeaders', 'first', (d) => {
      seen.push(`first:${d.requestHeaders['X-A'] ?? '-'}`);
      return { requestHeaders: { ...d.requestHeaders, 'X-A': '1' } };
    });
    // Returning nothing means no change: the next rule must still see `X-A` as the first one left
    // it.
    rules.addRequestRule('onBeforeSendHeaders', 'watcher', () => undefined);
    // An async rule, so the combiner has to await it before the request goes out, or `X-B` would
    // be missing from the result.
    rules.addRequestRule('onBeforeSendHeaders', 'second', async (d) => {
      seen.push(`second:${d.requestHeaders['X-A']}`);
      return { requestHeaders: { ...d.requestHeaders, 'X-B': '2' } };
    });
    const headers = await sim.pageRequest(null, `${APP}/api`);
    expect(seen).toEqual(['first:-', 'second:1']);
    expect(headers).toMatchObject({ 'X-A': '1', 'X-B': '2' });
  });

  it('a cancel ends the request and the later rules never run; a failing rule is skipped', async () => {
    const later = vi.fn();
    // Registered first on purpose: the throw must neither stop the request nor keep `blocker` from
    // running after it.
    rules.addRequestRule('onBeforeSendHeaders', 'broken', () => {
      throw new Error('boom');
    });
    rules.addRequestRule('onBeforeSendHeaders', 'blocker', (d) => (d.url.includes('/blocked') ? { cancel: true } : undefined));
    rules.addRequestRule('onBeforeSendHeaders', 'later', later);
    // `null` stands for a cancelled request. `later` is not called for `/blocked` and is called
    // once for `/open`, which `blocker` lets pass by returning undefined.
    expect(await sim.pageRequest(null, `${APP}/blocked`)).toBeNull();
    expect(later).not.toHaveBeenCalled();
    expect(await sim.pageRequest(null, `${APP}/open`)).not.toBeNull();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('keeps rules apart per profile', async () => {
    // A separate partition has its own session. Rules go to the default profile unless `profile`
    // is given, and `requestRuleNames` without an argument reads the default one as well.
    const other = session.fromPartition('persist:other');
    rules.addRequestRule('onBeforeSendHeaders', 'default only', (d) => ({ requestHeaders: { ...d.requestHeaders, 'X-D': '1' } }));
    rules.addRequestRule('onBeforeSendHeaders', 'other only', (d) => ({ requestHeaders: { ...d.requestHeaders, 'X-O': '1' } }), { profile: other });
    expect(rules.requestRuleNames()).toEqual({ onBeforeSendHeaders: ['default only'] });
    expect(rules.requestRuleNames(other)).toEqual({ onBeforeSendHeaders: ['other only'] });
  });
});

describe('notices and response headers', () => {
  it('every matching rule hears a notice; a rule with a filter only hears its addresses', () => {
    const all = vi.fn();
    const appOnly = vi.fn();
    rules.addRequestRule('onErrorOccurred', 'all', all);
    rules.addRequestRule('onErrorOccurred', 'app only', appOnly, { urls: [`${APP}/*`] });
    // Two failures are reported, one on the app's address and one elsewhere. The unfiltered rule
    // hears both and the filtered one only the first, so the combiner must check each rule's own
    // addresses.
    notifyRequest(session.defaultSession, 'onErrorOccurred', { url: `${APP}/api/x`, resourceType: 'xhr', requestHeaders: {} }, { error: 'net::ERR_FAILED' });
    notifyRequest(session.defaultSession, 'onErrorOccurred', { url: 'https://cdn.example.com/a.js', resourceType: 'script', requestHeaders: {} }, { error: 'net::ERR_FAILED' });
    expect(all).toHaveBeenCalledTimes(2);
    expect(appOnly).toHaveBeenCalledTimes(1);
    expect(appOnly.mock.calls[0]![0]).toMatchObject({ url: `${APP}/api/x`, error: 'net::ERR_FAILED' });
  });

  it('merges response headers rule by rule', async () => {
    rules.addRequestRule('onHeadersReceived', 'one', (d) => ({ responseHeaders: { ...d.responseHeaders, 'x-one': ['1'] } }));
    // Turns what it received into a value: `'true'` appears only if this rule was handed the
    // headers already changed by `one`. Response header values are arrays, unlike request header
    // values.
    rules.addRequestRule('onHeadersReceived', 'two', (d) => ({ responseHeaders: { ...d.responseHeaders, 'x-two': [String(!!d.responseHeaders?.['x-one'])] } }));
    const result = await applyHeadersReceived(session.defaultSession, { url: `${APP}/`, requestHeaders: {} }, 200, { 'content-type': ['text/html'] });
    expect(result.responseHeaders).toEqual({ 'content-type': ['text/html'], 'x-one': ['1'], 'x-two': ['true'] });
  });
});

describe('matchesUrlPattern', () => {
  // The host must match as a whole, so a longer name that merely begins or ends like it fails.
  // `*://` covers http but not ftp. `*.` takes the bare domain and subdomains of any depth. A port
  // in the pattern must be equal, while a pattern without one accepts port 4001. A malformed
  // pattern matches nothing instead of throwing.
  it.each([
    ['<all_urls>', 'kavu://x', true],
    ['https://app.kavu.chat/*', 'https://app.kavu.chat/workspace?a=1', true],
    ['https://app.kavu.chat/*', 'https://app.kavu.chat.evil.com/', false],
    ['https://app.kavu.chat/*', 'http://app.kavu.chat/', false],
    ['*://app.kavu.chat/*', 'http://app.kavu.chat/', true],
    ['*://app.kavu.chat/*', 'ftp://app.kavu.chat/', false],
    ['https://*.kavu.chat/*', 'https://kavu.chat/', true],
    ['https://*.kavu.chat/*', 'https://a.b.kavu.chat/x', true],
    ['https://*.kavu.chat/*', 'https://notkavu.chat/', false],
    ['http://127.0.0.1:4000/*', 'http://127.0.0.1:4000/api', true],
    ['http://127.0.0.1:4000/*', 'http://127.0.0.1:4001/api', false],
    ['http://127.0.0.1/*', 'http://127.0.0.1:4001/api', true],
    ['https://app.kavu.chat/api/*', 'https://app.kavu.chat/workspace', false],
    ['not a pattern', 'https://app.kavu.chat/', false],
  ])('%s against %s → %s', (pattern, url, expected) => {
    // The function takes the address first and the pattern second, the reverse of the table's
    // columns.
    expect(rules.matchesUrlPattern(url, pattern)).toBe(expected);
  });
});

describe('the runtime listener', () => {
  it('carries the rules’ own addresses as its filter, widens for a rule without, and goes with the last rule', async () => {
    // Looks into the simulator's own table of registered listeners, which Electron's types do not
    // know, hence the cast. `hooks` is a live map, so it can be read again after each change.
    const hooks = (sim.defaultSession() as unknown as { simWebRequest: { hooks: Map<string, { filter: { urls: string[] } | null }> } }).simWebRequest.hooks;
    const removeApp = rules.addRequestRule('onHeadersReceived', 'app', () => undefined, { urls: [`${APP}/*`] });
    const removeCdn = rules.addRequestRule('onHeadersReceived', 'cdn', () => undefined, { urls: ['https://cdn.example.com/*', `${APP}/*`] });
    // The filter is the union of both rules' addresses in the order they were added, with the app
    // address listed once although both rules name it.
    expect(hooks.get('onHeadersReceived')?.filter?.urls).toEqual([`${APP}/*`, 'https://cdn.example.com/*']);
    // A rule without addresses wants every request, so the shared listener has to drop its filter
    // altogether; keeping the old one would hide requests from this rule.
    const removeAll = rules.addRequestRule('onHeadersReceived', 'all', () => undefined);
    expect(hooks.get('onHeadersReceived')?.filter ?? null).toBeNull();
    removeAll();
    removeCdn();
    // Removing rules narrows the filter again to what the remaining rule asks for.
    expect(hooks.get('onHeadersReceived')?.filter?.urls).toEqual([`${APP}/*`]);
    removeApp();
    // The second call must do nothing: a remover can be called again after its rule is gone.
    removeApp();
    expect(hooks.has('onHeadersReceived')).toBe(false);
    // The event keeps its key with an empty list even though the runtime listener has been taken
    // off.
    expect(rules.requestRuleNames()).toEqual({ onHeadersReceived: [] });
  });
});
