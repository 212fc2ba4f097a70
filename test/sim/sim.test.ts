/*
 * Exercises a simulated Electron runtime from both sides: the tests call the ordinary Electron
 * modules as an app would, and use the sim handle for what a user, a page, a server or the system
 * would do. Outside the groups on start-up, the app bundle and custom schemes, a beforeEach hook
 * awaits sim.ready(), because sessions and windows throw before that. A typical test attaches
 * listeners that push into an array, acts, awaits sim.settle() so that queued work runs, then
 * compares the whole array in order. Pages answer from scripts, a local HTTP server, files or
 * protocol handlers. The runtime is shared by the tests, so exact event lists and window counts
 * hold only while nothing from an earlier test is left in it.
 */
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, ipcMain, protocol, session, shell, WebContentsView } from 'electron';
import { sim } from './control';
import { tempDir } from '../helpers';

/**
 * The order here does not affect the results: the names only decide which listeners are attached,
 * and the recorded order is that of emission. An event absent from this list goes unnoticed by the
 * load tests.
 */
const LOAD_EVENTS = [
  'did-start-loading', 'did-start-navigation', 'will-redirect', 'did-redirect-navigation', 'did-navigate', 'dom-ready',
  'page-title-updated', 'did-frame-finish-load', 'did-finish-load', 'did-fail-load', 'did-stop-loading',
] as const;

/**
 * Must be called before the load starts, or its first events are lost. The returned array is live
 * and keeps growing over later loads of the same page, so an exact comparison has to come before
 * the next load.
 */
function recordLoad(wc: Electron.WebContents): string[] {
  const seen: string[] = [];
  // The cast picks one overload of on(), since a union of event names matches none of them; at run
  // time each listener is still attached under its real name.
  for (const name of LOAD_EVENTS) wc.on(name as 'dom-ready', () => seen.push(name));
  return seen;
}

describe('before ready', () => {
  it('refuses the session and windows, as Electron does, while modules that import them still load', async () => {
    // Clears the module cache so that the import below evaluates the module here, while the app is
    // not ready. A copy evaluated earlier would not run its top-level code again and would prove
    // nothing.
    vi.resetModules();
    await expect(import('../../src/main/core/persistence')).resolves.toBeDefined();
    // Collects creation events from before and after ready. It is still empty after the refused
    // constructor, so a failed construction announces nothing, and it holds exactly one window
    // once a construction succeeds.
    const created: unknown[] = [];
    app.on('browser-window-created', (_e, w) => created.push(w));

    expect(() => session.defaultSession).toThrow('Session can only be received when app is ready');
    expect(() => session.fromPartition('persist:kavu')).toThrow('Session can only be received when app is ready');
    expect(() => new BrowserWindow({ show: false })).toThrow('Cannot create BrowserWindow before app is ready');
    expect(sim.windows()).toEqual([]);
    expect(created).toEqual([]);

    // what a test seeds before ready through the sim's handle is the session the app then gets
    const seeded = sim.defaultSession();
    await sim.ready();
    expect(session.defaultSession).toBe(seeded);
    // Two calls with one partition name must give one object. Otherwise a hook set through the
    // first call would be missing on the session got by the second.
    expect(session.fromPartition('persist:kavu')).toBe(session.fromPartition('persist:kavu'));
    expect(new BrowserWindow({ show: false }).id).toBeGreaterThan(0);
    expect(created).toHaveLength(1);
  });
});

