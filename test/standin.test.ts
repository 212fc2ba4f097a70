// The stand-in web app, over real HTTP: the contract paths the shell depends on, its
// controls, and its pages in a real Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeBrowser, launchBrowser } from './browser/harness';
import { BRIDGE_METHODS, BRIDGE_SUBSCRIPTIONS } from './standin/pages';
import { sessionCookieOf, startStandin, type Standin } from './standin/server';

/**
 * Replaced before each test, and the helpers below read it when they are called, so they reach the
 * running test's server. It is still unset while the describe blocks are being collected, so use
 * it inside hooks and test bodies, not in tables such as `cases`.
 */
let standin: Standin;
beforeEach(async () => {
  standin = await startStandin();
});
afterEach(async () => {
  await standin.close();
});

/**
 * `redirect: 'manual'` keeps fetch from following a 302, which lets the tests read the status and
 * the location header themselves. `init` is spread last, so a caller's options win. The path is
 * appended to the server's address and has to start with a slash.
 */
function get(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(standin.url + path, { redirect: 'manual', ...init });
}
/**
 * The headers given here replace those in `init` instead of merging with them. A request that
 * needs the cookie next to other headers builds its own object, as the page frame test does.
 */
const as = (cookie: string, init: RequestInit = {}): RequestInit => ({ ...init, headers: { cookie } });

/**
 * Takes the long way in over HTTP: reads the callback link from the sign-in page, follows it and
 * returns the cookie it set. The spent callback is returned too, so that a test can replay it.
 * Tests that just need a session call `standin.signIn()` instead.
 */
async function signInThroughPages(): Promise<{ cookie: string; callback: string }> {
  const page = await get('/signin');
  expect(page.status).toBe(200);
  // `[^>]*` cannot run past the end of the tag, so the href found belongs to the element with the
  // id `sign-in`. Without a match the result is an empty string, and the next expectation fails on
  // it before any request is made.
  const callback = /id="sign-in"[^>]*href="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  expect(callback).toMatch(/^\/api\/auth\/callback\?code=\w+$/);
  // a HEAD (a probe) tells what a GET would do without using up the code
  const head = await get(callback, { method: 'HEAD' });
  expect([head.status, sessionCookieOf(head)]).toEqual([302, null]);
  const answer = await get(callback);
  expect(answer.status).toBe(302);
  expect(answer.headers.get('location')).toBe('/workspace');
  const setCookie = answer.headers.getSetCookie().join('\n');
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/Path=\//);
  return { cookie: sessionCookieOf(answer) ?? '', callback };
}

