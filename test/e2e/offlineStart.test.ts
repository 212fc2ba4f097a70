// Start-up while the app is unreachable, through the whole shell against the stand-in.
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sim } from '../sim/control';
import { useShellAgainstStandin } from './harness';
import { windowStatePath } from '../../src/main/core/state';
import { BRIDGE_SIGNALS } from '../../src/main/shared/channels';

const shell = useShellAgainstStandin();
afterEach(() => vi.restoreAllMocks());

describe('start-up with the app unreachable', () => {
  it('shows the offline page, keeps the remembered page and the queued sign-in link, and recovers through retry', async () => {
    const [name, value] = shell.standin.signIn().split('=');
    await sim.defaultSession().cookies.set({ url: shell.standin.url, name, value, httpOnly: true });
    const remembered = `${shell.standin.url}/workspace/deleted`;
    fs.writeFileSync(windowStatePath(), JSON.stringify({ width: 1000, height: 700, lastUrl: remembered }));
    await shell.standin.stopAnswering();

    const entry = await import('../../src/main/index');
    const network = await import('../../src/main/network/network');
    const links = await import('../../src/main/core/linkRouting');
    await sim.ready();
    await sim.settle();
    const win = entry.getMainWindow()!;
    const page = win.webContents;
    expect(page.getURL()).toMatch(/^kavu-app:\/\/offline\/index\.html\?/);
    expect(network.getNetworkDiagnostics().offlinePageShows).toBe(1);

    links.handleDeepLink('kavu://auth-callback?code=abc');
    await sim.settle();
    expect(links.pendingAuthLinks).toEqual(['kavu://auth-callback?code=abc']);
    expect(JSON.parse(fs.readFileSync(windowStatePath(), 'utf8')).lastUrl).toBe(remembered);

    await shell.standin.answerAgain();
    const retry = new URL(page.getURL()).searchParams.get('retry')!;
    expect(retry).toBe(remembered);
    await page.loadURL(retry).catch(() => {});
    await sim.settle();

    expect(page.getURL()).toBe(`${shell.standin.url}/workspace/acme`);
    expect(JSON.parse(fs.readFileSync(windowStatePath(), 'utf8')).lastUrl).toBe(`${shell.standin.url}/workspace/acme`);
    expect(sim.sent(page, BRIDGE_SIGNALS.deepLink)).toEqual([]);
    expect(links.pendingAuthLinks).toEqual(['kavu://auth-callback?code=abc']);
    // a later failure starts counting afresh
    await shell.standin.stopAnswering();
    const later = Date.now() + 5000;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    await page.loadURL(retry).catch(() => {});
    await sim.settle();
    expect(new URL(page.getURL()).searchParams.get('attempt')).toBe('1');
  });
});
