// Power and idle as pages hear them: the order of signals, the held wake-up, the
// idle poll, the timer switch, and the resident-behaviour hook that installs it all.
import { app, BrowserWindow, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_REQUESTS, BRIDGE_SIGNALS } from '../../../src/main/shared/channels';
import { APP_URL } from '../../../src/main/core/config';
import { captureLog } from '../../helpers';
import { sim } from '../../sim/control';

// The reachability wait, as its contract says: settles with true once the app
// answers (the test decides when), with false when the limit runs out.
const reach = vi.hoisted(() => ({
  waits: [] as Array<{ limitMs: number; answer: (ok: boolean) => void }>,
}));
// Vitest moves vi.mock above the imports, so the list it shares with the tests comes from
// vi.hoisted, which moves along with it.
vi.mock('../../../src/main/network/network', () => ({
  waitForReachable: (limitMs: number) =>
    new Promise<boolean>((resolve) => {
      // Created while fake timers are on, so the limit runs out only when a test advances the
      // clock that far.
      const timer = setTimeout(() => resolve(false), limitMs);
      reach.waits.push({
        limitMs,
        answer: (ok) => {
          // An answered wait leaves no timer behind. An answer given after the limit changes
          // nothing, as the promise has already settled with false.
          clearTimeout(timer);
          resolve(ok);
        },
      });
    }),
}));

/**
 * Imported inside each test, after vi.resetModules(), so the idle state and the event counters
 * start afresh. A static import would carry counts from one test into the next.
 */
const load = () => import('../../../src/main/webapp/power');

/** What one page heard, in order: "idle:true", "lock", … */
function listen(wc: WebContents): string[] {
  const heard: string[] = [];
  // Bound to its page because the replacement below calls it as a plain function. Passing every
  // message on keeps the real send working. Signals sent before listen() are missed, so call it
  // before the event under test.
  const send = wc.send.bind(wc);
  wc.send = (channel: string, ...args: unknown[]) => {
    if (channel === BRIDGE_SIGNALS.systemEvent) heard.push(String(args[0]));
    if (channel === BRIDGE_SIGNALS.idleChange) heard.push(`idle:${(args[0] as { idle: boolean }).idle}`);
    send(channel, ...args);
  };
  return heard;
}

/**
 * The page has to sit on the app's own address: a page on an untrusted one is sent no system
 * events, and the lists would stay empty.
 */
async function appPage(): Promise<WebContents> {
  sim.scriptLoad(/.*/, { status: 200, title: 'Kavu' });
  const win = new BrowserWindow({ show: false });
  const loading = win.webContents.loadURL(`${APP_URL}/workspace`);
  await sim.settle();
  await loading;
  return win.webContents;
}

beforeEach(async () => {
  sim.reset();
  // macOS sends every notice the shell listens to
  sim.setPlatform('darwin');
  // Without this, reach.waits[0] could be a hold left by an earlier test.
  reach.waits.length = 0;
  // Must come before a test installs the power events, or the 30 s poll and the hold's limit would
  // run on the real clock.
  vi.useFakeTimers();
  vi.resetModules();
  await sim.ready();
});

afterEach(() => {
  vi.useRealTimers();
  sim.reset();
});

describe('idle', () => {
  it('a launch on a machine left alone is idle at once, and the bridge says so', async () => {
    const page = await appPage();
    const heard = listen(page);
    // Set before installing, because installing polls at once; the first signal needs no 30 s
    // wait.
    sim.power.setIdle('idle', 600);
    const power = await load();
    power.installPowerEvents();
    expect(heard).toEqual(['idle:true']);
    // A single query so far, with a threshold of 300 s, which the 600 s set above exceeds.
    expect(sim.power.idleQueries()).toEqual([300]);
    await expect(sim.invoke(page, BRIDGE_REQUESTS.getIdleState)).resolves.toEqual({ idle: true, idleSeconds: 600 });
  });

  it('polls every 30 s, signals only a flip, and keeps its state when the system cannot answer', async () => {
    const page = await appPage();
    const heard = listen(page);
    const power = await load();
    power.installPowerEvents();
    sim.power.setIdle('idle', 312);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toEqual(['idle:true']);
    expect(power.getIdleState()).toEqual({ idle: true, idleSeconds: 312 });
    // The second poll, at 60 s, finds the machine still idle. Nothing flipped, so nothing more is
    // sent.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(heard).toEqual(['idle:true']);

    sim.power.setQueryFails(true);
    sim.power.setIdle('active', 0);
    await vi.advanceTimersByTimeAsync(30_000);
    // The two fields come from separate answers: the failed query leaves idle at true, while
    // idleSeconds already follows the system down to 0.
    expect(power.pollIdle()).toEqual({ idle: true, idleSeconds: 0 });
    sim.power.setQueryFails(false);
    // Activity ends the idle state at once, without waiting for the next poll.
    sim.power.emit('user-did-become-active');
    expect(heard).toEqual(['idle:true', 'idle:false']);
  });

  it('answers not idle with 0 seconds before the runtime is ready', async () => {
    // Undoes the sim.ready() of beforeEach. The 900 s set below would count as idle if the system
    // were asked.
    sim.reset();
    const power = await load();
    sim.power.setIdle('idle', 900);
    expect(power.getIdleState()).toEqual({ idle: false, idleSeconds: 0 });
  });
});

