// The address book as the web app reaches it through the bridge, with a stand-in helper
// in the packaged app's resources.
import { BrowserWindow } from 'electron';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, tempDir, waitFor } from '../../helpers';
import { installFakeHelper, type FakeHelper, type HelperBehaviour } from '../../helpers/contactsHelper';
import { sim } from '../../sim/control';
import { BRIDGE_REQUESTS as REQ } from '../../../src/main/shared/channels';
import { APP_URL } from '../../../src/main/core/config';

const APP_PAGE = `${APP_URL}/workspace/acme`;
const PROVIDER_PAGE = 'https://accounts.google.com/o/oauth2/auth';
const READ_FAILED = 'This Mac’s contacts could not be read.';
const ADA = { id: 'c1', name: 'Ada Lovelace', phones: ['+44 20 7946 0000'] };

async function pageAt(url: string) {
  const win = new BrowserWindow({ show: false });
  sim.scriptLoad(url, { status: 200, title: 'page' });
  await win.webContents.loadURL(url);
  return win.webContents;
}

/** A packaged Mac app whose resources hold the stand-in helper. */
function packagedMac(behaviour: HelperBehaviour): FakeHelper {
  const resources = tempDir('kavu-resources-');
  sim.setPlatform('darwin');
  sim.setPackaged(true);
  sim.setResourcesPath(resources);
  return installFakeHelper(join(resources, 'contacts'), behaviour);
}

