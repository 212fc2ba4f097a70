// Links routed into the main window of the simulated runtime, with scripted app pages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type CapturedLog } from '../../helpers';
import { sim } from '../../sim/control';
import { BRIDGE_SIGNALS } from '../../../src/main/shared/channels';

const APP = 'https://app.kavu.chat';
const ROOM = `${APP}/workspace/team/room`;
const SIGNIN = `${APP}/signin`;

let routing: typeof import('../../../src/main/core/linkRouting');
let window: typeof import('../../../src/main/core/window');
let log: CapturedLog;
let undoSignedOut: () => void;

beforeEach(async () => {
  await sim.ready();
  vi.resetModules();
  routing = await import('../../../src/main/core/linkRouting');
  window = await import('../../../src/main/core/window');
  log = captureLog();
  sim.scriptLoad(() => true, { status: 200, title: 'Kavu' });
  sim.scriptLoad(`${APP}/workspace`, { status: 302, redirects: [`${APP}/workspace/acme`] });
  sim.scriptLoad('https://accounts.google.com/signin', { status: 200 });
  // signed out, every workspace page sends the person to sign-in
  undoSignedOut = sim.scriptLoad((url) => url.startsWith(`${APP}/workspace`), { status: 302, redirects: [SIGNIN] });
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

function page(): Electron.WebContents {
  const win = window.getMainWindow();
  if (!win) throw new Error('no main window');
  return win.webContents;
}

/** Signing in: the provider sends back to the app, which lands on the usual workspace page. */
async function signIn(): Promise<void> {
  undoSignedOut();
  sim.clickLink(page(), 'https://accounts.google.com/signin');
  await sim.settle();
  sim.clickLink(page(), `${APP}/workspace`);
  await sim.settle();
}

function visited(): string[] {
  return page().navigationHistory.getAllEntries().map((e) => e.url);
}

describe('path links', () => {
  it('signed in, opens the linked page once', async () => {
    undoSignedOut();
    routing.handleDeepLink('kavu://workspace/team/room');
    await sim.settle();
    expect(visited()).toEqual([ROOM]);
    sim.clickLink(page(), `${APP}/workspace/other`);
    await sim.settle();
    expect(page().getURL()).toBe(`${APP}/workspace/other`);
    expect(log.linesOf('deep-link')).toEqual(['[deep-link] path kavu://workspace/team/room']);
  });

  it('signed out, goes through sign-in and ends on the linked page', async () => {
    routing.handleDeepLink('kavu://workspace/team/room?x=1');
    await sim.settle();
    expect(page().getURL()).toBe(SIGNIN);

    await signIn();
    expect(page().getURL()).toBe(`${ROOM}?x=1`);
    expect(visited().slice(-2)).toEqual([`${APP}/workspace/acme`, `${ROOM}?x=1`]);
  });

  it('resumes on an in-page navigation to a workspace page too', async () => {
    routing.handleDeepLink('kavu://workspace/team/room');
    await sim.settle();
    undoSignedOut();
    sim.navigateInPage(page(), `${APP}/workspace/acme`);
    await sim.settle();
    expect(page().getURL()).toBe(ROOM);
  });

  it('leaves the person on their usual workspace when sign-in takes longer than the link waits', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    routing.handleDeepLink('kavu://workspace/team/room');
    await sim.settle();
    vi.setSystemTime(Date.now() + 16 * 60 * 1000);
    await signIn();
    expect(page().getURL()).toBe(`${APP}/workspace/acme`);
  });

  it('resumes only the newer of two links opened before sign-in', async () => {
    routing.handleDeepLink('kavu://workspace/team/room');
    await sim.settle();
    routing.handleDeepLink('kavu://workspace/team/other');
    await sim.settle();
    await signIn();
    expect(page().getURL()).toBe(`${APP}/workspace/team/other`);
    expect(visited()).not.toContain(ROOM);
  });

  it('forgets an invitation at the first page of the app', async () => {
    sim.scriptLoad(`${APP}/invite/abc`, { status: 200, title: 'Join' });
    routing.handleDeepLink('kavu://invite/abc');
    await sim.settle();
    await signIn();
    expect(page().getURL()).toBe(`${APP}/workspace/acme`);
  });
});

describe('auth links', () => {
  const CODE_LINK = 'kavu://auth-callback?code=secret-123';

  async function mainWindowOn(url: string): Promise<Electron.BrowserWindow> {
    undoSignedOut();
    const win = window.createMainWindow();
    await sim.settle();
    await win.loadURL(url).catch(() => {});
    await sim.settle();
    return win;
  }

  it('go at once to an idle app page, and the code stays out of the log', async () => {
    const win = await mainWindowOn(`${APP}/workspace/acme`);
    routing.handleDeepLink(`  ${CODE_LINK} `);
    expect(sim.sent(win.webContents, BRIDGE_SIGNALS.deepLink)).toEqual([[CODE_LINK]]);
    expect(routing.takeDeepLinks()).toEqual([]);
    expect(log.linesOf('deep-link')).toEqual(['[deep-link] auth kavu://auth-callback']);
  });

  it('go at once to an app page whose own load is done while a frame inside it still loads', async () => {
    const win = await mainWindowOn(`${APP}/workspace/acme`);
    vi.spyOn(win.webContents, 'isLoading').mockReturnValue(true);
    routing.handleDeepLink(CODE_LINK);
    expect(sim.sent(win.webContents, BRIDGE_SIGNALS.deepLink)).toEqual([[CODE_LINK]]);
  });

  it.each([
    ['still loading', null],
    ['showing a sign-in provider page', 'https://accounts.google.com/signin'],
    ['showing the offline page', 'about:blank'],
  ])('wait in the queue while the window is %s', async (_name, url) => {
    const win = url ? await mainWindowOn(url) : null;
    routing.handleDeepLink(CODE_LINK);
    routing.handleDeepLink('kavu://auth-error?reason=denied');
    const target = win ?? window.getMainWindow()!;
    expect(sim.sent(target.webContents, BRIDGE_SIGNALS.deepLink)).toEqual([]);
    expect(routing.takeDeepLinks()).toEqual([CODE_LINK, 'kavu://auth-error?reason=denied']);
    expect(routing.takeDeepLinks()).toEqual([]);
  });

  it('queued during the first load reach the page after it, in order, once', async () => {
    undoSignedOut();
    const win = window.createMainWindow();
    routing.deliverQueuedAuthLinksOnFirstLoad(win);
    routing.handleDeepLink('kavu://auth?code=1');
    routing.handleDeepLink('kavu://auth-verified?code=2');
    expect(sim.sent(win.webContents, BRIDGE_SIGNALS.deepLink)).toEqual([]);

    await sim.settle();
    expect(sim.sent(win.webContents, BRIDGE_SIGNALS.deepLink)).toEqual([['kavu://auth?code=1'], ['kavu://auth-verified?code=2']]);
    expect(routing.takeDeepLinks()).toEqual([]);

    // a link queued during a later load waits for the app to take it
    void win.loadURL(`${APP}/workspace/acme`).catch(() => {});
    routing.handleDeepLink('kavu://auth?code=3');
    await sim.settle();
    expect(sim.sent(win.webContents, BRIDGE_SIGNALS.deepLink)).toHaveLength(2);
    expect(routing.takeDeepLinks()).toEqual(['kavu://auth?code=3']);
  });

  it('stay queued when the first finished page is not the app', async () => {
    sim.scriptLoad(`${APP}/workspace`, { error: -106 });
    const offline = 'about:blank#offline';
    const win = window.createMainWindow();
    routing.deliverQueuedAuthLinksOnFirstLoad(win);
    routing.handleDeepLink(CODE_LINK);
    await sim.settle();
    await win.loadURL(offline);
    await sim.settle();
    expect(sim.sent(win.webContents, BRIDGE_SIGNALS.deepLink)).toEqual([]);
    expect(routing.takeDeepLinks()).toEqual([CODE_LINK]);
  });

  it('stay queued when the first finished load is the error page of a failed load', async () => {
    sim.scriptLoad(`${APP}/workspace`, { error: -106 });
    const win = window.createMainWindow();
    routing.deliverQueuedAuthLinksOnFirstLoad(win);
    routing.handleDeepLink(CODE_LINK);
    await sim.settle();
    // Chromium's error page finishes loading under the failed app address
    win.webContents.emit('did-finish-load');
    expect(sim.sent(win.webContents, BRIDGE_SIGNALS.deepLink)).toEqual([]);
    expect(routing.takeDeepLinks()).toEqual([CODE_LINK]);
  });

  it('ignores text that is not a link, without a word', () => {
    routing.handleDeepLink('kavu:/auth?code=1');
    routing.handleDeepLink('https://app.kavu.chat/workspace');
    expect(window.getMainWindow()).toBeNull();
    expect(log.linesOf('deep-link')).toEqual([]);
  });
});
