import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, session } from 'electron';
import { sim } from '../../sim/control';
import { notifyRequest } from '../../sim/session';
import { startStandin, type Standin } from '../../standin/server';
import { untrustedHttpsServer } from '../../sim/fixtures/tls';
import { captureLog, waitFor, type CapturedLog } from '../../helpers';

type Network = typeof import('../../../src/main/network/network');

const SIGNAL = 'kavu:network-state';
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'Date'] };

let standin: Standin;
let network: Network;
let log: CapturedLog;
let fixture: Server | null = null;

/** Loads the shell's modules against the given app origin. */
async function loadShell(origin: string): Promise<void> {
  process.env.KAVU_DESKTOP_URL = origin;
  vi.resetModules();
  network = await import('../../../src/main/network/network');
}

beforeEach(async () => {
  standin = await startStandin();
  await loadShell(standin.url);
  await sim.ready();
  // the offline page is built by its own build step; here its load just succeeds
  sim.scriptLoad(/^kavu-app:\/\/offline\/index\.html/, { status: 200, title: 'Kavu' });
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  vi.useRealTimers();
  delete process.env.KAVU_DESKTOP_URL;
  await standin.close();
  if (fixture) await new Promise((r) => fixture!.close(r));
  fixture = null;
});

/** A window whose page shows `url` (scripted as a plain 200 page). */
async function windowAt(url: string): Promise<Electron.BrowserWindow> {
  sim.scriptLoad(url, { status: 200, title: 'Kavu' });
  const win = new BrowserWindow({ show: true });
  const loaded = win.loadURL(url);
  await sim.settle();
  await loaded;
  return win;
}

/** A request of a page failing with `error`, as Chromium reports it to the profile. */
function requestFails(url: string, error: string, resourceType: Electron.OnBeforeSendHeadersListenerDetails['resourceType'] = 'xhr'): void {
  notifyRequest(session.defaultSession, 'onErrorOccurred', { url, method: 'GET', resourceType, requestHeaders: {} }, { error, fromCache: false });
}

function offlineQuery(win: Electron.BrowserWindow): Record<string, string> | null {
  const url = win.webContents.getURL();
  if (!url.startsWith('kavu-app://offline/index.html')) return null;
  return Object.fromEntries(new URL(url).searchParams);
}