beforeEach(async () => {
  await sim.ready();
  vi.resetModules();
  (await import('../../../src/main/sharing/contacts')).installContacts();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('on a Mac with the helper', () => {
  it('answers the access state the helper reports', async () => {
    const helper = packagedMac({ status: { json: { access: 'not-determined' } } });
    const wc = await pageAt(APP_PAGE);
    expect(await sim.invoke(wc, REQ.getContactsAccess)).toBe('not-determined');
    expect(helper.runs()).toEqual(['status']);
  });

  it('reads the contacts with the Mac’s region, and logs how many but none of them', async () => {
    const helper = packagedMac({ read: { json: { access: 'authorized', contacts: [ADA, { id: 'c2', phones: [] }] } } });
    sim.setLocaleCountryCode('gb');
    const log = captureLog();
    const wc = await pageAt(APP_PAGE);
    expect(await sim.invoke(wc, REQ.readContacts, { prompt: false })).toEqual({ access: 'authorized', contacts: [ADA], region: 'GB' });
    expect(helper.runs()).toEqual(['read']);
    expect(log.linesOf('contacts')).toEqual(['[contacts] read: authorized, 1 contact(s)']);
    expect(log.lines.join('\n')).not.toMatch(/Ada|7946/);
  });

  it.each([
    [{ prompt: true }, 'read --prompt'],
    [{ prompt: 'yes' }, 'read'],
    [{ prompt: 1 }, 'read'],
    [null, 'read'],
  ])('asks the OS first only when the options’ prompt is exactly true: %j', async (options, run) => {
    const helper = packagedMac({ read: { json: { access: 'denied', contacts: [ADA] } } });
    const wc = await pageAt(APP_PAGE);
    expect(await sim.invoke(wc, REQ.readContacts, options)).toEqual({ access: 'denied', contacts: [], region: 'US' });
    expect(helper.runs()).toEqual([run]);
  });

  it('joins reads: while the consent sheet is up, a second request waits for the same run', async () => {
    const helper = packagedMac({ read: { hold: true, json: { access: 'authorized', contacts: [ADA] } } });
    const wc = await pageAt(APP_PAGE);
    const first = sim.invoke(wc, REQ.readContacts, { prompt: true });
    const second = sim.invoke(wc, REQ.readContacts, { prompt: false });
    helper.release();
    const expected = { access: 'authorized', contacts: [ADA], region: 'US' };
    expect(await Promise.all([first, second])).toEqual([expected, expected]);
    expect(helper.runs()).toEqual(['read --prompt']);
    // once it has ended, the next request runs anew
    helper.behave({ read: { json: { access: 'denied' } } });
    expect((await sim.invoke(wc, REQ.readContacts, { prompt: false })).access).toBe('denied');
    expect(helper.runs()).toEqual(['read --prompt', 'read']);
  });

  it('lets an access check run beside a read', async () => {
    const helper = packagedMac({ status: { json: { access: 'authorized' } }, read: { hold: true, json: { access: 'authorized', contacts: [] } } });
    const wc = await pageAt(APP_PAGE);
    const reading = sim.invoke(wc, REQ.readContacts, {});
    expect(await sim.invoke(wc, REQ.getContactsAccess)).toBe('authorized');
    helper.release();
    await reading;
    expect(helper.runs().sort()).toEqual(['read', 'status']);
  });

  it('opens the Contacts pane of System Settings', async () => {
    packagedMac({});
    const wc = await pageAt(APP_PAGE);
    expect(await sim.invoke(wc, REQ.openContactsSettings)).toBeUndefined();
    expect(sim.openedExternally()).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Contacts']);
  });

  it('answers a settings request even when the OS does not open the pane', async () => {
    packagedMac({});
    sim.setOpenExternalFails(new Error('no handler'));
    const wc = await pageAt(APP_PAGE);
    await expect(sim.invoke(wc, REQ.openContactsSettings)).resolves.toBeUndefined();
  });
});

describe('a helper that fails', () => {
  const failures: Array<[string, HelperBehaviour['read'], string]> = [
    ['exits non-zero', { exitCode: 3, stderr: 'Ada Lovelace +44 20 7946 0000', json: { access: 'authorized', contacts: [ADA] } }, 'it exited with status 3'],
    ['prints more than 128 MiB', { bytes: 128 * 1024 * 1024 + 1 }, 'its output passed 134217728 bytes'],
  ];
  it.each(failures)('%s: "unsupported" with the region and the error, and a warning', async (_name, read, reason) => {
    packagedMac({ read });
    const log = captureLog();
    const wc = await pageAt(APP_PAGE);
    expect(await sim.invoke(wc, REQ.readContacts, {})).toEqual({ access: 'unsupported', contacts: [], region: 'US', error: READ_FAILED });
    // what the helper wrote to its standard error stays out of the log
    expect(log.linesOf('contacts')).toEqual([`[contacts] helper failed: ${reason}`, '[contacts] read: unsupported, 0 contact(s)']);
  });

  it('that cannot be started is one that failed', async () => {
    const helper = packagedMac({});
    const { chmodSync } = await import('node:fs');
    chmodSync(helper.file, 0o644);
    const log = captureLog();
    const wc = await pageAt(APP_PAGE);
    expect(await sim.invoke(wc, REQ.getContactsAccess)).toBe('unsupported');
    expect(log.linesOf('contacts')).toEqual(['[contacts] helper failed: it could not be started — EACCES']);
  });

  it('prints no data: "unsupported" with the helper’s own error', async () => {
    packagedMac({ read: { text: 'Abort trap: 6' } });
    const wc = await pageAt(APP_PAGE);
    expect(await sim.invoke(wc, REQ.readContacts, {})).toEqual({
      access: 'unsupported',
      contacts: [],
      region: 'US',
      error: 'The contacts helper returned no data.',
    });
  });

  it('takes more than 10 seconds on status: "unsupported", the helper ended even though it ignores SIGTERM', async () => {
    const helper = packagedMac({ status: { hold: true, json: { access: 'authorized' } } });
    const wc = await pageAt(APP_PAGE);
    const log = captureLog();
    vi.useFakeTimers();
    const access = sim.invoke(wc, REQ.getContactsAccess);
    await waitFor(() => helper.held() === 1, 10_000, 'the helper holding');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(log.linesOf('contacts')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await access).toBe('unsupported');
    expect(log.linesOf('contacts')).toEqual(['[contacts] helper failed: it timed out after 10000 ms']);
  });

  it.each([
    ['status', REQ.getContactsAccess, undefined, 10_000, 'unsupported'],
    ['read', REQ.readContacts, {}, 180_000, { access: 'unsupported', contacts: [], region: 'US', error: READ_FAILED }],
  ] as const)('stuck on %s with a process of its own holding its output: answered at the time-out all the same', async (command, request, options, timeoutMs, expected) => {
    const helper = packagedMac({ [command]: { hold: true, grandchild: true, json: { access: 'authorized', contacts: [ADA] } } });
    const wc = await pageAt(APP_PAGE);
    vi.useFakeTimers();
    try {
      const asks = [sim.invoke(wc, request, options), ...(command === 'read' ? [sim.invoke(wc, request, options)] : [])];
      await waitFor(() => helper.held() === 1, 10_000, 'the helper holding');
      await vi.advanceTimersByTimeAsync(timeoutMs);
      expect(await Promise.all(asks)).toEqual(asks.map(() => expected));
      // the grandchild still holds the output: the answer did not wait for it
      const [pid] = helper.grandchildren();
      expect(() => process.kill(pid, 0)).not.toThrow();
      expect(helper.runs()).toEqual([command]);
    } finally {
      helper.release();
    }
  });

  it('gives a read 180 seconds behind the consent sheet, and no more', async () => {
    const helper = packagedMac({ read: { hold: true, json: { access: 'authorized', contacts: [ADA] } } });
    const wc = await pageAt(APP_PAGE);
    vi.useFakeTimers();
    const slow = sim.invoke(wc, REQ.readContacts, { prompt: true });
    await waitFor(() => helper.held() === 1, 10_000, 'the helper holding');
    await vi.advanceTimersByTimeAsync(179_999);
    helper.release();
    expect((await slow).contacts).toEqual([ADA]);
    helper.behave({ read: { hold: true, json: { access: 'authorized', contacts: [ADA] } } });
    const stuck = sim.invoke(wc, REQ.readContacts, { prompt: true });
    await waitFor(() => helper.held() === 2, 10_000, 'the helper holding');
    await vi.advanceTimersByTimeAsync(180_000);
    expect(await stuck).toEqual({ access: 'unsupported', contacts: [], region: 'US', error: READ_FAILED });
  });
});

describe('without an answer to give', () => {
  const UNSUPPORTED = { access: 'unsupported', contacts: [], region: null };

  async function askAll(url: string) {
    const wc = await pageAt(url);
    return [
      await sim.invoke(wc, REQ.getContactsAccess),
      await sim.invoke(wc, REQ.readContacts, { prompt: true }),
      await sim.invoke(wc, REQ.openContactsSettings),
    ];
  }

  it.each(['win32', 'linux'] as const)('%s: "unsupported", no region, and the settings request does nothing', async (platform) => {
    sim.setPlatform(platform);
    expect(await askAll(APP_PAGE)).toEqual(['unsupported', UNSUPPORTED, undefined]);
    expect(sim.openedExternally()).toEqual([]);
  });

  it('a Mac build without the helper answers as Windows does', async () => {
    sim.setPlatform('darwin');
    sim.setPackaged(true);
    sim.setResourcesPath(tempDir('kavu-resources-'));
    expect(await askAll(APP_PAGE)).toEqual(['unsupported', UNSUPPORTED, undefined]);
    expect(sim.openedExternally()).toEqual([]);
  });

  it('a sign-in provider’s page in the window gets "unsupported" and the helper is not run', async () => {
    const helper = packagedMac({ status: { json: { access: 'authorized' } }, read: { json: { access: 'authorized', contacts: [ADA] } } });
    expect(await askAll(PROVIDER_PAGE)).toEqual(['unsupported', UNSUPPORTED, undefined]);
    expect(helper.runs()).toEqual([]);
    expect(sim.openedExternally()).toEqual([]);
  });

  it('a frame inside an app page gets the same', async () => {
    const helper = packagedMac({ read: { json: { access: 'authorized', contacts: [ADA] } } });
    const wc = await pageAt(APP_PAGE);
    expect(await sim.invokeFrom(wc, sim.frame(wc, `${APP_URL}/embed`), REQ.readContacts, { prompt: true })).toEqual(UNSUPPORTED);
    expect(helper.runs()).toEqual([]);
  });
});
