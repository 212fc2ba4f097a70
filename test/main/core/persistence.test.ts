/*
 * Runs the persistence module against a simulated Electron and checks which page a window ends on,
 * what the state file holds, how often cookies and storage are flushed, and what is logged. A test
 * usually writes the state file first, then imports a fresh module and installs it, and then opens
 * windows or changes cookies through `sim`. That order matters, because installation inspects the
 * file and the window guard has to be in place before the first page loads. The scripted answers
 * and the captured log are set up anew for each test.
 */
import fs from 'node:fs';
import { dirname } from 'node:path';
import { app, BrowserWindow, session } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type CapturedLog } from '../../helpers';
import { sim } from '../../sim/control';
import { restoredNavigationDecision } from '../../../src/main/core/persistence';
import { windowStatePath } from '../../../src/main/core/state';

type Persistence = typeof import('../../../src/main/core/persistence');

const APP = 'https://app.kavu.chat';
const START = `${APP}/workspace`;
const COOKIE: Electron.Cookie = {
  name: 'kavu_session',
  value: 'v',
  domain: 'app.kavu.chat',
  hostOnly: true,
  path: '/',
  secure: true,
  httpOnly: true,
  session: true,
  sameSite: 'lax',
};

let log: CapturedLog;

// Each test gets a fresh module: installation is once per process.
async function freshPersistence(env: Record<string, string> = {}): Promise<Persistence> {
  // The registry is emptied and the variables are stubbed before the import, so code that reads
  // the environment while loading already sees them. The stubs last until `afterEach` removes
  // them.
  vi.resetModules();
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  return import('../../../src/main/core/persistence');
}

/**
 * Writes the JSON directly and not through the module's own save function, so a test can store
 * partial states or addresses that would not be kept. The folder is made first because
 * `writeFileSync` does not create it.
 */
function writeState(json: unknown): void {
  fs.mkdirSync(dirname(windowStatePath()), { recursive: true });
  fs.writeFileSync(windowStatePath(), JSON.stringify(json));
}

/** A window whose page loads `urls` one after another, as the main window would. */
async function windowVisiting(...urls: string[]): Promise<BrowserWindow> {
  // The hook module is imported here, at call time, so it comes from the registry that
  // `freshPersistence` last reset. An import at the top of the file would hold an instance from
  // before the reset. The window is announced before its first load so that navigation is watched
  // too.
  const win = new BrowserWindow({ show: false });
  // each window here stands for a main window of the run
  (await import('../../../src/main/core/mainWindowHook')).announceMainWindow(win);
  for (const url of urls) {
    // `loadURL` rejects when a load fails or is replaced by another one, and both are expected
    // here. The tests judge the address the window ends on, so the rejection is dropped and the
    // loop settles before the next address.
    await win.loadURL(url).catch(() => {});
    await sim.settle();
  }
  return win;
}

/**
 * Gives the whole history, oldest first, so a page that was left again still shows up, which
 * `getURL` alone could not tell.
 */
function loadedUrls(win: BrowserWindow): string[] {
  return win.webContents.navigationHistory.getAllEntries().map((e) => e.url);
}

beforeEach(async () => {
  await sim.ready();
  log = captureLog();
  // The pattern is not anchored at its end, so it also answers 404 for `/workspace/gone/again`,
  // which a test below loads.
  sim.scriptLoad(/\/workspace\/gone/, { status: 404, title: 'Not found' });
  sim.scriptLoad(START, { status: 200, title: 'Kavu' });
  sim.scriptLoad(/\/workspace\/acme/, { status: 200, title: 'Acme' });
});

afterEach(() => {
  log.restore();
  vi.unstubAllEnvs();
  // Some tests switch to fake timers; real ones must be back before the next setup awaits
  // `sim.ready()`.
  vi.useRealTimers();
});

describe('restoredNavigationDecision', () => {
  // A status of -1 means the navigation had no HTTP answer, so the guard goes on waiting ('skip').
  // 404 and 410 say the page is gone ('fall-back'), while 407 and the 5xx answers say nothing
  // about the page itself ('skip'). 399 lies just below the error range and ends the wait
  // ('keep'). The start path is kept even on 404, but with `?x=1` it counts as another page and
  // falls back.
  it.each([
    ['file:///opt/kavu/renderer/offline/index.html', -1, 'skip'],
    ['about:blank', -1, 'skip'],
    [`${APP}/workspace/gone`, -1, 'skip'],
    ['HTTPS://app.kavu.chat/workspace/gone', 404, 'fall-back'],
    [`${APP}/workspace/gone`, 410, 'fall-back'],
    [`${APP}/workspace/acme`, 500, 'skip'],
    [`${APP}/workspace/acme`, 503, 'skip'],
    [`${APP}/workspace/acme`, 407, 'skip'],
    [`${APP}/workspace/acme`, 399, 'keep'],
    [START, 404, 'keep'],
    [`${START}?x=1`, 404, 'fall-back'],
  ] as const)('%s answering %i → %s', (url, status, expected) => {
    expect(restoredNavigationDecision(url, status, APP)).toBe(expected);
  });
});

