// The one owner of "the app is quitting". A close during a quit goes through instead
// of hiding the window; a quit that does not complete must leave the close button as
// it was, so the flag is cleared whenever a quit is called off: a before-quit or
// will-quit that someone prevents, a window whose close is kept, a page whose
// beforeunload refusal the shell lets stand. Each of those cancels the runtime's quit.
import { app, type Event } from 'electron';

let quitting = false;
let installed = false;

export function isQuitting(): boolean {
  return quitting;
}

/** Also for a quit that skips before-quit (an update installation closes the windows itself). */
export function markQuitting(): void {
  quitting = true;
}

export function cancelQuitting(): void {
  quitting = false;
}

let renewing = false;

/**
 * For a part that holds a quit to finish something first (open sign-in prompts close
 * before it): starts the held quit again, and the other listeners can tell it is the
 * same quit, not a new one someone else asked for.
 */
export function renewQuit(): void {
  renewing = true;
  try {
    app.quit();
  } finally {
    renewing = false;
  }
}

/** True while the before-quit under way is a held quit started again. */
export function isQuitRenewed(): boolean {
  return renewing;
}

// The listeners of one emission run first; then the event says whether one kept it.
function afterListeners(event: Event, kept: (event: Event) => boolean): void {
  queueMicrotask(() => {
    if (quitting && kept(event)) cancelQuitting();
  });
}

const prevented = (event: Event): boolean => event.defaultPrevented;

export function installQuitState(): void {
  if (installed) return;
  installed = true;
  app.on('before-quit', (event) => {
    markQuitting();
    afterListeners(event, prevented);
  });
  app.on('will-quit', (event) => afterListeners(event, prevented));
  app.on('browser-window-created', (_event, win) => {
    win.on('close', (event) => afterListeners(event, prevented));
  });
  app.on('web-contents-created', (_event, contents) => {
    // not prevented: the page's refusal stands and the quit is off
    contents.on('will-prevent-unload', (event) => afterListeners(event, (e) => !e.defaultPrevented));
  });
}
