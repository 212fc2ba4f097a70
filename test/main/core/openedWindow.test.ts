// Windows a page opens: whatever its features string says, they are the shell's windows;
// only their size and position come from the page, and they stay on a display.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import { sim } from '../../sim/control';
import { placeOpenedWindow, requestedBounds } from '../../../src/main/core/openedWindow';

const APP = 'https://app.kavu.chat';
const PRIMARY = { x: 0, y: 25, width: 1920, height: 1055 };
const RIGHT = { x: 1920, y: 0, width: 1280, height: 1024 };

describe('the size and position a page asks for', () => {
  it.each([
    ['nothing', '', {}],
    ['left and top over x and y, the last of a repeated name', 'x=1,left=10,y=2,top=20,width=300,width=320', { x: 10, y: 20, width: 320 }],
    ['numbers as parseInt reads them', 'width=300.9px, height = 2e2', { width: 300, height: 2 }],
    ['no number: not asked', 'width=wide,height,left=', {}],
  ])('%s', (_name, features, expected) => {
    expect(requestedBounds(features)).toEqual(expected);
  });

  it.each([
    ['the size as asked, placed by the platform', { width: 500, height: 400 }, [PRIMARY], { width: 500, height: 400 }],
    ['the default size when none is asked', {}, [PRIMARY], { width: 800, height: 600 }],
    ['never smaller than 100 by 100', { width: 1, height: -5 }, [PRIMARY], { width: 100, height: 100 }],
    ['never larger than the display', { width: 9999, height: 9999 }, [PRIMARY], { width: 1920, height: 1055 }],
    ['far off to the left: back on the display', { x: -5000, y: 20, width: 500, height: 400 }, [PRIMARY], { x: 0, y: 25, width: 500, height: 400 }],
    ['half over the bottom-right edge: wholly on it', { x: 1700, y: 900, width: 500, height: 400 }, [PRIMARY], { x: 1420, y: 680, width: 500, height: 400 }],
    ['on a second display: stays there', { x: 2000, y: 100, width: 500, height: 400 }, [PRIMARY, RIGHT], { x: 2000, y: 100, width: 500, height: 400 }],
    ['between displays: onto the one it covers most', { x: 1800, y: 100, width: 500, height: 400 }, [PRIMARY, RIGHT], { x: 1920, y: 100, width: 500, height: 400 }],
    ['one coordinate only: no position', { x: 300, width: 500, height: 400 }, [PRIMARY], { width: 500, height: 400 }],
    ['no display known: no position', { x: 300, y: 300, width: 500, height: 400 }, [], { width: 500, height: 400 }],
  ])('%s', (_name, requested, areas, expected) => {
    expect(placeOpenedWindow(requested, { width: 800, height: 600 }, areas)).toEqual(expected);
  });
});

// Everything a features string can name that a page could use against the person: a
// window that cannot be closed, that covers the screen, hides, floats above everything,
// leaves the taskbar, loses its frame (and with it the site's name in the title bar),
// takes an icon from a network share, or outlives the run.
const HOSTILE = [
  'frame=no', 'fullscreen', 'kiosk', 'alwaysOnTop', 'skipTaskbar', 'show=no', 'closable=no', 'transparent', 'resizable=no',
  'movable=no', 'minimizable=no', 'maximizable=no', 'fullscreenable=no', 'focusable=no', 'simpleFullscreen', 'title=Your Bank',
  'icon=\\\\evil.example\\share\\x.ico', 'type=desktop', 'titleBarStyle=hidden', 'titleBarOverlay', 'opacity=0', 'backgroundColor=#00000000',
  'name=kavu-main', 'windowStatePersistence', 'modal', 'vibrancy=hud', 'minWidth=5000', 'maxWidth=120', 'hasShadow=no', 'thickFrame=no',
  'center', 'useContentSize', 'enableLargerThanScreen', 'tabbingIdentifier=main', 'zoomFactor=3', 'javascript=no', 'nodeIntegration',
].join(',');

type Kind = [name: string, url: string, disposition: Electron.HandlerDetails['disposition']];
const KINDS: Kind[] = [
  ['an app popup', `${APP}/workspace/acme/call`, 'new-window'],
  ['a site popup', 'https://docs.example.com/a', 'new-window'],
  ['a secondary app window', `${APP}/workspace/globex`, 'foreground-tab'],
];

async function openMain(): Promise<BrowserWindow> {
  sim.setPlatform('win32');
  vi.resetModules();
  const { createMainWindow } = await import('../../../src/main/core/window');
  await sim.ready();
  const win = createMainWindow();
  await sim.settle();
  return win;
}

// "left" and "top" stay among the options as the page wrote them: no window reads them
function withoutBounds(options: Electron.BrowserWindowConstructorOptions): Record<string, unknown> {
  const { x: _x, y: _y, width: _w, height: _h, left: _l, top: _t, webPreferences, ...rest } = options as Electron.BrowserWindowConstructorOptions & { left?: number; top?: number };
  const { session: _session, ...prefs } = webPreferences ?? {};
  return { ...rest, webPreferences: prefs };
}

describe('a window a page opens', () => {
  afterEach(() => sim.settle());

  it.each(KINDS)('as %s is the shell’s, whatever the features say', async (_name, url, disposition) => {
    sim.scriptLoad(() => true, { title: 'Doc' });
    const main = await openMain();
    const plain = sim.requestNewWindow(main.webContents, url, { disposition, features: 'width=500,height=400' })!;
    const hostile = sim.requestNewWindow(main.webContents, url, { disposition, features: `${HOSTILE},width=500,height=400,left=-5000,top=20` })!;
    expect(withoutBounds(sim.windowOptions(hostile))).toEqual(withoutBounds(sim.windowOptions(plain)));
    expect(sim.windowOptions(hostile)).toMatchObject({
      frame: true, fullscreen: false, fullscreenable: true, kiosk: false, alwaysOnTop: false, skipTaskbar: false, show: true,
      closable: true, transparent: false, titleBarStyle: 'default', opacity: 1, windowStatePersistence: false,
      webPreferences: { javascript: true, zoomFactor: 1, nodeIntegration: false, sandbox: true },
    });
    for (const key of ['icon', 'type', 'name', 'minWidth', 'tabbingIdentifier', 'vibrancy'] as const) expect(sim.windowOptions(hostile)[key], key).toBeUndefined();
    expect(hostile.isVisible()).toBe(true);
    // the position stays on the display; a popup keeps the size it asked for
    expect(sim.windowOptions(hostile)).toMatchObject(disposition === 'new-window' ? { x: 0, y: 25, width: 500, height: 400 } : { x: 0, y: 25, width: 1200, height: 800 });
    await sim.settle();
    expect(hostile.getTitle()).toBe(url.startsWith(APP) ? 'Doc' : 'docs.example.com — Doc');
  });
});
