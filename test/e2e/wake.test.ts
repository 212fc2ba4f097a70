// Waking while the app is unreachable, through the whole shell against the stand-in:
// the held "resume" and the network-state signal reach the app in the order it needs.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sim } from '../sim/control';
import { BRIDGE_SIGNALS } from '../../src/main/shared/channels';
import { useShellAgainstStandin } from './harness';
import { importShell } from '../helpers/shell';

const shell = useShellAgainstStandin();
afterEach(() => vi.useRealTimers());

describe('a wake-up while the app is unreachable', () => {
  it('holds "resume" until the app answers, then sends it before the online signal', async () => {
    const entry = await importShell();
    await sim.ready();
    await sim.settle();
    const page = entry.getMainWindow()!.webContents;
    const order: string[] = [];
    // Bound before the spy replaces it; calling page.send inside the mock would call the mock
    // again without end.
    const send = page.send.bind(page);
    vi.spyOn(page, 'send').mockImplementation((channel: string, ...args: unknown[]) => {
      if (channel === BRIDGE_SIGNALS.systemEvent || channel === BRIDGE_SIGNALS.networkState) order.push(`${channel} ${JSON.stringify(args[0])}`);
      send(channel, ...args);
    });

    // Faked only after start-up has settled. setImmediate stays real, because the loop below uses
    // it to let actual network traffic through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await shell.standin.stopAnswering();
    sim.power.emit('resume');
    await vi.waitFor(() => expect(order).toEqual([`${BRIDGE_SIGNALS.networkState} {"online":false}`]));

    await shell.standin.answerAgain();
    // Each round moves the faked clock ten seconds, then yields one real event-loop turn so that
    // socket answers can arrive. It stops at three recorded signals, or after five rounds, 50
    // faked seconds.
    for (let i = 0; i < 5 && order.length < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(10_000);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.waitFor(() => expect(order).toHaveLength(3));
    // The first entry is the offline signal checked above; the two after it must come in exactly
    // this order.
    expect(order.slice(1)).toEqual([`${BRIDGE_SIGNALS.systemEvent} "resume"`, `${BRIDGE_SIGNALS.networkState} {"online":true}`]);
  });
});