describe('sign-in and workspace paths', () => {
  it('sends a signed-out visitor through sign-in to a workspace page', async () => {
    for (const path of ['/workspace', '/workspace/acme/general?x=1', '/workspace/acme/console']) {
      const answer = await get(path);
      // The path is part of the compared list so that a failure names the path that broke; the
      // other loops over paths do the same.
      expect([path, answer.status, answer.headers.get('location')]).toEqual([path, 302, '/signin']);
    }
    expect(standin.signedIn).toBe(false);

    const { cookie, callback } = await signInThroughPages();
    expect(standin.signedIn).toBe(true);
    const start = await get('/workspace', as(cookie));
    expect([start.status, start.headers.get('location')]).toEqual([302, '/workspace/acme']);
    const page = await get('/workspace/acme', as(cookie));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<h1 id="workspace-name">acme</h1>');
    expect((await get('/signin', as(cookie))).headers.get('location')).toBe('/workspace');

    // a sign-in code works once: a replayed callback answers an error page
    const replay = await get(callback);
    expect(replay.status).toBe(400);
    expect(sessionCookieOf(replay)).toBeNull();
  });

  it('returns a signed-in visitor to the workspace last opened, keeping the query', async () => {
    const cookie = standin.signIn();
    // The visit is to a page inside globex, but the start path leads to the workspace itself:
    // `/workspace?unread=1` becomes `/workspace/globex?unread=1`, without `general`.
    await get('/workspace/globex/general', as(cookie));
    await get('/workspace/acme', as(cookie, { method: 'HEAD' })); // a probe is no visit
    // If the HEAD above had counted as a visit, this would lead to acme instead of globex.
    const start = await get('/workspace?unread=1', as(cookie));
    expect(start.headers.get('location')).toBe('/workspace/globex?unread=1');
  });

  it('answers 404 with a page for a workspace that does not exist, and for unknown paths', async () => {
    const cookie = standin.signIn('globex');
    // The session's own workspace is removed after sign-in, so the cookie stays valid while the
    // workspace it points to is gone.
    standin.knownWorkspaces.delete('globex');
    // `%E0%A4%A` ends in an incomplete percent escape, on which `decodeURIComponent` throws. Such
    // a path has to end as an ordinary 404 page, not as a server error.
    for (const path of ['/workspace/nope', '/workspace/globex', '/workspace/%E0%A4%A', '/nothing-here']) {
      const answer = await get(path, as(cookie));
      expect([path, answer.status, answer.headers.get('content-type')]).toEqual([path, 404, 'text/html; charset=utf-8']);
      expect(await answer.text()).toContain('<title>Not found — Kavu</title>');
    }
    // the deleted last workspace no longer takes the start path
    expect((await get('/workspace', as(cookie))).headers.get('location')).toBe('/workspace/acme');
    // signed out, an unknown workspace reveals nothing: sign-in first
    expect((await get('/workspace/nope')).headers.get('location')).toBe('/signin');
  });

  it('signs out: the cookie is cleared and the session no longer counts', async () => {
    const cookie = standin.signIn();
    // A HEAD must leave the session alone; the GET two lines on is what ends it.
    await get('/signout', as(cookie, { method: 'HEAD' }));
    expect(standin.signedIn).toBe(true);
    const answer = await get('/signout', as(cookie));
    expect(answer.headers.get('location')).toBe('/signin');
    // The dot does not match a line break, and the cookies are joined by line breaks, so the
    // emptied value and `Max-Age=0` have to stand in the same cookie.
    expect(answer.headers.getSetCookie().join('\n')).toMatch(/kavu_session=;.*Max-Age=0/);
    expect(standin.signedIn).toBe(false);
    // The old cookie is sent once more on purpose: a browser would have dropped it, so this shows
    // that the server itself has forgotten the session.
    expect((await get('/workspace', as(cookie))).headers.get('location')).toBe('/signin');
  });
});

describe('page frame', () => {
  // Returns the first captured group, or undefined when the page lacks the element, which then
  // shows up as a mismatch in the comparison.
  const field = (html: string, pattern: RegExp) => pattern.exec(html)?.[1];
  // Columns: query, extra request headers, expected fields. A row names just the fields it is
  // about. `%23fff` arrives as `#fff` and changes the colour while the theme stays light. Unusable
  // values fall back to the default: `canRestart=bogus` gives `true`, and an inset of `32px` gives
  // `0` because it is not a plain number.
  const cases: Array<[string, Record<string, string>, Record<string, string | undefined>]> = [
    ['', {}, { title: 'Kavu — acme', theme: 'light', color: '#ffffff', restart: 'true', inset: '0' }],
    ['?unread=1', {}, { title: '** Kavu — acme' }],
    ['?unread=yes', {}, { title: 'Kavu — acme' }],
    ['?theme=dark', {}, { theme: 'dark', color: '#1a1d21' }],
    ['?themeColor=%23fff', {}, { theme: 'light', color: '#fff' }],
    ['?canRestart=false', {}, { restart: 'false' }],
    ['?canRestart=bogus', {}, { restart: 'true' }],
    ['', { 'X-Kavu-Desktop': '0.1.0', 'X-Kavu-Title-Bar-Inset': '32' }, { inset: '32', opened: 'Opened in Kavu desktop 0.1.0' }],
    ['', { 'X-Kavu-Title-Bar-Inset': '32px' }, { inset: '0', opened: 'Opened without the desktop header' }],
  ];
  it.each(cases)('workspace page%s with headers %j', async (query, headers, expected) => {
    const cookie = standin.signIn();
    const html = await (await get(`/workspace/acme${query}`, { headers: { cookie, ...headers } })).text();
    const actual = {
      title: field(html, /<title>([^<]*)<\/title>/),
      theme: field(html, /<html lang="en" data-theme="([^"]*)"/),
      color: field(html, /<meta name="theme-color" content="([^"]*)"/),
      restart: field(html, /data-can-restart="([^"]*)"/),
      inset: field(html, /data-inset="([^"]*)"/),
      opened: field(html, /<span id="opened" class="muted">([^<]*)</),
    };
    // `toMatchObject` ignores the fields a row leaves out, so a row with just a title does not pin
    // the theme or the inset.
    expect(actual).toMatchObject(expected);
  });

  it('answers HEAD like GET, without a body', async () => {
    const cookie = standin.signIn();
    for (const path of ['/workspace/acme', '/console', '/signin', '/']) {
      const full = await get(path, as(cookie));
      const head = await get(path, as(cookie, { method: 'HEAD' }));
      // HEAD is measured against the GET of the same path, not against fixed values, so the check
      // also holds for paths that redirect: `/signin` answers a signed-in visitor with a 302.
      expect([path, head.status, head.headers.get('content-type')]).toEqual([path, full.status, full.headers.get('content-type')]);
      expect(await head.text()).toBe('');
    }
  });
});

