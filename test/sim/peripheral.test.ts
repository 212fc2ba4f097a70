import { once } from 'node:events';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage as NodeRequest, type Server } from 'node:http';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { BrowserWindow, Menu, MenuItem, Notification, Tray, app, autoUpdater, clipboard, crashReporter, desktopCapturer, dialog, globalShortcut, nativeImage, net, powerMonitor, session, systemPreferences } from 'electron';
import { sim } from './control';
import { cancelResponse } from './dialog';
import { isLoopbackHost } from './loopback';

describe('powerMonitor', () => {
  // The first test emits six notices that no other platform used here accepts in full: linux
  // refuses lock-screen and win32 refuses user-did-become-active. Tests about those platforms
  // switch away themselves.
  beforeEach(() => sim.setPlatform('darwin'));

  it('delivers each system notice without arguments and keeps the idle answer the test scripted', () => {
    const seen: Array<[string, number]> = [];
    for (const name of ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'user-did-become-active', 'on-battery'] as const) {
      // The listener is attached before the emit, so the notice cannot be missed. Storing
      // `args.length` proves that not even an event object is passed. The cast picks one overload
      // of `on`, since a union of names matches none of them.
      powerMonitor.on(name as 'suspend', (...args: unknown[]) => seen.push([name, args.length]));
      sim.power.emit(name);
    }
    expect(seen).toEqual([['suspend', 0], ['resume', 0], ['lock-screen', 0], ['unlock-screen', 0], ['user-did-become-active', 0], ['on-battery', 0]]);
    // No power state was set directly: the on-battery notice emitted last in the loop is what
    // moves this answer.
    expect(powerMonitor.isOnBatteryPower()).toBe(true);

    // The fraction tells cutting from rounding: 412.8 must come back as 412, where rounding would
    // give 413.
    sim.power.setIdle('idle', 412.8);
    expect(powerMonitor.getSystemIdleState(300)).toBe('idle');
    // whole seconds, as Chromium counts them
    expect(powerMonitor.getSystemIdleTime()).toBe(412);
    // The log holds the thresholds passed to `getSystemIdleState`. `getSystemIdleTime` takes no
    // threshold and leaves no entry, so the single 300 remains.
    expect(sim.power.idleQueries()).toEqual([300]);
  });

  it('reports a locked screen between lock and unlock, and throws while queries fail', () => {
    sim.power.emit('lock-screen');
    // No idle answer was scripted here, so "locked" can come from the notice alone, and the unlock
    // has to bring the state back to "active".
    expect(powerMonitor.getSystemIdleState(60)).toBe('locked');
    sim.power.emit('unlock-screen');
    expect(powerMonitor.getSystemIdleState(60)).toBe('active');

    // One switch makes both idle queries throw, which lets an app test its fallback for a failing
    // system call.
    sim.setIdleQueryFails(true);
    expect(() => powerMonitor.getSystemIdleState(300)).toThrow();
    expect(() => powerMonitor.getSystemIdleTime()).toThrow();
  });

  it('refuses a notice the platform never sends', () => {
    sim.setPlatform('linux');
    expect(() => sim.power.emit('lock-screen')).toThrow('never sent on linux');
    sim.setPlatform('win32');
    expect(() => sim.power.emit('user-did-become-active')).toThrow('never sent on win32');
    // The same notice that linux refused is accepted on win32, so the check is made for the pair
    // of notice and platform, not for the notice alone.
    expect(() => sim.power.emit('lock-screen')).not.toThrow();
  });
});

describe('nativeImage', () => {
  let dir: string;
  beforeEach(() => {
    // `mkdtempSync` adds a random suffix, so files such as icon.png from one test cannot turn up
    // as siblings in another.
    dir = mkdtempSync(join(tmpdir(), 'sim-image-'));
  });

  it('reads the size from the PNG header and picks up @2x siblings; a missing or broken file is empty', () => {
    writeFileSync(join(dir, 'icon.png'), sim.image.png(16, 16));
    // Twice the pixels at twice the scale gives the same logical size: 32 / 2 = 16, matching the
    // 16 by 16 base picture.
    writeFileSync(join(dir, 'icon@2x.png'), sim.image.png(32, 32));
    writeFileSync(join(dir, 'broken.png'), 'not a picture');
    const icon = nativeImage.createFromPath(join(dir, 'icon.png'));
    expect(icon.getScaleFactors()).toEqual([1, 2]);
    expect(icon.getSize()).toEqual({ width: 16, height: 16 });
    // The size is in logical units even when a scale is named, so scale 2 still answers 16 and not
    // 32.
    expect(icon.getSize(2)).toEqual({ width: 16, height: 16 });
    // The exported PNG carries the raw 32 by 32 pixels. Read back from a buffer, which has no file
    // name to give a scale, it counts as scale 1, and so the size becomes 32.
    expect(nativeImage.createFromBuffer(icon.toPNG({ scaleFactor: 2 })).getSize()).toEqual({ width: 32, height: 32 });
    expect(nativeImage.createFromPath(join(dir, 'absent.png')).isEmpty()).toBe(true);
    // This file exists but has no PNG header. It must give an empty image like the absent one, not
    // throw, so callers need just the `isEmpty()` check.
    expect(nativeImage.createFromPath(join(dir, 'broken.png')).isEmpty()).toBe(true);
    // a file named for its scale is that scale alone; siblings count without the base file
    expect(nativeImage.createFromPath(join(dir, 'icon@2x.png')).getScaleFactors()).toEqual([2]);
    writeFileSync(join(dir, 'hidpi@2x.png'), sim.image.png(32, 32));
    expect(nativeImage.createFromPath(join(dir, 'hidpi.png')).getScaleFactors()).toEqual([2]);
  });

  it('builds a multi-resolution image from representations and ignores bytes that are no picture', () => {
    const image = nativeImage.createEmpty();
    expect(image.isEmpty()).toBe(true);
    image.addRepresentation({ scaleFactor: 1, buffer: sim.image.png(16, 16), width: 16, height: 16 });
    // A representation may come as a data URL instead of a buffer. 48 pixels at scale 3 are again
    // 16 logical units, which is what `getSize(3)` is checked for below.
    image.addRepresentation({ scaleFactor: 3, dataURL: 'data:image/png;base64,' + sim.image.png(48, 48).toString('base64') });
    // Unreadable bytes are dropped without an error, and scale 2 must then be missing from the
    // list, not present with an empty picture.
    image.addRepresentation({ scaleFactor: 2, buffer: Buffer.from('garbage') });
    expect(image.getScaleFactors()).toEqual([1, 3]);
    expect(image.getSize(3)).toEqual({ width: 16, height: 16 });
    // Without a scale factor the export uses the scale 1 representation, so it equals the 16 by 16
    // picture byte for byte.
    expect(image.toDataURL()).toBe('data:image/png;base64,' + sim.image.png(16, 16).toString('base64'));
    expect(nativeImage.createEmpty().toPNG().length).toBe(0);
  });
});

