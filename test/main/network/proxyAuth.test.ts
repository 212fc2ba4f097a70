/*
 * Drives the proxy sign-in module through a simulated Electron. A test raises a login challenge,
 * finds the prompt window it caused, sends a message as that window's page would, and awaits what
 * comes back to the challenge: credentials or null. A challenge that needs a prompt stays pending
 * until the prompt ends, so tests keep its promise, let the simulator settle, act on the prompt
 * and only then await. Outcomes are checked against the open prompt windows, the diagnostics
 * counters and the captured log as well as the answer itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow } from 'electron';
import { sim } from '../../sim/control';
import { captureLog, type CapturedLog } from '../../helpers';
import { isProbeUrl } from '../../../src/main/network/networkPolicy';

/**
 * A type-only import names the module's shape without loading it; the load itself has to wait for
 * beforeEach.
 */
type ProxyAuth = typeof import('../../../src/main/network/proxyAuth');
type Creds = { username: string; password: string } | null;

const CHANNEL = 'kavu-auth-prompt:answer';
/**
 * The default challenge. Tests spread it and change one field, isProxy or realm, to get a key that
 * differs in just that respect.
 */
const PROXY = { isProxy: true, scheme: 'Basic', host: 'proxy.corp', port: 8080, realm: 'Corp' };
const SECRET = 'pa55-w0rd-never-logged';

let auth: ProxyAuth;
let log: CapturedLog;

beforeEach(async () => {
  // Without the reset the import would return the same module instance, and credentials remembered
  // or cancelled in one test would decide the next one.
  vi.resetModules();
  auth = await import('../../../src/main/network/proxyAuth');
  // The ignore rule looks at the request's address alone, which is why challenge() lets a test
  // choose the url.
  auth.installProxyAuth({ ignore: (request) => isProbeUrl(request.url) });
  // the prompt page is built by the page's own build step; here its load just succeeds
  sim.scriptLoad(/auth-prompt\/index\.html/, { status: 200, title: 'Sign in' });
  await sim.ready();
  log = captureLog();
});

afterEach(() => {
  log.restore();
  // Runs whether or not a test faked time, so one that fails halfway cannot leave fake timers to
  // its successor.
  vi.useRealTimers();
});

/**
 * Raises one login event and returns the promise of its answer. A null contents is a request that
 * belongs to no window. With no options it is a first attempt at an app address; first: false
 * tells the module that the previous answer was refused.
 */
function challenge(
  wc: Electron.WebContents | null,
  info: Electron.AuthInfo = PROXY,
  options: { first?: boolean; url?: string } = {},
): Promise<Creds> {
  const details = {
    url: options.url ?? 'https://app.kavu.chat/api/messages',
    pid: 1,
    isRequestForNavigation: false,
    firstAuthAttempt: options.first ?? true,
  } as Electron.AuthenticationResponseDetails;
  return sim.login(wc, details, info);
}

/**
 * Matches on the title option the window was created with, so the result does not depend on how
 * far the page has loaded. Hidden windows count and destroyed ones do not: a length of 0 means the
 * prompt is gone, not merely out of sight.
 */
function prompts(): Electron.BrowserWindow[] {
  return sim.windows().filter((w) => !w.isDestroyed() && sim.windowOptions(w).title === 'Sign in');
}

function queryOf(win: Electron.BrowserWindow): URLSearchParams {
  return new URL(win.webContents.getURL()).searchParams;
}

/**
 * The message is unknown so that malformed ones can be sent the same way as good ones.
 */
function answer(win: Electron.BrowserWindow, message: unknown): void {
  sim.sendFromPage(win.webContents, CHANNEL, message);
}

function mainWindow(): Electron.BrowserWindow {
  const win = new BrowserWindow({ show: true });
  // The load is not awaited, and its rejection is swallowed so that it cannot surface as an
  // unhandled one. Callers script the address beforehand and settle afterwards.
  void win.loadURL('https://app.kavu.chat/workspace').catch(() => {});
  return win;
}

