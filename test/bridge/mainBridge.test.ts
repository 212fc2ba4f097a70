/*
 * Checks the main bridge script in both directions between page and shell. For requests,
 * recordRequests puts handlers on every contract channel, a test calls a method on the exposed
 * object, and what arrived is compared. For signals, a test subscribes, sends from the window's
 * webContents and lets the simulation settle before it looks. The bundle is built once and shared,
 * while openBridge gives each test a new window and a new run of the script.
 */
import { BrowserWindow, ipcMain } from 'electron';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sim } from '../sim/control';
import { BRIDGE_REQUESTS, BRIDGE_SIGNALS, type DesktopMethod } from '../../src/main/shared/channels';
import { bundleBridge } from './bundle';

// The bridge is tested as it ships: the bundled file, run against the simulated
// contextBridge and ipcRenderer.
let bridgeFile = '';

beforeAll(async () => {
  bridgeFile = await bundleBridge('main');
});

// windows exist only once the runtime is ready
beforeEach(() => sim.ready());

/**
 * The any values let tests pass arguments the bridge's own types would reject, such as text for a
 * badge count.
 */
type Desktop = Record<string, any>;

/**
 * The load's outcome is scripted before loadURL asks for it, and the bridge runs against that
 * window's webContents. The returned wc is therefore the one to send signals from.
 */
async function openBridge(url = 'http://app.test/workspace/acme') {
  const win = new BrowserWindow({ show: false });
  sim.scriptLoad(url, { kind: 'finish', status: 200, title: 'Kavu' });
  await win.webContents.loadURL(url);
  const world = sim.runBridgeScript(bridgeFile, win.webContents);
  return { win, wc: win.webContents, desktop: world.kavu.desktop as Desktop };
}

/** What reached the shell: each channel's last arguments, and every channel in order. */
function recordRequests() {
  // A later call on the same channel overwrites its arguments, while the channels list keeps every
  // call, repeats included.
  const args: Record<string, unknown[]> = {};
  const channels: string[] = [];
  for (const channel of Object.values(BRIDGE_REQUESTS)) {
    ipcMain.handle(channel, (_event, ...sent) => {
      args[channel] = sent;
      channels.push(channel);
      // The answer does not matter to these tests; a handler only has to exist for the call to
      // resolve.
      return null;
    });
  }
  return { args, channels };
}

describe('what the page sees', () => {
  it('exposes the values, the methods and the subscriptions, and nothing of the runtime', async () => {
    const { desktop } = await openBridge();
    // Both lists are sorted, so order is free, but a missing or an additional key fails.
    expect(Object.keys(desktop).sort()).toEqual(
      [
        'platform', 'arch', 'versions',
        'getInfo', 'openExternal', 'setBadgeCount', 'focus', 'takeDeepLinks', 'getUpdateState',
        'checkForUpdates', 'installUpdate', 'getIdleState', 'requestAttention', 'getContactsAccess',
        'readContacts', 'openContactsSettings',
        'onDeepLink', 'onUpdateState', 'onSystemEvent', 'onIdleChange', 'onNetworkState', 'onCommand',
      ].sort(),
    );
    expect(desktop.platform).toBe(process.platform);
    expect(Object.keys(desktop.versions).sort()).toEqual(['chrome', 'electron']);
  });

  it('sends each method on the channel the contract names for it, once', async () => {
    const { channels } = recordRequests();
    const { desktop } = await openBridge();
    for (const method of Object.keys(BRIDGE_REQUESTS) as DesktopMethod[]) {
      // Emptied for each method, so the list holds just what this one call sent: a second send or
      // a wrong channel shows up.
      channels.length = 0;
      await desktop[method]();
      // The method's name is compared along with the channels so that a failure tells which method
      // it was.
      expect([method, channels]).toEqual([method, [BRIDGE_REQUESTS[method]]]);
    }
  });
});

describe('arguments as the bridge sends them', () => {
  // Each row holds a title, the method, the arguments the page passes and the arguments the shell
  // must receive. The NaN row works because toEqual treats NaN as equal to itself.
  const cases: Array<[string, string, unknown[], unknown[]]> = [
    ['openExternal turns its argument into text', 'openExternal', [42], ['42']],
    ['setBadgeCount turns text into a number', 'setBadgeCount', ['3'], [3]],
    ['setBadgeCount keeps null', 'setBadgeCount', [null], [null]],
    ['setBadgeCount sends NaN for what is not a number', 'setBadgeCount', ['many'], [Number.NaN]],
    ['readContacts prompts only for a strict true', 'readContacts', [{ prompt: 'yes' }], [{ prompt: false }]],
    ['readContacts with prompt true', 'readContacts', [{ prompt: true }], [{ prompt: true }]],
    ['readContacts without options', 'readContacts', [], [{ prompt: false }]],
    ['getInfo sends nothing', 'getInfo', ['ignored'], []],
  ];

  it.each(cases)('%s', async (_name, method, args, sent) => {
    // The handlers must be in place before the method is called, or the request would find none.
    const seen = recordRequests();
    const { desktop } = await openBridge();
    await desktop[method](...args);
    expect(seen.args[BRIDGE_REQUESTS[method as DesktopMethod]]).toEqual(sent);
  });
});

