// What the shell entrusts only to a trusted app page (https, or the exact app origin):
// a canonical host over plain http may be whoever answers on an open network.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sim } from '../../sim/control';
import { BRIDGE_SIGNALS } from '../../../src/main/shared/channels';

const TRUSTED = 'https://app.kavu.chat/workspace/acme';
const PLAIN = 'http://kavu.chat/workspace/acme';
// a file the app serves sandboxed: the app's address, an opaque origin
const SANDBOXED = 'https://app.kavu.chat/files/report.html';

beforeEach(async () => {
  // pendingAuthLinks lives in its module, so without fresh modules a link left waiting by one row
  // would show up in the next.
  vi.resetModules();
  sim.setPlatform('darwin');
  sim.scriptLoad(() => true, { status: 200, title: 'Kavu' });
  // This address matches the catch-all above too, so the narrower script has to win. Its sandbox
  // policy lacks allow-same-origin, which is what makes the origin opaque; without the header the
  // page would be an ordinary https page of the app.
  sim.scriptLoad(SANDBOXED, { status: 200, headers: { 'Content-Security-Policy': 'sandbox allow-scripts' } });
  await sim.ready();
});

async function mainWindowOn(url: string) {
  const window = await import('../../../src/main/core/window');
  const win = window.createMainWindow();
  // Lets whatever the new window began settle before the address under test is loaded over it.
  await sim.settle();
  await win.loadURL(url);
  await sim.settle();
  return win;
}

describe('a main window on a canonical host over plain http, or on a document the app serves sandboxed', () => {
  it.each([
    [TRUSTED, true],
    [PLAIN, false],
    [SANDBOXED, false],
  ])('%s: a sign-in link goes to the page only when trusted (%s); else it waits', async (url, delivered) => {
    const win = await mainWindowOn(url);
    // Imported without another module reset, so it shares its modules, and with them the main
    // window, with mainWindowOn().
    const routing = await import('../../../src/main/core/linkRouting');
    routing.handleDeepLink('kavu://auth?code=secret');
    expect(sim.sent(win.webContents, BRIDGE_SIGNALS.deepLink).length > 0).toBe(delivered);
    // The link is either sent or kept, never both: a delivered one must not stay queued.
    expect(routing.pendingAuthLinks).toEqual(delivered ? [] : ['kavu://auth?code=secret']);
  });

  it.each([
    [TRUSTED, ['lock']],
    [PLAIN, []],
    [SANDBOXED, []],
  ])('%s hears system events: %j', async (url, heard) => {
    const win = await mainWindowOn(url);
    (await import('../../../src/main/webapp/power')).installPowerEvents();
    sim.power.emit('lock-screen');
    await sim.settle();
    // Reads the system-event channel alone, so the idle change that goes with a lock is not in the
    // list.
    expect(sim.sent(win.webContents, BRIDGE_SIGNALS.systemEvent).map((args) => args[0])).toEqual(heard);
  });

  it.each([
    [TRUSTED, true],
    [PLAIN, false],
    [SANDBOXED, false],
  ])('%s: a menu command reaches the page only when trusted (%s)', async (url, delivered) => {
    const win = await mainWindowOn(url);
    const { sendCommand } = await import('../../../src/main/chrome/commands');
    // The return value tells the caller whether the page got the command; a refusal is false, not
    // an exception.
    expect(sendCommand('new-conversation', win.webContents)).toBe(delivered);
    expect(sim.sent(win.webContents, BRIDGE_SIGNALS.command).length > 0).toBe(delivered);
  });
});
