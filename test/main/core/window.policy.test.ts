// The navigation policy's decisions, on the production app address of this test run.
import { describe, expect, it } from 'vitest';
import { classifyWindowOpen, composeSiteTitle, devToolsEnabled, navigationAllowed, windowOpenResponse } from '../../../src/main/core/window';

describe('navigations a page starts itself', () => {
  // The third column tells whether the page sits in a site popup, the last whether it may
  // navigate. A popup may go on to other web sites, but local files and `tel:` stay refused there,
  // whatever the case of the scheme. Outside a popup, app pages, canonical hosts and sign-in
  // providers pass; a provider needs https and a real host match, not just a similar ending.
  it.each([
    ['an app page', 'https://app.kavu.chat/workspace/acme', false, true],
    ['a canonical web host', 'https://www.kavu.chat/pricing', false, true],
    ['a sign-in provider over https', 'https://accounts.google.com/o/oauth2/auth', false, true],
    ['a sign-in provider over http', 'http://accounts.google.com/o/oauth2/auth', false, false],
    ['a look-alike provider host', 'https://evilgoogle.com/', false, false],
    ['another site', 'https://example.com/', false, false],
    ['another site, in a site popup', 'https://example.com/', true, true],
    ['a local file, even the old offline page', 'file:///app/dist/renderer/offline/index.html', false, false],
    ['a local file, in a site popup', 'FILE:///etc/passwd', true, false],
    ['one of the shell’s own pages', 'kavu-app://offline/index.html', false, false],
    ['a tel link, even in a site popup', 'tel:+3312345678', true, false],
    ['a custom scheme', 'zoommtg://join', false, false],
  ])('%s', (_name, url, sitePopup, allowed) => {
    expect(navigationAllowed(url, sitePopup)).toBe(allowed);
  });
});

describe('new-window requests', () => {
  // The address and the disposition decide together. An app address asked for as `new-window` is a
  // popup, while as a tab it becomes a secondary window. Another site can get a popup but no tab,
  // and `mailto:` gets no window at all.
  it.each([
    ['https://app.kavu.chat/workspace/acme/call', 'new-window', 'app-popup'],
    ['https://slack.com/oauth/authorize', 'new-window', 'site-popup'],
    ['https://app.kavu.chat/workspace/acme', 'foreground-tab', 'secondary'],
    ['https://app.kavu.chat/workspace/acme', 'background-tab', 'secondary'],
    ['https://example.com/doc', 'foreground-tab', 'refused'],
    ['mailto:a@example.com', 'other', 'refused'],
  ])('%s (%s) → %s', (url, disposition, kind) => {
    expect(classifyWindowOpen(url, disposition)).toBe(kind);
  });

  it('gives app windows the bridge and site popups none, all on the sandboxed floor', () => {
    // Compared with `toMatchObject`, so further preferences may be present, but these four must
    // have exactly these values for both kinds of window.
    const floor = { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false };
    const app = windowOpenResponse('https://app.kavu.chat/x', 'new-window', 'win32');
    const site = windowOpenResponse('https://example.com/', 'new-window', 'win32');
    expect(app).toMatchObject({ action: 'allow', overrideBrowserWindowOptions: { autoHideMenuBar: true, webPreferences: floor } });
    // The check on `action` narrows the type and also makes a refused answer fail, since `false`
    // does not match. The path may use either separator, depending on the system running the
    // tests.
    expect(app.action === 'allow' && app.overrideBrowserWindowOptions?.webPreferences?.preload).toMatch(/dist[\\/]bridge[\\/]main\.js$/);
    expect(site).toMatchObject({ action: 'allow', overrideBrowserWindowOptions: { autoHideMenuBar: true, webPreferences: floor } });
    // the key is present so that a preload inherited from the opener is overridden
    const sitePrefs = site.action === 'allow' ? site.overrideBrowserWindowOptions?.webPreferences : null;
    // A missing `preload` key would give `false` here and a refused answer `null`, so only a key
    // that is present with the value `undefined` passes.
    expect(sitePrefs && 'preload' in sitePrefs && sitePrefs.preload).toBeUndefined();
    expect(sitePrefs).toHaveProperty('preload');
  });

  it.each([
    ['darwin', false],
    ['win32', true],
    ['linux', true],
  ] as const)('a secondary app window on %s is 1200 by 800, menu bar auto-hidden: %s', (platform, autoHide) => {
    // An app address opened as a tab gives the secondary window. The size is the same everywhere;
    // the menu bar setting differs because macOS has no menu bar inside its windows.
    expect(windowOpenResponse('https://app.kavu.chat/x', 'foreground-tab', platform)).toMatchObject({
      action: 'allow',
      overrideBrowserWindowOptions: { width: 1200, height: 800, autoHideMenuBar: autoHide },
    });
  });
});

describe('composeSiteTitle', () => {
  // The host, with its port if there is one, goes in front of the page's title, so the page cannot
  // hide where it comes from. A title that already begins with the host is not given it twice.
  // `about:blank` and an empty address have no host, so the title stands alone.
  it.each([
    ['https://example.com/doc', 'Doc', 'example.com — Doc'],
    ['http://localhost:8080/', 'Dev', 'localhost:8080 — Dev'],
    ['https://example.com/doc', 'example.com: Doc', 'example.com: Doc'],
    ['about:blank', 'Loading', 'Loading'],
    ['', 'Untitled', 'Untitled'],
  ])('%s with %j', (url, title, expected) => {
    expect(composeSiteTitle(url, title)).toBe(expected);
  });
});

describe('devToolsEnabled', () => {
  // An unpackaged run has the tools without any setting. A packaged one needs the variable to be
  // exactly `'1'`; `'true'` does not count.
  it.each([
    [{}, false, true],
    [{}, true, false],
    [{ KAVU_DESKTOP_DEVTOOLS: '1' }, true, true],
    [{ KAVU_DESKTOP_DEVTOOLS: 'true' }, true, false],
  ])('%j, packaged %s → %s', (env, packaged, expected) => {
    expect(devToolsEnabled(env, packaged)).toBe(expected);
  });
});