describe('Menu and MenuItem', () => {
  it('builds submenus with role defaults and folds separators at the ends and in runs', () => {
    // Role labels depend on the platform: the `quit` role is labelled "Exit" on Windows, which the
    // expectation below relies on. The platform must be set before the template is built.
    sim.setPlatform('win32');
    const menu = Menu.buildFromTemplate([
      { type: 'separator' },
      { label: 'File', submenu: [{ label: 'Open' }, { type: 'separator' }, { type: 'separator' }, { role: 'quit' }, { type: 'separator' }] },
      { role: 'editMenu' },
    ]);
    const view = sim.menu.describe(menu);
    // The leading separator has disappeared, which is why `view[0]` is File and `view[1]` is Edit
    // in the checks that follow.
    expect(view.map((i) => i.label)).toEqual(['File', 'Edit']);
    // Open, separator, separator, quit, separator folds to Open, one separator, Exit: the run of
    // two becomes one and the trailing one goes.
    expect(view[0].submenu!.map((i) => i.type === 'separator' ? '—' : i.label)).toEqual(['Open', '—', 'Exit']);
    // `editMenu` had no submenu in the template, so these entries come from the role. Separators
    // have no role and show as a dash, and role names are compared in lower case, hence
    // "selectall".
    expect(view[1].submenu!.map((i) => i.role ?? '—')).toEqual(['undo', 'redo', '—', 'cut', 'copy', 'paste', 'delete', '—', 'selectall']);
    expect(sim.menu.item(menu, 'Edit', 'Copy').accelerator).toBe('CommandOrControl+C');
  });

  it('rejects templates Electron rejects', () => {
    // The casts here and below let templates through that the type checker would stop, because the
    // errors under test are the ones thrown at run time.
    expect(() => Menu.buildFromTemplate([{} as Electron.MenuItemConstructorOptions])).toThrow(/at least one of label, role or type/);
    expect(() => Menu.buildFromTemplate([{ label: 'x', type: 'bogus' as 'normal' }])).toThrow(/Unknown menu item type/);
    expect(() => Menu.buildFromTemplate([{ label: 'x', type: 'submenu' }])).toThrow(/Invalid submenu/);
  });

  it('flips a checkbox before its click runs, hands (menuItem, window, event), and ignores disabled items', async () => {
    await sim.ready();
    const win = new BrowserWindow({ show: false });
    // The click handler stores `item.checked` as it stood during the call. Reading it after the
    // click could not show whether the flip came first.
    const calls: Array<[boolean, unknown, unknown]> = [];
    const menu = Menu.buildFromTemplate([
      { label: 'Keep running', type: 'checkbox', checked: true, click: (item, w, event) => calls.push([item.checked, w, event]) },
      { label: 'Off', enabled: false, click: () => calls.push([false, 'disabled', null]) },
    ]);
    // The item starts checked, so the handler must see false. The window and the event object are
    // passed on as given, and the result true says the click was carried out.
    expect(sim.menu.click(sim.menu.item(menu, 'Keep running'), { window: win, event: { shiftKey: true } })).toBe(true);
    expect(calls).toEqual([[false, win, { shiftKey: true }]]);
    // A disabled item answers false and its handler stays silent, so the list keeps its one entry.
    expect(sim.menu.click(sim.menu.item(menu, 'Off'))).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it('keeps one radio item of a group checked and runs a role instead of the click', async () => {
    await sim.ready();
    const menu = Menu.buildFromTemplate([
      { label: 'A', type: 'radio', checked: true },
      { label: 'B', type: 'radio' },
      { type: 'separator' },
      { label: 'C', type: 'radio' },
    ]);
    sim.menu.click(sim.menu.item(menu, 'B'));
    // C stands behind the separator, outside the adjacent run of A and B. Checking B therefore
    // clears A and leaves C as it was.
    expect(['A', 'B', 'C'].map((l) => sim.menu.item(menu, l).checked)).toEqual([false, true, false]);
    // Clicking a radio item that is already on leaves it on, unlike a checkbox, which would flip
    // to off.
    sim.menu.click(sim.menu.item(menu, 'B'));
    expect(sim.menu.item(menu, 'B').checked).toBe(true);

    const clicked = vi.fn();
    // The item has both a role and a click handler. The role acts on the window passed to the
    // click, so `minimize` is watched on that same window, and the handler must stay unused.
    const roleMenu = Menu.buildFromTemplate([{ role: 'minimize', click: clicked }]);
    const win = new BrowserWindow({ show: false });
    const minimize = vi.spyOn(win, 'minimize');
    sim.menu.click(roleMenu.items[0], { window: win });
    expect(minimize).toHaveBeenCalled();
    expect(clicked).not.toHaveBeenCalled();
  });

  it('records the application menu and popups; a popup closes with menu-will-close then its callback', async () => {
    const menu = Menu.buildFromTemplate([{ label: 'Copy' }]);
    // No window exists yet for the popup to attach to, so this check has to come before the
    // `BrowserWindow` is created.
    expect(() => menu.popup()).toThrow(/without a BaseWindow/);
    // The application menu can be set and read back before the app is ready, which is the state at
    // this point.
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    await sim.ready();
    const win = new BrowserWindow({ show: false });
    // The event listener and the popup's callback write to one array, so their relative order can
    // be compared and not just the fact that both ran.
    const order: string[] = [];
    menu.on('menu-will-close', () => order.push('will-close'));
    menu.popup({ window: win, x: 10, y: 20, callback: () => order.push('callback') });
    // The popup is recorded as open until `closePopup()` is called. Neither the event nor the
    // callback has fired at this point.
    expect(sim.menu.lastPopup()).toMatchObject({ window: win, x: 10, y: 20, open: true });
    sim.menu.closePopup();
    expect(order).toEqual(['will-close', 'callback']);
    expect(new MenuItem({ label: 'x' }).commandId).toBeGreaterThan(0);
  });
});

describe('Tray', () => {
  it('cannot be created before ready; records what the shell sets; a click carries (event, bounds, position)', async () => {
    // This must run before `sim.ready()`, because afterwards the constructor is allowed.
    expect(() => new Tray(nativeImage.createEmpty())).toThrow(/before app is ready/);
    await sim.ready();
    const tray = new Tray(nativeImage.createEmpty());
    const menu = Menu.buildFromTemplate([{ label: 'Open' }]);
    tray.setToolTip('Kavu');
    tray.setContextMenu(menu);
    const clicks: unknown[][] = [];
    tray.on('click', (...args) => clicks.push(args));
    sim.tray.click();
    expect(clicks).toHaveLength(1);
    // Index 0 is the event, index 1 the icon's bounds and index 2 the pointer position. The
    // numbers themselves are left open, since just their presence and type matter.
    expect(clicks[0][1]).toMatchObject({ width: expect.any(Number) });
    expect(clicks[0][2]).toMatchObject({ x: expect.any(Number) });
    expect(sim.tray.live()).toMatchObject({ toolTip: 'Kavu', contextMenu: menu });

    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    // After `destroy()` the object still exists, but a setter throws, and the record of the live
    // tray goes back to null so that a new one can be told from the old.
    expect(() => tray.setImage(nativeImage.createEmpty())).toThrow(/destroyed/);
    expect(sim.tray.live()).toBeNull();
  });

  it('reports double and right clicks on macOS and Windows only', async () => {
    await sim.ready();
    const tray = new Tray(nativeImage.createEmpty());
    const menu = Menu.buildFromTemplate([{ label: 'Open' }]);
    tray.setContextMenu(menu);
    const heard: string[] = [];
    // `process.platform` is read when the event fires, not when the listener is added, so the text
    // shows which pass of the loop the event came from.
    tray.on('double-click', () => heard.push(`double:${process.platform}`));
    tray.on('right-click', () => heard.push(`right:${process.platform}`));
    for (const platform of ['linux', 'win32'] as const) {
      // The same tray is used on both platforms. On linux the two gestures leave no entry in
      // `heard`, on win32 both do, and the context menu is returned by the right click in either
      // case.
      sim.setPlatform(platform);
      sim.tray.doubleClick();
      // the menu opens either way
      expect(sim.tray.rightClick()).toBe(menu);
    }
    expect(heard).toEqual(['double:win32', 'right:win32']);
  });

  it('throws a clear error for a declared member it does not simulate', async () => {
    await sim.ready();
    const tray = new Tray(nativeImage.createEmpty());
    // A missing member fails loudly with its name. If it did nothing instead, a test of code that
    // uses it could pass without proving anything.
    expect(() => tray.displayBalloon({ title: 't', content: 'c' })).toThrow('not simulated: Tray.displayBalloon');
  });
});

describe('net', () => {
  let server: Server;
  let base: string;
  // The array is shared by the block and emptied in place before each test, so `seen[0]` is the
  // first request of the current test.
  const seen: NodeRequest[] = [];
  // The server calls through this variable instead of a fixed function, so a test can assign a new
  // handler and the next request gets it without a restart.
  let handler: (req: NodeRequest, res: import('node:http').ServerResponse) => void;

  beforeEach(async () => {
    await sim.ready();
    seen.length = 0;
    handler = (_req, res) => res.end('ok');
    server = createServer((req, res) => {
      seen.push(req);
      handler(req, res);
    });
    // Port 0 lets the system pick a free port. The address is known once "listening" has fired, so
    // `base` cannot be built earlier.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterEach(async () => {
    // `server.close` waits for open connections to end. Kept-alive sockets and the request that is
    // left unanswered on purpose would hold it up, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // Sends one request and resolves when it closes, with the events in the order they came. The
  // "close" listener is added on the response, so a request that ends with neither a response nor
  // an error leaves the promise pending. Tests of that case build their own request.
  function send(options: Electron.ClientRequestConstructorOptions, onLogin?: (info: Electron.AuthInfo, cb: (u?: string, p?: string) => void) => void) {
    return new Promise<{ status: number; body: string; events: string[] }>((resolve, reject) => {
      const events: string[] = [];
      const req = net.request(options);
      // The listener is added just when a handler is given, because its mere presence changes the
      // outcome: with none, a challenge is cancelled without asking.
      if (onLogin) req.on('login', (info, cb) => (events.push('login'), onLogin(info, cb)));
      req.on('response', (res) => {
        events.push('response');
        let body = '';
        // Reading the data is needed for more than the body: a response stream that nobody
        // consumes does not reach "end".
        res.on('data', (c) => (body += c));
        res.on('end', () => events.push('end'));
        req.on('close', () => resolve({ status: res.statusCode, body, events: [...events, 'close'] }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('cannot be used before the app is ready', () => {
    // `beforeEach` has already made the app ready, so the reset is what brings back the early
    // state being tested.
    sim.reset();
    expect(() => net.request('http://127.0.0.1:9/')).toThrow('net module can only be used after app is ready');
  });

  it('sends a HEAD through the session header hook, with no-cache, and ends with response, end, close', async () => {
    // The hook gives back the existing headers plus its own one, since the set passed to the
    // callback takes the place of the request's headers.
    session.defaultSession.webRequest.onBeforeSendHeaders((details, cb) => cb({ requestHeaders: { ...details.requestHeaders, 'X-Hook': 'yes' } }));
    const result = await send({ url: `${base}/favicon.png?kavu-probe=main`, method: 'HEAD', cache: 'no-cache' });
    expect(result).toEqual({ status: 200, body: '', events: ['response', 'end', 'close'] });
    expect(seen[0].method).toBe('HEAD');
    // Node lowers header names, hence "x-hook". The cache mode "no-cache" reaches the server as
    // `max-age=0`.
    expect(seen[0].headers).toMatchObject({ 'x-hook': 'yes', 'cache-control': 'max-age=0' });
    expect(sim.net.requests()[0]).toMatchObject({ api: 'request', method: 'HEAD', status: 200, cache: 'no-cache' });
  });

  it('asks its login listener on a 401 and retries with the answer; without a listener the challenge is cancelled', async () => {
    handler = (req, res) => {
      if (req.headers.authorization === 'Basic ' + Buffer.from('ann:pw').toString('base64')) return res.end('in');
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="Kavu"' }).end('no');
    };
    const infos: Electron.AuthInfo[] = [];
    const answered = await send({ url: `${base}/x` }, (info, cb) => (infos.push(info), cb('ann', 'pw')));
    // There is one "response" although the server answered twice: the 401 is used up by the login
    // step, and just the retry's 200 is handed to the caller.
    expect(answered).toMatchObject({ status: 200, body: 'in', events: ['login', 'response', 'end', 'close'] });
    expect(infos).toEqual([{ isProxy: false, scheme: 'basic', host: '127.0.0.1', port: Number(new URL(base).port), realm: 'Kavu' }]);

    // With no login listener the 401 and its body arrive as an ordinary response, not as an error.
    expect(await send({ url: `${base}/x` })).toMatchObject({ status: 401, body: 'no' });
    // Calling back without credentials gives the caller the same 401. The difference is that
    // "login" has been emitted before it.
    const cancelled = await send({ url: `${base}/x` }, (_i, cb) => cb());
    expect(cancelled).toMatchObject({ status: 401, events: ['login', 'response', 'end', 'close'] });
  });

  it('goes through the proxy the session names; its 407 names that proxy and the answer goes to it', async () => {
    const port = Number(new URL(base).port);
    // The test server doubles as the proxy, so its own port is named here. The host kavu.test is
    // then never looked up, as the request goes to the proxy.
    sim.defaultSession().proxyResolver = () => `PROXY 127.0.0.1:${port}`;
    handler = (req, res) => {
      // A proxy receives the full address in the request line, so `req.url` holds the scheme and
      // host and not just the path.
      if (req.headers['proxy-authorization']) return res.end(`proxied ${req.url}`);
      res.writeHead(407, { 'Proxy-Authenticate': 'Negotiate, Basic realm="corp"' }).end();
    };
    const infos: Electron.AuthInfo[] = [];
    const result = await send({ url: 'http://kavu.test/favicon.png' }, (info, cb) => (infos.push(info), cb('me', 'secret')));
    expect(result).toMatchObject({ status: 200, body: 'proxied http://kavu.test/favicon.png' });
    // Of the two schemes offered, Negotiate is chosen over Basic. It has no realm, so the field is
    // empty; "corp" belongs to the Basic offer.
    expect(infos).toEqual([{ isProxy: true, scheme: 'negotiate', host: '127.0.0.1', port, realm: '' }]);
    // `seen[0]` was challenged and `seen[1]` is the retry. Its Host header names the site that was
    // asked for and not the proxy.
    expect(seen[1].headers.host).toBe('kavu.test');
  });

  it('fetch returns a 407 as an answer, honours HEAD, and rejects with the Chromium error when nobody listens', async () => {
    handler = (_req, res) => res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="corp"' }).end('proxy');
    // The handler writes "proxy" as a body, but a HEAD answer has none, so the text read below
    // must be empty.
    const response = await net.fetch(`${base}/y`, { method: 'HEAD', cache: 'no-cache' });
    expect(response.status).toBe(407);
    expect(await response.text()).toBe('');
    // The challenge is recorded as seen but not answered: `fetch` has no login listener to ask, so
    // the 407 becomes the result.
    expect(sim.net.requests()[0].logins).toEqual([{ authInfo: expect.objectContaining({ isProxy: true, realm: 'corp' }), answered: false }]);

    server.closeAllConnections();
    // The close has to finish before the next fetch. Then nothing listens on the port in `base`,
    // and the connection is refused.
    await new Promise((r) => server.close(r));
    const errors: Array<{ url: string; error: string }> = [];
    session.defaultSession.webRequest.onErrorOccurred((d) => errors.push({ url: d.url, error: d.error }));
    await expect(net.fetch(`${base}/gone`)).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
    expect(errors).toEqual([{ url: `${base}/gone`, error: 'net::ERR_CONNECTION_REFUSED' }]);
    // Gives `afterEach` a running server to close. The port may be a new one, so `base` is out of
    // date from here on.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
  });

  it('never leaves this machine: another host fails as an unresolvable name', async () => {
    await expect(net.fetch('https://app.kavu.chat/favicon.png', { method: 'HEAD' })).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
  });

  it('opens no socket off this machine, also when a local server redirects elsewhere', async () => {
    const attempts: string[] = [];
    // The real method is kept before the spy replaces it. Calling `Socket.prototype.connect` from
    // inside the mock would call the mock again without end.
    const connect = Socket.prototype.connect;
    const spy = vi.spyOn(Socket.prototype, 'connect');
    // The spy sits on a prototype shared by all sockets in the process, so it is removed even when
    // an expectation fails midway.
    onTestFinished(() => spy.mockRestore());
    // A plain function is needed because `this` must be the socket being connected. An arrow
    // function would take `this` from the test instead.
    spy.mockImplementation(function (this: Socket, ...args: unknown[]) {
      const target = args[0] as { host?: string } | number;
      const host = typeof target === 'object' ? (target.host ?? 'localhost') : String(args[1] ?? 'localhost');
      attempts.push(host);
      if (!isLoopbackHost(host)) throw new Error(`a test connected to ${host}`);
      return (connect as (...a: unknown[]) => Socket).apply(this, args);
    });
    // The first hop is local and allowed. The redirect target is a numeric address, yet it must
    // fail with the same error as an unresolvable name.
    handler = (_req, res) => res.writeHead(302, { Location: 'http://10.255.255.1:9/elsewhere' }).end();
    const viaRequest = new Promise<string>((resolve) => {
      const req = net.request(`${base}/r`);
      req.on('error', (e) => resolve(e.message));
      req.on('response', () => resolve('response'));
      req.end();
    });
    const win = new BrowserWindow({ show: false });
    // Four ways to load an address are tried against the same redirect. Each turns its failure
    // into a value, because a rejection would make `Promise.all` drop the other three outcomes.
    const outcomes = await Promise.all([
      viaRequest,
      net.fetch(`${base}/r`).then(() => 'response', (e: Error) => e.message),
      session.defaultSession.fetch(`${base}/r`).then(() => 'response', (e: Error) => e.message),
      win.loadURL(`${base}/r`).then(() => 'loaded', (e: { errno: number }) => e.errno),
    ]);
    // `loadURL` reports the failure by number: -105 is Chromium's code for ERR_NAME_NOT_RESOLVED,
    // the same error the other three give as text.
    expect(outcomes).toEqual(['net::ERR_NAME_NOT_RESOLVED', 'net::ERR_NAME_NOT_RESOLVED', 'net::ERR_NAME_NOT_RESOLVED', -105]);
    expect(attempts.every((h) => isLoopbackHost(h))).toBe(true);

    // a name under localhost is this machine, as in Chromium, with no DNS query for it
    handler = (_req, res) => res.end('here');
    const port = new URL(base).port;
    expect((await net.fetch(`http://kavu.localhost:${port}/`)).status).toBe(200);
  });

  it('follows a redirect after telling its listener, and fails a redirect when asked to', async () => {
    handler = (req, res) => (req.url === '/old' ? res.writeHead(302, { Location: '/new' }).end() : res.end(req.url));
    const redirects: unknown[][] = [];
    const followed = await new Promise<string>((resolve) => {
      const req = net.request(`${base}/old`);
      // The first three arguments are the status, the method and the new address; the headers
      // after them are cut off. The listener makes no call to follow, so the request goes on by
      // itself.
      req.on('redirect', (...args) => redirects.push(args.slice(0, 3)));
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(body));
      });
      req.end();
    });
    // The server sent the relative "/new", and the listener gets it resolved against the request's
    // address.
    expect([followed, redirects]).toEqual(['/new', [[302, 'GET', `${base}/new`]]]);
    await expect(net.fetch(`${base}/old`, { redirect: 'error' })).rejects.toThrow(/redirect/);
  });

  it('an aborted request emits abort then close and no response', async () => {
    handler = () => undefined; // never answers
    const req = net.request(`${base}/slow`);
    const events: string[] = [];
    for (const name of ['response', 'error', 'abort', 'close'] as const) req.on(name as 'close', () => events.push(name));
    req.end();
    // Waits until the server has the request, so the abort strikes one that is under way and not
    // one that has yet to be sent.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    req.abort();
    // This listener is added after `abort()`, which works because "close" comes later and not
    // within that call. "response" and "error" are listened for as well, so the exact list below
    // proves that neither was emitted.
    await once(req, 'close');
    expect(events).toEqual(['abort', 'close']);
  });

  it('real sockets still answer under fake timers; sim.settle() waits for the exchange', async () => {
    // With timers faked, nothing here moves the clock forward. The answer has to come from real
    // socket activity, which `settle()` waits for.
    vi.useFakeTimers();
    try {
      const statuses: number[] = [];
      const req = net.request({ url: `${base}/favicon.png`, method: 'HEAD' });
      req.on('response', (res) => {
        statuses.push(res.statusCode);
        res.on('data', () => undefined);
      });
      req.end();
      await sim.settle();
      expect(statuses).toEqual([200]);
    } finally {
      // Done in `finally` so that a failed expectation does not leave the tests after it with a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it('offline and scripted outcomes are timer-driven, so fake timers run them', async () => {
    vi.useFakeTimers();
    try {
      sim.net.setOnline(false);
      expect(net.isOnline()).toBe(false);
      const offline = net.fetch('https://app.example/favicon.png');
      // The expectation is attached before the timers run. The fetch rejects during that run, and
      // a rejection with no handler yet would be reported as unhandled.
      const offlineSettled = expect(offline).rejects.toThrow('net::ERR_INTERNET_DISCONNECTED');
      await vi.runAllTimersAsync();
      await offlineSettled;

      sim.net.setOnline(true);
      // The scripted address works as a prefix: the request for /api is answered from the entry
      // for the root, so nothing is sent over the network.
      sim.net.script('https://app.example/', { status: 503, body: 'down' }, 1);
      const scripted = net.fetch('https://app.example/api');
      await vi.runAllTimersAsync();
      const response = await scripted;
      expect([response.status, await response.text()]).toEqual([503, 'down']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('dialog', () => {
  it('keeps a message box open until answered; a queued answer comes on its own', async () => {
    // Cancel and default are both button 1, and the answer given below is 0, so the result can
    // come just from `respond()`.
    const box = dialog.showMessageBox({ message: 'Leave Kavu?', buttons: ['Leave', 'Stay'], defaultId: 1, cancelId: 1 });
    expect(sim.dialog.open()).toHaveLength(1);
    sim.dialog.respond(0);
    expect(await box).toEqual({ response: 0, checkboxChecked: false });

    // A queued answer must be set before the box is shown. The box then closes without
    // `respond()`, and the ticked checkbox comes through in the result.
    sim.dialog.queue({ response: 1, checkboxChecked: true });
    expect(await dialog.showMessageBox({ message: 'again', buttons: ['A', 'B'], checkboxLabel: 'x' })).toEqual({ response: 1, checkboxChecked: true });
    expect(sim.dialog.open()).toHaveLength(0);
  });

  it('closes as cancelled when its signal aborts, except an unparented box on macOS', async () => {
    sim.setPlatform('linux');
    const controller = new AbortController();
    const box = dialog.showMessageBox({ message: 'Kavu is not responding', buttons: ['Wait', 'Reload'], cancelId: 0, signal: controller.signal });
    // An abort resolves the promise, it does not reject it. The response is the `cancelId`, here
    // 0, which is also why the app cannot tell an abort from that button by the result alone.
    controller.abort();
    expect(await box).toEqual({ response: 0, checkboxChecked: false });
    expect(sim.dialog.shown()[0]).toMatchObject({ aborted: true, open: false });

    sim.setPlatform('darwin');
    const mac = new AbortController();
    // The promise is left unawaited because it does not settle here: with no parent window on
    // macOS the abort has no effect and the box stays open.
    void dialog.showMessageBox({ message: 'm', signal: mac.signal });
    mac.abort();
    await sim.settle();
    expect(sim.dialog.open()).toHaveLength(1);
  });

  // An explicit `cancelId` wins. Without one, a button labelled Cancel or No is picked, so Yes,
  // No, Maybe gives 1. Failing that the answer is 0, unless `defaultId` is 0: then Leave, Stay
  // gives 1, so that Escape does not trigger the default button.
  it.each([
    [{ buttons: ['OK', 'Cancel'] }, 1],
    [{ buttons: ['Yes', 'No', 'Maybe'] }, 1],
    [{ buttons: ['Leave', 'Stay'], defaultId: 0 }, 1],
    [{ buttons: ['Leave', 'Stay'] }, 0],
    [{ buttons: ['Leave', 'Stay'], cancelId: 1 }, 1],
  ])('answers Escape on %j with button %i', (options, expected) => {
    expect(cancelResponse({ message: 'm', ...options })).toBe(expected);
    // The synchronous box has no queued answer and cannot wait for one, so it answers like Escape
    // and must agree with `cancelResponse`.
    expect(dialog.showMessageBoxSync({ message: 'm', ...options })).toBe(expected);
  });
});

describe('thin modules', () => {
  it('Notification shows on a timer and reports clicks', async () => {
    const n = new Notification({ title: 'New message', body: 'hi' });
    const events: string[] = [];
    n.on('show', () => events.push('show'));
    n.on('click', () => events.push('click'));
    n.show();
    // `show()` just schedules the event. Code that expects it within the call would fail here, and
    // listeners added right after `show()` still hear it.
    expect(events).toEqual([]);
    await sim.settle();
    sim.notifications.click();
    expect(events).toEqual(['show', 'click']);
    expect(Notification.isSupported()).toBe(true);
  });

  it('crashReporter keeps Electron limits: a submit address is needed, long keys are dropped, long values cut', () => {
    expect(() => crashReporter.start({})).toThrow(/submitURL/);
    sim.crashReporter.failStart('crashpad handler missing');
    // With uploads off the submit address is not asked for, so the start gets as far as the
    // scripted failure. Passing null below clears that failure again.
    expect(() => crashReporter.start({ uploadToServer: false })).toThrow('crashpad handler missing');
    sim.crashReporter.failStart(null);
    crashReporter.start({ submitURL: 'https://o1.ingest.example/api/1/minidump/?sentry_key=k', extra: { release: '1.0' }, globalExtra: { _productName: 'Kavu' } });
    crashReporter.addExtraParameter('k'.repeat(40), 'dropped');
    // The limit is in bytes, not characters. "é" takes two bytes in UTF-8, so the value has 40,000
    // bytes. Its 20,000 characters would slip under 20320 if characters were counted.
    crashReporter.addExtraParameter('big', 'é'.repeat(20_000));
    const params = crashReporter.getParameters();
    // The 40-character key is gone, and `_productName` is missing as well: global extras are not
    // part of what `getParameters()` returns.
    expect(Object.keys(params).sort()).toEqual(['big', 'release']);
    expect(Buffer.byteLength(params.big)).toBeLessThanOrEqual(20320);
    expect(sim.crashReporter.warnings()).toHaveLength(1);
  });

  it('reports a gone page process on the page and the app, and a gone child process on the app', async () => {
    await sim.ready();
    const win = new BrowserWindow({ show: false });
    const seen: string[] = [];
    win.webContents.on('render-process-gone', (_e, d) => seen.push(`page ${d.reason}`));
    // The app's listener gets the page as an extra argument before the details. Comparing it with
    // `win.webContents` shows that it is the same object and not a copy.
    app.on('render-process-gone', (_e, wc, d) => seen.push(`app ${d.reason} ${wc === win.webContents}`));
    app.on('child-process-gone', (_e, d) => seen.push(`child ${d.type} ${d.reason} ${d.exitCode}`));
    sim.crashPage(win.webContents, { reason: 'oom', exitCode: 9 });
    sim.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 5 });
    // the app's listeners first: Electron relays the page's event from a listener of its own, added first
    expect(seen).toEqual(['app oom true', 'page oom', 'child GPU crashed 5']);
  });

  it('clipboard, capture sources, media access and shortcuts answer as scripted', async () => {
    await clipboard.writeText('copied');
    expect(await clipboard.readText()).toBe('copied');

    const sources = desktopCapturer.getSources({ types: ['window'], thumbnailSize: { width: 400, height: 250 }, fetchWindowIcons: true });
    // The list arrives later, not within the call, so the pending work is run before the promise
    // is awaited.
    await sim.settle();
    const [only] = await sources;
    expect(only).toMatchObject({ id: expect.stringMatching(/^window:/), display_id: '' });
    // The thumbnail fills the width asked for. The icon below is present because
    // `fetchWindowIcons` was set.
    expect(only.thumbnail.getSize().width).toBe(400);
    expect(only.appIcon.isEmpty()).toBe(false);

    sim.setPlatform('darwin');
    sim.systemPreferences.setMediaAccess('screen', 'denied');
    expect(systemPreferences.getMediaAccessStatus('screen')).toBe('denied');
    sim.setPlatform('linux');
    // On linux the method itself is absent, so code must test that it exists before calling it;
    // the status set for darwin plays no part.
    expect(systemPreferences.getMediaAccessStatus).toBeUndefined();

    // The app has not been made ready so far in this test, and this check depends on that.
    expect(() => globalShortcut.register('CmdOrCtrl+K', () => undefined)).toThrow(/before the app is ready/);
    await sim.ready();
    const pressed = vi.fn();
    expect(globalShortcut.register('CmdOrCtrl+K', pressed)).toBe(true);
    // A shortcut that is taken gives false instead of throwing, even for the same handler. The one
    // call counted below shows that the second attempt added nothing.
    expect(globalShortcut.register('CmdOrCtrl+K', pressed)).toBe(false);
    expect(sim.globalShortcut.press('CmdOrCtrl+K')).toBe(true);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('capture sources include the app’s own windows, under their media source ids, once on screen', async () => {
    await sim.ready();
    const win = new BrowserWindow({ show: false, title: 'Share your screen' });
    // Asks for the list anew at each call, so the states before and after `win.show()` can be
    // compared.
    const listed = async () => {
      const pending = desktopCapturer.getSources({ types: ['screen', 'window'] });
      await sim.settle();
      return (await pending).map((s) => [s.id, s.name]);
    };
    // The app's window exists but is hidden, so just the two built-in sources are listed.
    expect(await listed()).toEqual([['screen:1:0', 'Entire Screen'], ['window:101:0', 'Notes']]);
    win.show();
    expect(win.getMediaSourceId()).toMatch(/^window:\d+:0$/);
    // The app's own window comes after the built-in ones, and its id equals `getMediaSourceId()`,
    // which lets an app find itself in the list.
    expect((await listed()).at(-1)).toEqual([win.getMediaSourceId(), 'Share your screen']);
    win.destroy();
  });
});

describe('desktopCapturer under the OS’s rules', () => {
  const list = async (types: Electron.SourcesOptions['types'] = ['screen', 'window']) => {
    const pending = desktopCapturer.getSources({ types });
    await sim.settle();
    return (await pending).map((s) => s.id);
  };

  it('under Wayland each call is the portal’s chooser: the one source picked, or none', async () => {
    sim.setSessionType('wayland');
    sim.desktopCapturer.setSources([
      { id: 'screen:1:0', name: 'Entire Screen' },
      { id: 'window:101:0', name: 'Notes' },
    ]);
    // Both types were asked for and two sources exist, yet one comes back. With no answer
    // scripted, the portal picks the first source.
    expect(await list()).toEqual(['screen:1:0']);
    sim.desktopCapturer.setPortalAnswer('window:101:0');
    expect(await list()).toEqual(['window:101:0']);
    // a source of a type not asked for is not offered
    expect(await list(['screen'])).toEqual([]);
    // Null stands for a chooser closed without a pick. That gives an empty list, not a rejection,
    // so callers must handle zero sources.
    sim.desktopCapturer.setPortalAnswer(null);
    expect(await list()).toEqual([]);
    // Calls that came back empty count too: the chooser was opened for each of the four.
    expect(sim.desktopCapturer.calls()).toHaveLength(4);
  });

  // Each row pairs a name for the test title with a function that sets up the session. The setup
  // runs inside the test, since doing it while the table is built would mix the rows.
  it.each<[string, () => void]>([
    ['an X11 session', () => sim.setSessionType('x11')],
    ['a Wayland session started with --ozone-platform=x11', () => {
      sim.setSessionType('wayland');
      sim.setArgv([process.execPath, '.', '--ozone-platform=x11']);
    }],
    // Chromium's command line keeps the last value of a switch given twice
    ['a Wayland session whose last --ozone-platform is x11', () => {
      sim.setSessionType('wayland');
      sim.setArgv([process.execPath, '.', '--ozone-platform=wayland', '--ozone-platform=x11']);
    }],
    ['a Wayland session on Windows', () => {
      sim.setSessionType('wayland');
      // The session variables say Wayland, but they have no effect off linux, so the full list is
      // returned.
      sim.setPlatform('win32');
    }],
  ])('lists every source in %s', async (_name, arrange) => {
    arrange();
    expect(await list()).toEqual(['screen:1:0', 'window:101:0']);
  });

  it('an X11 session whose last --ozone-platform is wayland goes through the portal', async () => {
    sim.setSessionType('x11');
    // The switch outranks the session type, and its last value counts: x11 then wayland means the
    // portal, which again answers with its first source.
    sim.setArgv([process.execPath, '.', '--ozone-platform=x11', '--ozone-platform=wayland']);
    expect(await list()).toEqual(['screen:1:0']);
  });

  it('a Wayland session is the environment’s: a test starts in none', () => {
    sim.setSessionType('wayland');
    // The session type is held in the real environment variables, so it would reach other code in
    // the process. The reset has to delete them and not just forget its own setting.
    expect([process.env.WAYLAND_DISPLAY, process.env.XDG_SESSION_TYPE]).toEqual(['wayland-0', 'wayland']);
    sim.reset();
    expect([process.env.WAYLAND_DISPLAY, process.env.XDG_SESSION_TYPE]).toEqual([undefined, undefined]);
  });

  it('on macOS without the Screen Recording permission rejects "Failed to get sources."', async () => {
    sim.setPlatform('darwin');
    // With no status set, access counts as granted and both sources are listed. This shows that
    // the rejections below come from the status alone.
    expect(await list()).toHaveLength(2);
    for (const status of ['denied', 'not-determined', 'restricted'] as const) {
      sim.systemPreferences.setMediaAccess('screen', status);
      // Both outcomes are handled before `settle()` runs, so the rejection is caught when it
      // happens and becomes a message to compare.
      const pending = desktopCapturer.getSources({ types: ['screen'] }).then(() => 'listed', (e: Error) => e.message);
      await sim.settle();
      expect(await pending).toBe('Failed to get sources.');
    }
  });
});

describe('autoUpdater', () => {
  let server: Server;
  let base: string;
  const archive = Buffer.from('PK\u0003\u0004 a new Kavu');
  let feedAnswer: (res: import('node:http').ServerResponse) => void;

  beforeEach(async () => {
    sim.setPlatform('darwin');
    await sim.ready();
    // `base` is read when a request arrives, not here, so the function can be set before the
    // server has its port.
    feedAnswer = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ url: `${base}/Kavu-0.2.0.zip`, name: '0.2.0', notes: 'better', pub_date: '2024-05-01T00:00:00Z' }));
    };
    // One server plays both parts: the archive's path gets the bytes, and other paths get the feed
    // answer, which a test can replace.
    server = createServer((req, res) => (req.url === '/Kavu-0.2.0.zip' ? res.end(archive) : feedAnswer(res)));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // Starts recording from the moment it is called, and gives back the live array, which keeps
  // filling. Errors are stored with their text, so an expectation names the exact failure.
  function heard(): string[] {
    const events: string[] = [];
    for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'before-quit-for-update'] as const) {
      autoUpdater.on(name as 'checking-for-update', () => events.push(name));
    }
    autoUpdater.on('error', (err) => events.push(`error: ${err.message}`));
    return events;
  }

  it('asks the feed with its headers, fetches the archive it names, and says so in order', async () => {
    const events = heard();
    const downloaded = vi.fn();
    autoUpdater.on('update-downloaded', downloaded);
    autoUpdater.setFeedURL({ url: `${base}/`, headers: { Authorization: 'Basic c2VjcmV0' } });
    autoUpdater.checkForUpdates();
    await sim.settle();
    expect(events).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    // The first argument is the event object and is cut off. The rest follow from the feed: notes,
    // name, `pub_date` as a Date, and the archive's address.
    expect(downloaded.mock.calls[0]!.slice(1)).toEqual(['better', '0.2.0', new Date('2024-05-01T00:00:00Z'), `${base}/Kavu-0.2.0.zip`]);
    // The custom header goes to the feed but not to the archive, so a credential for the feed is
    // not sent along with the download.
    expect(sim.autoUpdater.requests().map((r) => [r.url, r.headers.Authorization, r.status])).toEqual([
      [`${base}/`, 'Basic c2VjcmV0', 200],
      [`${base}/Kavu-0.2.0.zip`, undefined, 200],
    ]);
    expect(sim.autoUpdater.downloaded()?.bytes.equals(archive)).toBe(true);
  });

  // A 204 is the normal sign that there is nothing new. A 500 ends in an error, and in neither
  // case is "update-available" emitted or an archive kept.
  it.each([
    [204, 'update-not-available'],
    [500, 'error: Update check failed. The server sent an invalid response. Try again later.'],
  ])('answers a feed status %i with %s', async (status, last) => {
    feedAnswer = (res) => {
      res.statusCode = status;
      res.end();
    };
    const events = heard();
    autoUpdater.setFeedURL({ url: base });
    autoUpdater.checkForUpdates();
    await sim.settle();
    expect(events).toEqual(['checking-for-update', last]);
    expect(sim.autoUpdater.downloaded()).toBeNull();
  });

  it('installs by closing every window without before-quit, and quits once all are gone', async () => {
    autoUpdater.setFeedURL({ url: base });
    autoUpdater.checkForUpdates();
    await sim.settle();
    // Recording starts after the download has finished, so the check and download events are not
    // in the list.
    const order: string[] = heard();
    app.on('before-quit', () => order.push('before-quit'));
    app.on('will-quit', () => order.push('will-quit'));
    const first = new BrowserWindow({ show: false });
    const second = new BrowserWindow({ show: false });
    first.on('close', () => order.push('close'));
    second.on('close', () => order.push('close'));
    autoUpdater.quitAndInstall();
    await sim.settle();
    // "before-quit-for-update" is expected twice, both before the first window closes.
    // "before-quit" comes after both closes, whereas an ordinary quit begins with it. A handler
    // that uses it to allow windows to close would run too late here.
    expect(order).toEqual(['before-quit-for-update', 'before-quit-for-update', 'close', 'close', 'before-quit', 'will-quit']);
    expect(sim.autoUpdater.installs()).toBe(1);
    expect(sim.quitState().quitted).toBe(true);
  });

  it('keeps the app while a page keeps its work, and installs once that window goes', async () => {
    autoUpdater.setFeedURL({ url: base });
    autoUpdater.checkForUpdates();
    await sim.settle();
    const kept = new BrowserWindow({ show: false });
    // The page now refuses to unload, as with unsaved work, and so blocks the close that the
    // install needs.
    sim.setPreventsUnload(kept.webContents, true);
    autoUpdater.quitAndInstall();
    await sim.settle();
    expect(kept.isDestroyed()).toBe(false);
    // The install is put off, not dropped: it is marked as waiting and its count is still zero.
    expect(sim.autoUpdater.installWaiting()).toBe(true);
    expect(sim.autoUpdater.installs()).toBe(0);
    // `destroy()` does not ask the page, so the refusal no longer matters. With the last window
    // gone the waiting install runs, without a second `quitAndInstall()`.
    kept.destroy();
    await sim.settle();
    expect(sim.autoUpdater.installs()).toBe(1);
  });

  it('without a downloaded update still closes the windows, then reports an error', async () => {
    const events = heard();
    // a macOS app stays in the dock with no window
    app.on('window-all-closed', () => undefined);
    const win = new BrowserWindow({ show: false });
    autoUpdater.quitAndInstall();
    await sim.settle();
    expect(win.isDestroyed()).toBe(true);
    // The missing update is noticed after the windows have been closed, so the error comes last
    // and the app is left running with no window.
    expect(events).toEqual(['before-quit-for-update', 'before-quit-for-update', "error: No update available, can't quit and install"]);
    expect(sim.quitState().quitted).toBe(false);
  });

  it('off macOS has its events only: its methods are not simulated', () => {
    sim.setPlatform('win32');
    const events = heard();
    // The object can still emit and be listened to, so shared code that adds listeners works on
    // win32; calling a method is what throws.
    autoUpdater.emit('before-quit-for-update');
    expect(events).toEqual(['before-quit-for-update']);
    expect(() => autoUpdater.checkForUpdates()).toThrow(/not simulated: autoUpdater.checkForUpdates on win32/);
    expect(() => autoUpdater.quitAndInstall()).toThrow(/not simulated/);
  });

  it('each test has a resources folder of its own', () => {
    expect(existsSync(process.resourcesPath)).toBe(true);
    // Cutting the trailing "temp" leaves the folder that holds the app's temp path, and the
    // resources folder must lie under the same one.
    expect(process.resourcesPath.startsWith(app.getPath('temp').replace(/temp$/, ''))).toBe(true);
  });
});

describe('one runtime across vi.resetModules()', () => {
  it('a re-imported electron hands out the same objects the controls drive', async () => {
    // Clears the module cache, so the import below evaluates `electron` again while the top of
    // this file still holds the objects from the first load.
    vi.resetModules();
    const again = await import('electron');
    expect(again.powerMonitor).toBe(powerMonitor);
    expect(again.Menu).toBe(Menu);
    const heard = vi.fn();
    again.powerMonitor.on('resume', heard);
    // The control from the first load must reach a listener added through the second, which fails
    // if the two keep separate state.
    sim.power.emit('resume');
    expect(heard).toHaveBeenCalled();
    const menu = again.Menu.buildFromTemplate([{ label: 'x' }]);
    // The other direction: a menu built through the new import is set through the old `Menu` and
    // read back by the old `sim`.
    Menu.setApplicationMenu(menu);
    expect(sim.menu.applicationMenu()).toBe(menu);
  });
});
