// The page's lifecycle events ("firstPaint", "firstContentfulPaint" …) through its one
// debugging-protocol attachment, shared by every subscriber: the timeline in perf mode
// and the splash.
import type { WebContents } from 'electron';
import { isRecord } from '../shared/guards';
import { createLogger } from '../shared/log';

const log = createLogger('perf');

export type LifecycleListener = (name: string) => void;

interface Watch {
  page: WebContents;
  listeners: Set<LifecycleListener>;
  mainFrameId: string | null;
}

let watch: Watch | null = null;

function rootFrameId(answer: unknown): string | null {
  const tree = isRecord(answer) ? answer.frameTree : undefined;
  const frame = isRecord(tree) ? tree.frame : undefined;
  const id = isRecord(frame) ? frame.id : undefined;
  return typeof id === 'string' ? id : null;
}

function startWatch(page: WebContents): Watch | null {
  const protocol = page.debugger;
  try {
    protocol.attach('1.3');
  } catch {
    // developer tools or another client hold the page
    log.warn('cannot attach to the page for lifecycle events');
    return null;
  }
  const current: Watch = { page, listeners: new Set(), mainFrameId: null };
  const onMessage = (_event: Electron.Event, method: string, params: unknown) => {
    if (method !== 'Page.lifecycleEvent' || !isRecord(params) || typeof params.name !== 'string') return;
    // until the frame tree has answered, every frame's events pass
    if (current.mainFrameId !== null && params.frameId !== current.mainFrameId) return;
    for (const listener of [...current.listeners]) listener(params.name);
  };
  protocol.on('message', onMessage);
  protocol.once('detach', () => {
    protocol.off('message', onMessage);
    if (watch === current) watch = null;
  });
  // Sent at once and in order; the caller does not wait for any of them.
  const enabled = protocol.sendCommand('Page.enable');
  const tree = protocol.sendCommand('Page.getFrameTree').then((answer: unknown) => {
    current.mainFrameId = rootFrameId(answer);
  });
  const lifecycle = protocol.sendCommand('Page.setLifecycleEventsEnabled', { enabled: true });
  Promise.all([enabled, tree, lifecycle]).catch((err: unknown) => {
    if (watch === current) log.warn('page lifecycle events unavailable', err);
  });
  return current;
}

/**
 * Subscribes `listener` to the page's main-frame lifecycle events ("firstPaint",
 * "firstContentfulPaint", "DOMContentLoaded" …). One page is watched at a time; the protocol
 * detaches when the last listener leaves. Returns the unsubscribe.
 */
export function watchPageLifecycle(page: WebContents, listener: LifecycleListener): () => void {
  if (watch && watch.page !== page) {
    log.warn('lifecycle events are only watched on the first window');
    return () => {};
  }
  watch ??= startWatch(page);
  const current = watch;
  if (!current) return () => {};
  current.listeners.add(listener);
  return () => {
    if (!current.listeners.delete(listener)) return;
    if (current.listeners.size > 0 || watch !== current) return;
    watch = null;
    try {
      if (page.debugger.isAttached()) page.debugger.detach();
    } catch {
      // the page may be gone
    }
  };
}