describe('system events', () => {
  it('a lock sends the idle change first, then the event; an unlock likewise; every window hears', async () => {
    const first = await appPage();
    const second = await appPage();
    const heard = [listen(first), listen(second)];
    const power = await load();
    power.installPowerEvents();
    sim.power.emit('lock-screen');
    sim.power.emit('unlock-screen');
    sim.power.emit('suspend');
    // The lock alone makes the pages idle, with no poll in between, and the unlock ends it. The
    // suspend brings no idle change of its own.
    for (const page of heard) expect(page).toEqual(['idle:true', 'lock', 'idle:false', 'unlock', 'suspend']);
    // Events are counted once each, not once per window: two pages heard the lock, yet lock is 1.
    expect(power.getPowerDiagnostics().events).toEqual({ resume: 0, unlock: 1, suspend: 1, lock: 1 });
  });

  it('holds a wake until the app answers; a lock in the hold goes first; a second wake joins the hold', async () => {
    const heard = listen(await appPage());
    const power = await load();
    power.installPowerEvents();

    sim.power.emit('resume');
    expect(reach.waits.map((w) => w.limitMs)).toEqual([60_000]);
    await vi.advanceTimersByTimeAsync(1_000);
    sim.power.emit('lock-screen');
    await vi.advanceTimersByTimeAsync(1_000);
    sim.power.emit('resume');
    expect(reach.waits).toHaveLength(1);
    expect(heard).toEqual(['idle:true', 'lock']);

    // The hold is measured from the first wake: 1,000 + 1,000 + 3,000 = 5,000 ms. Counted from the
    // second wake it would be 3,000.
    await vi.advanceTimersByTimeAsync(3_000);
    reach.waits[0].answer(true);
    // Advancing by 0 moves no time but lets the code waiting on the answered promise run.
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(['idle:true', 'lock', 'resume']);
    // Both wakes count as resume events, but they share one hold: one forwarded, one coalesced.
    expect(power.getPowerDiagnostics()).toMatchObject({
      events: { resume: 2, lock: 1 },
      resumesForwarded: 1,
      resumesCoalesced: 1,
      lastResumeHold: { ms: 5_000, reached: true },
      resumeHoldPending: false,
    });

    // the hold is over: the next wake starts a new one
    sim.power.emit('resume');
    expect(reach.waits).toHaveLength(2);
  });

  it('logs each event before its idle change, and how each hold ended', async () => {
    const log = captureLog();
    try {
      const power = await load();
      power.installPowerEvents();
      // A locked screen is idle however short the time, here far below 300 s. The log drops the
      // fraction, so 12.6 reads as 12s.
      sim.power.setIdle('locked', 12.6);
      sim.power.emit('lock-screen');
      sim.power.setIdle('active', 0);
      sim.power.emit('resume');
      await vi.advanceTimersByTimeAsync(2_500);
      reach.waits[0].answer(true);
      await vi.advanceTimersByTimeAsync(0);
      sim.power.emit('resume');
      // Nobody answers the second hold, so it runs to its full limit.
      await vi.advanceTimersByTimeAsync(60_000);
      // The log puts the event before its idle change, the reverse of the order in which pages
      // hear them.
      expect(log.linesOf('power')).toEqual([
        '[power] lock',
        '[power] idle after 12s',
        '[power] resume',
        '[power] idle ended',
        '[power] resume forwarded once Kavu answered (2500 ms)',
        '[power] resume',
        '[power] resume forwarded after the hold expired (60000 ms)',
      ]);
    } finally {
      // In a finally, so a failed expectation does not leave the log captured for later tests.
      log.restore();
    }
  });

  it('sends the held wake after 60 s when the app never answers', async () => {
    const heard = listen(await appPage());
    const power = await load();
    power.installPowerEvents();
    sim.power.emit('resume');
    // Stopping 1 ms short and then stepping over pins the limit exactly.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toEqual(['resume']);
    expect(power.getPowerDiagnostics().lastResumeHold).toEqual({ ms: 60_000, reached: false });
  });
});

describe('background timers', () => {
  // Only the exact string '1' keeps throttling, and so leaves the switch out; '0' and 'true' act
  // like an unset variable.
  it.each([
    [undefined, true],
    ['1', false],
    ['0', true],
    ['true', true],
  ])('KAVU_DESKTOP_BACKGROUND_THROTTLING=%s → timer switch %s', async (value, expected) => {
    const power = await load();
    power.enableBackgroundTimers({ KAVU_DESKTOP_BACKGROUND_THROTTLING: value });
    expect(app.commandLine.hasSwitch('disable-background-timer-throttling')).toBe(expected);
  });
});

describe('resident behaviour', () => {
  it('appends the switch at load, once, and installs power, attention and the tray when the entry asks', async () => {
    // Back to before ready, since Chromium switches must be appended by then. The reset also calls
    // for choosing the platform again.
    sim.reset();
    sim.setPlatform('win32');
    const liveness = await import('../../../src/main/webapp/liveness');
    liveness.installLiveness();
    liveness.installLiveness();
    expect(app.commandLine.hasSwitch('disable-background-timer-throttling')).toBe(true);
    // Loading adds only the switch; power listeners and the tray wait for
    // installResidentBehaviour().
    expect(sim.power.listenerCount('resume')).toBe(0);
    expect(sim.tray.live()).toBeNull();

    await sim.ready();
    liveness.loadResidentPreferences();
    liveness.installResidentBehaviour();
    expect(sim.power.listenerCount('resume')).toBe(1);
    expect(sim.tray.all()).toHaveLength(1);
    const page = await appPage();
    await expect(sim.invoke(page, BRIDGE_REQUESTS.getIdleState)).resolves.toEqual({ idle: false, idleSeconds: 0 });
    await expect(sim.invoke(page, BRIDGE_REQUESTS.requestAttention)).resolves.toBeUndefined();
  });
});
