// The real shell against the stand-in web app: what someone starting Kavu would see,
// and what the web app sees of it. Needs the Electron binary; skipped without it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startStandin, type Standin } from '../standin/server';
import { describeReal, launchSecondInstance, launchShell, type Shell } from './driver';

interface DesktopInfo {
  version: string;
  appUrl: string;
}

/**
 * The bridge is optional in this type so that, on a page without it, the lookup gives undefined
 * and the expectation fails plainly instead of the script throwing in the page.
 */
type WithBridge = { kavu?: { desktop: { getInfo(): Promise<DesktopInfo> } } };

/**
 * Keeps the requests that accept HTML, which leaves out calls for other kinds of content, in the
 * order the server recorded them.
 */
const pagesRequested = (standin: Standin) =>
  standin.requests.filter((r) => r.method === 'GET' && (r.headers.accept ?? '').includes('text/html')).map((r) => r.path);

// These tests share one shell and one server and depend on their order. The first leaves the
// window on the sign-in page, and the one that stops the server comes last.
describeReal('the real shell', () => {
  let standin: Standin;
  let shell: Shell;

  // The server starts first because the shell is launched with its address.
  beforeAll(async () => {
    standin = await startStandin();
    shell = await launchShell({ appUrl: standin.url });
  });
  afterAll(async () => {
    await shell?.close();
    await standin?.close();
  });

  test('opens the main window on the start path, which sends a signed-out person to sign-in', async () => {
    await shell.page.waitForURL(`${standin.url}/signin`);
    // The window has reached sign-in by now, so the first recorded request shows where it really
    // started.
    expect(pagesRequested(standin)[0]).toBe('/workspace');
    const visible = await shell.app.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows().map((w) => w.isVisible()));
    expect(visible).toEqual([true]);
  });

  test('declares itself on every request to the app, and the page reaches the shell only through the bridge', async () => {
    const seen = await shell.page.evaluate(async () => ({
      info: await (window as unknown as WithBridge).kavu?.desktop.getInfo(),
      node: ['require', 'process', 'module', 'Buffer'].filter((name) => name in window),
    }));
    expect(seen.info?.appUrl).toBe(standin.url);
    expect(seen.node).toEqual([]);
    // Without this check the next one would pass on an empty list, having compared nothing.
    expect(standin.requests.length).toBeGreaterThan(0);
    expect(standin.requests.filter((r) => r.headers['x-kavu-desktop'] !== seen.info?.version)).toEqual([]);
  });

  test('a second launch with a kavu link hands it to this instance, which comes forward on that page', async () => {
    // Minimized on purpose, so that coming forward makes a visible difference at the end of the
    // test.
    await shell.app.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows()[0]?.minimize());
    standin.clearRequests();

    expect(await launchSecondInstance(shell, ['kavu://workspace/acme'])).toBe(0);

    // The second process exiting says that the link was handed over, not that the page was
    // requested, so the request is polled for.
    await expect.poll(() => pagesRequested(standin), { timeout: 15_000 }).toContain('/workspace/acme');
    // signed out, the linked page sends on to sign-in again
    await shell.page.waitForURL(`${standin.url}/signin`);
    const windows = await shell.app.evaluate(({ BrowserWindow }) =>
      BrowserWindow.getAllWindows().map((w) => ({ visible: w.isVisible(), minimized: w.isMinimized() })),
    );
    expect(windows).toEqual([{ visible: true, minimized: false }]);
  });

  test('an unreachable app shows the local offline page, which returns by itself once the app answers', async () => {
    await standin.stopAnswering();
    // The reload is expected to fail with the server silent, so its rejection is dropped and the
    // wait below decides.
    await shell.page.reload().catch(() => undefined);
    await shell.page.waitForURL((url) => url.protocol === 'kavu-app:');
    // its script and stylesheet loaded from beside it, under its own policy
    await expect.poll(() => shell.page.locator('#explanation').textContent(), { timeout: 15_000 }).not.toBe('');
    // The computed radius is a pixel length, so '4px' would parse to 4. A value above zero shows
    // that a rounded style was applied.
    const styled = await shell.page.locator('#refresh').evaluate((el) => getComputedStyle(el).borderTopLeftRadius);
    expect(parseFloat(styled)).toBeGreaterThan(0);

    await standin.answerAgain();
    // Nothing is clicked after the server answers again: the page has to find its own way back.
    await shell.page.waitForURL((url) => url.origin === standin.url, { timeout: 30_000 });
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
