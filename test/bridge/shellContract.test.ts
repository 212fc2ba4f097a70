// The shipped bridge against the started shell: every method the web app can call
// reaches a handler of the shell, on every platform, and nothing else is handled.
// The shell runs from its sources and as built (two files, the second read on first use).
import { ipcMain, type BrowserWindow } from 'electron';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../helpers';
import { sim } from '../sim/control';
import type { SimIpcMain } from '../sim/ipcMainClass';
import { BRIDGE_REQUESTS, type DesktopMethod } from '../../src/main/shared/channels';
import { ROOT } from '../real/driver';
import { bundleBridge } from './bundle';

/**
 * An ES module has no require of its own; this one loads the built shell and exposes the cache
 * that startShell clears.
 */
const require = createRequire(import.meta.url);
const BUILT = [join(ROOT, 'dist', 'main', 'shell.js')];
type Entry = 'sources' | 'built files';

let bridgeFile = '';

beforeAll(async () => {
  bridgeFile = await bundleBridge('main');
});

// Lets work still pending in one shell finish before the next test starts another.
afterEach(async () => {
  await sim.settle();
});

/**
 * Starts a fresh shell and returns the bridge as its main window's page sees it. The platform and
 * the page load are set before the shell is loaded, because its modules may read them as they run;
 * the window is asked for only after ready and settle.
 */
async function startShell(platform: 'darwin' | 'win32' | 'linux', entry: Entry) {
  const log = captureLog();
  sim.setPlatform(platform);
  sim.scriptLoad(() => true, { title: 'Kavu' });
  vi.resetModules();
  // vi.resetModules does not reach Node's require cache, so the built file is dropped from it by
  // hand; otherwise a second run would get the shell already started.
  for (const file of BUILT) delete require.cache[file];
  const shell = (entry === 'sources' ? await import('../../src/main/index') : require(BUILT[0]!)) as { getMainWindow(): BrowserWindow | null };
  await sim.ready();
  await sim.settle();
  const page = shell.getMainWindow()!.webContents;
  const desktop = sim.runBridgeScript(bridgeFile, page).kavu.desktop as Record<DesktopMethod, () => Promise<unknown>>;
  return { desktop, log };
}

/**
 * Three platforms times two entries: six runs of the suite.
 */
const CASES = (['darwin', 'win32', 'linux'] as const).flatMap((platform) => (['sources', 'built files'] as const).map((entry) => [platform, entry] as const));

describe.each(CASES)('the started shell on %s, from its %s', (platform, entry) => {
  it('answers every method of the bridge, and handles no channel outside the contract', async () => {
    const { desktop, log } = await startShell(platform, entry);
    const methods = Object.keys(BRIDGE_REQUESTS) as DesktopMethod[];
    // A rejection becomes its message, so one failing method does not end Promise.all early and
    // the comparison shows each method beside its own outcome.
    const outcomes = await Promise.all(
      methods.map((method) =>
        desktop[method]().then(
          () => 'answered',
          (err: Error) => err.message,
        ),
      ),
    );
    expect(Object.fromEntries(methods.map((method, i) => [method, outcomes[i]]))).toEqual(
      Object.fromEntries(methods.map((method) => [method, 'answered'])),
    );
    // Only channels with the kavu: prefix are compared. Equal sorted lists mean that none is
    // missing and none is extra.
    const handled = [...(ipcMain as unknown as SimIpcMain).handlers.keys()].filter((channel) => channel.startsWith('kavu:'));
    expect(handled.sort()).toEqual(Object.values(BRIDGE_REQUESTS).sort());
    // the main window's page is the app: nothing was answered as to a stranger
    expect(log.lines.filter((line) => line.includes('refused'))).toEqual([]);
  });

  it('answers for the updater as an unpackaged build does, and for the address book as a shell without it', async () => {
    const { desktop } = await startShell(platform, entry);
    expect(await desktop.getUpdateState()).toEqual({ status: 'idle' });
    expect(await desktop.checkForUpdates()).toEqual({ status: 'not-available' });
    expect(await desktop.installUpdate()).toBeUndefined();
    expect(await desktop.getContactsAccess()).toBe('unsupported');
    expect(await desktop.readContacts()).toEqual({ access: 'unsupported', contacts: [], region: null });
    expect(await desktop.openContactsSettings()).toBeUndefined();
    // Opening the contacts settings resolved above, yet it must not have opened anything outside
    // the app.
    expect(sim.openedExternally()).toEqual([]);
  });
});