describe('one prompt per challenge', () => {
  it('opens one sandboxed sheet for thirty requests and answers all of them with one Sign In', async () => {
    sim.scriptLoad('https://app.kavu.chat/workspace', { status: 200, title: 'Kavu' });
    const main = mainWindow();
    await sim.settle();
    // All thirty are raised in one synchronous run, before any answer exists, so they have to
    // share a queue instead of being served from memory.
    const answers = Array.from({ length: 30 }, () => challenge(main.webContents));
    await sim.settle();

    expect(prompts()).toHaveLength(1);
    const [prompt] = prompts();
    const options = sim.windowOptions(prompt);
    expect(prompt.getParentWindow()).toBe(main);
    expect(options).toMatchObject({
      modal: true,
      width: 420,
      height: 336,
      useContentSize: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: 'Sign in',
      autoHideMenuBar: true,
      show: false,
      backgroundColor: '#ffffff',
    });
    expect(options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false });
    expect(options.webPreferences?.preload).toMatch(/dist[\\/]bridge[\\/]authPrompt\.js$/);
    // The window was created with show: false, so being visible here proves that a later step
    // showed it.
    expect(prompt.isVisible()).toBe(true);
    // The whole query is compared, so an extra parameter fails as well as a missing one. Flags
    // travel as '1' and '0', and user is empty because no name has been given for this key yet.
    expect(Object.fromEntries(queryOf(prompt))).toEqual({
      host: 'proxy.corp',
      port: '8080',
      realm: 'Corp',
      scheme: 'Basic',
      proxy: '1',
      user: '',
      retry: '0',
    });
    expect(log.linesOf('proxy-auth')).toContain('[proxy-auth] proxy proxy.corp:8080 asks for Basic credentials (realm "Corp")');

    answer(prompt, { action: 'submit', username: 'ann', password: SECRET });
    expect(await Promise.all(answers)).toEqual(Array(30).fill({ username: 'ann', password: SECRET }));
    await sim.settle();
    expect(prompts()).toHaveLength(0);

    // remembered: a later first attempt is answered without asking
    expect(await challenge(main.webContents)).toEqual({ username: 'ann', password: SECRET });
    expect(prompts()).toHaveLength(0);

    const diagnostics = auth.getProxyAuthDiagnostics();
    // The 31 challenges are the thirty queued ones plus the later one. The single prompt accounts
    // for answered: 30, the remembered credentials for silent: 1.
    expect(diagnostics).toMatchObject({ challenges: 31, prompts: 1, answered: 30, silent: 1, cancelled: 0, openPrompts: 0 });
    // the password is nowhere but in the answers
    expect(JSON.stringify(diagnostics)).not.toContain(SECRET);
    expect(log.lines.join('\n')).not.toContain(SECRET);
  });

  it('reopens after a rejected answer with the username and the hint, and forgets what it had', async () => {
    const first = challenge(null);
    await sim.settle();
    answer(prompts()[0], { action: 'submit', username: 'ann', password: 'wrong' });
    await first;
    await sim.settle();

    const retry = challenge(null, PROXY, { first: false });
    await sim.settle();
    expect(prompts()).toHaveLength(1);
    expect(queryOf(prompts()[0]).get('user')).toBe('ann');
    expect(queryOf(prompts()[0]).get('retry')).toBe('1');
    expect(Array.from(queryOf(prompts()[0]).keys())).not.toContain('password');
    expect(log.linesOf('proxy-auth').at(-1)).toMatch(/ — previous answer rejected$/);

    // the rejected credentials are gone: a fresh request joins the prompt instead of reusing them
    const fresh = challenge(null);
    await sim.settle();
    // Had the refused credentials been kept, this request would have been answered from memory and
    // the count would be 1.
    expect(auth.getProxyAuthDiagnostics().silent).toBe(0);
    answer(prompts()[0], { action: 'submit', username: 'ann', password: 'right' });
    expect(await Promise.all([retry, fresh])).toEqual([
      { username: 'ann', password: 'right' },
      { username: 'ann', password: 'right' },
    ]);
  });

  it('keeps a site and a proxy on the same host and port apart', async () => {
    const site = { ...PROXY, isProxy: false };
    const a = challenge(null, PROXY);
    const b = challenge(null, site);
    await sim.settle();
    expect(prompts()).toHaveLength(2);
    // Sorting keeps the check independent of which of the two prompts opened first.
    expect(prompts().map((w) => queryOf(w).get('proxy')).sort()).toEqual(['0', '1']);
    // prompts() is called once and returns a new array, so windows closing during the loop cannot
    // make it skip one.
    for (const w of prompts()) answer(w, { action: 'cancel' });
    expect(await Promise.all([a, b])).toEqual([null, null]);
  });

  it('opens a free-standing prompt for a request with no window', async () => {
    const pending = challenge(null);
    await sim.settle();
    const [prompt] = prompts();
    expect(prompt.getParentWindow()).toBeNull();
    // A modal sheet needs a parent to block, so without one the option has to be false.
    expect(sim.windowOptions(prompt).modal).toBe(false);
    // the page stays where it is: no link, no new window
    expect(sim.clickLink(prompt.webContents, 'https://phish.example/')).toBe(false);
    expect(sim.requestNewWindow(prompt.webContents, 'https://phish.example/')).toBeNull();
    sim.clickClose(prompt);
    // its close button is a cancel
    expect(await pending).toBeNull();
    expect(auth.getProxyAuthDiagnostics()).toMatchObject({ cancelled: 1, openPrompts: 0 });
  });

  it('never prompts for the shell’s own probes, whatever is remembered', async () => {
    const first = challenge(null);
    await sim.settle();
    answer(prompts()[0], { action: 'submit', username: 'ann', password: SECRET });
    await first;

    // Credentials for this same proxy are remembered by now, so a null answer shows that the
    // ignore rule comes before the memory, not just before the prompt.
    const probe = await challenge(null, PROXY, { url: 'https://app.kavu.chat/favicon.png?kavu-probe=main' });
    expect(probe).toBeNull();
    await sim.settle();
    expect(prompts()).toHaveLength(0);
    expect(auth.getProxyAuthDiagnostics().ignored).toBe(1);
  });

  it('cancels its queue when the prompt page fails to load', async () => {
    // Takes the place of the successful load scripted in beforeEach. Nobody answers this prompt,
    // so the failed load alone must settle both requests, which would otherwise hang until the
    // test timed out.
    sim.scriptLoad(/auth-prompt\/index\.html/, { error: -6, description: 'ERR_FILE_NOT_FOUND' });
    const pending = [challenge(null), challenge(null)];
    expect(await Promise.all(pending)).toEqual([null, null]);
    expect(log.linesOf('proxy-auth').some((l) => l.startsWith('[proxy-auth] prompt failed to load'))).toBe(true);
    await sim.settle();
    expect(prompts()).toHaveLength(0);
  });
});