/** A server answering every request with `status`: the app as seen through odd networks. */
async function answeringWith(status: number): Promise<string> {
  fixture = createServer((_req, res) => {
    res.statusCode = status;
    res.end();
  });
  await new Promise<void>((r) => fixture!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
}

describe('network switches', () => {
  it.each([
    [
      'a fixed proxy with credentials in it and an allowlist',
      { KAVU_DESKTOP_PROXY: 'http://ann:s3cret@proxy.corp:8080', KAVU_DESKTOP_AUTH_SERVER_ALLOWLIST: '*.corp' },
      { 'proxy-server': 'http://ann:s3cret@proxy.corp:8080', 'auth-server-allowlist': '*.corp' },
      ['[network] --proxy-server=http://…@proxy.corp:8080', '[network] --auth-server-allowlist=…'],
    ],
    [
      'a PAC file and a delegation allowlist: no system settings',
      { KAVU_DESKTOP_PROXY_PAC: 'https://wpad.corp/proxy.pac', KAVU_DESKTOP_AUTH_DELEGATE_ALLOWLIST: 'sso.corp' },
      { 'proxy-pac-url': 'https://wpad.corp/proxy.pac', 'auth-negotiate-delegate-allowlist': 'sso.corp' },
      ['[network] --proxy-pac-url=https://wpad.corp/proxy.pac', '[network] --auth-negotiate-delegate-allowlist=…'],
    ],
    ['nothing set', {}, {}, ['[network] proxy: system settings']],
  ])('%s', (_name, env, switches, lines) => {
    const applied = network.applyNetworkSwitches(env);
    expect(Object.fromEntries(applied)).toEqual(switches);
    for (const [name, value] of Object.entries(switches)) expect(app.commandLine.getSwitchValue(name)).toBe(value);

    network.installNetworking();
    network.installNetworking();
    network.logNetworkSwitches();
    expect(log.linesOf('network')).toEqual(lines);
    expect(JSON.stringify(network.getNetworkDiagnostics())).not.toContain('s3cret');
  });
});

describe('certificate errors', () => {
  it('refuses every certificate and records the host', () => {
    network.installNetworking();
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    const callback = vi.fn();
    const certificate = { subjectName: 'app.kavu.chat', issuerName: 'Corp Inspection CA' };
    app.emit('certificate-error', event, null, 'https://app.kavu.chat/workspace', 'net::ERR_CERT_AUTHORITY_INVALID', certificate, callback, true);

    expect(event.defaultPrevented).toBe(true);
    expect(callback).toHaveBeenCalledExactlyOnceWith(false);
    expect(log.linesOf('network')).toContain(
      '[network] certificate error for app.kavu.chat: net::ERR_CERT_AUTHORITY_INVALID (subject "app.kavu.chat", issuer "Corp Inspection CA") — refused',
    );
    expect(network.getNetworkDiagnostics().certificateErrors).toEqual([
      { host: 'app.kavu.chat', error: 'net::ERR_CERT_AUTHORITY_INVALID', at: expect.any(Number) },
    ]);
  });

  it('an app server whose certificate does not verify is refused, recorded, and shown as the offline page’s certificate case', async () => {
    const served = await untrustedHttpsServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>Kavu</title>'));
    try {
      const origin = `https://localhost:${served.port}`;
      await loadShell(origin);
      network.installNetworking();
      const win = new BrowserWindow();
      network.installNetworkHandling(win);
      let pageHeard = false;
      win.webContents.on('certificate-error', () => (pageHeard = true));
      await win.loadURL(`${origin}/workspace`).catch(() => {});
      await sim.settle();

      expect(pageHeard).toBe(true);
      expect(log.linesOf('network')).toContain(
        '[network] certificate error for localhost: net::ERR_CERT_AUTHORITY_INVALID (subject "localhost", issuer "localhost") — refused',
      );
      expect(network.getNetworkDiagnostics().certificateErrors).toEqual([
        { host: 'localhost', error: 'net::ERR_CERT_AUTHORITY_INVALID', at: expect.any(Number) },
      ]);
      expect(network.getNetworkDiagnostics().lastFailure).toMatchObject({ code: -202, reason: 'cert' });
      expect(offlineQuery(win)).toMatchObject({ retry: `${origin}/workspace`, reason: 'cert' });
    } finally {
      await served.close();
    }
  });
});

describe('the reachability watch', () => {
  it.each([
    ['a network change', 'net::ERR_NETWORK_CHANGED', 'xhr', '/api'],
    ['a main-frame load (the offline page handles it)', 'net::ERR_INTERNET_DISCONNECTED', 'mainFrame', '/workspace'],
    ['a probe of the offline page', 'net::ERR_CONNECTION_REFUSED', 'image', '/favicon.png?kavu-probe=1'],
    ['a blocked request', 'net::ERR_BLOCKED_BY_CLIENT', 'xhr', '/api'],
  ] as const)('ignores %s', async (_name, error, type, path) => {
    network.installNetworking();
    const win = await windowAt(`${standin.url}/workspace`);
    requestFails(`${standin.url}${path}`, error, type);
    expect(network.getNetworkDiagnostics()).toMatchObject({ reachable: true, failedRequests: 0 });
    expect(sim.sent(win.webContents, SIGNAL)).toEqual([]);
  });

  it('ignores failures on other origins', async () => {
    network.installNetworking();
    requestFails('https://cdn.example.org/app.js', 'net::ERR_INTERNET_DISCONNECTED', 'script');
    expect(network.getNetworkDiagnostics().reachable).toBe(true);
  });

  it('signals app pages offline once, probes on the schedule and signals online when the app answers', async () => {
    vi.useFakeTimers(FAKE);
    network.installNetworking();
    const appWin = await windowAt(`${standin.url}/workspace`);
    const otherSite = await windowAt('https://example.org/');
    const offlinePage = new BrowserWindow();
    network.installNetworkHandling(offlinePage);
    sim.scriptLoad(`${standin.url}/lost`, { error: -106 });
    void offlinePage.loadURL(`${standin.url}/lost`).catch(() => {});
    await sim.settle();
    expect(offlinePage.webContents.getURL()).toContain('offline/index.html');
    await standin.stopAnswering();

    for (let i = 0; i < 3; i++) requestFails(`${standin.url}/api/messages`, 'net::ERR_INTERNET_DISCONNECTED');
    expect(sim.sent(appWin.webContents, SIGNAL)).toEqual([[{ online: false }]]);
    expect(sim.sent(otherSite.webContents, SIGNAL)).toEqual([]);
    expect(sim.sent(offlinePage.webContents, SIGNAL)).toEqual([]);
    expect(log.linesOf('network')).toContain(
      `[network] net::ERR_INTERNET_DISCONNECTED on xhr ${standin.url}/api/messages — Kavu looks unreachable, probing`,
    );

    // 1 s, then 2 s: both refused; each failed probe is no new loss
    await vi.advanceTimersByTimeAsync(999);
    expect(network.getNetworkDiagnostics().probes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await sim.settle();
    expect(network.getNetworkDiagnostics().probes).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    await sim.settle();
    expect(network.getNetworkDiagnostics()).toMatchObject({ probes: 2, reachable: false, failedRequests: 3 });

    await standin.answerAgain();
    await vi.advanceTimersByTimeAsync(3000);
    await sim.settle();
    expect(sim.sent(appWin.webContents, SIGNAL)).toEqual([[{ online: false }], [{ online: true }]]);
    expect(network.getNetworkDiagnostics()).toMatchObject({ probes: 3, reachable: true, nudges: 2 });
    expect(log.linesOf('network')).toContain('[network] Kavu answers again');
    const probe = standin.requests.find((r) => r.method === 'HEAD');
    expect(probe?.path).toBe('/favicon.png?kavu-probe=main');

    // the schedule starts over after a recovery
    requestFails(`${standin.url}/api/messages`, 'net::ERR_CONNECTION_RESET');
    await vi.advanceTimersByTimeAsync(1000);
    await sim.settle();
    expect(network.getNetworkDiagnostics()).toMatchObject({ probes: 4, reachable: true });
  });

  it('resolves reachability waiters before the online signal goes out', async () => {
    vi.useFakeTimers(FAKE);
    network.installNetworking();
    const appWin = await windowAt(`${standin.url}/workspace`);
    await standin.stopAnswering();

    const signalsWhenResolved: unknown[][][] = [];
    const waited = network.waitForReachable(60_000).then((ok) => {
      // where a held wake-up forwards its "resume"
      signalsWhenResolved.push(sim.sent(appWin.webContents, SIGNAL));
      return ok;
    });
    await sim.settle();
    expect(sim.sent(appWin.webContents, SIGNAL)).toEqual([[{ online: false }]]);
    expect(log.linesOf('network')).toContain('[network] a probe after a wake-up failed — Kavu looks unreachable, probing');

    await standin.answerAgain();
    await vi.advanceTimersByTimeAsync(1000);
    await sim.settle();
    await waitFor(() => signalsWhenResolved.length === 1);
    expect(await waited).toBe(true);
    expect(signalsWhenResolved[0]).toEqual([[{ online: false }]]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.sent(appWin.webContents, SIGNAL)).toEqual([[{ online: false }], [{ online: true }]]);
    expect(network.getNetworkDiagnostics().lastReachableWait).toEqual({ ms: expect.any(Number), ok: true, probed: true });
  });

  it('gives up a wait at its time limit and still signals online when the app answers later', async () => {
    vi.useFakeTimers(FAKE);
    network.installNetworking();
    const appWin = await windowAt(`${standin.url}/workspace`);
    await standin.stopAnswering();
    requestFails(`${standin.url}/api`, 'net::ERR_CONNECTION_REFUSED');

    const waited = network.waitForReachable(500);
    await vi.advanceTimersByTimeAsync(500);
    expect(await waited).toBe(false);
    expect(network.getNetworkDiagnostics().lastReachableWait).toEqual({ ms: 500, ok: false, probed: true });

    await standin.answerAgain();
    await vi.advanceTimersByTimeAsync(500);
    await sim.settle();
    expect(network.getNetworkDiagnostics().reachable).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.sent(appWin.webContents, SIGNAL)).toEqual([[{ online: false }], [{ online: true }]]);
  });

  it('times out a probe that gets no answer within 8 s and aborts it', async () => {
    vi.useFakeTimers(FAKE);
    network.installNetworking();
    standin.setSlow(60_000);
    const waited = network.waitForReachable(30_000);
    await waitFor(() => standin.requests.some((r) => r.method === 'HEAD'));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(network.getNetworkDiagnostics().reachable).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await sim.settle();
    expect(network.getNetworkDiagnostics().reachable).toBe(false);
    expect(sim.net.requests()[0]).toMatchObject({ method: 'HEAD', cache: 'no-cache', aborted: true });

    standin.setSlow(0);
    await vi.advanceTimersByTimeAsync(1000);
    await sim.settle();
    expect(await waited).toBe(true);
  });
});

describe('a wait’s limit', () => {
  it('counts from the call: a hanging quick probe does not stretch a one-second wait', async () => {
    vi.useFakeTimers(FAKE);
    network.installNetworking();
    standin.setSlow(60_000);
    let settled: boolean | null = null;
    void network.waitForReachable(1000).then((ok) => (settled = ok));
    await waitFor(() => standin.requests.some((r) => r.method === 'HEAD'));
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    expect(network.getNetworkDiagnostics().lastReachableWait).toMatchObject({ ms: 1000, ok: false });
    standin.setSlow(0);
  });
});

describe('the shell’s probe', () => {
  it.each([
    [200, true],
    [401, true],
    [404, true],
    [503, false],
  ])('counts an answer of %i as reachable: %s', async (status, reachable) => {
    vi.useFakeTimers(FAKE);
    await loadShell(await answeringWith(status));
    network.installNetworking();
    // the limit is far off: a reachable answer ends the wait by itself, however slow the machine
    const waited = network.waitForReachable(60_000);
    if (!reachable) {
      await sim.settle();
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(await waited).toBe(reachable);
    // what the request's end still had in flight
    await sim.settle();
    await vi.advanceTimersByTimeAsync(100);
    expect(network.getNetworkDiagnostics()).toMatchObject({
      reachable,
      lastReachableWait: { ok: reachable, probed: !reachable },
      nudges: 0,
    });
    // answered at once: no probe left scheduled (on a loaded machine the answer's own
    // clean-up may hold a timer a moment longer; a scheduled probe would stay)
    if (reachable) await waitFor(() => vi.getTimerCount() === 0, 2_000, 'no timer left');
  });
});

describe('failed main-frame loads', () => {
  async function mainWindow(): Promise<Electron.BrowserWindow> {
    network.installNetworking();
    const win = new BrowserWindow();
    network.installNetworkHandling(win);
    return win;
  }

  function failLoad(win: Electron.BrowserWindow, url: string, code: number, description = 'ERR_X'): void {
    win.webContents.emit('did-fail-load', { preventDefault() {} }, code, description, url, true, 1, 1);
  }

  it('shows the offline page with the target, reason, attempt and probe, without credentials in it', async () => {
    const win = await mainWindow();
    const target = `${standin.url.replace('http://', 'http://ann:s3cret@')}/workspace/acme`;
    sim.scriptLoad(target, { error: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    await win.loadURL(target).catch(() => {});
    await sim.settle();

    expect(offlineQuery(win)).toEqual({
      retry: `${standin.url}/workspace/acme`,
      reason: 'offline',
      attempt: '1',
      probe: `${standin.url}/favicon.png`,
    });
    expect(log.linesOf('network')).toContain(`[network] offline (attempt 1, machine online) for ${standin.url}/workspace/acme → offline page`);
    expect(log.lines.join('\n')).not.toContain('s3cret');
    expect(JSON.stringify(network.getNetworkDiagnostics())).not.toContain('s3cret');
  });

  it('returns to the start path when the failed address is one the window may not show', async () => {
    const win = await mainWindow();
    (await import('../../../src/main/core/navigationPolicy')).applyNavigationPolicy(win.webContents);
    // a federated sign-in sent on to a company sign-in host that only answers over a VPN
    const companySignIn = 'https://sso.corp.example/adfs/ls?SAMLRequest=abc';
    sim.scriptLoad(companySignIn, { error: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    await win.loadURL(companySignIn).catch(() => {});
    await sim.settle();
    expect(offlineQuery(win)).toMatchObject({ retry: `${standin.url}/workspace`, reason: 'offline' });
    // and the offline page itself hands nothing to the browser
    expect(sim.clickLink(win.webContents, companySignIn)).toBe(false);
    expect(sim.openedExternally()).toEqual([]);
  });

  it('retries once after a network change, then shows the offline page with attempt 2', async () => {
    vi.useFakeTimers(FAKE);
    const win = await mainWindow();
    const target = `${standin.url}/workspace`;
    sim.scriptLoad(target, { error: -21, description: 'ERR_NETWORK_CHANGED' });
    void win.loadURL(target).catch(() => {});
    await sim.settle();
    expect(offlineQuery(win)).toBeNull();
    expect(network.getNetworkDiagnostics().networkChangedRetries).toBe(1);

    await vi.advanceTimersByTimeAsync(500);
    await sim.settle();
    expect(offlineQuery(win)).toMatchObject({ reason: 'offline', attempt: '2' });
    expect(network.getNetworkDiagnostics().networkChangedRetries).toBe(1);
  });

  it('counts on when Chromium’s error page for the failure finishes loading', async () => {
    vi.useFakeTimers(FAKE);
    const win = await mainWindow();
    const target = `${standin.url}/workspace`;
    sim.scriptLoad(target, { error: -21, description: 'ERR_NETWORK_CHANGED' });
    // the runtime reports a finished load for the error page it shows in the meantime
    win.webContents.on('did-fail-load', () => setTimeout(() => win.webContents.emit('did-finish-load', { preventDefault() {} }), 0));
    void win.loadURL(target).catch(() => {});
    await sim.settle();
    expect(win.webContents.getURL()).toBe(target);

    await vi.advanceTimersByTimeAsync(500);
    await sim.settle();
    expect(offlineQuery(win)).toMatchObject({ reason: 'offline', attempt: '2' });
    expect(network.getNetworkDiagnostics().networkChangedRetries).toBe(1);
  });

  it('shows one offline page for a failure reported twice, counting both', async () => {
    vi.useFakeTimers(FAKE);
    const win = await mainWindow();
    const target = `${standin.url}/workspace`;
    failLoad(win, target, -102);
    failLoad(win, target, -102);
    await sim.settle();
    expect(network.getNetworkDiagnostics().offlinePageShows).toBe(1);
    expect(offlineQuery(win)?.attempt).toBe('1');

    // the offline page's own load clears nothing; the count goes on
    await vi.advanceTimersByTimeAsync(1000);
    failLoad(win, target, -7);
    await sim.settle();
    expect(offlineQuery(win)).toMatchObject({ attempt: '3', reason: 'timeout' });

    // back in the app, the counts start over
    await vi.advanceTimersByTimeAsync(1000);
    await windowLoads(win, target);
    failLoad(win, target, -130);
    await sim.settle();
    expect(offlineQuery(win)).toMatchObject({ attempt: '1', reason: 'proxy' });
  });

  async function windowLoads(win: Electron.BrowserWindow, url: string): Promise<void> {
    const undo = sim.scriptLoad(url, { status: 200, title: 'Kavu' });
    const loaded = win.loadURL(url);
    await sim.settle();
    await loaded;
    undo();
  }

  it.each([
    ['an abort', 'https://app.kavu.chat/workspace', -3, true],
    ['a certificate range end marker neighbour', 'https://app.kavu.chat/workspace', -220, true],
    ['the offline page itself', 'kavu-app://offline/index.html', -6, false],
    ['a non-web address', 'data:text/html,hi', -2, false],
    ['an empty address', '', -106, false],
  ])('leaves %s to the page', async (_name, url, code, logged) => {
    const win = await mainWindow();
    failLoad(win, url, code, 'ERR_X');
    await sim.settle();
    expect(offlineQuery(win)).toBeNull();
    expect(network.getNetworkDiagnostics().offlinePageShows).toBe(0);
    expect(log.linesOf('network').some((l) => l.endsWith('— left to the page'))).toBe(logged);
  });

  it('shows a server answering 503 as the server’s page', async () => {
    const win = await mainWindow();
    standin.setStatus503(true);
    await win.loadURL(`${standin.url}/workspace`).catch(() => {});
    await sim.settle();
    expect(offlineQuery(win)).toBeNull();
    expect(win.webContents.getURL()).toBe(`${standin.url}/workspace`);
    expect(network.getNetworkDiagnostics().lastFailure).toBeNull();
  });

  it('logs an offline page that fails to load', async () => {
    sim.scriptLoad(/^kavu-app:\/\/offline\/index\.html/, { error: -6, description: 'ERR_FILE_NOT_FOUND' });
    const win = await mainWindow();
    failLoad(win, `${standin.url}/workspace`, -106);
    await sim.settle();
    expect(log.linesOf('network').some((l) => l.startsWith('[network] offline page failed to load'))).toBe(true);
  });
});
