// Work the main window does not need before its first request waits for that request
// when the entry holds it: it runs in the same turn, right after, so nothing can happen
// in between. Unheld (a module installed on its own), the work runs at once.
import { createLogger } from '../shared/log';

const log = createLogger('kavu-desktop');

let waiting: { name: string; work: () => void }[] | null = null;

/** Called by the entry at load: from now on, `afterFirstRequest` work waits. */
export function holdUntilFirstRequest(): void {
  waiting ??= [];
}

export function afterFirstRequest(name: string, work: () => void): void {
  if (waiting) waiting.push({ name, work });
  else run(name, work);
}

/**
 * The main window's first request is out: the waiting work runs, in the order it came;
 * work that it queues in turn runs after everything already waiting.
 */
export function firstRequestOut(): void {
  const queue = waiting;
  if (!queue) return;
  for (let i = 0; i < queue.length; i += 1) run(queue[i]!.name, queue[i]!.work);
  waiting = null;
}

/** The launch ends without a window (it moves into Applications): the waiting work is dropped. */
export function dropWaitingWork(): void {
  waiting = null;
}

function run(name: string, work: () => void): void {
  try {
    work();
  } catch (err) {
    log.error(`${name} failed —`, err);
  }
}
