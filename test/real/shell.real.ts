// The real shell against the stand-in web app: what someone starting Kavu would see,
// and what the web app sees of it. Needs the Electron binary; skipped without it.
// Every wait is on a condition with a deadline, never a pause of a set length.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopInfo } from '../../src/main/shared/channels';
import { startStandin, type Standin } from '../standin/server';
import {
  clickTrayItem,
  describeReal,
  isOfflinePage,
  launchSecondInstance,
  launchShell,
  ROOT,
  waitForExit,
  type Shell,
} from './driver';

const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

type WithBridge = { kavu?: { desktop?: { getInfo?(): Promise<DesktopInfo> } } };

/**
 * Keeps the requests that accept HTML, which leaves out calls for other kinds of content, in the
 * order the server recorded them.
 */
const pagesRequested = (standin: Standin) =>
  standin.requests.filter((r) => r.method === 'GET' && (r.headers.accept ?? '').includes('text/html')).map((r) => r.path);

const windowStates = (shell: Shell) =>
  shell.app.evaluate(({ BrowserWindow }) =>
    BrowserWindow.getAllWindows().map((w) => ({ title: w.getTitle(), visible: w.isVisible(), minimized: w.isMinimized() })),
  );

/** What the stand-in's page itself shows of the shell: its header, and whether it found a bridge. */
const shownByPage = (shell: Shell) =>
  shell.page.evaluate(() => ({
    opened: document.getElementById('opened')?.textContent ?? null,
    bridge: document.getElementById('bridge-state')?.textContent ?? null,
  }));