describe('recorded requests', () => {
  it('records method, path with query and the headers as received', async () => {
    await get('/favicon.png?kavu-probe=main', { method: 'HEAD', headers: { 'X-Kavu-Desktop': '0.1.0', Accept: 'image/*' } });
    const [request, ...others] = standin.requests;
    // An empty rest means that exactly one request was recorded.
    expect(others).toEqual([]);
    // Node lower-cases the names of incoming headers, hence `x-kavu-desktop` here for the
    // `X-Kavu-Desktop` that was sent. The host includes the port.
    expect(request).toMatchObject({
      method: 'HEAD',
      path: '/favicon.png?kavu-probe=main',
      headers: { 'x-kavu-desktop': '0.1.0', accept: 'image/*', host: new URL(standin.url).host },
    });
    // Changing a record that was handed out must not alter the server's own list, so reading
    // `requests` again has to give the original value.
    request.headers['x-kavu-desktop'] = 'changed';
    expect(standin.requests[0].headers['x-kavu-desktop']).toBe('0.1.0');
    standin.clearRequests();
    expect(standin.requests).toEqual([]);
  });
});

describe('favicon', () => {
  it('serves a well-formed PNG, and answers HEAD', async () => {
    const answer = await get('/favicon.png');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await answer.arrayBuffer());
    // The eight signature bytes that open a PNG file; the chunks follow directly, which is why the
    // walk below starts at offset 8.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: string[] = [];
    // Walks the chunks: four bytes of length, four of type, the data, then four of checksum.
    // `length` counts the data alone, so a step is 12 + length. IHDR has 13 bytes of data: it
    // starts at 8, its checksum stands at 29 and the next chunk begins at 33.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      // Type and data together, without the length field, because that is the range the PNG
      // checksum covers.
      const typed = png.subarray(at + 4, at + 8 + length);
      chunks.push(typed.subarray(0, 4).toString('latin1'));
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
      at += 12 + length;
    }
    expect(chunks).toEqual(['IHDR', 'IDAT', 'IEND']);

    const head = await get('/favicon.png', { method: 'HEAD' });
    // HEAD has to announce the size of the body that GET sends, although it sends none itself.
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(png.length)]);
  });
});

