// The one way desktop-bridge handlers are registered: the sender frame is checked
// first, by its origin (the main bridge script also runs in sign-in provider pages
// shown in the main window, and a page may embed frames of any site), then the
// handler narrows its own arguments. The contract types the handler's answer.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { isTrustedAppOrigin } from '../core/config';
import type { BridgeRequest, RequestArgs, RequestResult } from '../shared/channels';
import { createLogger } from '../shared/log';

const log = createLogger('kavu-desktop');

type Awaitable<T> = T | Promise<T>;

/** What arrives from a page: as many values as the contract names, none of them trusted. */
type Untrusted<Args extends unknown[]> = { [I in keyof Args]: unknown };

export type BridgeHandler<C extends BridgeRequest> = (
  event: IpcMainInvokeEvent,
  ...args: Untrusted<RequestArgs<C>>
) => Awaitable<RequestResult<C>>;

/** Why a request is refused, or null when it comes from the main frame of an app page. */
function senderRefusal(event: Pick<IpcMainInvokeEvent, 'senderFrame'>): string | null {
  try {
    const frame = event.senderFrame;
    if (!frame) return 'the sender frame is gone';
    // a frame inside an app page shows whatever it embeds
    if (frame.parent !== null) return 'the sender is a sub-frame';
    // By origin, not address: a document the app serves sandboxed keeps the app's
    // address but has no origin of its own ("null"), and gets nothing.
    const origin = frame.origin;
    if (origin === 'null') return 'the sender is a sandboxed document';
    return isTrustedAppOrigin(origin) ? null : 'the sender is not a page of the app';
  } catch {
    // a frame disposed before its message was handled throws on access
    return 'the sender frame is gone';
  }
}

/**
 * Whether a one-way message of a shell page's bridge comes from that page itself, its top
 * frame, and not from a frame inside it or another page. A frame disposed before its
 * message was handled counts as not.
 */
export function isFromOwnPage(event: Pick<IpcMainEvent, 'sender' | 'senderFrame'>, page: WebContents | null | undefined): boolean {
  if (!page || page.isDestroyed() || event.sender !== page) return false;
  try {
    const frame = event.senderFrame;
    return !!frame && frame.parent === null;
  } catch {
    return false;
  }
}

/**
 * Whether `contents` shows a document of the app, judged as the bridge edge judges a
 * sender: by its main frame's origin, so a document the app serves sandboxed is none.
 * What the shell sends the app's pages by itself (sign-in links, commands, signals)
 * goes only where this holds.
 */
export function showsAppDocument(contents: WebContents | null | undefined): contents is WebContents {
  try {
    return !!contents && !contents.isDestroyed() && isTrustedAppOrigin(contents.mainFrame.origin);
  } catch {
    // a page torn down meanwhile shows nothing
    return false;
  }
}

const refusedOnce = new Set<string>();

let requestObserver: ((channel: BridgeRequest) => void) | null = null;

/**
 * Hears the name of every request that reaches a registered handler, never its
 * arguments (crash reporting keeps them as breadcrumbs). It is asked per request, so
 * it holds for every handler whenever it was set; the one observer is replaced.
 */
export function observeBridgeRequests(observer: ((channel: BridgeRequest) => void) | null): void {
  requestObserver = observer;
}

function register<C extends BridgeRequest>(channel: C, handler: BridgeHandler<C>, refuse: () => unknown): void {
  ipcMain.handle(channel, (event, ...args) => {
    try {
      requestObserver?.(channel);
    } catch {
      // an observer never stands between a page and its answer
    }
    const refusal = senderRefusal(event);
    if (refusal) {
      const key = `${channel} ${refusal}`;
      if (!refusedOnce.has(key)) {
        refusedOnce.add(key);
        log.warn(`${channel} refused — ${refusal}`);
      }
      return refuse();
    }
    return handler(event, ...(args as Untrusted<RequestArgs<C>>));
  });
}

/**
 * Registers a handler that answers the main frame of app pages only; any other sender
 * gets `refuse()` (a neutral value, or a rejection where the caller must know). A
 * second handler for a channel throws, as the runtime does.
 */
export function handleFromApp<C extends BridgeRequest>(
  channel: C,
  handler: BridgeHandler<C>,
  refuse: () => Awaitable<RequestResult<C> | undefined> = () => undefined,
): void {
  register(channel, handler, refuse);
}