describe('installPersistence: the remembered page', () => {
  it('drops a remembered page that is not a workspace page before the window reads the file', async () => {
    writeState({ width: 1000, height: 700, maximized: false, lastUrl: `${APP}/api/auth/callback?code=1` });
    (await freshPersistence()).installPersistence();
    // Read with no await after the install, so the file must have been rewritten by the time
    // `installPersistence` returns. A window created next would otherwise still find the old
    // address.
    expect(JSON.parse(fs.readFileSync(windowStatePath(), 'utf8'))).toEqual({ width: 1000, height: 700, maximized: false });
    expect(log.linesOf('persistence')).toEqual([
      `[persistence] not reopening on ${APP}/api/auth/callback; starting at /workspace`,
    ]);
  });

  it('replaces a remembered page that answers 404 by the start path, once per process', async () => {
    writeState({ lastUrl: `${APP}/workspace/gone` });
    (await freshPersistence()).installPersistence();
    const win = await windowVisiting(`${APP}/workspace/gone`);
    // The fall-back load is started by the module and not by the test, so the test settles once
    // more before it reads the address.
    await sim.settle();

    expect(win.webContents.getURL()).toBe(START);
    expect(log.linesOf('persistence')).toEqual([
      `[persistence] the remembered page answered 404 (${APP}/workspace/gone); falling back to /workspace`,
    ]);

    // a later 404 in the same window, or in another window, is the web app's own business
    await win.loadURL(`${APP}/workspace/gone/again`).catch(() => {});
    await sim.settle();
    const other = await windowVisiting(`${APP}/workspace/gone`);
    await sim.settle();
    expect(win.webContents.getURL()).toBe(`${APP}/workspace/gone/again`);
    expect(other.webContents.getURL()).toBe(`${APP}/workspace/gone`);
    expect(log.linesOf('persistence')).toHaveLength(1);
  });

  it('waits past the offline page for the first HTTP answer', async () => {
    // Any `file:` address can play the offline page, since what counts is that it brings no HTTP
    // status. The 404 that follows is then the first real answer, and the start path is added as
    // the third history entry.
    const offline = `file://${windowStatePath()}`;
    writeState({ width: 1000, lastUrl: `${APP}/workspace/gone` });
    (await freshPersistence()).installPersistence();
    const win = await windowVisiting(offline, `${APP}/workspace/gone`);
    await sim.settle();
    expect(loadedUrls(win)).toEqual([offline, `${APP}/workspace/gone`, START]);
  });

  it('leaves the start path alone even when it answers 404, and stops at the first good answer', async () => {
    // Falling back from the start path to itself would only load the same failing page again, so
    // the guard leaves it.
    sim.scriptLoad(START, { status: 404, title: 'Not found' });
    (await freshPersistence()).installPersistence();
    const first = await windowVisiting(START);
    expect(first.webContents.getURL()).toBe(START);

    vi.resetModules();
    sim.scriptLoad(START, { status: 200 });
    (await freshPersistence()).installPersistence();
    // The 200 from `acme` ends the guard, so the 404 from `gone` right after it changes nothing
    // and logs nothing.
    const second = await windowVisiting(`${APP}/workspace/acme`, `${APP}/workspace/gone`);
    await sim.settle();
    expect(second.webContents.getURL()).toBe(`${APP}/workspace/gone`);
    expect(log.linesOf('persistence')).toEqual([]);
  });

  it.each([
    [404, START],
    [410, START],
    [503, `${APP}/workspace/gone`],
    [407, `${APP}/workspace/gone`],
  ])('an error answer %i without a body (Chromium’s own error page) follows the same rules: stays on %s', async (status, shown) => {
    // Replaces the 404 scripted in `beforeEach` for this address. 404 and 410 must move on to the
    // start path, while 503 and 407 leave the remembered page showing.
    sim.scriptLoad(`${APP}/workspace/gone`, { status, body: '' });
    writeState({ lastUrl: `${APP}/workspace/gone` });
    (await freshPersistence()).installPersistence();
    const win = await windowVisiting(`${APP}/workspace/gone`);
    await sim.settle();
    expect(win.webContents.getURL()).toBe(shown);
  });

  it('a navigation that the window refuses, though announced, does not end the guard', async () => {
    const offline = `file://${windowStatePath()}`;
    writeState({ lastUrl: `${APP}/workspace/gone` });
    (await freshPersistence()).installPersistence();
    const win = await windowVisiting(offline);
    (await import('../../../src/main/core/navigationPolicy')).applyNavigationPolicy(win.webContents);
    // a link on the page that the window hands to the browser instead
    expect(sim.clickLink(win.webContents, 'https://status.example.com/')).toBe(false);
    await sim.settle();
    await win.loadURL(`${APP}/workspace/gone`).catch(() => {});
    await sim.settle();
    expect(win.webContents.getURL()).toBe(START);
  });

  it('flushes cookies and storage when Windows ends the session, which skips before-quit', async () => {
    sim.setPlatform('win32');
    (await freshPersistence()).installPersistence();
    const win = await windowVisiting(START);
    sim.sessionEnd();
    // Both counts are read with no await, so the flushes must start within the session-end event
    // itself and not wait for the cookie timer.
    expect(sim.cookieFlushes()).toBe(1);
    expect(sim.storageFlushes()).toBe(1);
    expect(win.isDestroyed()).toBe(false);
  });

  it('in parity mode neither drops nor guards anything, and still flushes cookies', async () => {
    writeState({ lastUrl: `${APP}/signin` });
    (await freshPersistence({ KAVU_PARITY: '1' })).installPersistence();
    const win = await windowVisiting(`${APP}/workspace/gone`);
    await sim.settle();
    // Timers are faked only after the window has settled on real ones. They must be fake before
    // the cookie changes, or `advanceTimersByTime` could not reach the flush timer started by that
    // change.
    vi.useFakeTimers();

    // `/signin` is not a workspace page and would normally be dropped from the file, so finding it
    // here shows that the clean-up did not run.
    expect(JSON.parse(fs.readFileSync(windowStatePath(), 'utf8'))).toEqual({ lastUrl: `${APP}/signin` });
    expect(win.webContents.getURL()).toBe(`${APP}/workspace/gone`);
    sim.changeCookie(COOKIE, 'inserted', false);
    vi.advanceTimersByTime(1000);
    expect(sim.cookieFlushes()).toBe(1);
  });
});