describe('windows', () => {
  // The arrow returns the promise, so vitest waits for readiness before it starts a test.
  beforeEach(() => sim.ready());
  it('close() emits close at once, closed one turn later, and the window is destroyed by then', async () => {
    const win = new BrowserWindow();
    // The page is taken while the window lives, because reading win.webContents throws once the
    // window is destroyed. The closed listener needs this reference to ask whether the page has
    // gone too.
    const page = win.webContents;
    const seen: string[] = [];
    // Each entry carries the destroyed flag as it was at the moment of the event, so one
    // comparison checks order and state together: the window is still usable in close and no
    // longer in closed.
    win.on('close', () => seen.push(`close:${win.isDestroyed()}`));
    win.on('closed', () => seen.push(`closed:${win.isDestroyed()}:${page.isDestroyed()}`));
    win.close();
    expect(seen).toEqual(['close:false']);
    await sim.settle();
    expect(seen).toEqual(['close:false', 'closed:true:true']);
    expect(() => win.getBounds()).toThrow('Object has been destroyed');
    expect(() => win.webContents).toThrow('Object has been destroyed');
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('a prevented close keeps the window, and cancels app.quit()', async () => {
    await sim.ready();
    const win = new BrowserWindow();
    win.on('close', (e) => e.preventDefault());
    const order: string[] = [];
    for (const name of ['before-quit', 'will-quit', 'quit'] as const) app.on(name as 'quit', () => order.push(name));
    // The refused click answers false and adds nothing to order: closing a window by hand is not a
    // quit, so before-quit comes from app.quit() further down.
    expect(sim.clickClose(win)).toBe(false);
    app.quit();
    await sim.settle();
    expect(order).toEqual(['before-quit']);
    expect(win.isDestroyed()).toBe(false);
    // The flag falls back to false after a refusal, so the app is running normally again and a
    // later app.quit() starts a new round.
    expect(sim.quitState()).toMatchObject({ quitting: false, quitted: false });
  });

  it('app.quit() asks every window at once; one refusal keeps that window and cancels the quit', async () => {
    const [a, b] = [new BrowserWindow(), new BrowserWindow()];
    const order: string[] = [];
    // The comma expression records the call before refusing it, so order shows that the window was
    // asked even though it stays open.
    a.on('close', (e) => (order.push('close a'), e.preventDefault()));
    b.on('close', () => order.push('close b'));
    b.on('closed', () => order.push('closed b'));
    app.on('will-quit', () => order.push('will-quit'));
    app.quit();
    // Both close events come within the quit() call, and b is asked although a has already
    // refused. The refusal does not protect b: after settling b is closed, a remains, and
    // will-quit has not come.
    expect(order).toEqual(['close a', 'close b']);
    await sim.settle();
    expect(order).toEqual(['close a', 'close b', 'closed b']);
    expect([a.isDestroyed(), sim.quitState().quitting]).toEqual([false, false]);

    app.on('window-all-closed', () => order.push('all-closed'));
    app.on('quit', () => order.push('quit'));
    // destroy() bypasses the close listener that refuses, which is the way to get rid of this
    // window here. As it was the last one and no quit is running, window-all-closed follows at
    // once, before the second quit.
    a.destroy();
    app.quit();
    // no window left: will-quit and quit come within the call
    expect(order.slice(3)).toEqual(['all-closed', 'will-quit', 'quit']);
  });

  // The literal ids 1 and 2 need window ids to start again at 1 for each row. The expected lists
  // show creation order on Linux and newest first on macOS, so a shell must not rely on one order
  // of asking.
  it.each([['linux', ['close 1', 'close 2']], ['darwin', ['close 2', 'close 1']]] as const)('on %s app.quit() asks the windows in Electron’s order', (platform, expected) => {
    sim.setPlatform(platform);
    const order: string[] = [];
    for (const win of [new BrowserWindow(), new BrowserWindow()]) win.on('close', () => order.push(`close ${win.id}`));
    app.quit();
    expect(order).toEqual(expected);
  });

  it('app.exit() destroys every window unasked and emits quit with its code, nothing before', () => {
    const win = new BrowserWindow();
    const order: string[] = [];
    // These three names are listened for only to prove that they stay silent. The closed event and
    // quit with code 3 both come within the exit() call, so the test awaits nothing.
    for (const name of ['before-quit', 'window-all-closed', 'will-quit'] as const) app.on(name as 'quit', () => order.push(name));
    win.on('close', () => order.push('close'));
    win.on('closed', () => order.push('closed'));
    app.on('quit', (_e, code) => order.push(`quit ${code}`));
    app.exit(3);
    expect(order).toEqual(['closed', 'quit 3']);
  });

  it('app.quit() closes the windows and ends with will-quit, quit; no window-all-closed', async () => {
    new BrowserWindow();
    const order: string[] = [];
    for (const name of ['before-quit', 'window-all-closed', 'will-quit', 'quit'] as const) app.on(name as 'quit', () => order.push(name));
    sim.lastWindow()!.on('closed', () => order.push('closed'));
    app.quit();
    // Needed because a window closes one turn after it is asked, and will-quit waits for its
    // closed event. With no window open the same events come within the quit() call, as the
    // earlier test shows.
    await sim.settle();
    expect(order).toEqual(['before-quit', 'closed', 'will-quit', 'quit']);
  });

  it('window-all-closed follows the last window when not quitting; destroy() emits no close', async () => {
    const a = new BrowserWindow();
    // A child goes down with its parent: destroying a also destroys b. The single all-closed entry
    // shows that the event comes once for the pair, not once per window.
    const b = new BrowserWindow({ parent: a as never });
    const events: string[] = [];
    app.on('window-all-closed', () => events.push('all-closed'));
    a.on('close', () => events.push('close'));
    a.destroy();
    expect(b.isDestroyed()).toBe(true);
    expect(events).toEqual(['all-closed']);
  });

  it('the app hears every window gain and lose focus, before the window itself does', () => {
    // Windows are created hidden and shown without activation, so neither has focus when the
    // listeners are attached and the recorded events all stem from the two focus() calls.
    const a = new BrowserWindow({ show: false });
    const b = new BrowserWindow({ show: false });
    a.showInactive();
    b.showInactive();
    const events: string[] = [];
    app.on('browser-window-focus', (_e, win) => events.push(`app focus ${win.id}`));
    app.on('browser-window-blur', (_e, win) => events.push(`app blur ${win.id}`));
    a.on('focus', () => events.push(`focus ${a.id}`));
    a.focus();
    b.focus();
    // a.focus() gives the app event, then the window's own. b.focus() first tells the app that a
    // lost focus and then that b gained it; b has no listener of its own, so the list ends at four
    // entries.
    expect(events).toEqual([`app focus ${a.id}`, `focus ${a.id}`, `app blur ${a.id}`, `app focus ${b.id}`]);
  });

  it('unsimulated members throw a clear error', () => {
    const win = new BrowserWindow();
    // The message names the class and the member, so a test that reaches something without a
    // simulation shows at once what it called, instead of going on with a made-up result.
    expect(() => (win as unknown as { setVibrancy(): void }).setVibrancy()).toThrow('not simulated: BrowserWindow.setVibrancy');
  });

  it('leaving full screen is asynchronous', async () => {
    const win = new BrowserWindow();
    const events: string[] = [];
    win.on('enter-full-screen', () => events.push('enter'));
    win.on('leave-full-screen', () => events.push('leave'));
    win.setFullScreen(true);
    win.setFullScreen(false);
    // Entering takes effect within the call, leaving does not: isFullScreen() still answers true
    // right after setFullScreen(false). Code that acts on the window after leaving has to wait for
    // leave-full-screen.
    expect([events, win.isFullScreen()]).toEqual([['enter'], true]);
    await sim.settle();
    expect([events, win.isFullScreen()]).toEqual([['enter', 'leave'], false]);
  });
});

describe('scripted loads', () => {
  beforeEach(() => sim.ready());
  it('a finished load emits Electron’s order and sets the title', async () => {
    const win = new BrowserWindow({ show: false });
    const seen = recordLoad(win.webContents);
    // The title sits on the script of the address first asked for, while the page ends at the
    // redirect target. The second script serves the direct load of that target further down.
    sim.scriptLoad('https://kavu.test/a', { status: 200, title: 'Kavu — A', redirects: ['https://kavu.test/b'] });
    sim.scriptLoad('https://kavu.test/b', {});
    await win.loadURL('https://kavu.test/a');
    // Compared before the second load, because the array goes on filling. The title event comes
    // after dom-ready and before the finish events, so a listener on dom-ready may still see the
    // previous title.
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation', 'will-redirect', 'did-redirect-navigation', 'did-navigate', 'dom-ready', 'page-title-updated', 'did-frame-finish-load', 'did-finish-load', 'did-stop-loading']);
    expect([win.webContents.getURL(), win.getTitle()]).toEqual(['https://kavu.test/b', 'Kavu — A']);
    await win.loadURL('https://kavu.test/b');
    // Both loads ended at the same address, yet the second one left an earlier history entry to go
    // back to.
    expect(win.webContents.navigationHistory.canGoBack()).toBe(true);
  });

  it('the window takes the page title through its own listener, which runs before the shell’s', async () => {
    const win = new BrowserWindow();
    sim.scriptLoad('https://kavu.test/t', { title: 'Page' });
    // too late on the page: the window has taken the title by then
    win.webContents.on('page-title-updated', (e) => e.preventDefault());
    await win.loadURL('https://kavu.test/t');
    expect(win.getTitle()).toBe('Page');
    win.setTitle('Kavu');
    // On the window's event the prevention is in time: the title set by hand survives a second
    // load of the page that calls itself Page. A shell that wants its own title must therefore
    // prevent this event, not the page's.
    win.on('page-title-updated', (e) => e.preventDefault());
    await win.loadURL('https://kavu.test/t');
    expect(win.getTitle()).toBe('Kavu');
  });

  it('a failure emits did-fail-load, then its error page finishes loading, and rejects like Electron', async () => {
    const win = new BrowserWindow();
    const fails: unknown[][] = [];
    // Keeps the code, the description, the address and the main-frame flag, and drops the process
    // and routing ids behind them, which no fixed expectation could match.
    win.webContents.on('did-fail-load', (_e, ...args) => fails.push(args.slice(0, 4)));
    const seen = recordLoad(win.webContents);
    sim.scriptLoad(/down/, { error: -102 });
    // The promise is kept so that its message and its fields can be checked separately. A second
    // loadURL would run the load again and add to fails and seen.
    const result = win.loadURL('https://down.test/');
    await expect(result).rejects.toThrow("ERR_CONNECTION_REFUSED (-102) loading 'https://down.test/'");
    await expect(result).rejects.toMatchObject({ code: 'ERR_CONNECTION_REFUSED', errno: -102 });
    expect(fails).toEqual([[-102, 'ERR_CONNECTION_REFUSED', 'https://down.test/', true]]);
    expect(seen.slice(-4)).toEqual(['did-fail-load', 'did-frame-finish-load', 'did-finish-load', 'did-stop-loading']);
    // A failed load still ends with did-finish-load, for the error page, and getURL() gives the
    // address that failed. Neither tells success from failure; the missing did-navigate and the
    // did-fail-load before it do.
    expect(seen).not.toContain('did-navigate');
    expect(win.webContents.getURL()).toBe('https://down.test/');
  });

  it('a page torn down mid-load answers its loadURL with ERR_FAILED, not never', async () => {
    const win = new BrowserWindow();
    sim.scriptLoad('https://kavu.test/slow', { pending: true });
    const load = win.loadURL('https://kavu.test/slow');
    // Lets the load get under way before the page is destroyed. The script never answers, so
    // without the rejection on teardown a caller awaiting loadURL would wait for ever.
    await sim.settle();
    win.destroy();
    await expect(load).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
  });

  it('preventing will-navigate stops a page-initiated navigation', async () => {
    const win = new BrowserWindow();
    const urls: string[] = [];
    // The address comes both on the event and as the second argument. Recording both gives two
    // equal entries per click, which is why two clicks make four.
    win.webContents.on('will-navigate', (event, positional) => {
      urls.push(event.url, positional);
      if (event.url.includes('evil')) event.preventDefault();
    });
    // clickLink answers whether the navigation went ahead. A click is used because will-navigate
    // concerns navigations begun by the page; Electron does not emit it for loadURL.
    expect(sim.clickLink(win.webContents, 'https://evil.test/')).toBe(false);
    expect(sim.clickLink(win.webContents, 'about:blank')).toBe(true);
    await sim.settle();
    expect(urls).toEqual(['https://evil.test/', 'https://evil.test/', 'about:blank', 'about:blank']);
    expect(win.webContents.getURL()).toBe('about:blank');
  });

  it('file:// loads finish when the file exists, else -6; loadFile builds the query', async () => {
    const dir = tempDir();
    const page = join(dir, 'offline.html');
    writeFileSync(page, '<title>Offline</title>');
    const win = new BrowserWindow();
    await win.loadFile(page, { query: { to: 'https://kavu.test/a b' } });
    expect(win.webContents.getURL()).toMatch(/offline\.html\?to=https%3A%2F%2Fkavu\.test%2Fa\+b$/);
    expect(win.webContents.getTitle()).toBe('Offline');
    await expect(win.loadFile(join(dir, 'missing.html'))).rejects.toMatchObject({ errno: -6 });
  });

  it('works under fake timers with sim.settle()', async () => {
    // From here setTimeout runs on vitest's clock. The finally block puts real timers back even
    // when an assertion fails, or the following tests would run on a frozen clock.
    vi.useFakeTimers();
    try {
      const win = new BrowserWindow();
      sim.scriptLoad('https://kavu.test/', { delayMs: 1000, title: 'T' });
      let done = false;
      // Not awaited, because the answer needs the clock to move and only the lines below move it;
      // awaiting here would block the test.
      void win.loadURL('https://kavu.test/').then(() => (done = true));
      // settle() runs queued work but does not advance the fake clock, so a load delayed by 1000
      // ms is still open afterwards. Once the clock has moved by 1000, a second settle lets the
      // rest of the load finish.
      await sim.settle();
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      await sim.settle();
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('network-backed loads', () => {
  beforeEach(() => sim.ready());
  let server: Server;
  let base: string;
  // Written by the server's handler and read by the tests. Being a constant that the handler
  // refers to, it is emptied in place before each test rather than replaced.
  const seenHeaders: Record<string, string | string[] | undefined>[] = [];

  beforeEach(async () => {
    seenHeaders.length = 0;
    server = createServer((req, res) => {
      seenHeaders.push(req.headers);
      // The redirect also sets a cookie, so the request for /new can show that the session stored
      // it between the two steps.
      if (req.url === '/old') return res.writeHead(302, { Location: '/new', 'Set-Cookie': 'sid=abc; Path=/' }).end();
      // An error status without a body is kept apart from /missing, which answers 404 with a page.
      // The first fails the load, the second is shown like an ordinary page.
      if (req.url === '/empty503') return res.writeHead(503).end();
      // A request without credentials and one with wrong ones both get the 401, so a wrong answer
      // to the challenge brings a second challenge.
      if (req.url === '/private' && req.headers.authorization !== `Basic ${Buffer.from('me:right').toString('base64')}`) {
        return res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="team"', 'Content-Type': 'text/html' }).end('<title>Locked</title>');
      }
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'Content-Type': 'text/html' }).end(`<html><title>Page ${req.url}</title></html>`);
    });
    // Port 0 lets the system pick a free port, so runs side by side do not collide. The port can
    // be read only once the server listens, hence the wait before base is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  // Wraps the callback in a promise so that vitest waits for the server to stop before the next
  // test opens its own.
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  it('follows redirects through the session: header hook, cookies, title, real status', async () => {
    // The hook passes the existing headers on along with its own, because the headers given to the
    // callback are the ones the request is sent with; giving only the new one would lose the
    // others. The filter needs base, which is known only after the server has started.
    session.defaultSession.webRequest.onBeforeSendHeaders({ urls: [`${base}/*`] }, (details, callback) => {
      callback({ requestHeaders: { ...details.requestHeaders, 'X-Kavu-Desktop': '1' } });
    });
    const win = new BrowserWindow();
    const seen = recordLoad(win.webContents);
    const statuses: number[] = [];
    win.webContents.on('did-navigate', (_e, _url, status) => statuses.push(status));
    await win.loadURL(`${base}/old`);
    expect(seen).toContain('did-redirect-navigation');
    expect(win.webContents.getURL()).toBe(`${base}/new`);
    expect(win.getTitle()).toBe('Page /new');
    // One entry per request: /old goes out with the hook's header and no cookie, /new with the
    // header and the cookie set by the redirect. So the hook runs again for the redirected
    // request. Checked before /missing, which would add a third entry.
    expect(seenHeaders.map((h) => [h['x-kavu-desktop'], h.cookie])).toEqual([['1', undefined], ['1', 'sid=abc']]);
    expect(seenHeaders[0]['user-agent']).toMatch(/ Kavu\/0\.1\.0 Chrome\/[\d.]+ Electron\/45\.8\.2 /);
    await win.loadURL(`${base}/missing`);
    // The redirect's 302 is not reported, only the status of the page that was reached. The 404
    // came with a body, so its load resolves; a caller that wants to know about it must look at
    // this status.
    expect(statuses).toEqual([200, 404]);
  });

  // The addresses are functions because the table is built at collection, when base has no value
  // yet. They are called inside the test, after the server has started.
  it.each([
    ['a refused connection', () => 'http://127.0.0.1:1/', -102],
    ['an error status with an empty body', () => `${base}/empty503`, -379],
    ['a host off this machine (never contacted)', () => 'https://kavu.example/', -105],
  ])('%s fails the load', async (_name, url, code) => {
    const errors: string[] = [];
    session.defaultSession.webRequest.onErrorOccurred((d) => errors.push(d.error));
    const win = new BrowserWindow();
    await expect(win.loadURL(url())).rejects.toMatchObject({ errno: code });
    // One failed load gives one error report, including the case where the server did answer but
    // with an error status and no body.
    expect(errors).toHaveLength(1);
  });

  it('finishes under fake timers once sim.settle() has waited for the network', async () => {
    vi.useFakeTimers();
    try {
      const win = new BrowserWindow();
      let done = false;
      void win.loadURL(`${base}/page`).then(() => (done = true));
      // Sockets are not driven by the faked clock, so the request really runs, and settle() waits
      // for its answer. The load is complete without advancing the timers, unlike a scripted load
      // with a delay.
      await sim.settle();
      expect([done, win.getTitle()]).toEqual([true, 'Page /page']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a sign-in challenge asks the page, then the app; unanswered, the 401 page stays', async () => {
    await sim.ready();
    const win = new BrowserWindow();
    // With no login listener the challenge is left unanswered and loadURL still resolves, on the
    // body sent with the 401. A resolved load therefore does not mean that the sign-in succeeded.
    const locked = await win.loadURL(`${base}/private`).then(() => win.webContents.getTitle());
    expect(locked).toBe('Locked');

    const asked: unknown[] = [];
    // This listener does not prevent the event, so the challenge passes on to the app. Each round
    // thus adds an entry for the page before the one for the app.
    win.webContents.on('login', () => asked.push('page'));
    app.on('login', (event, wc, details, info, callback) => {
      event.preventDefault();
      asked.push({ page: wc === win.webContents, first: details.firstAuthAttempt, realm: info.realm, isProxy: info.isProxy });
      // The first answer is wrong on purpose to bring about a second round. There firstAuthAttempt
      // is false, which is how a listener can tell that its last answer was refused and avoid
      // sending it again.
      callback('me', details.firstAuthAttempt ? 'wrong' : 'right');
    });
    await win.loadURL(`${base}/private`);
    expect(win.webContents.getTitle()).toBe('Page /private');
    expect(asked).toEqual([
      'page', { page: true, first: true, realm: 'team', isProxy: false },
      'page', { page: true, first: false, realm: 'team', isProxy: false },
    ]);
  });

  it('a header hook that cancels blocks the request', async () => {
    // Without a filter the hook sees requests to any address. The empty header list afterwards
    // proves that the request was stopped before it reached the server, not merely that its answer
    // was dropped.
    session.defaultSession.webRequest.onBeforeSendHeaders((_d, callback) => callback({ cancel: true }));
    const win = new BrowserWindow();
    await expect(win.loadURL(`${base}/`)).rejects.toMatchObject({ errno: -20 });
    expect(seenHeaders).toEqual([]);
  });
});

// held at collection, before ready: the sim's own handle on the default session
const heldSession = sim.defaultSession() as unknown as Electron.Session;
/**
 * Held apart from the session because a module may keep this object rather than the session. If a
 * reset replaced it, hooks set through the new one and the old one would end up on different
 * objects.
 */
const heldWebRequest = heldSession.webRequest;

describe('session hooks', () => {
  beforeEach(() => sim.ready());
  it('a session held from before the first reset is still the one in use', () => {
    expect(session.defaultSession).toBe(heldSession);
    expect(heldSession.webRequest).toBe(heldWebRequest);
  });

  it('keeps only the last listener per event and honours URL filters', async () => {
    const ses = session.defaultSession;
    const calls: string[] = [];
    ses.webRequest.onBeforeSendHeaders((d, cb) => (calls.push('first'), cb({})));
    // Replaces the listener above entirely, filter included: the two are not combined. So the
    // first is not called even for the address that this filter leaves out, and calls holds a
    // single entry.
    ses.webRequest.onBeforeSendHeaders({ urls: ['https://*.kavu.test/*'] }, (d, cb) => {
      calls.push(`second:${d.resourceType}`);
      cb({ requestHeaders: { ...d.requestHeaders, 'X-A': '1' } });
    });
    const win = new BrowserWindow();
    expect(await sim.pageRequest(win.webContents, 'https://app.kavu.test/api')).toMatchObject({ 'X-A': '1' });
    // The host merely begins with the wanted name. The pattern must match the end of the host, so
    // this request goes out without the added header.
    expect(await sim.pageRequest(win.webContents, 'https://kavu.test.evil/api')).not.toHaveProperty('X-A');
    expect(calls).toEqual(['second:xhr']);
  });
});

describe('display-media requests', () => {
  beforeEach(() => sim.ready());

  // Runs one capture request with the given streams and resolves to what the page got and what the
  // handler's callback threw. The result is put together after the request has settled, because
  // thrown is filled in only while the handler runs.
  function answering(streams: unknown, request: Partial<Electron.DisplayMediaRequestHandlerHandlerRequest> = {}) {
    const win = new BrowserWindow();
    let thrown: string | null = null;
    session.defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
      // A refused value makes the callback throw inside the handler, where the app's code would
      // meet it. Catching it here lets the test compare the message, while the page's request is
      // answered with null.
      try {
        callback(streams as Electron.Streams);
      } catch (error) {
        thrown = (error as Error).message;
      }
    });
    return sim.requestDisplayMedia(win.webContents, request).then((got) => ({ got, thrown }));
  }

  const source = { id: 'screen:1:0', name: 'Entire Screen' };
  // The columns after the name are the streams handed over, the changes to the request, what the
  // page receives and the error message. Null and an empty object both leave the page with
  // nothing, but only the empty object throws, as the request asked for video.
  it.each([
    ['a source as video', { video: source }, {}, { video: source }, null],
    ['system audio with it', { video: source, audio: 'loopback' }, { audioRequested: true }, { video: source, audio: 'loopback' }, null],
    ['null (a capture failure)', null, {}, null, null],
    ['no video for a video request', {}, {}, null, 'Video was requested, but no video stream was provided'],
    ['a bare id as video', { video: 'screen:1:0' }, {}, null, 'video must be a WebFrameMain or DesktopCapturerSource'],
    ['an unknown audio device', { video: source, audio: 'speakers' }, { audioRequested: true }, null, 'audio must be a WebFrameMain, "loopback" or "loopbackWithMute"'],
    ['a text instead of streams', 'screen:1:0', {}, null, 'Display Media Request streams callback must be called with null or a valid object'],
  ] as const)('takes or refuses %s as Electron does', async (_name, streams, request, got, thrown) => {
    expect(await answering(streams, request)).toEqual({ got, thrown });
  });
});

describe('ipc', () => {
  beforeEach(() => sim.ready());
  it('refuses a second handler and reports handler errors as Electron does', async () => {
    ipcMain.handle('ch', (event, value: { n: number }) => {
      if (value.n < 0) throw new Error('negative');
      return { url: event.senderFrame?.url, n: value.n };
    });
    // The refusal leaves the first handler in place: the calls below still get its answer, not 1.
    expect(() => ipcMain.handle('ch', () => 1)).toThrow("Attempted to register a second handler for 'ch'");
    const win = new BrowserWindow();
    sim.scriptLoad('https://kavu.test/', {});
    await win.loadURL('https://kavu.test/');
    expect(await sim.invoke(win.webContents, 'ch', { n: 1 })).toEqual({ url: 'https://kavu.test/', n: 1 });
    // The page does not receive the original error object but a new message built from the channel
    // and the error's text, so code on the page cannot test for an error class.
    await expect(sim.invoke(win.webContents, 'ch', { n: -1 })).rejects.toThrow("Error invoking remote method 'ch': Error: negative");
    // A function cannot be copied between processes, so the call fails on its argument. The
    // handler would not have refused it: value.n would be undefined, which is not below zero.
    await expect(sim.invoke(win.webContents, 'ch', { f: () => 1 })).rejects.toThrow();
    // The same page calls, but from another frame, and the handler sees that frame's address. A
    // check of the caller has to read senderFrame, since the page's own address would be the same
    // in both cases.
    expect(await sim.invokeFrom(win.webContents, sim.frame(win.webContents, 'https://ads.test/'), 'ch', { n: 2 })).toEqual({ url: 'https://ads.test/', n: 2 });
    // A handler on the page's own ipc is not a second registration in the sense above, and for
    // this page it takes precedence over the one on ipcMain.
    win.webContents.ipc.handle('ch', () => 'this page only');
    expect(await sim.invoke(win.webContents, 'ch', { n: 3 })).toBe('this page only');
  });

  it('a sender frame has its address’s origin, or an opaque one ("null") when its document is sandboxed', async () => {
    ipcMain.handle('who', (event) => ({ url: event.senderFrame?.url, origin: event.senderFrame?.origin, top: event.senderFrame?.parent === null }));
    const win = new BrowserWindow();
    sim.scriptLoad('https://kavu.test:8443/a', {});
    await win.loadURL('https://kavu.test:8443/a');
    expect(await sim.invoke(win.webContents, 'who')).toEqual({ url: 'https://kavu.test:8443/a', origin: 'https://kavu.test:8443', top: true });
    // Address and position are the same as those of the real page's main frame, so the origin
    // alone tells the two apart. A handler that compares addresses would accept both.
    const sandboxed = sim.frame(win.webContents, 'https://kavu.test:8443/a', { parent: null, origin: 'null' });
    expect(await sim.invokeFrom(win.webContents, sandboxed, 'who')).toEqual({ url: 'https://kavu.test:8443/a', origin: 'null', top: true });
  });

  it('a page answered with a CSP sandbox has an opaque main frame at its address, until the next document', async () => {
    const win = new BrowserWindow();
    // A function, so that each assertion reads the frame of the current document rather than one
    // kept from an earlier load.
    const origin = () => win.webContents.mainFrame.origin;
    sim.scriptLoad('https://kavu.test/files/1', { headers: { 'Content-Security-Policy': "default-src 'none'; sandbox allow-scripts" } });
    // Sandboxed as well, but allow-same-origin lets the document keep its address's origin. The
    // header name is in lower case here and in mixed case above, so the lookup must ignore case.
    sim.scriptLoad('https://kavu.test/files/2', { headers: { 'content-security-policy': 'sandbox allow-scripts allow-same-origin' } });
    sim.scriptLoad('https://kavu.test/a', {});
    await win.loadURL('https://kavu.test/files/1');
    expect([win.webContents.getURL(), origin()]).toEqual(['https://kavu.test/files/1', 'null']);
    await win.loadURL('https://kavu.test/files/2');
    expect(origin()).toBe('https://kavu.test');
    // Loads the sandboxed page again so that the origin is opaque right before the last load.
    // Otherwise the final check would also pass if the origin had simply stayed as the second page
    // left it.
    await win.loadURL('https://kavu.test/files/1');
    await win.loadURL('https://kavu.test/a');
    expect(origin()).toBe('https://kavu.test');
  });

  it('runs a bridge script: invoke reaches ipcMain, send reaches its listeners', async () => {
    const dir = tempDir();
    const file = join(dir, 'bridge.js');
    // The script has to exist as a file, since it is run by path. It keeps the error from
    // requiring fs instead of letting it escape, so that the rest of the bridge is still exposed
    // and the test can read the message.
    writeFileSync(file, `
      const { contextBridge, ipcRenderer } = require('electron');
      let fsError = null;
      try { require('fs'); } catch (e) { fsError = e.message; }
      const got = [];
      ipcRenderer.on('signal', (_event, payload) => got.push(payload));
      contextBridge.exposeInMainWorld('kavu', { desktop: { ping: (x) => ipcRenderer.invoke('ping', x), got: () => got, fsError } });
    `);
    ipcMain.handle('ping', (event, x) => `${x}:${event.sender.id}`);
    const win = new BrowserWindow();
    const world = sim.runBridgeScript(file, win.webContents);
    expect(await world.kavu.desktop.ping('a')).toBe(`a:${win.webContents.id}`);
    // The listener has the message as soon as send() returns, so the next line checks it without
    // waiting. In the record read last, the outer list has one entry per send and the inner one
    // the arguments of that send.
    win.webContents.send('signal', { online: false });
    expect(world.kavu.desktop.got()).toEqual([{ online: false }]);
    expect(world.kavu.desktop.fsError).toBe('module not found: fs');
    expect(sim.sent(win.webContents, 'signal')).toEqual([[{ online: false }]]);
  });
});

describe('pages opening windows, sign-in, leave prompts, downloads', () => {
  beforeEach(() => sim.ready());
  it('requestNewWindow runs the handler, merges its options over inherited security preferences', async () => {
    const opener = new BrowserWindow({ webPreferences: { sandbox: true, contextIsolation: true, preload: '/bridge.js' } });
    const created: string[] = [];
    app.on('browser-window-created', () => created.push('app'));
    opener.webContents.on('did-create-window', (_win, details) => created.push(`opener:${details.disposition}`));
    // Denied addresses open no window and raise no events, which the two entries in created
    // confirm later. For allowed ones, the options given here are laid over both the page's
    // features and the opener's preferences.
    opener.webContents.setWindowOpenHandler((d) =>
      d.url.includes('deny') ? { action: 'deny' } : { action: 'allow', overrideBrowserWindowOptions: { width: 500, webPreferences: { preload: '/popup.js' } } },
    );
    expect(sim.requestNewWindow(opener.webContents, 'https://kavu.test/deny')).toBeNull();
    sim.scriptLoad('https://kavu.test/popup', {});
    const child = sim.requestNewWindow(opener.webContents, 'https://kavu.test/popup', { disposition: 'foreground-tab', features: 'width=300,height=200' })!;
    // The page asked for 300 by 200 and the handler for a width of 500, so the window is 500 by
    // 200. The security preferences come from the opener, while the handler's preload replaces the
    // opener's.
    expect(sim.windowOptions(child)).toMatchObject({ width: 500, height: 200, webPreferences: { sandbox: true, contextIsolation: true, preload: '/popup.js' } });
    expect(created).toEqual(['app', 'opener:foreground-tab']);
    await sim.settle();
    expect(child.webContents.getURL()).toBe('https://kavu.test/popup');
    // The opened window belongs to its opener and is destroyed with it, so a shell that keeps
    // references to such windows must expect them to go without being closed themselves.
    opener.destroy();
    expect(child.isDestroyed()).toBe(true);

    // only safe values pass to a child, and never the preload
    const loose = new BrowserWindow({ webPreferences: { sandbox: false, nodeIntegration: true, contextIsolation: true, preload: '/bridge.js' } });
    const popup = sim.requestNewWindow(loose.webContents, 'about:blank')!;
    // The loosened values, sandbox off and Node integration on, are not inherited; context
    // isolation is, because it was on. The child also shares the opener's session, and so its
    // cookies.
    expect(sim.windowOptions(popup).webPreferences).toEqual({ contextIsolation: true, session: loose.webContents.session });
  });

  it('takes the features string as Electron does: any window option, numbers by parseInt, web preferences apart, the handler last', async () => {
    const opener = new BrowserWindow({ webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
    opener.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { kiosk: false } }));
    // Each entry shows one rule: the blank before top is ignored, 300.7 becomes 300, 2e2 stops at
    // the e and gives 2, 0.5 gives 0, x gives NaN, and a bare alwaysOnTop counts as true.
    // kiosk=yes is there to be overruled by the handler.
    const features = 'left=10, top=20,width=300.7,height=2e2,frame=no,alwaysOnTop,closable=0,show=false,kiosk=yes,title=Hi,opacity=0.5,minWidth=x,nodeIntegration=yes,javascript=no';
    const child = sim.requestNewWindow(opener.webContents, 'about:blank', { features })!;
    // The preferences are split off so that the remaining options can be compared exactly: an
    // option that slipped in or got lost would fail the test. The preferences are only matched in
    // part.
    const { webPreferences, ...options } = sim.windowOptions(child);
    expect(options).toEqual({
      show: false, width: 300, height: 2, left: 10, top: 20, x: 10, y: 20, frame: false, alwaysOnTop: true, closable: false,
      kiosk: false, title: 'Hi', opacity: 0, minWidth: NaN,
    });
    // a safe value of the opener beats the page's; the rest of the page's stays
    expect(webPreferences).toMatchObject({ nodeIntegration: false, javascript: false, sandbox: true });
  });

  it('login answers with the credentials given after preventDefault, else cancels', async () => {
    const auth = { isProxy: true, scheme: 'basic', host: 'proxy.test', port: 8080, realm: 'corp' };
    const details = { url: 'https://kavu.test/', pid: 1, firstAuthAttempt: true } as unknown as Electron.AuthenticationResponseDetails;
    expect(await sim.login(null, details, auth)).toBeNull();
    app.on('login', (event, wc, _d, info, callback) => {
      event.preventDefault();
      // The answer comes a turn later, which works because preventDefault was called during the
      // event itself. The page is null here, so the password reads none; a listener must not
      // assume that a challenge belongs to a page.
      setTimeout(() => callback(`${info.host}-user`, wc ? 'page' : 'none'), 0);
    });
    expect(await sim.login(null, details, auth)).toEqual({ username: 'proxy.test-user', password: 'none' });
  });

  it('a page that keeps its unload stops the close unless will-prevent-unload is prevented', () => {
    const win = new BrowserWindow();
    sim.setPreventsUnload(win.webContents, true);
    expect(sim.clickClose(win)).toBe(false);
    // Prevention works the other way round from the close event: here it overrules the page, so
    // the window does close. A shell that asks the user calls it when the answer is to leave.
    win.webContents.on('will-prevent-unload', (e) => e.preventDefault());
    expect(sim.clickClose(win)).toBe(true);
  });

  it('another child process that ends reaches the app as child-process-gone, with its details', () => {
    const seen: Electron.Details[] = [];
    app.on('child-process-gone', (_event, details) => seen.push(details));
    // Called without details, it reports a crashed GPU process; the call below replaces those
    // values with its own, including a negative exit code that must arrive unchanged.
    sim.childProcessGone();
    sim.childProcessGone({ type: 'Utility', reason: 'oom', exitCode: -5, name: 'Audio Service' });
    expect(seen).toEqual([
      { type: 'GPU', reason: 'crashed', exitCode: 1 },
      { type: 'Utility', reason: 'oom', exitCode: -5, name: 'Audio Service' },
    ]);
  });

  it('a download goes to the save path the shell sets and reports done', async () => {
    const dir = tempDir();
    const win = new BrowserWindow();
    const states: string[] = [];
    session.defaultSession.on('will-download', (_e, item) => {
      // The path has to be set during will-download, before any content is written. The file name
      // is the last part of the address, report.txt, so the file lands in the test's own folder.
      item.setSavePath(join(dir, item.getFilename()));
      item.on('done', (_ev, state) => states.push(state));
    });
    const item = sim.download(win.webContents, 'https://kavu.test/files/report.txt', { content: 'hello' });
    item.simComplete();
    expect(states).toEqual(['completed']);
    expect(readFileSync(join(dir, 'report.txt'), 'utf8')).toBe('hello');
  });

  it('a download that can resume is only updated when interrupted and goes on after resume(); one that cannot is done', async () => {
    const dir = tempDir();
    const win = new BrowserWindow();
    const seen: string[] = [];
    session.defaultSession.on('will-download', (_e, item) => {
      item.setSavePath(join(dir, item.getFilename()));
      item.on('updated', (_ev, state) => seen.push(`updated:${state}`));
      item.on('done', (_ev, state) => seen.push(`done:${state}`));
    });
    const item = sim.download(win.webContents, 'https://kavu.test/files/a.bin', { content: 'abcdef' });
    item.simProgress(2);
    // the bytes go straight to the save path
    expect(readFileSync(join(dir, 'a.bin'), 'utf8')).toBe('ab');
    // By default an interruption can be resumed, and then it arrives as updated, not done.
    // Cleaning up on an interrupted update would throw away a download that may still go on.
    item.simInterrupt();
    expect([item.getState(), item.canResume()]).toEqual(['interrupted', true]);
    item.resume();
    await sim.settle();
    item.simComplete();
    expect(seen).toEqual(['updated:progressing', 'updated:interrupted', 'updated:progressing', 'done:completed']);

    // Emptied in place because the listener on the session pushes into this same array and stays
    // attached for the second download.
    seen.length = 0;
    const broken = sim.download(win.webContents, 'https://kavu.test/files/b.bin', { content: 'abcdef' });
    broken.simProgress(3);
    broken.simInterrupt({ resumable: false });
    expect(broken.canResume()).toBe(false);
    // The download has already ended as interrupted, so cancelling adds no further event: the list
    // holds one done and no cancelled state.
    broken.cancel();
    await sim.settle();
    expect(seen).toEqual(['updated:progressing', 'done:interrupted']);
    // the runtime's own clean-up is not modelled: the partial file stays for the shell to remove
    expect(readFileSync(join(dir, 'b.bin'), 'utf8')).toBe('abc');
  });

  it('a click and an unprevented key reach the page as input-event; a download tells whether a gesture started it (downloadURL: none)', () => {
    const win = new BrowserWindow();
    const seen: string[] = [];
    win.webContents.on('input-event', (_e, input) => seen.push(input.type));
    win.webContents.on('before-input-event', (e, input) => {
      if (input.key === 'F12') e.preventDefault();
    });
    sim.click(win.webContents);
    sim.keyDown(win.webContents, { key: 'Enter' });
    // keyDown answers whether the key was prevented. F12 was, so it leaves no entry in seen,
    // whereas Enter gives rawKeyDown and the click gives its two mouse events.
    expect(sim.keyDown(win.webContents, { key: 'F12' })).toBe(true);
    expect(seen).toEqual(['mouseDown', 'mouseUp', 'rawKeyDown']);
    const gestures = [{}, { hasUserGesture: false }].map((spec) => sim.download(win.webContents, 'https://kavu.test/a.txt', spec).hasUserGesture());
    const shellStarted: boolean[] = [];
    // Attached after the two page downloads, so it records just the one started by downloadURL.
    // The combined list reads: gesture by default, none when the test says so, none when the shell
    // starts it.
    session.defaultSession.on('will-download', (_e, item) => shellStarted.push(item.hasUserGesture()));
    win.webContents.downloadURL('https://kavu.test/b.txt');
    expect([...gestures, ...shellStarted]).toEqual([true, false, false]);
  });

  it('progress shows per taskbar button on Windows and once for the whole app on macOS and Linux', async () => {
    sim.setPlatform('win32');
    const [a, b] = [new BrowserWindow(), new BrowserWindow()];
    a.setProgressBar(0.5);
    // On Windows each window keeps its own state: the second call leaves the first window at 0.5.
    // The mode decides over the number, as the next call shows, where none hides the bar despite
    // 0.3.
    b.setProgressBar(2, { mode: 'indeterminate' });
    expect([sim.taskbarProgress(a), sim.taskbarProgress(b)]).toEqual([0.5, 'indeterminate']);
    b.setProgressBar(0.3, { mode: 'none' });
    expect(sim.taskbarProgress(b)).toBe('none');
    // Asking without a window is an error here, and asking with one is an error on macOS below. A
    // test thus cannot read the wrong kind of indicator and pass by accident.
    expect(() => sim.taskbarProgress()).toThrow('per window');

    sim.setPlatform('darwin');
    a.setProgressBar(0.5);
    expect(sim.taskbarProgress()).toBe(0.5);
    // another window's call replaces it
    b.setProgressBar(-1);
    expect(sim.taskbarProgress()).toBe('none');
    // Without a mode the number alone decides on macOS: a value above 1 means indeterminate, and
    // the negative one before it removed the bar.
    b.setProgressBar(2);
    expect(sim.taskbarProgress()).toBe('indeterminate');
    expect(() => sim.taskbarProgress(a)).toThrow('one indicator for the app');
    sim.setPlatform('linux');
    // The same value that reads as indeterminate on macOS shows nothing on Linux, even with the
    // mode spelled out, so a shell needs another way to show work of unknown length there.
    a.setProgressBar(2, { mode: 'indeterminate' });
    expect(sim.taskbarProgress()).toBe('none');
  });

  it('shell.openPath answers the problem the test set; the macOS dock records each finished download', async () => {
    sim.setOpenPathFails('Failed to open path');
    // openPath resolves even when opening failed, and the problem is the text it resolves to. A
    // caller that only catches rejections would miss it. The failed path is recorded like the
    // other.
    await expect(shell.openPath('/nowhere')).resolves.toBe('Failed to open path');
    sim.setOpenPathFails('');
    await expect(shell.openPath('/somewhere')).resolves.toBe('');
    expect(sim.openedPaths()).toEqual(['/nowhere', '/somewhere']);
    sim.setPlatform('darwin');
    app.dock!.downloadFinished('/Downloads/a.pdf');
    expect(sim.appState().dockDownloadsFinished).toEqual(['/Downloads/a.pdf']);
  });
});

describe('inserted styles, spelling and page-menu services', () => {
  beforeEach(() => sim.ready());

  it('an inserted sheet keeps its origin for the current document only; an in-page navigation keeps it', async () => {
    sim.scriptLoad(/kavu\.test/, { status: 200 });
    const win = new BrowserWindow();
    const wc = win.webContents;
    await wc.loadURL('https://kavu.test/a');
    // The key returned is the handle for removing this one sheet. It is not handed out again after
    // removal, so a stale key cannot take away a sheet inserted later.
    const author = await wc.insertCSS('a {}');
    await wc.insertCSS('b {}', { cssOrigin: 'user' });
    expect(sim.insertedCss(wc)).toEqual([{ css: 'a {}', origin: 'author' }, { css: 'b {}', origin: 'user' }]);
    await wc.removeInsertedCSS(author);
    expect(await wc.insertCSS('c {}')).not.toBe(author);
    sim.navigateInPage(wc, 'https://kavu.test/a#x');
    expect(sim.insertedCss(wc).map((s) => s.css)).toEqual(['b {}', 'c {}']);
    // A new document drops the sheets even on the same site, so a shell that wants its styles on
    // the next page must insert them again after each load.
    await wc.loadURL('https://kavu.test/b');
    expect(sim.insertedCss(wc)).toEqual([]);
    sim.scriptLoad(/gone/, { error: -106 });
    await wc.insertCSS('d {}');
    // The rejection is expected and swallowed. The failed load still replaced the document with an
    // error page, so the sheet inserted just before is gone as well.
    await wc.loadURL('https://kavu.test/gone').catch(() => {});
    expect(sim.insertedCss(wc)).toEqual([]);
  });

  it('the custom dictionary takes a word once, and nothing on an in-memory profile', async () => {
    const profile = session.defaultSession;
    expect(profile.addWordToSpellCheckerDictionary('kavu')).toBe(true);
    expect(profile.addWordToSpellCheckerDictionary('kavu')).toBe(false);
    // A partition name without the persist: prefix lives in memory. The answer is false as it is
    // for a repeated word, so the return value does not tell the two reasons apart.
    expect(session.fromPartition('memory').addWordToSpellCheckerDictionary('kavu')).toBe(false);
    await expect(profile.listWordsInSpellCheckerDictionary()).resolves.toEqual(['kavu']);
  });

  it('copyImageAt is recorded; the dictionary panel exists on macOS only', () => {
    const wc = new BrowserWindow().webContents;
    wc.copyImageAt(3, 4);
    // Throws because the platform set so far is not macOS, and leaves no trace in the record.
    // After the switch the same page object offers the call, so no new window is needed.
    expect(() => wc.showDefinitionForSelection()).toThrow(TypeError);
    sim.setPlatform('darwin');
    wc.showDefinitionForSelection();
    expect(sim.pageRecord(wc).editCommands).toEqual(['copyImageAt:3,4', 'showDefinitionForSelection']);
  });
});

describe('runtime identity', () => {
  beforeEach(() => sim.ready());
  it('a module re-imported after vi.resetModules() and require from node_modules reach the same runtime', async () => {
    vi.resetModules();
    const again = await import('electron');
    expect(again.app).toBe(app);
    expect(again.BrowserWindow).toBe(BrowserWindow);
    // Requires electron from the package's own location, as a dependency would. If that led to a
    // second runtime, its listeners would sit on an app object that the tests never drive.
    const fromPackage = createRequire(require.resolve('electron'))('electron');
    expect(fromPackage.app).toBe(app);
    const win = new again.BrowserWindow();
    expect(sim.lastWindow()).toBe(win);
  });

  it('a reset keeps the test’s own folders and leaves the windows before it destroyed', () => {
    const own = app.getPath('userData');
    const win = new BrowserWindow();
    // The window is held across the reset so that it can still be asked about itself. It must be
    // destroyed and not merely dropped from the list, or late work could go on acting on it.
    sim.reset();
    expect([app.getPath('userData'), app.getPath('logs')]).toEqual([own, join(own, 'logs')]);
    // a timer left behind by earlier work finds its window gone
    expect([win.isDestroyed(), BrowserWindow.getAllWindows()]).toEqual([true, []]);
  });

  it('platform controls app.dock, badge and login items', () => {
    sim.setPlatform('linux');
    // What a platform lacks reads as undefined instead of being a function that fails, so shell
    // code may test for its presence. Here that goes for the dock and the app user model id.
    expect([app.dock, app.setBadgeCount(3), app.setAppUserModelId]).toEqual([undefined, true, undefined]);
    sim.setPlatform('win32');
    expect([app.dock, app.setBadgeCount(3), typeof app.getLoginItemSettings, typeof app.setAppUserModelId]).toEqual([undefined, false, 'function', 'function']);
    sim.setPlatform('darwin');
    expect(app.setAppUserModelId).toBeUndefined();
    // setPlatform changes process.platform itself, so shell code that reads it directly takes the
    // same branch as the simulated modules.
    expect(process.platform).toBe('darwin');
    expect(app.dock?.bounce('critical')).toBe(1);
    // one badge on macOS: the count is the dock's text
    app.setBadgeCount(120);
    // The badge text is capped: 120 shows as 99+. A count of 0 clears the text instead of showing
    // a zero.
    expect(app.dock?.getBadge()).toBe('99+');
    app.setBadgeCount(0);
    expect(app.dock?.getBadge()).toBe('');
  });

  it('the locale country code and the resources folder are the test’s to set, and a reset puts them back', () => {
    // Read beforehand because the value depends on what runs the tests, so the reset can only be
    // checked against what was there before.
    const resourcesBefore = process.resourcesPath;
    sim.setLocaleCountryCode('');
    sim.setResourcesPath('/Applications/Kavu.app/Contents/Resources');
    expect([app.getLocaleCountryCode(), process.resourcesPath]).toEqual(['', '/Applications/Kavu.app/Contents/Resources']);
    sim.reset();
    expect([app.getLocaleCountryCode(), process.resourcesPath]).toEqual(['US', resourcesBefore]);
  });
});

describe('the app bundle on macOS', () => {
  // Lays out real folders: a mounted volume holding the app and, beside it, an Applications
  // folder. The executable contains new, so a later read can tell it from an older copy. placeApp
  // then tells the runtime where the app runs from and which folder counts as Applications.
  function placeOnVolume(): { volume: string; applications: string; exe: string } {
    const root = tempDir('kavu-bundle-');
    const volume = join(root, 'Volumes', 'Kavu');
    const applications = join(root, 'Applications');
    const exe = join(volume, 'Kavu.app', 'Contents', 'MacOS', 'Kavu');
    mkdirSync(dirname(exe), { recursive: true });
    mkdirSync(applications);
    writeFileSync(exe, 'new');
    sim.placeApp(exe, applications);
    return { volume, applications, exe };
  }

  it('moves the bundle into Applications over an older copy, relaunches from there, ejects the volume and quits', async () => {
    sim.setPlatform('darwin');
    const { volume, applications, exe } = placeOnVolume();
    mkdirSync(join(applications, 'Kavu.app', 'Contents', 'MacOS'), { recursive: true });
    // A file that exists only in the older copy. Its absence after the move proves that the old
    // bundle was replaced and not merged with the new one.
    writeFileSync(join(applications, 'Kavu.app', 'old-only'), '');
    await sim.ready();
    const quits: string[] = [];
    app.on('will-quit', () => quits.push('will-quit'));

    expect(app.isInApplicationsFolder()).toBe(false);
    app.on('before-quit', () => quits.push('before-quit'));
    // the quit has begun by the time the move answers
    expect(app.moveToApplicationsFolder()).toBe(true);
    // No window is open, so the quit runs through to will-quit within the move call. Code placed
    // after a successful move therefore runs when the app is already on its way out.
    expect(quits).toEqual(['before-quit', 'will-quit']);
    const moved = join(applications, 'Kavu.app', 'Contents', 'MacOS', 'Kavu');
    expect(readFileSync(moved, 'utf8')).toBe('new');
    expect(existsSync(join(applications, 'Kavu.app', 'old-only'))).toBe(false);
    // Three steps up from the executable pass MacOS and Contents and arrive at the bundle, which
    // is what gets moved. The relaunch names the executable in its new place, while the whole
    // volume is ejected.
    expect(sim.moves()).toEqual([{ from: dirname(dirname(dirname(exe))), to: join(applications, 'Kavu.app'), replaced: true, relaunched: moved, ejected: volume }]);

    // Stands for the relaunched app, which now runs from the new place; the move by itself does
    // not change where this process counts as running.
    sim.placeApp(moved, applications);
    expect(app.isInApplicationsFolder()).toBe(true);
  });

  it('answers false when declined or kept by the conflict handler, throws when it fails, and exists only on macOS', async () => {
    sim.setPlatform('darwin');
    const { applications } = placeOnVolume();
    // An older copy has to be there, or there would be no conflict to ask the handler about.
    mkdirSync(join(applications, 'Kavu.app'));
    await sim.ready();
    expect(app.moveToApplicationsFolder({ conflictHandler: () => false })).toBe(false);
    sim.setMoveAnswer('decline');
    expect(app.moveToApplicationsFolder()).toBe(false);
    sim.setMoveAnswer({ error: 'Failed to copy' });
    expect(() => app.moveToApplicationsFolder()).toThrow('Failed to copy');
    // None of the three outcomes recorded a move or began a quit, so after false or an error the
    // app simply goes on from where it was.
    expect(sim.moves()).toEqual([]);
    expect(sim.appState().quitted).toBe(false);
    sim.setPlatform('linux');
    expect(() => app.moveToApplicationsFolder()).toThrow(/not simulated/);
  });
});

describe('debugging protocol, page views, profile warm-up, process metrics', () => {
  beforeEach(() => sim.ready());

  /** Attaches and asks for lifecycle events as a client would; resolves to what it hears. */
  async function listen(wc: Electron.WebContents): Promise<string[]> {
    const heard: string[] = [];
    wc.debugger.on('message', (_e, method, params) => {
      // Tags each event with main or the id of its frame. The id is compared when the event
      // arrives, so the test needs no id in advance.
      if (method === 'Page.lifecycleEvent') heard.push(`${params.name}@${params.frameId === sim.debugger.mainFrameId(wc) ? 'main' : params.frameId}`);
    });
    wc.debugger.attach('1.3');
    await wc.debugger.sendCommand('Page.enable');
    await wc.debugger.sendCommand('Page.setLifecycleEventsEnabled', { enabled: true });
    return heard;
  }

  it('one client per page; lifecycle events of each load once asked for, the main frame named in the frame tree', async () => {
    const win = new BrowserWindow({ show: false });
    const wc = win.webContents;
    sim.scriptLoad('https://kavu.test/', { title: 'Kavu' });
    await expect(wc.debugger.sendCommand('Page.enable')).rejects.toThrow('No target available');
    expect(() => wc.debugger.attach('2.0')).toThrow('Requested protocol version is not supported');

    // nothing is told before the client enables the page domain and its lifecycle events
    wc.debugger.attach('1.3');
    const early: string[] = [];
    wc.debugger.on('message', (_e, method) => early.push(method));
    await win.loadURL('https://kavu.test/');
    await sim.settle();
    expect(early).toEqual([]);
    // A page takes one client at a time, so this one must let go before listen() attaches its own;
    // otherwise that attach would throw as the next one does.
    wc.debugger.detach();

    const heard = await listen(wc);
    expect(() => wc.debugger.attach('1.3')).toThrow('Debugger is already attached to the target');
    const tree = await wc.debugger.sendCommand('Page.getFrameTree');
    expect(tree.frameTree.frame).toMatchObject({ id: sim.debugger.mainFrameId(wc), url: 'https://kavu.test/' });
    await win.loadURL('https://kavu.test/');
    await sim.settle();
    expect(heard).toEqual(['init', 'DOMContentLoaded', 'load', 'firstPaint', 'firstContentfulPaint', 'networkAlmostIdle', 'networkIdle'].map((n) => `${n}@main`));

    // Events of other frames reach the same listener. A client that waits for the page's first
    // paint must compare the frame id, or a child frame's paint would pass for it.
    sim.debugger.lifecycleEvent(wc, 'firstPaint', 'CHILD');
    expect(heard.at(-1)).toBe('firstPaint@CHILD');
    // The command refused before attaching is missing from the record, and so is anything from the
    // first client, which sent none.
    expect(sim.debugger.sent(wc)).toEqual(['Page.enable', 'Page.setLifecycleEventsEnabled', 'Page.getFrameTree']);
  });

  it('detaching rejects pending commands and says so; the page going detaches its client; failures are scripted', async () => {
    const win = new BrowserWindow({ show: false });
    const wc = win.webContents;
    const reasons: string[] = [];
    wc.debugger.on('detach', (_e, reason) => reasons.push(reason));
    wc.debugger.attach();
    // Left unawaited so that the detach on the next line finds the command still open. Awaiting it
    // would let it finish and there would be nothing to reject.
    const pending = wc.debugger.sendCommand('Page.enable');
    wc.debugger.detach();
    await expect(pending).rejects.toThrow('target closed while handling command');
    expect([reasons, wc.debugger.isAttached()]).toEqual([['target closed'], false]);

    sim.debugger.failCommand('Page.getFrameTree', 'Internal error');
    wc.debugger.attach('1.3');
    await expect(wc.debugger.sendCommand('Page.getFrameTree')).rejects.toThrow('Internal error');
    // A command without a simulation rejects its promise instead of throwing at the call, so a
    // client's ordinary error handling gets to see it.
    await expect(wc.debugger.sendCommand('Runtime.evaluate')).rejects.toThrow('not simulated');

    // Destroying the page detaches its client with the same reason as an explicit detach, so the
    // reason does not say who ended the connection. The debugger cannot even be read afterwards.
    win.destroy();
    expect(reasons).toEqual(['target closed', 'target closed']);
    expect(() => wc.debugger).toThrow('Object has been destroyed');
  });

  it('a page view stacks in the window, keeps its bounds, and outlives the window until its page is closed', async () => {
    const win = new BrowserWindow({ show: false });
    const view = new WebContentsView({ webPreferences: { sandbox: true, backgroundThrottling: false } });
    win.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    expect([win.contentView.children, view.getBounds(), view.webContents.getBackgroundThrottling()]).toEqual([[view], { x: 0, y: 0, width: 800, height: 600 }, false]);
    await view.webContents.loadURL('data:text/html,<title>x</title>');
    // The window does not own the view's page: it lives on after the window is gone. Whoever
    // created the view has to close its page, or it stays alive unseen.
    win.destroy();
    expect(view.webContents.isDestroyed()).toBe(false);
    view.webContents.close();
    expect(view.webContents.isDestroyed()).toBe(true);
  });

  it('a declared theme colour reaches the page host as did-change-theme-color, a removed one as null', () => {
    const wc = new BrowserWindow({ show: false }).webContents;
    const heard: Array<string | null> = [];
    wc.on('did-change-theme-color', (_event, colour) => heard.push(colour));
    sim.themeColor(wc, '#1d1d1f');
    sim.themeColor(wc, null);
    // The colour arrives in capitals although the page wrote it in small letters, so a comparison
    // with a fixed value must take care of case.
    expect(heard).toEqual(['#1D1D1F', null]);
  });

  it('pre-connects 1 to 6 sockets and refuses any other count', () => {
    session.defaultSession.preconnect({ url: 'https://kavu.test', numSockets: 2 });
    expect(() => session.defaultSession.preconnect({ url: 'https://kavu.test', numSockets: 7 })).toThrow('numSocketsToPreconnect is outside range [1,6]');
    // The refused call left nothing behind: the count is checked before the request is recorded,
    // and just the valid one is listed.
    expect(sim.defaultSession().preconnects).toEqual([{ url: 'https://kavu.test', numSockets: 2 }]);
  });

  it.each([['win32', true], ['linux', false]] as const)('app metrics list the browser, the GPU and one renderer per page; private memory on Windows only (%s)', (platform, hasPrivate) => {
    sim.setPlatform(platform);
    const win = new BrowserWindow({ show: false });
    const metrics = app.getAppMetrics();
    // The exact list needs this test's window to be the only page. Its renderer comes third and is
    // matched by process id below.
    expect(metrics.map((m) => m.type)).toEqual(['Browser', 'GPU', 'Tab']);
    expect(metrics[2]!.pid).toBe(win.webContents.getOSProcessId());
    // Compares two yes-or-no values so that one line serves both rows: on Windows each process
    // must report private memory, on Linux none may. Shell code has to cope with the value being
    // absent.
    expect(metrics.every((m) => (m.memory.privateBytes !== undefined) === hasPrivate)).toBe(true);
  });
});

describe('find in page, about and emoji panels', () => {
  beforeEach(() => sim.ready());

  it('reports final counts only, steps within a search, and refuses an empty text', async () => {
    const page = new BrowserWindow().webContents;
    // The function gives the number of matches by text: 4 for kavu and 1 for anything else, so a
    // search for another text shows as a different total.
    sim.setFindMatches(page, (text) => (text === 'kavu' ? 4 : 1));
    const seen: string[] = [];
    page.on('found-in-page', (_e, r) => seen.push(`${r.activeMatchOrdinal}/${r.matches}${r.finalUpdate ? '' : ' partial'}`));
    page.findInPage('kavu', { findNext: true });
    // Steps backwards within the running search. It stood at 1 of 4, so it wraps round to 4 of 4.
    // A new text starts again at its first match, giving 1 of 1.
    page.findInPage('kavu', { findNext: false, forward: false });
    page.findInPage('one');
    expect(() => page.findInPage('')).toThrow(TypeError);
    // Results arrive later than the calls, one for each accepted search. An update that was not
    // final would show as partial in the list.
    await sim.settle();
    expect(seen).toEqual(['1/4', '4/4', '1/1']);
  });

  it('shows the about panel everywhere and the emoji panel on macOS and Windows only', () => {
    for (const [platform, supported] of [['darwin', true], ['win32', true], ['linux', false]] as const) {
      sim.setPlatform(platform);
      expect(app.isEmojiPanelSupported()).toBe(supported);
    }
    // The loop ends on Linux, where the panel is not supported, so this call does nothing and the
    // count stays 0, while the about panel is counted.
    app.showEmojiPanel();
    app.showAboutPanel();
    expect(sim.appState()).toMatchObject({ aboutPanelShown: 1, emojiPanelShown: 0 });
  });
});

describe('custom schemes (protocol)', () => {
  it('registers privileged schemes only before ready, and a later call replaces the list', async () => {
    protocol.registerSchemesAsPrivileged([{ scheme: 'first', privileges: { standard: true } }]);
    // Replaces the earlier list, so first is gone afterwards. An app with several schemes must
    // therefore register them in one call.
    protocol.registerSchemesAsPrivileged([{ scheme: 'page', privileges: { standard: true, secure: true } }]);
    expect(sim.privilegedSchemes()).toEqual([{ scheme: 'page', privileges: { standard: true, secure: true } }]);
    // handlers live on a profile: none before ready
    expect(() => protocol.handle('page', () => new Response(''))).toThrow('Session can only be received when app is ready');
    await sim.ready();
    expect(() => protocol.registerSchemesAsPrivileged([])).toThrow('should be called before app is ready');
  });

  it('keeps one handler per scheme on each profile; the module acts on the default one', async () => {
    await sim.ready();
    const handler = () => new Response('');
    protocol.handle('page', handler);
    expect(session.defaultSession.protocol.isProtocolHandled('page')).toBe(true);
    // The handler belongs to the default profile alone. Windows on another partition do not see it
    // and need their own registration.
    expect(session.fromPartition('other').protocol.isProtocolHandled('page')).toBe(false);
    expect(() => protocol.handle('page', handler)).toThrow('Failed to register protocol: page');
    protocol.unhandle('page');
    expect(protocol.isProtocolHandled('page')).toBe(false);
    expect(() => protocol.unhandle('page')).toThrow('Failed to unhandle protocol: page');
    expect(() => protocol.interceptFileProtocol('file', () => {})).toThrow('not simulated: Protocol.interceptFileProtocol');
  });

  it('serves a load of the scheme through the page’s profile handler, title and status from its answer', async () => {
    await sim.ready();
    const asked: Request[] = [];
    protocol.handle('page', (request) => {
      asked.push(request);
      return new Response('<title>Own page</title>', { headers: { 'content-type': 'text/html' } });
    });
    const win = new BrowserWindow({ show: false });
    const statuses: number[] = [];
    win.webContents.on('did-navigate', (_e, _url, status) => statuses.push(status));
    await win.loadURL('page://host/index.html?a=1');
    expect([win.webContents.getURL(), win.getTitle(), statuses]).toEqual(['page://host/index.html?a=1', 'Own page', [200]]);
    // The page was opened by the app and not requested by another page, so the property is absent
    // altogether, not merely undefined.
    expect(asked.map((r) => [r.method, r.url, 'initiatorOrigin' in r])).toEqual([['GET', 'page://host/index.html?a=1', false]]);
    // another profile has no handler: the scheme is unknown there
    const other = new BrowserWindow({ show: false, webPreferences: { session: session.fromPartition('other') } });
    await expect(other.loadURL('page://host/index.html')).rejects.toMatchObject({ errno: -302 });
  });

  it('fails a load as Electron does for an empty error answer, a throwing handler and Response.error()', async () => {
    await sim.ready();
    // One answer per path, tried in the order written, so the codes can be matched to the cases by
    // position.
    const answers: Record<string, () => Response> = {
      '/missing': () => new Response('', { status: 404 }),
      '/throws': () => {
        throw new Error('broken');
      },
      '/error': () => Response.error(),
    };
    protocol.handle('page', (request) => answers[new URL(request.url).pathname]());
    const win = new BrowserWindow({ show: false });
    const codes: number[] = [];
    for (const path of Object.keys(answers)) {
      // Each load is awaited before the next begins, which keeps the codes in order. A load that
      // wrongly succeeded would push nothing and leave the list short. The empty 404 gives the
      // same code as the empty 503 from the local server.
      await win.loadURL(`page://host${path}`).catch((err: { errno: number }) => codes.push(err.errno));
    }
    expect(codes).toEqual([-379, -9, -2]);
  });

  it('hands a page’s own request to the handler with its initiator', async () => {
    await sim.ready();
    protocol.handle('page', (request) => new Response(`${request.method} ${(request as Request & { initiatorOrigin?: string }).initiatorOrigin}`));
    // The answer is either a response or an error code, and a scheme without a handler resolves to
    // the code instead of rejecting. That is why the check below first asks whether there is a
    // response before reading its text.
    const answer = await sim.schemeRequest('page://host/x', { method: 'POST', initiatorOrigin: 'https://kavu.test' });
    expect('response' in answer && (await answer.response.text())).toBe('POST https://kavu.test');
    expect(await sim.schemeRequest('other://host/x')).toEqual({ error: -302 });
  });
});
