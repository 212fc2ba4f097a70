// kavu:// links through the whole shell: the entry module started in the simulated runtime
// against the stand-in web app.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sim } from '../sim/control';
import { useShellAgainstStandin } from './harness';
import { BRIDGE_SIGNALS } from '../../src/main/shared/channels';
import { windowStatePath } from '../../src/main/core/state';
import { importShell } from '../helpers/shell';

const shell = useShellAgainstStandin();

async function startShell(argv: string[] = ['/opt/kavu/kavu']): Promise<typeof import('../../src/main/index')> {
  sim.setArgv(argv);
  // an installed app: the system hands kavu:// links to its desktop file
  sim.installDesktopFile();
  const entry = await importShell();
  await sim.ready();
  await sim.settle();
  return entry;
}

/** Signs in at the stand-in and puts the session cookie in the shell's profile. */
async function signIn(): Promise<void> {
  const [name, value] = shell.standin.signIn().split('=');
  // the profile a previous run left: seeded before the runtime is ready, so through the sim's own handle
  await sim.defaultSession().cookies.set({ url: shell.standin.url, name, value, httpOnly: true });
}

function mainPage(entry: typeof import('../../src/main/index')): Electron.WebContents {
  const win = entry.getMainWindow();
  if (!win) throw new Error('no main window');
  return win.webContents;
}

function path(url: string): string {
  return url.replace(shell.standin.url, '');
}

describe('path links', () => {
  it('opened at start while signed out, lead through sign-in and end on the linked page', async () => {
    const entry = await startShell(['/opt/kavu/kavu', '--some-flag', 'kavu://workspace/globex/design?m=7']);
    const page = mainPage(entry);
    expect(path(page.getURL())).toBe('/signin');

    // the provider hands back a code; the app's callback opens the session and sends to /workspace
    sim.clickLink(page, `${shell.standin.url}/api/auth/callback?code=${shell.standin.issueAuthCode()}`);
    await sim.settle();

    expect(path(page.getURL())).toBe('/workspace/globex/design?m=7');
    const visited = page.navigationHistory.getAllEntries().map((e) => path(e.url));
    expect(visited.slice(-2)).toEqual(['/workspace/acme', '/workspace/globex/design?m=7']);
    expect(shell.log.linesOf('deep-link')).toEqual(['[deep-link] path kavu://workspace/globex/design']);
  });

  it('from a second launch open in the running window; a second launch without one only focuses it', async () => {
    await signIn();
    const entry = await startShell();
    const page = mainPage(entry);
    entry.getMainWindow()!.hide();

    sim.secondInstance(['/opt/kavu/kavu', '--flag']);
    expect(entry.getMainWindow()!.isVisible()).toBe(true);
    expect(sim.windows()).toHaveLength(1);

    sim.secondInstance(['/opt/kavu/kavu', 'KAVU://Workspace/globex']);
    await sim.settle();
    expect(path(page.getURL())).toBe('/workspace/globex');
    expect(sim.windows()).toHaveLength(1);
  });

  it('at start, replace the remembered page; the app\'s answer for the linked page stands, and it is remembered', async () => {
    await signIn();
    fs.writeFileSync(windowStatePath(), JSON.stringify({ width: 1000, height: 700, lastUrl: `${shell.standin.url}/workspace/acme` }));
    const entry = await startShell(['/opt/kavu/kavu', 'kavu://workspace/initech']);
    const page = mainPage(entry);

    // a workspace the person cannot open: the app's own 404 page, not a silent start path
    expect(path(page.getURL())).toBe('/workspace/initech');
    expect(shell.log.linesOf('persistence')).toEqual([]);
    expect(JSON.parse(fs.readFileSync(windowStatePath(), 'utf8')).lastUrl).toBe(`${shell.standin.url}/workspace/initech`);
  });

  it('while signed out from a second launch, lead back after sign-in while the remembered page follows', async () => {
    fs.writeFileSync(windowStatePath(), JSON.stringify({ width: 1000, height: 700, lastUrl: `${shell.standin.url}/workspace/acme` }));
    const entry = await startShell();
    const page = mainPage(entry);
    expect(path(page.getURL())).toBe('/signin');

    sim.secondInstance(['/opt/kavu/kavu', 'kavu://workspace/globex/design']);
    await sim.settle();
    expect(path(page.getURL())).toBe('/signin');
    sim.clickLink(page, `${shell.standin.url}/api/auth/callback?code=${shell.standin.issueAuthCode()}`);
    await sim.settle();

    expect(path(page.getURL())).toBe('/workspace/globex/design');
    expect(shell.log.linesOf('persistence')).toEqual([]);
    expect(JSON.parse(fs.readFileSync(windowStatePath(), 'utf8')).lastUrl).toBe(`${shell.standin.url}/workspace/globex/design`);
  });
});

describe('auth links', () => {
  it('arriving during the first load reach the page after it, in order', async () => {
    const first = `kavu://auth-callback?code=${shell.standin.issueAuthCode()}`;
    const second = 'kavu://auth-error?reason=cancelled';
    // macOS hands them over by event, here before the runtime is ready
    const entry = await importShell();
    expect(sim.openUrl(first)).toBe(true);
    expect(sim.openUrl(second)).toBe(true);
    await sim.ready();
    const page = mainPage(entry);
    expect(page.isLoading()).toBe(true);
    expect(sim.sent(page, BRIDGE_SIGNALS.deepLink)).toEqual([]);

    await sim.settle();
    expect(path(page.getURL())).toBe('/signin');
    expect(sim.sent(page, BRIDGE_SIGNALS.deepLink)).toEqual([[first], [second]]);
    expect(sim.windows()).toHaveLength(1);
    expect(shell.log.linesOf('deep-link').join('\n')).not.toContain('code=');
  });
});
