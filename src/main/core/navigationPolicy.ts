// Where a page of the main window, or of any window opened from it, may go: app
// pages and sign-in providers in place, other sites only inside site popups, and
// everything else handed to the system's browser.
import { screen, type BrowserWindow, type WebContents, type WindowOpenHandlerResponse } from 'electron';
import { productName } from './buildSettings';
import { isAllowedInWindow, isAppUrl, isWebUrl } from './config';
import { isLocalPageUrl } from './localPages';
import { DEFAULT_OPENED_WINDOW_SIZE, openedWindowOptions, placeOpenedWindow, requestedBounds } from './openedWindow';
import { openOutside } from './outsideOpens';
import { hasPagePolicy, setPagePolicy } from './pageFloor';
import type { WorkArea } from './state';
import { pagePreferences } from './webPreferences';

export const SECONDARY_WINDOW_WIDTH = 1200;
export const SECONDARY_WINDOW_HEIGHT = 800;

/** App pages: the floor plus the main bridge script. */
const APP_PAGE_PREFERENCES = pagePreferences({ bridge: 'main' });
/** Other sites' popups: the floor and no bridge. */
const SITE_PAGE_PREFERENCES = pagePreferences();

/** Whether a navigation that the page starts itself may go ahead in place. */
export function navigationAllowed(url: string, sitePopup: boolean): boolean {
  if (isAllowedInWindow(url)) return true;
  return sitePopup && isWebUrl(url);
}

export type OpenedWindowKind = 'app-popup' | 'site-popup' | 'secondary' | 'refused';

export function classifyWindowOpen(url: string, disposition: string): OpenedWindowKind {
  if (disposition === 'new-window') return isAppUrl(url) ? 'app-popup' : 'site-popup';
  return isAppUrl(url) ? 'secondary' : 'refused';
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/**
 * The answer to a page's request for a window. An allowed window takes only its size
 * (popups) and position from the request's features, kept on a display; every other
 * option is the shell's.
 */
export function windowOpenResponse(
  url: string,
  disposition: string,
  platform: NodeJS.Platform = process.platform,
  features = '',
  workAreas: readonly WorkArea[] = [],
): WindowOpenHandlerResponse {
  const requested = requestedBounds(features);
  switch (classifyWindowOpen(url, disposition)) {
    case 'app-popup':
      return {
        action: 'allow',
        overrideBrowserWindowOptions: openedWindowOptions({
          title: productName(),
          autoHideMenuBar: true,
          bounds: placeOpenedWindow(requested, DEFAULT_OPENED_WINDOW_SIZE, workAreas),
          webPreferences: APP_PAGE_PREFERENCES,
        }),
      };
    case 'site-popup':
      return {
        action: 'allow',
        overrideBrowserWindowOptions: openedWindowOptions({
          // the site's name from the first moment, before its page has a title
          title: hostOf(url),
          autoHideMenuBar: true,
          bounds: placeOpenedWindow(requested, DEFAULT_OPENED_WINDOW_SIZE, workAreas),
          webPreferences: SITE_PAGE_PREFERENCES,
        }),
      };
    case 'secondary':
      return {
        action: 'allow',
        overrideBrowserWindowOptions: openedWindowOptions({
          title: productName(),
          autoHideMenuBar: platform !== 'darwin',
          // a fixed size: a link's target or a window.open without features asks for none
          bounds: placeOpenedWindow(
            { x: requested.x, y: requested.y },
            { width: SECONDARY_WINDOW_WIDTH, height: SECONDARY_WINDOW_HEIGHT },
            workAreas,
          ),
          webPreferences: APP_PAGE_PREFERENCES,
        }),
      };
    case 'refused':
      return { action: 'deny' };
  }
}

function currentWorkAreas(): WorkArea[] {
  try {
    return screen.getAllDisplays().map((display) => display.workArea);
  } catch {
    // no display information: sizes as asked, the platform places the window
    return [];
  }
}

/** A site popup's window title: its site's host before the page title. */
export function composeSiteTitle(pageUrl: string, pageTitle: string): string {
  let host = '';
  try {
    host = new URL(pageUrl).host;
  } catch {
    // no address yet: the page title alone
  }
  return host && !pageTitle.startsWith(host) ? `${host} — ${pageTitle}` : pageTitle;
}

/** Hands an address to the system; `from` is the page that asked for it, none for the shell's menus. */
export function openExternally(url: string, from: WebContents | null = null): void {
  openOutside(url, from).catch(() => {
    // nothing to do when the system has no handler
  });
}

export function applyNavigationPolicy(page: WebContents, sitePopup = false): void {
  if (hasPagePolicy(page)) return;
  setPagePolicy(page, {
    navigation: (url) => {
      if (navigationAllowed(url, sitePopup)) return true;
      // the shell's own pages (the offline page) go nowhere outside by themselves
      if (!isLocalPageUrl(page.getURL())) openExternally(url, page);
      return false;
    },
    windowOpen: (details) => {
      const response = windowOpenResponse(details.url, details.disposition, process.platform, details.features, currentWorkAreas());
      if (response.action === 'deny') openExternally(details.url, page);
      return response;
    },
  });

  page.on('did-create-window', (child, details) => {
    const childIsSitePopup = details.disposition === 'new-window' && !isAppUrl(details.url);
    applyNavigationPolicy(child.webContents, childIsSitePopup);
    if (childIsSitePopup) nameSiteInTitle(child);
  });
}

const namedWindows = new WeakSet<BrowserWindow>();

export function nameSiteInTitle(window: BrowserWindow): void {
  if (namedWindows.has(window)) return;
  namedWindows.add(window);
  const compose = (title: string) => {
    if (!window.isDestroyed()) window.setTitle(composeSiteTitle(window.webContents.getURL(), title));
  };
  // On the window: it hears the title before taking it, so a prevented title never shows.
  window.on('page-title-updated', (event, title) => {
    event.preventDefault();
    compose(title);
  });
  window.webContents.on('did-navigate', () => compose(window.webContents.getTitle()));
}
