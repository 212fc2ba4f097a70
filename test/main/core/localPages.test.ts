// The shell's own pages on their own scheme: what the handler serves and refuses, the
// entry's registration before ready and its handler at ready, and no file: navigation
// or window from any kind of page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserWindow, protocol } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../helpers';
import { sim } from '../../sim/control';
import { localPageFile, localPageUrl, serveLocalPages } from '../../../src/main/core/localPages';

function fixtureRoot(): string {
  const root = tempDir();
  mkdirSync(join(root, 'offline', 'img'), { recursive: true });
  writeFileSync(join(root, 'offline', 'index.html'), '<title>Offline</title>');
  writeFileSync(join(root, 'offline', 'page.js'), 'void 0;');
  writeFileSync(join(root, 'offline', 'page.js.map'), '{}');
  writeFileSync(join(root, 'offline', 'img', 'mark.svg'), '<svg/>');
  writeFileSync(join(root, 'secret.txt'), 'not a page');
  writeFileSync(join(root, 'secret.html'), 'not a page');
  mkdirSync(join(root, 'find'));
  writeFileSync(join(root, 'find', 'index.html'), '<title>Find</title>');
  return root;
}

describe('the scheme’s handler', () => {
  let root: string;
  let serve: (request: Request) => Promise<Response>;
  beforeEach(() => {
    root = fixtureRoot();
    serve = serveLocalPages(root);
  });

  function ask(url: string, init: { method?: string; initiatorOrigin?: string } = {}): Promise<Response> {
    const request = new Request(url, { method: init.method ?? 'GET' });
    if (init.initiatorOrigin !== undefined) Object.defineProperty(request, 'initiatorOrigin', { value: init.initiatorOrigin });
    return serve(request);
  }

  it.each([
    ['kavu-app://offline/index.html?retry=x#y', 'text/html; charset=utf-8', '<title>Offline</title>'],
    ['kavu-app://offline/page.js', 'text/javascript; charset=utf-8', 'void 0;'],
    ['kavu-app://offline/img/mark.svg', 'image/svg+xml', '<svg/>'],
  ])('serves %s as %s, with no CORS header', async (url, type, body) => {
    const response = await ask(url);
    expect([response.status, response.headers.get('content-type'), await response.text()]).toEqual([200, type, body]);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect([...response.headers.keys()].filter((k) => k.startsWith('access-control'))).toEqual([]);
  });

  it('serves a page’s own requests and the browser’s, and nothing another origin asks for', async () => {
    expect((await ask('kavu-app://offline/page.js', { initiatorOrigin: 'kavu-app://offline' })).status).toBe(200);
    for (const initiatorOrigin of ['https://app.kavu.chat', 'kavu-app://find', 'null', 'file://']) {
      expect((await ask('kavu-app://offline/page.js', { initiatorOrigin })).status, initiatorOrigin).toBe(404);
    }
  });

  it.each([
    ['another method', 'kavu-app://offline/index.html', 'POST'],
    ['HEAD', 'kavu-app://offline/index.html', 'HEAD'],
    ['a file beside the pages', 'kavu-app://offline/../secret.html', 'GET'],
    ['an encoded dot segment climbing out', 'kavu-app://offline/%2e%2e/secret.html', 'GET'],
    ['an encoded slash', 'kavu-app://offline/..%2fsecret.html', 'GET'],
    ['an encoded backslash', 'kavu-app://offline/..%5csecret.html', 'GET'],
    ['an encoded absolute path', 'kavu-app://offline/%2fetc%2fpasswd', 'GET'],
    ['a drive letter', 'kavu-app://offline/C:%5cWindows%5cwin.ini', 'GET'],
    ['a NUL byte', 'kavu-app://offline/index.html%00.js', 'GET'],
    ['a broken escape', 'kavu-app://offline/%E0%A4%A.html', 'GET'],
    ['a folder', 'kavu-app://offline/', 'GET'],
    ['a double slash', 'kavu-app://offline//index.html', 'GET'],
    ['a kind of file the pages are not made of', 'kavu-app://offline/page.js.map', 'GET'],
    ['a missing file', 'kavu-app://offline/gone.html', 'GET'],
    ['a folder that is no page', 'kavu-app://secret.txt/', 'GET'],
    ['an unknown page', 'kavu-app://tools/index.html', 'GET'],
    ['a port', 'kavu-app://offline:8080/index.html', 'GET'],
    ['another scheme', 'kavu://offline/index.html', 'GET'],
  ])('answers 404 with an empty body to %s', async (_name, url, method) => {
    const response = await ask(url, { method });
    expect([response.status, await response.text()]).toEqual([404, '']);
  });

  it('resolves paths inside the page’s own folder only', () => {
    expect(localPageFile('kavu-app://find/index.html', root)).toBe(join(root, 'find', 'index.html'));
    expect(localPageFile('kavu-app://find/../offline/index.html', root)).toBe(join(root, 'find', 'offline', 'index.html'));
    expect(localPageFile('kavu-app://user:pw@offline/index.html', root)).toBeNull();
    expect(localPageFile('not an address', root)).toBeNull();
  });

  it('builds each page’s address as loadFile did, query and hash included', () => {
    expect(localPageUrl('offline', { query: { retry: 'https://app.kavu.chat/a?b=1', reason: 'offline' } })).toBe(
      'kavu-app://offline/index.html?retry=https%3A%2F%2Fapp.kavu.chat%2Fa%3Fb%3D1&reason=offline',
    );
    expect(localPageUrl('nav', { hash: 'arrows' })).toBe('kavu-app://nav/index.html#arrows');
  });
});