describe('controls', () => {
  it('stops answering (connections refused) and answers again on the same port', async () => {
    // several kept-alive connections: none of them may answer (or be reset) after the stop
    const before = await Promise.all([1, 2, 3].map(async () => (await get('/favicon.png')).arrayBuffer()));
    expect(before).toHaveLength(3);
    await standin.stopAnswering();
    expect(standin.answering).toBe(false);
    // Node's fetch rejects with a general error and puts the network error in `cause`, so the code
    // has to be looked up there.
    await expect(get('/favicon.png')).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    await standin.answerAgain();
    const again = await fetch(`http://127.0.0.1:${standin.port}/favicon.png`);
    expect(again.status).toBe(200);
  });

  it('holds every answer while slow, and answers at once again after', async () => {
    // The hold of 60 seconds is far longer than the client's limit of 300 ms, so the client gives
    // up first and the rejection is its own timeout.
    standin.setSlow(60_000);
    await expect(get('/favicon.png', { signal: AbortSignal.timeout(300) })).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(standin.requests.map((r) => r.path)).toEqual(['/favicon.png']); // it arrived; it was not answered
    standin.setSlow(0);
    expect((await get('/favicon.png')).status).toBe(200);
  });

  it('answers 503 to everything while that is on', async () => {
    standin.setStatus503(true);
    // `signIn()` is a direct call and not a request, so it works while the server answers 503.
    const cookie = standin.signIn();
    // The event is well formed, with 32 hex digits after the prefix, and would otherwise get a
    // 204. The 503 therefore comes from the switch and not from a refusal of the body.
    const event = JSON.stringify({ event: 'x', anonymousId: `anon_${'a'.repeat(32)}` });
    const statuses = await Promise.all([
      get('/favicon.png', { method: 'HEAD' }),
      get('/workspace/acme', as(cookie)),
      get('/api/analytics/track', { method: 'POST', headers: { 'content-type': 'application/json' }, body: event }),
    ].map(async (answer) => (await answer).status));
    expect(statuses).toEqual([503, 503, 503]);
    standin.setStatus503(false);
    // The cookie from the 503 period is accepted now, so the switch does not touch sessions.
    expect((await get('/workspace/acme', as(cookie))).status).toBe(200);
  });
});

describe('analytics relay', () => {
  // 16 hex digits taken twice make the 32 that follow the prefix. They include letters, so the
  // upper-case row below really does differ in them.
  const anonymousId = `anon_${'0123456789abcdef'.repeat(2)}`;
  // A valid event that most refusal rows copy with one part changed, so a refusal can be traced to
  // that part.
  const firstLaunch = {
    event: 'desktop_first_launch',
    anonymousId,
    properties: { desktop_os: 'linux', desktop_arch: 'x64', desktop_version: '0.1.0' },
  };
  const post = (body: string, type = 'application/json') =>
    get('/api/analytics/track', { method: 'POST', headers: { 'content-type': type }, body });

  it('accepts a valid event with 204 and keeps it', async () => {
    const answer = await post(JSON.stringify(firstLaunch));
    expect(answer.status).toBe(204);
    expect(standin.analyticsEvents).toEqual([firstLaunch]);
  });

  // The third column is the content type. Undefined makes `post` use its default of
  // `application/json`; the last row sends a valid event under another type, so the type alone
  // causes the refusal.
  it.each([
    ['not JSON', '{"event":', undefined],
    ['an array', '[]', undefined],
    ['no event', JSON.stringify({ anonymousId }), undefined],
    ['an event that is not text', JSON.stringify({ ...firstLaunch, event: 1 }), undefined],
    ['no anonymous id', JSON.stringify({ event: 'desktop_first_launch' }), undefined],
    ['an id in capitals', JSON.stringify({ ...firstLaunch, anonymousId: anonymousId.toUpperCase() }), undefined],
    ['properties that are a list', JSON.stringify({ ...firstLaunch, properties: [] }), undefined],
    ['a body that is not declared JSON', JSON.stringify(firstLaunch), 'text/plain'],
  ])('refuses %s with 400', async (_what, body, type) => {
    expect((await post(body, type)).status).toBe(400);
    // A refused event must not be kept either, whatever status was answered.
    expect(standin.analyticsEvents).toEqual([]);
  });

  it('answers 413 to an oversized body and 405 to anything but POST', async () => {
    // Apart from its 100,000 characters of padding the event is valid, so its size alone decides
    // the answer.
    const huge = JSON.stringify({ ...firstLaunch, properties: { padding: 'x'.repeat(100_000) } });
    expect((await post(huge)).status).toBe(413);
    expect((await get('/api/analytics/track')).status).toBe(405);
  });

  it('answers a set status to every post, a redirect on to /workspace, and judges again once cleared', async () => {
    standin.setAnalyticsStatus(302);
    const moved = await post(JSON.stringify(firstLaunch));
    expect([moved.status, moved.headers.get('location')]).toEqual([302, '/workspace']);
    standin.setAnalyticsStatus(500);
    expect((await post(JSON.stringify(firstLaunch))).status).toBe(500);
    // Both posts carried a valid event, yet nothing was kept: while a status is set, the event is
    // not stored.
    expect(standin.analyticsEvents).toEqual([]);
    // Null ends the fixed answer, and the same event is accepted with 204 again.
    standin.setAnalyticsStatus(null);
    expect((await post(JSON.stringify(firstLaunch))).status).toBe(204);
  });
});

