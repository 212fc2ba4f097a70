// The focus-ring sheet in the simulated runtime: every page the app creates gets it as a
// user sheet in each of its documents, and a failed insertion goes unnoticed.
import { BrowserWindow, WebContentsView } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sim } from '../../sim/control';

type FocusRing = typeof import('../../../src/main/chrome/focusRing');
let focusRing: FocusRing;

beforeEach(async () => {
  vi.resetModules();
  sim.scriptLoad(/./, { status: 200 });
  focusRing = await import('../../../src/main/chrome/focusRing');
  // at load, before the runtime is ready and before any page exists
  focusRing.installFocusRing();
  focusRing.installFocusRing();
  await sim.ready();
});

describe('the focus-ring sheet', () => {
  it('reaches windows, opened windows and views, once per document and again after each navigation', async () => {
    const sheet = [{ css: focusRing.CHROME_FOCUS_RING_CSS, origin: 'user' }];
    const win = new BrowserWindow();
    const view = new WebContentsView();
    await win.webContents.loadURL('https://app.kavu.chat/workspace');
    await view.webContents.loadURL('file:///dev/null');
    expect(sim.insertedCss(win.webContents)).toEqual(sheet);
    expect(sim.insertedCss(view.webContents)).toEqual(sheet);

    await win.webContents.loadURL('https://app.kavu.chat/workspace/other');
    expect(sim.insertedCss(win.webContents)).toEqual(sheet);

    win.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    const child = sim.requestNewWindow(win.webContents, 'https://app.kavu.chat/call')!;
    await sim.settle();
    expect(sim.insertedCss(child.webContents)).toEqual(sheet);
  });

  it.each([
    ['rejects', (page: Electron.WebContents) => vi.spyOn(page, 'insertCSS').mockRejectedValue(new Error('document gone'))],
    ['throws', (page: Electron.WebContents) => vi.spyOn(page, 'insertCSS').mockImplementation(() => { throw new Error('destroyed'); })],
  ])('an insertion that %s is ignored and the page loads on', async (_how, fail) => {
    const win = new BrowserWindow();
    fail(win.webContents);
    await expect(win.webContents.loadURL('https://app.kavu.chat/workspace')).resolves.toBeUndefined();
    await sim.settle();
  });
});
