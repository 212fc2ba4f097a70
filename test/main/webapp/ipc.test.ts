/*
 * Asks the bridge handlers for things as a page would and checks what the page gets back and what
 * reaches the system. Each test loads a simulated page at a chosen address and sends its requests
 * through sim, from the page's main frame or from a frame built for the case. The handlers are
 * imported after the module reset, together with the badge module whose title marker they fall
 * back on. The first group asks from an app page; the second asks from other pages and frames and
 * checks who is answered.
 */
import { app, BrowserWindow } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../helpers';
import { sim } from '../../sim/control';
import { BRIDGE_REQUESTS as REQ } from '../../../src/main/shared/channels';
import { APP_URL } from '../../../src/main/core/config';
import { APP_VERSION } from '../../../src/main/core/buildSettings';

/**
 * Set in beforeEach from the fresh copy of the badge module. A static import would hold another
 * copy, whose marker the handlers would not see.
 */
let applyTitle: (title: string) => string;

const APP_PAGE = `${APP_URL}/workspace/acme`;
const PROVIDER_PAGE = 'https://accounts.google.com/o/oauth2/auth';

async function pageAt(url: string) {
  const win = new BrowserWindow({ show: false });
  // Scripted before the load, which is then awaited so that the page already stands at url when a
  // handler judges its sender.
  sim.scriptLoad(url, { status: 200, title: 'page' });
  await win.webContents.loadURL(url);
  return win.webContents;
}

beforeEach(async () => {
  sim.setPlatform('linux');
  await sim.ready();
  // each test gets a fresh runtime, so the modules that registered on it are fresh too
  vi.resetModules();
  ({ applyTitle } = await import('../../../src/main/webapp/badge'));
});

const registerIpc = async () => (await import('../../../src/main/webapp/ipc')).registerIpc();