describe('installPersistence: cookies', () => {
  // Runs after the outer `beforeEach`, so `sim.ready()` has already been awaited on real timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('flushes once, a second after the last change of a burst (installed twice)', async () => {
    // Both installs go to the same module instance, so the counts of 1 below hold only if the
    // second call adds no flush of its own.
    const persistence = await freshPersistence();
    persistence.installPersistence();
    persistence.installPersistence();

    // Changes come at 0, 90, up to 810 ms, and the loop ends at 900 ms. Advancing 909 ms more
    // reaches 1809, which is 999 ms after the last change, so nothing is flushed yet; one more
    // millisecond makes it 1000. A timer that did not restart with each change would have fired at
    // 1000 ms, before the check for 0.
    for (let i = 0; i < 10; i++) {
      sim.changeCookie({ ...COOKIE, value: String(i) }, 'inserted', false);
      vi.advanceTimersByTime(90);
    }
    vi.advanceTimersByTime(1000 - 90 - 1);
    expect(sim.cookieFlushes()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(sim.cookieFlushes()).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(sim.cookieFlushes()).toBe(1);
  });

  it('at quit cancels the pending flush and writes cookies and storage at once', async () => {
    (await freshPersistence()).installPersistence();
    sim.changeCookie(COOKIE, 'inserted', false);
    app.emit('before-quit', { preventDefault() {} });

    expect(sim.cookieFlushes()).toBe(1);
    expect(sim.storageFlushes()).toBe(1);
    // Five seconds is well past the one-second delay, so a count that stays at 1 shows the pending
    // timer was cancelled and not merely overtaken.
    vi.advanceTimersByTime(5000);
    expect(sim.cookieFlushes()).toBe(1);
  });

  it('logs a failed flush as a warning', async () => {
    vi.spyOn(session.defaultSession.cookies, 'flushStore').mockRejectedValue(new Error('store locked'));
    (await freshPersistence()).installPersistence();
    sim.changeCookie(COOKIE, 'inserted', false);
    // The async variant also lets promise callbacks run, which the handler of the rejected flush
    // needs before the log is read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.linesOf('persistence')).toEqual([expect.stringMatching(/^\[persistence\] cookie flush failed Error: store locked/)]);
  });
});