describe('subscriptions', () => {
  // Each row holds a title, the signal, the payload sent and the values the listener must get; an
  // empty list means the message is dropped. A record with bad fields is repaired, as { idle:
  // 'yes' } becomes false with 0 seconds, while a payload that is no record is dropped.
  const cases: Array<[string, keyof typeof BRIDGE_SIGNALS, unknown, unknown[]]> = [
    ['a system event of the four passes', 'systemEvent', 'resume', ['resume']],
    ['any other system event is dropped', 'systemEvent', 'reboot', []],
    ['an idle payload is normalised', 'idleChange', { idle: 'yes' }, [{ idle: false, idleSeconds: 0 }]],
    ['an idle payload keeps its seconds', 'idleChange', { idle: true, idleSeconds: 312 }, [{ idle: true, idleSeconds: 312 }]],
    ['an idle payload that is no record is dropped', 'idleChange', 'idle', []],
    ['online is true only when exactly true', 'networkState', { online: 1 }, [{ online: false }]],
    ['a network payload that is no record is dropped', 'networkState', null, []],
    ['a desktop command passes', 'command', 'search', ['search']],
    ['a name outside the commands never arrives', 'command', 'format-disk', []],
    ['a deep link arrives as text', 'deepLink', 7, ['7']],
    ['the update state passes unchanged', 'updateState', { status: 'idle' }, [{ status: 'idle' }]],
  ];
  // Keyed by every signal, so a signal added to the contract does not compile here until its
  // subscription is named.
  const subscriptionOf: Record<keyof typeof BRIDGE_SIGNALS, string> = {
    deepLink: 'onDeepLink',
    updateState: 'onUpdateState',
    systemEvent: 'onSystemEvent',
    idleChange: 'onIdleChange',
    networkState: 'onNetworkState',
    command: 'onCommand',
  };

  it.each(cases)('%s', async (_name, signal, payload, received) => {
    const { desktop, wc } = await openBridge();
    const calls: unknown[][] = [];
    // Collects all arguments of a call, so a second one would be seen too.
    desktop[subscriptionOf[signal]]((...args: unknown[]) => calls.push(args));
    wc.send(BRIDGE_SIGNALS[signal], payload);
    // Without this wait the rows that expect a drop would pass merely because nothing had arrived
    // yet.
    await sim.settle();
    // the listener gets the payload alone, never the runtime's event object
    expect(calls).toEqual(received.map((value) => [value]));
  });

  it('gives each listener every message until it unsubscribes, and replays nothing', async () => {
    const { desktop, wc } = await openBridge();
    // Sent while nobody listens: neither list below may contain it.
    wc.send(BRIDGE_SIGNALS.deepLink, 'kavu://auth?code=early');
    await sim.settle();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = desktop.onDeepLink((link: unknown) => first.push(link));
    desktop.onDeepLink((link: unknown) => second.push(link));
    wc.send(BRIDGE_SIGNALS.deepLink, 'kavu://auth?code=1');
    await sim.settle();
    // Stops the first listener only, so code=2 reaches the second alone.
    stopFirst();
    wc.send(BRIDGE_SIGNALS.deepLink, 'kavu://auth?code=2');
    await sim.settle();
    expect(first).toEqual(['kavu://auth?code=1']);
    expect(second).toEqual(['kavu://auth?code=1', 'kavu://auth?code=2']);
  });

  it('a listener that throws does not keep the message from the next one', async () => {
    const { desktop, wc } = await openBridge();
    const got: unknown[] = [];
    // Subscribed first, so the message has to get past the throw to reach the listener below.
    desktop.onCommand(() => {
      throw new Error('page bug');
    });
    desktop.onCommand((name: unknown) => got.push(name));
    // In place before the send: it keeps the expected error out of the test output and counts it,
    // as the failure must be reported once, not swallowed.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    wc.send(BRIDGE_SIGNALS.command, 'search');
    await sim.settle();
    expect(got).toEqual(['search']);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('ignores a listener that is not a function', async () => {
    const { desktop } = await openBridge();
    // Calls the returned value as well: even a refused listener must give back an unsubscribe
    // function that can be called.
    expect(() => desktop.onCommand('not a function')()).not.toThrow();
  });
});