describe('bridge handlers, asked by an app page', () => {
  // Outer hooks run first, so this registration comes after the reset and the platform choice
  // above.
  beforeEach(registerIpc);

  it('answers the information record', async () => {
    const wc = await pageAt(APP_PAGE);
    const info = await sim.invoke(wc, REQ.getInfo);
    expect(info).toMatchObject({
      version: APP_VERSION,
      platform: 'linux',
      arch: process.arch,
      appUrl: APP_URL,
      packaged: false,
    });
    // the runtime's own version under its name in lower case, Chromium's under chrome
    expect(Object.keys(info).sort()).toEqual(['appUrl', 'arch', 'chrome', 'electron', 'packaged', 'platform', 'version']);
  });

  // The second value is what the system receives; null means nothing is opened, though the call
  // still resolves.
  const openCases: Array<[unknown, string | null]> = [
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['sms:+15550100', 'sms:+15550100'],
    // the system gets the address as it was checked, not the raw text
    [' ht\ntps://example.com/a b\t', 'https://example.com/a%20b'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['kavu://workspace/acme', null],
    ['tel:+15550100', null],
    [42, null],
  ];
  it.each(openCases)('openExternal(%j) opens %j', async (url, opened) => {
    const wc = await pageAt(APP_PAGE);
    await expect(sim.invoke(wc, REQ.openExternal, url)).resolves.toBeUndefined();
    expect(sim.openedExternally()).toEqual(opened ? [opened] : []);
  });

  it('openExternal: a mail address loses its attachments, and a page gets three in ten seconds', async () => {
    const wc = await pageAt(APP_PAGE);
    // Four requests go out in a row; the fourth, 'd', is over the limit and is dropped without an
    // error.
    for (const subject of ['a', 'b', 'c', 'd']) await sim.invoke(wc, REQ.openExternal, `mailto:x@example.com?subject=${subject}&attachment=%2Fetc%2Fshadow`);
    expect(sim.openedExternally()).toEqual(['a', 'b', 'c'].map((subject) => `mailto:x@example.com?subject=${subject}`));
  });

  it('rejects openExternal when the operating system refuses the link', async () => {
    const wc = await pageAt(APP_PAGE);
    // Unlike an address that is turned down, a failure of the system reaches the page as a
    // rejection.
    sim.setOpenExternalFails(new Error('no handler for this link'));
    await expect(sim.invoke(wc, REQ.openExternal, 'https://example.com')).rejects.toThrow('no handler for this link');
  });

  it('passes a finite count to the badge and anything else as a return to the title marker', async () => {
    const wc = await pageAt(APP_PAGE);
    applyTitle('** Kavu');
    await sim.invoke(wc, REQ.setBadgeCount, 3);
    expect(app.getBadgeCount()).toBe(3);
    await sim.invoke(wc, REQ.setBadgeCount, Number.POSITIVE_INFINITY);
    expect(app.getBadgeCount()).toBe(1);
    // Takes the badge away from 1 first, so that the 1 after 'seven' comes from that call and is
    // not left over from the one before.
    await sim.invoke(wc, REQ.setBadgeCount, 5);
    await sim.invoke(wc, REQ.setBadgeCount, 'seven');
    expect(app.getBadgeCount()).toBe(1);
  });

  it('answers an empty queue of links when none waits', async () => {
    const wc = await pageAt(APP_PAGE);
    expect(await sim.invoke(wc, REQ.takeDeepLinks)).toEqual([]);
  });
});

describe('bridge handlers, asked by a page that is not the app', () => {
  beforeEach(registerIpc);

  // The bridge script also runs in sign-in provider pages shown in the main window.
  it('gets neutral answers and changes nothing', async () => {
    const wc = await pageAt(PROVIDER_PAGE);
    expect(await sim.invoke(wc, REQ.getInfo)).toBeUndefined();
    expect(await sim.invoke(wc, REQ.takeDeepLinks)).toEqual([]);
    await sim.invoke(wc, REQ.setBadgeCount, 9);
    expect(app.getBadgeCount()).toBe(0);
    await sim.invoke(wc, REQ.focus);
    // The one window is the page's own: a refused focus request must not open a main window.
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    await expect(sim.invoke(wc, REQ.openExternal, 'https://example.com')).rejects.toThrow();
    expect(sim.openedExternally()).toEqual([]);
  });

  // the runtime throws on a frame disposed before its message is handled
  const disposed = {
    // Getters, so that reading either property throws inside the handler, as with the real frame;
    // the handler must turn that into a refusal.
    get url(): string {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    },
    get parent(): null {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    },
  } as unknown as Electron.WebFrameMain;

  // Name, page address, the frame that asks, and whether it is answered. An undefined frame means
  // the page's own main frame, null a message without any frame.
  const senders: Array<[string, string, (wc: Electron.WebContents) => Electron.WebFrameMain | null | undefined, boolean]> = [
    ['the main frame of an app page', APP_PAGE, () => undefined, true],
    ['a canonical web host over https', 'https://www.kavu.chat/download', () => undefined, true],
    // on an open network anyone can answer plain http for the canonical host
    ['a canonical web host over plain http', 'http://kavu.chat/workspace', () => undefined, false],
    ['the app host over plain http', APP_PAGE.replace('https:', 'http:'), () => undefined, false],
    ['a sub-frame on the app address inside an app page', APP_PAGE, (wc) => sim.frame(wc, `${APP_URL}/embed`), false],
    ['a sub-frame of another site inside an app page', APP_PAGE, (wc) => sim.frame(wc, 'https://ads.example/'), false],
    // trust follows the origin, not the address
    ['a document the app serves sandboxed (an opaque origin) on the app address', APP_PAGE, (wc) => sim.frame(wc, APP_PAGE, { parent: null, origin: 'null' }), false],
    ['a blank page an app page opened, which keeps the app origin', 'about:blank', (wc) => sim.frame(wc, 'about:blank', { parent: null, origin: new URL(APP_URL).origin }), true],
    ['no frame', APP_PAGE, () => null, false],
    ['a disposed frame', APP_PAGE, () => disposed, false],
  ];
  it.each(senders)('judges the frame that asks: %s', async (_name, url, frameOf, answered) => {
    const wc = await pageAt(url);
    const frame = frameOf(wc);
    // Compared with undefined, not by truth: null has to go through invokeFrom, or the 'no frame'
    // case would ask from the main frame and be answered.
    const info = await (frame === undefined ? sim.invoke(wc, REQ.getInfo) : sim.invokeFrom(wc, frame, REQ.getInfo));
    expect(info !== undefined).toBe(answered);
  });

  it('logs a refusal once per channel and reason', async () => {
    const log = captureLog();
    const wc = await pageAt(APP_PAGE);
    const ad = sim.frame(wc, 'https://ads.example/');
    await sim.invokeFrom(wc, ad, REQ.getInfo);
    // Same channel and reason as the request before, so it is not logged again; the null frame
    // below has another reason and gets its own line. Three requests, two lines.
    await sim.invokeFrom(wc, ad, REQ.getInfo);
    await sim.invokeFrom(wc, null, REQ.getInfo);
    expect(log.linesOf('kavu-desktop')).toEqual([
      '[kavu-desktop] kavu:get-info refused — the sender is a sub-frame',
      '[kavu-desktop] kavu:get-info refused — the sender frame is gone',
    ]);
  });
});
