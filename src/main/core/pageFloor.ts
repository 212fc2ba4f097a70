// The floor under every page the shell hosts: no embedded web views, and no new
// window and no navigation the page starts itself unless the module that owns the
// page gave it a policy. A page nobody claimed stays where the shell put it.
// No page goes to a file: address, whatever its policy says: the shell's own pages
// have a scheme of their own, and on a file: page 'self' is every local file.
import { app, type HandlerDetails, type WebContents, type WindowOpenHandlerResponse } from 'electron';

export interface PagePolicy {
  /** Whether a navigation the page starts itself may go ahead; absent: none may. */
  navigation?: (url: string) => boolean;
  /** The answer to a window the page opens; absent: every one is denied. */
  windowOpen?: (details: HandlerDetails) => WindowOpenHandlerResponse;
}

const DENY: WindowOpenHandlerResponse = { action: 'deny' };

export function isFileUrl(address: string): boolean {
  return /^\s*file:/i.test(address);
}
const policies = new WeakMap<WebContents, PagePolicy>();
let installed = false;

/**
 * Gives a page its owner's policy. Works with or without the floor installed: the
 * policy's own listener decides, and the floor leaves a claimed page to it.
 */
export function setPagePolicy(contents: WebContents, policy: PagePolicy): void {
  if (policies.has(contents)) return;
  policies.set(contents, policy);
  contents.on('will-navigate', (event) => {
    if (isFileUrl(event.url) || !policy.navigation?.(event.url)) event.preventDefault();
  });
  const windowOpen = policy.windowOpen;
  contents.setWindowOpenHandler(windowOpen ? (details) => (isFileUrl(details.url) ? DENY : windowOpen(details)) : () => DENY);
}

export function hasPagePolicy(contents: WebContents): boolean {
  return policies.has(contents);
}

export function installPageFloor(): void {
  if (installed) return;
  installed = true;
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // until an owner claims the page (right after creating it), nothing opens
    contents.setWindowOpenHandler(() => DENY);
    contents.on('will-navigate', (event) => {
      if (!policies.has(contents)) event.preventDefault();
    });
    // frames inside a page too, claimed or not
    contents.on('will-frame-navigate', (event) => {
      if (isFileUrl(event.url)) event.preventDefault();
    });
  });
}