describe('the entry', () => {
  it('registers the scheme at load, before ready, and serves the built pages on the default profile at ready', async () => {
    sim.scriptLoad((url) => !url.startsWith('kavu-app:'), { title: 'Kavu' });
    vi.resetModules();
    await import('../../../src/main/index');
    expect(sim.privilegedSchemes()).toEqual([{ scheme: 'kavu-app', privileges: { standard: true, secure: true } }]);
    await sim.ready();
    await sim.settle();
    expect(protocol.isProtocolHandled('kavu-app')).toBe(true);

    const win = new BrowserWindow({ show: false });
    await win.loadURL(localPageUrl('offline', { query: { retry: 'https://app.kavu.chat/workspace' } }));
    expect(win.getTitle()).toBe('Kavu');
    await expect(win.loadURL('kavu-app://offline/../main/index.js')).rejects.toMatchObject({ errno: -379 });
  });
});

describe('no page goes to a file: address', () => {
  type Floor = typeof import('../../../src/main/core/pageFloor');
  type Policy = typeof import('../../../src/main/core/navigationPolicy');
  let floor: Floor;
  let policy: Policy;
  beforeEach(async () => {
    vi.resetModules();
    floor = await import('../../../src/main/core/pageFloor');
    policy = await import('../../../src/main/core/navigationPolicy');
    await sim.ready();
    floor.installPageFloor();
  });

  it.each([
    ['the main window', (wc: Electron.WebContents) => policy.applyNavigationPolicy(wc)],
    ['a site popup', (wc: Electron.WebContents) => policy.applyNavigationPolicy(wc, true)],
    ['a shell window that goes nowhere (prompt, picker, find bar, strip)', (wc: Electron.WebContents) => floor.setPagePolicy(wc, {})],
    ['a page whose owner lets every navigation through', (wc: Electron.WebContents) => floor.setPagePolicy(wc, { navigation: () => true, windowOpen: () => ({ action: 'allow' }) })],
    ['a page nobody claimed', () => {}],
  ])('%s: neither navigates to one nor opens one', async (_kind, claim) => {
    const win = new BrowserWindow({ show: false });
    sim.scriptLoad('https://app.kavu.chat/workspace', { title: 'Kavu' });
    claim(win.webContents);
    await win.loadURL('https://app.kavu.chat/workspace');
    for (const url of ['file:///etc/passwd', 'FILE:///C:/Windows/win.ini', ' file://server/share/x.html']) {
      expect(sim.clickLink(win.webContents, url), url).toBe(false);
      expect(sim.requestNewWindow(win.webContents, url, { disposition: 'new-window' }), url).toBeNull();
    }
    await sim.settle();
    expect(win.webContents.getURL()).toBe('https://app.kavu.chat/workspace');
    expect(sim.openedExternally()).toEqual([]);
  });
});
