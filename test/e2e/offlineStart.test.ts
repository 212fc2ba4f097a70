// Start-up while the app is unreachable, through the whole shell against the stand-in.
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sim } from '../sim/control';
import { useShellAgainstStandin } from './harness';
import { windowStatePath } from '../../src/main/core/state';
import { BRIDGE_SIGNALS } from '../../src/main/shared/channels';
import { FROM_BUILT_FILE, importShell } from '../helpers/shell';

const shell = useShellAgainstStandin();
// Puts the real Date.now back after the test pins it; a frozen clock would otherwise leak out of
// the test.
afterEach(() => vi.restoreAllMocks());

describe('start-up with the app unreachable', () => {
  it('shows the offline page, keeps the remembered page and the queued sign-in link, and recovers through retry', async () => {
    const [name, value] = shell.standin.signIn().split('=');
    await sim.defaultSession().cookies.set({ url: shell.standin.url, name, value, httpOnly: true });
    const remembered = `${shell.standin.url}/workspace/deleted`;
    fs.writeFileSync(windowStatePath(), JSON.stringify({ width: 1000, height: 700, lastUrl: remembered }));
    // Stopped before the shell is imported, so the very first page load is the one that fails.
    await shell.standin.stopAnswering();

    const entry = await importShell();
    // the modules' own records, where the test runs the sources; the built file keeps its own
    const network = FROM_BUILT_FILE ? null : await import('../../src/main/network/network');
    const links = FROM_BUILT_FILE ? null : await import('../../src/main/core/linkRouting');
    await sim.ready();
    await sim.settle();
    const win = entry.getMainWindow()!;
    const page = win.webContents;
    expect(page.getURL()).toMatch(/^kavu-app:\/\/offline\/index\.html\?/);
    if (network) expect(network.getNetworkDiagnostics().offlinePageShows).toBe(1);

    sim.secondInstance(['/opt/kavu/kavu', 'kavu://auth-callback?code=abc']);
    await sim.settle();
    if (links) expect(links.pendingAuthLinks).toEqual(['kavu://auth-callback?code=abc']);
    // The window shows the offline page now, but that address must not replace the remembered one
    // in the state file, or the retry would lose its target.
    expect(JSON.parse(fs.readFileSync(windowStatePath(), 'utf8')).lastUrl).toBe(remembered);

    await shell.standin.answerAgain();
    const retry = new URL(page.getURL()).searchParams.get('retry')!;
    expect(retry).toBe(remembered);
    // A rejected load is swallowed because the outcome is judged by the address the page ends on.
    await page.loadURL(retry).catch(() => {});
    await sim.settle();

    // The retry meets the 404, falls back to /workspace, and the signed-in session is sent on from
    // there to /workspace/acme.
    expect(page.getURL()).toBe(`${shell.standin.url}/workspace/acme`);
    expect(JSON.parse(fs.readFileSync(windowStatePath(), 'utf8')).lastUrl).toBe(`${shell.standin.url}/workspace/acme`);
    // Recovery alone does not deliver the sign-in link: nothing has gone to the page, and the link
    // is still queued.
    expect(sim.sent(page, BRIDGE_SIGNALS.deepLink)).toEqual([]);
    if (links) expect(links.pendingAuthLinks).toEqual(['kavu://auth-callback?code=abc']);
    // a later failure starts counting afresh
    await shell.standin.stopAnswering();
    // Pins the clock five seconds ahead, so this failure is clearly later than the first; the
    // offline page carries its count in the query, and it reads 1 again.
    const later = Date.now() + 5000;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    await page.loadURL(retry).catch(() => {});
    await sim.settle();
    expect(new URL(page.getURL()).searchParams.get('attempt')).toBe('1');
  });
});
