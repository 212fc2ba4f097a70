// Work the main window does not need before its first request waits for that request:
// the entry hands each such step here, in order, and they run in the same turn right
// after the request, so nothing can happen in between. Unheld (a module installed on
// its own in a test), the work runs at once.
type Report = (name: string, err: unknown) => void;

let waiting: { name: string; work: () => void }[] | null = null;
let report: Report = () => {};

/** Called by the entry at load: from now on, `afterFirstRequest` work waits. */
export function holdUntilFirstRequest(onFailure: Report): void {
  waiting ??= [];
  report = onFailure;
}

export function afterFirstRequest(name: string, work: () => void): void {
  if (waiting) waiting.push({ name, work });
  else run(name, work);
}

/**
 * The main window's first request is out: the waiting work runs, in the order it came;
 * a step that throws is reported and the next ones still run.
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
    report(name, err);
  }
}