describe('after a cancel', () => {
  it('stays quiet for ten seconds for that key only, then asks again', async () => {
    // Only these are faked, so other scheduling such as setImmediate and promise callbacks keeps
    // running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const first = challenge(null);
    await sim.settle();
    // Read just before the cancel while the clock is fake, so the limits checked below can be
    // exact to the millisecond.
    const cancelledAt = Date.now();
    answer(prompts()[0], { action: 'cancel' });
    expect(await first).toBeNull();
    await sim.settle();

    expect(await challenge(null)).toBeNull();
    await sim.settle();
    expect(prompts()).toHaveLength(0);
    expect(auth.getProxyAuthDiagnostics().quieted).toBe(1);

    // The realm is part of the key: with the same host and port but another realm, the challenge
    // prompts at once.
    const other = challenge(null, { ...PROXY, realm: 'Other' });
    await sim.settle();
    expect(prompts()).toHaveLength(1);
    answer(prompts()[0], { action: 'cancel' });
    await other;
    await sim.settle();

    // The quiet period excludes its end: 9,999 ms after the cancel the answer is still null
    // without a prompt, at 10,000 ms a prompt opens. The quieted challenge in between must not
    // restart the ten seconds, or the second check would find no prompt.
    vi.setSystemTime(cancelledAt + 9_999);
    expect(await challenge(null)).toBeNull();
    vi.setSystemTime(cancelledAt + 10_000);
    const again = challenge(null);
    await sim.settle();
    expect(prompts()).toHaveLength(1);
    answer(prompts()[0], { action: 'cancel' });
    await again;
  });
});

