// Left to itself the engine rings a keyboard-focused element in its built-in orange; a
// browser supplies blue. Every page the shell shows gets the browser's colours back,
// as a user stylesheet: above the engine's defaults, below anything the page sets.
import { app, type WebContents } from 'electron';

/** The outline colour only: the engine keeps drawing its own ring shape. */
export const CHROME_FOCUS_RING_CSS = ':focus-visible { outline-color: light-dark(rgb(0, 95, 204), rgb(153, 200, 255)); }';

let installed = false;

function insertInto(page: WebContents): void {
  try {
    page.insertCSS(CHROME_FOCUS_RING_CSS, { cssOrigin: 'user' }).catch(() => { // eng-disable DANGEROUS_FUNCTIONS_JS_CHECK — the shell's own fixed stylesheet, nothing from a page
      // a document that went away takes its styles with it
    });
  } catch {
    // a page torn down between the event and the call
  }
}

export function installFocusRing(): void {
  if (installed) return;
  installed = true;
  app.on('web-contents-created', (_event, page) => {
    // an inserted sheet lasts one document: every document gets its own
    page.on('dom-ready', () => insertInto(page));
  });
}