describe('command line', () => {
  it('bundles for Node, prints its address on one line and stops on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'standin-cli-'));
    try {
      // The `.mjs` ending makes Node load the bundle as an ES module, since the temporary folder
      // has no package.json to say so.
      const outfile = join(dir, 'standin.mjs');
      await build({ entryPoints: [fileURLToPath(new URL('./standin/main.ts', import.meta.url))], outfile, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
      // Port 0 lets the system choose a free port, so the address has to be read from the child's
      // output. Its stderr goes to the test's own, where a crash at start can be seen.
      const child = spawn(process.execPath, [outfile, '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Listens before the signal is sent, so the exit cannot be missed. The code is null when a
      // signal ends the process, so the 0 expected below means that it handled SIGTERM and exited
      // by itself.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const line = await new Promise<string>((resolve) => {
        let text = '';
        child.stdout.on('data', (data: Buffer) => {
          // Output can arrive in pieces, so the text is collected until the first line is
          // complete.
          text += data.toString();
          if (text.includes('\n')) resolve(text.split('\n')[0]);
        });
      });
      const address = /^stand-in web app on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1];
      // The second argument is the failure message: it shows the line that was printed when the
      // pattern does not match.
      expect(address, line).toBeDefined();
      expect((await fetch(`${address}/favicon.png`)).status).toBe(200);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);

      // A port that is not a number ends the command with exit code 2 instead of starting a
      // server.
      const refused = spawn(process.execPath, [outfile, '--port', 'eighty'], { stdio: 'ignore' });
      expect(await new Promise((resolve) => refused.once('exit', resolve))).toBe(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A desktop bridge of the same shape as the shell's, recording calls and letting the test
// send signals. Kept as text: the page runs it, not Node.
const FAKE_BRIDGE = `
  window.__calls = [];
  window.__listeners = {};
  const desktop = { platform: 'linux', arch: 'x64', versions: { electron: '45.8.2', chrome: '140.0.0.0' } };
  for (const name of ${JSON.stringify(BRIDGE_METHODS)}) {
    desktop[name] = (...args) => {
      window.__calls.push([name, ...args]);
      if (name === 'checkForUpdates') return Promise.reject(new Error('feed unreachable'));
      if (name === 'takeDeepLinks') return Promise.resolve(window.__links || []);
      return Promise.resolve({ answeredBy: name });
    };
  }
  for (const name of ${JSON.stringify(BRIDGE_SUBSCRIPTIONS)}) {
    desktop[name] = (fn) => {
      (window.__listeners[name] = window.__listeners[name] || []).push(fn);
      return () => {};
    };
  }
  window.__emit = (name, value) => (window.__listeners[name] || []).forEach((fn) => fn(value));
  window.kavu = { desktop };
`;

describeBrowser('pages in a browser', () => {
  let browser: Browser;
  // One browser serves the whole block because launching is slow; `open` keeps the tests apart by
  // giving each page its own context, with its own cookies.
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is undefined if the launch failed, and the optional call keeps that first error
    // from being followed by a second one.
    await browser?.close();
  });

  // Cookie, headers and init scripts are set on the context before the page loads, since the
  // page's own scripts look for the bridge as they start. `before` is script text for extra
  // globals, such as the queued links. The caller closes the context.
  async function open(path: string, options: { bridge?: boolean; before?: string; headers?: Record<string, string>; cookie?: string } = {}) {
    const context = await browser.newContext({ extraHTTPHeaders: options.headers });
    if (options.cookie) {
      const [name, value] = options.cookie.split('=');
      await context.addCookies([{ name, value, url: standin.url }]);
    }
    if (options.before) await context.addInitScript(options.before);
    if (options.bridge) await context.addInitScript(FAKE_BRIDGE);
    const page = await context.newPage();
    // This list stays live after `open` returns, so errors from later clicks and signals land in
    // it too. The browser reports content blocked by a CSP as a console error, which is why an
    // empty list also speaks for the policy.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') refused.push(message.text());
    });
    page.on('pageerror', (error) => refused.push(error.message));
    await page.goto(standin.url + path);
    return { page, errors: refused };
  }
  const logText = (page: Page) => page.locator('#log').innerText();

  it('plays the frame under its own strict CSP: quiet-restart answer, title band, icon', async () => {
    const cookie = standin.signIn();
    const answers: Record<string, unknown> = {};
    for (const canRestart of ['true', 'false', 'text', 'missing']) {
      const { page, errors } = await open(`/workspace/acme?canRestart=${canRestart}`, { cookie });
      // The `typeof` test turns a missing function into null, so the `missing` case gives a value
      // to compare instead of throwing.
      answers[canRestart] = await page.evaluate(
        'typeof __kavuCanRestartQuietly === "function" ? __kavuCanRestartQuietly() : null',
      );
      expect(errors).toEqual([]);
      await page.context().close();
    }
    // `text` answers the string 'true' and not the boolean, a difference that this comparison
    // keeps.
    expect(answers).toEqual({ true: true, false: false, text: 'true', missing: null });

    const { page, errors } = await open('/workspace/acme?unread=1', { cookie, headers: { 'X-Kavu-Title-Bar-Inset': '32' } });
    expect(await page.title()).toBe('** Kavu — acme');
    expect(await page.locator('#titlebar').evaluate((el) => el.getBoundingClientRect().height)).toBe(32);
    await page.locator('#can-restart').uncheck();
    // The page was loaded without `canRestart`, so the answer follows the checkbox at the time of
    // the call and not just the query.
    expect(await page.evaluate('__kavuCanRestartQuietly()')).toBe(false);
    // `evaluate` waits for the promise. A failed load resolves to -1, so it ends in a clear
    // mismatch with 16 and not in a timeout; the time in the query keeps a cached copy from
    // answering.
    const iconWidth = await page.evaluate(`new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth);
      img.onerror = () => resolve(-1);
      img.src = '/favicon.png?kavu-probe=' + Date.now();
    })`);
    expect(iconWidth).toBe(16);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('acts on desktop commands and recovers on wake at most once per ten seconds', async () => {
    const { page } = await open('/workspace/acme', { cookie: standin.signIn(), bridge: true });
    await page.evaluate('__emit("onCommand", "toggle-dark-mode")');
    // The command has to change both the theme attribute and the theme colour; the pair is the
    // same one that `?theme=dark` produces.
    expect(await page.evaluate('[document.documentElement.dataset.theme, document.querySelector("meta[name=theme-color]").content]'))
      .toEqual(['dark', '#1a1d21']);
    await page.evaluate('__emit("onCommand", "search")');
    expect(await page.evaluate('document.activeElement.id')).toBe('search');
    // Both signals are sent in one evaluation, well within ten seconds of each other: the resume
    // uses up the pass and the network signal finds it taken.
    await page.evaluate('__emit("onSystemEvent", "resume"); __emit("onNetworkState", { online: true })');
    const log = await logText(page);
    expect(log).toContain('full recovery (resume)');
    expect(log).toContain('light recovery skipped (network, one pass per 10 s)');
    await page.context().close();
  });

  it('console without a desktop bridge says so and offers no calls', async () => {
    const { page, errors } = await open('/console');
    expect(await page.locator('#no-bridge').isVisible()).toBe(true);
    expect(await page.locator('#no-bridge').innerText()).toContain('No desktop bridge');
    // Counts the enabled call buttons, so buttons that are shown but disabled are allowed.
    expect(await page.locator('button[data-call]:enabled').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('console calls every bridge method and logs every signal', async () => {
    const { page, errors } = await open('/workspace/acme/console', { cookie: standin.signIn(), bridge: true });
    expect(await page.locator('#no-bridge').isVisible()).toBe(false);
    for (const name of BRIDGE_METHODS) await page.locator(`button[data-call="${name}"]`).click();
    // The loop above has already clicked with the field's initial 3. Emptying it and clicking
    // again covers the case without a number, which must reach the bridge as null.
    await page.locator('#arg-count').fill('');
    await page.locator('button[data-call="setBadgeCount"]').click();
    const calls = (await page.evaluate('__calls')) as unknown[][];
    // The fake bridge records calls in order, so equality also shows that the page made no call of
    // its own while loading.
    expect(calls.map((call) => call[0])).toEqual([...BRIDGE_METHODS, 'setBadgeCount']);
    // Keeps the calls that carried arguments; the other methods must be called with none. The
    // badge count arrives as the text '3', as typed, and not as a number.
    expect(calls.filter((call) => call.length > 1)).toEqual([
      ['openExternal', 'https://example.com/'],
      ['setBadgeCount', '3'],
      ['readContacts', { prompt: false }],
      ['setBadgeCount', null],
    ]);

    await page.evaluate(`
      __emit('onDeepLink', 'kavu://auth-callback?code=abc');
      __emit('onUpdateState', { status: 'downloaded', version: '0.2.0', readyAt: 1 });
      __emit('onSystemEvent', 'lock');
      __emit('onIdleChange', { idle: true, idleSeconds: 300 });
      __emit('onNetworkState', { online: false });
      __emit('onCommand', 'next-unread');
    `);
    const log = await logText(page);
    for (const name of BRIDGE_METHODS) {
      // Mirrors the answers of the fake bridge: one method rejects, `takeDeepLinks` gives an empty
      // list because no links were queued, and the rest resolve to an object with their own name.
      const result =
        name === 'checkForUpdates' ? 'checkForUpdates rejected: feed unreachable'
        : name === 'takeDeepLinks' ? 'takeDeepLinks → []'
        : `${name} → {"answeredBy":"${name}"}`;
      expect(log).toContain(result);
    }
    for (const line of [
      'onDeepLink ← "kavu://auth-callback?code=abc"',
      'onUpdateState ← {"status":"downloaded","version":"0.2.0","readyAt":1}',
      'onSystemEvent ← "lock"',
      'onIdleChange ← {"idle":true,"idleSeconds":300}',
      'onNetworkState ← {"online":false}',
      'onCommand ← "next-unread"',
    ]) expect(log).toContain(line);
    // The rejected `checkForUpdates` must end up in the log alone; left unhandled, it would appear
    // here as a page error.
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // The link can reach the page in two ways: `queued` has it waiting, to be collected through
  // `takeDeepLinks`, and `signalled` sends it through `onDeepLink` once the page is open. Both
  // have to end in the same workspace.
  it.each(['queued', 'signalled'])('the sign-in page exchanges a %s auth link and lands signed in', async (how) => {
    // The code is issued by the running server, because a made-up one could not be exchanged for a
    // session.
    const link = `kavu://auth-callback?code=${standin.issueAuthCode()}`;
    const before = how === 'queued' ? `window.__links = ${JSON.stringify([link])};` : undefined;
    const { page } = await open('/signin', { bridge: true, before });
    // sent from a timer: the page navigates away while the evaluation would still be answering
    if (how === 'signalled') await page.evaluate(`setTimeout(() => __emit('onDeepLink', ${JSON.stringify(link)}), 0)`);
    await page.waitForURL(`${standin.url}/workspace/acme`);
    expect(standin.signedIn).toBe(true);
    await page.context().close();
  });
});