describe('messages from the prompt page', () => {
  // A message that cannot be read must still settle the request, or it would wait forever. The
  // last case sends the right word, 'submit', as a bare string instead of inside a record.
  it.each([
    ['a submit without a text password is a cancel', { action: 'submit', username: 'ann', password: 42 }],
    ['an unknown action is a cancel', { action: 'later' }],
    ['a non-record is a cancel', 'submit'],
  ])('%s', async (_name, message) => {
    const pending = challenge(null);
    await sim.settle();
    answer(prompts()[0], message);
    expect(await pending).toBeNull();
  });

  it('ignores the same message from another page or from a frame inside the prompt', async () => {
    sim.scriptLoad('https://app.kavu.chat/workspace', { status: 200, title: 'Kavu' });
    const main = mainWindow();
    const pending = challenge(main.webContents);
    await sim.settle();
    const [prompt] = prompts();
    const submit = { action: 'submit', username: 'mallory', password: 'x' };

    // Both messages have the right channel and a valid shape; only the sender is wrong. The first
    // comes from another window's page and the second from a subframe of the prompt, so the page
    // and the frame both have to match.
    sim.sendFromPage(main.webContents, CHANNEL, submit);
    sim.sendFromFrame(prompt.webContents, sim.frame(prompt.webContents, 'https://ads.example/'), CHANNEL, submit);
    await sim.settle();
    // The prompt is still open, so neither message was taken as a submit or turned into a cancel.
    expect(prompts()).toHaveLength(1);

    answer(prompt, { action: 'submit', username: 'ann', password: 'pw' });
    expect(await pending).toEqual({ username: 'ann', password: 'pw' });
    // a late message after settling changes nothing
    answer(prompt, { action: 'cancel' });
    expect(auth.getProxyAuthDiagnostics()).toMatchObject({ answered: 1, cancelled: 0 });
  });
});

describe('quitting with a prompt open', () => {
  /** Each quit attempt, with the prompt windows still open at that moment. */
  function countQuits(): () => number[] {
    const openAtQuit: number[] = [];
    app.on('before-quit', () => {
      openAtQuit.push(prompts().length);
    });
    // The array is handed out live, so a later read includes quits attempted since the earlier
    // one.
    return () => openAtQuit;
  }

  it('cancels and closes the sheet, then lets the quit through', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    sim.scriptLoad('https://app.kavu.chat/workspace', { status: 200, title: 'Kavu' });
    const main = mainWindow();
    const pending = challenge(main.webContents);
    await sim.settle();
    const quits = countQuits();

    app.quit();
    expect(await pending).toBeNull();
    expect(log.linesOf('proxy-auth')).toContain('[proxy-auth] quitting with 1 prompt(s) open; cancelling them first');
    await sim.settle();
    // the renewed quit comes only once the sheet has reported closed
    expect(quits()).toEqual([1, 0]);
    expect(sim.quitState().quitted).toBe(true);
  });

  it('quits again after a second when a prompt never reports closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const pending = challenge(null);
    await sim.settle();
    // Refusing the close keeps the closed report from ever coming, which leaves the timer as the
    // only way on.
    prompts()[0].on('close', (event) => event.preventDefault());
    const quits = countQuits();

    app.quit();
    expect(await pending).toBeNull();
    await sim.settle();
    // The wait is exactly one second: after 999 ms there is still only the held attempt, and one
    // more millisecond brings the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(quits()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(quits()).toHaveLength(2);
  });

  it('does not hold a quit when no prompt is open', async () => {
    const quits = countQuits();
    app.quit();
    await sim.settle();
    // A single entry shows that the quit went straight through, with no hold and renewal.
    expect(quits()).toEqual([0]);
    expect(sim.quitState().quitted).toBe(true);
  });
});
