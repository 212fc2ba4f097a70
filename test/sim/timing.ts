// How the sim schedules its asynchronous events. Simulated events go through setTimeout(…, 0)
// (fake timers drive them); real network I/O is tracked so sim.settle() can wait for it.
import { registerReset, shared } from './registry';

const realSetImmediate = setImmediate;
const realSetTimeout = setTimeout;
const realNow = Date.now.bind(Date);

interface TimingState {
  generation: number;
  timers: number;
  network: Set<Promise<unknown>>;
}

const state = shared<TimingState>('timing', () => ({ generation: 0, timers: 0, network: new Set() }));
registerReset(() => {
  // timers of an earlier test neither run nor count any more
  state.generation += 1;
  state.timers = 0;
  state.network.clear();
}, 'timing');

/** Runs `fn` on a later turn through setTimeout(…, 0). */
export function later(fn: () => void, ms = 0): void {
  // only zero-delay timers count as pending: settle() does not run the clock forward
  const counted = ms === 0;
  const generation = state.generation;
  if (counted) state.timers += 1;
  setTimeout(() => {
    if (generation !== state.generation) return;
    if (counted) state.timers -= 1;
    fn();
  }, ms);
}

/** Registers real I/O that settle() must wait for. */
export function trackNetwork<T>(promise: Promise<T>): Promise<T> {
  state.network.add(promise);
  const done = () => state.network.delete(promise);
  promise.then(done, done);
  return promise;
}

/** One real macrotask turn: every pending microtask chain has run by then (not faked). */
export function realTick(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

interface FakeTimerApi {
  isFakeTimers(): boolean;
  advanceTimersByTimeAsync(ms: number): Promise<unknown>;
}

function fakeTimers(): FakeTimerApi | null {
  const vi = (globalThis as { vi?: FakeTimerApi }).vi;
  return vi && vi.isFakeTimers() ? vi : null;
}

let viApi: FakeTimerApi | null = null;
/** test/setup.ts hands the vitest `vi` object over so settle() can drive fake timers. */
export function useTimerApi(api: FakeTimerApi): void {
  viApi = api;
}

/**
 * Lets pending simulated events and network-backed loads finish: waits on real I/O in real
 * time and, under fake timers, runs the sim's zero-delay timers. A zero-delay timer set inside a
 * fake-timer tick is due 1 ms later, so the fake clock may move by 1 ms per such step.
 */
export async function settle(limitMs = 10_000): Promise<void> {
  const deadline = realNow() + limitMs;
  for (let quiet = 0; quiet < 3; ) {
    const api = viApi && viApi.isFakeTimers() ? viApi : fakeTimers();
    if (state.network.size > 0) {
      await Promise.race([...state.network, new Promise((r) => realSetTimeout(r, 5))]).catch(() => undefined);
      quiet = 0;
    } else if (state.timers > 0) {
      if (api) {
        const before = state.timers;
        await api.advanceTimersByTimeAsync(0);
        // fake timers give a zero-delay timer set inside a tick 1 ms: step over that one
        if (state.timers >= before) await api.advanceTimersByTimeAsync(1);
      } else await new Promise((r) => realSetTimeout(r, 0));
      quiet = 0;
    } else {
      await realTick();
      quiet += 1;
    }
    if (realNow() > deadline) throw new Error('sim.settle: still busy after ' + limitMs + ' ms');
  }
}