describeReal('the real shell', () => {
  let standin: Standin;
  let shell: Shell;

  beforeAll(async () => {
    standin = await startStandin();
    shell = await launchShell({ appUrl: standin.url });
  });
  afterAll(async () => {
    await shell?.close();
    await standin?.close();
  });

  test('opens one main window on the start path, which sends a signed-out person to sign-in', async () => {
    await shell.page.waitForURL(`${standin.url}/signin`);
    expect(pagesRequested(standin)[0]).toBe('/workspace');
    await expect.poll(() => windowStates(shell)).toEqual([{ title: 'Kavu', visible: true, minimized: false }]);
  });

  test('the page has the desktop bridge and nothing of Node, and the web app sees the desktop header on every request', async () => {
    const seen = await shell.page.evaluate(async () => {
      const desktop = (window as unknown as WithBridge).kavu?.desktop;
      return {
        info: typeof desktop?.getInfo === 'function' ? await desktop.getInfo() : null,
        node: ['require', 'process', 'module', 'Buffer', 'global'].filter((name) => name in window),
      };
    });
    expect(seen.info).toMatchObject({ version: VERSION, appUrl: standin.url, packaged: false });
    expect(seen.node).toEqual([]);
    await expect.poll(() => shownByPage(shell)).toEqual({
      opened: `Opened in Kavu desktop ${VERSION}`,
      bridge: 'desktop bridge: present',
    });

    // the page, its script, its stylesheet, its icon: all of them declared
    expect(standin.requests.length).toBeGreaterThan(2);
    expect(standin.requests.filter((r) => r.headers['x-kavu-desktop'] !== VERSION)).toEqual([]);
    // and the pages render as they would in the plain Chromium of that version
    const agents = standin.requests.filter((r) => (r.headers.accept ?? '').includes('text/html')).map((r) => r.headers['user-agent']);
    expect(agents.length).toBeGreaterThan(0);
    expect(agents.filter((ua) => !ua?.includes('Chrome/') || /(electron|kavu)[\w-]*\//i.test(ua))).toEqual([]);
  });

  test('an auth link from a second launch reaches the sign-in page, which signs the person in', async () => {
    const link = `kavu://auth-callback?code=${standin.issueAuthCode()}`;
    expect(await launchSecondInstance(shell, [link])).toBe(0);

    await shell.page.waitForURL(`${standin.url}/workspace/acme`);
    expect(standin.signedIn).toBe(true);
  });

  test('a path link from a second launch opens its page in the running window, brought forward', async () => {
    await shell.app.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows()[0]?.hide());
    await expect.poll(() => windowStates(shell)).toEqual([{ title: 'Kavu', visible: false, minimized: false }]);
    standin.clearRequests();

    expect(await launchSecondInstance(shell, ['kavu://workspace/globex'])).toBe(0);

    await shell.page.waitForURL(`${standin.url}/workspace/globex`);
    expect(pagesRequested(standin)).toEqual(['/workspace/globex']);
    await expect.poll(() => windowStates(shell)).toEqual([{ title: 'Kavu', visible: true, minimized: false }]);
  });

  test('an unreachable app shows the local offline page, which returns by itself once the app answers', async () => {
    await standin.stopAnswering();
    await shell.page.reload().catch(() => undefined);
    await shell.page.waitForURL(isOfflinePage);
    expect(await shell.page.locator('h1').textContent()).toBe('Connection Unstable');
    // its script and stylesheet loaded from beside it, under its own policy
    await expect
      .poll(() => shell.page.locator('#explanation').textContent())
      .toBe('Check your internet connection. Kavu will reconnect on its own.');
    const radius = await shell.page.locator('#refresh').evaluate((el) => getComputedStyle(el).borderTopLeftRadius);
    expect(parseFloat(radius)).toBeGreaterThan(0);

    standin.clearRequests();
    await standin.answerAgain();
    // its probes come at most 10 s apart
    await shell.page.waitForURL(`${standin.url}/workspace/globex`, { timeout: 30_000 });
    // it went back on its own probe, and the page it came back to is the app's, bridge and all
    const paths = standin.requests.map((r) => r.path);
    const probe = paths.findIndex((path) => path.startsWith('/favicon.png?') && path.includes('kavu-probe='));
    expect(probe).toBeGreaterThanOrEqual(0);
    expect(paths.indexOf('/workspace/globex')).toBeGreaterThan(probe);
    await expect.poll(() => shownByPage(shell)).toMatchObject({ bridge: 'desktop bridge: present' });
  });
});

// macOS has no tray unless forced; there the dock keeps the app.
describeReal('the real shell quitting from the tray', () => {
  describe.skipIf(process.platform === 'darwin')('on Windows and Linux', () => {
    let standin: Standin;
    let shell: Shell;

    beforeAll(async () => {
      standin = await startStandin();
      shell = await launchShell({ appUrl: standin.url });
      await shell.page.waitForURL(`${standin.url}/signin`);
    });
    afterAll(async () => {
      await shell?.close();
      await standin?.close();
    });

    // On Linux a close quits when no tray host shows the icon, and the shell finds that out
    // after start-up: only Windows keeps the app through a close on every machine.
    test.runIf(process.platform === 'win32')('a close leaves Kavu in the tray, and Open Kavu brings it back', async () => {
      await shell.app.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows()[0]?.close());
      await expect.poll(() => windowStates(shell)).toEqual([{ title: 'Kavu', visible: false, minimized: false }]);

      await clickTrayItem(shell, 'Open Kavu');
      await expect.poll(() => windowStates(shell)).toEqual([{ title: 'Kavu', visible: true, minimized: false }]);
    });

    test('Quit Kavu in the tray menu ends the process', async () => {
      await clickTrayItem(shell, 'Quit Kavu');
      expect(await waitForExit(shell)).toEqual({ code: 0, signal: null });
    });
  });
});

describeReal('the real shell with a user-data folder not made yet', () => {
  let standin: Standin;
  let shell: Shell | undefined;
  let tmp: string;

  beforeAll(async () => {
    standin = await startStandin();
    tmp = mkdtempSync(join(tmpdir(), 'kavu-real-new-'));
  });
  afterAll(async () => {
    await shell?.close();
    await standin?.close();
    // Closing the shell removes the temporary folder launchShell made, not this one, so it is
    // deleted here once the shell has ended.
    rmSync(tmp, { recursive: true, force: true });
  });

  test('makes the folder and starts as usual', async () => {
    // Neither 'profiles' nor 'kavu' exists yet, and launchShell creates a folder just when it
    // picks one itself. Both levels are left for the shell to make.
    shell = await launchShell({ appUrl: standin.url, userData: join(tmp, 'profiles', 'kavu') });
    await shell.page.waitForURL(`${standin.url}/signin`);
    const userData = await shell.app.evaluate(({ app }) => app.getPath('userData'));
    expect(userData).toBe(join(tmp, 'profiles', 'kavu'));
  });
});
