// The remembered page and the state file through the whole shell: the entry module started
// in the simulated runtime against the stand-in web app.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sim } from '../sim/control';
import { useShellAgainstStandin } from './harness';
import { windowStatePath } from '../../src/main/core/state';
import { importShell } from '../helpers/shell';

const shell = useShellAgainstStandin();

async function signIn(): Promise<void> {
  const [name, value] = shell.standin.signIn().split('=');
  // the profile a previous run left: seeded before the runtime is ready, so through the sim's own handle
  await sim.defaultSession().cookies.set({ url: shell.standin.url, name, value, httpOnly: true });
}

/**
 * The state file has to be written before this call, since start-up picks its first page from it.
 * It returns once the first load and its redirects have settled, and throws if no main window came
 * up.
 */
async function startShell(): Promise<Electron.WebContents> {
  const entry = await importShell();
  await sim.ready();
  await sim.settle();
  const win = entry.getMainWindow();
  if (!win) throw new Error('no main window');
  return win.webContents;
}

function path(url: string): string {
  return url.replace(shell.standin.url, '');
}

function requestedPaths(): string[] {
  // page loads only: the reachability probe asks for the icon
  return shell.standin.requests.filter((r) => r.method === 'GET' && r.path !== '/favicon.png').map((r) => r.path);
}

describe('the remembered page', () => {
  it('replaces a workspace that now answers 404 by the start path, once', async () => {
    await signIn();
    fs.writeFileSync(windowStatePath(), JSON.stringify({ width: 1000, height: 700, lastUrl: `${shell.standin.url}/workspace/deleted` }));

    const page = await startShell();

    expect(path(page.getURL())).toBe('/workspace/acme');
    // The 404, the start path, then the redirect's target. The exact list also shows that the
    // deleted workspace is asked for just once.
    expect(requestedPaths()).toEqual(['/workspace/deleted', '/workspace', '/workspace/acme']);
    expect(shell.log.linesOf('persistence')).toEqual([
      `[persistence] the remembered page answered 404 (${shell.standin.url}/workspace/deleted); falling back to /workspace`,
    ]);
    // The page landed on replaces the deleted one, so the next start does not meet the same 404.
    expect(JSON.parse(fs.readFileSync(windowStatePath(), 'utf8')).lastUrl).toBe(`${shell.standin.url}/workspace/acme`);

    // later in the same run a missing workspace is shown as the app answers it
    sim.clickLink(page, `${shell.standin.url}/workspace/also-deleted`);
    await sim.settle();
    expect(path(page.getURL())).toBe('/workspace/also-deleted');
    // Still the single line from start-up: the fallback did not run for the clicked link.
    expect(shell.log.linesOf('persistence')).toHaveLength(1);
  });

  it('is kept through a server outage: a 503 says nothing of the page itself', async () => {
    await signIn();
    const remembered = `${shell.standin.url}/workspace/acme`;
    fs.writeFileSync(windowStatePath(), JSON.stringify({ width: 1000, height: 700, lastUrl: remembered }));
    // Set before start-up, so the remembered page itself gets the 503.
    shell.standin.setStatus503(true);

    await startShell();

    // One request only: no fallback to /workspace followed the 503.
    expect(requestedPaths()).toEqual(['/workspace/acme']);
    expect(shell.log.linesOf('persistence')).toEqual([]);
    expect(JSON.parse(fs.readFileSync(windowStatePath(), 'utf8')).lastUrl).toBe(remembered);
  });

  it('is not reopened when it is a sign-in callback; the start path is', async () => {
    const callback = `${shell.standin.url}/api/auth/callback?code=used`;
    // There is no signIn() here, which is why the start path ends on /signin below.
    fs.writeFileSync(windowStatePath(), JSON.stringify({ lastUrl: callback }));

    const page = await startShell();

    expect(requestedPaths()[0]).toBe('/workspace');
    expect(path(page.getURL())).toBe('/signin');
    // The logged address has lost its query, so the callback's code does not reach the log.
    expect(shell.log.linesOf('persistence')).toEqual([`[persistence] not reopening on ${shell.standin.url}/api/auth/callback; starting at /workspace`]);
  });
});

describe('the state file', () => {
  it.each([
    ['half-written', '{"width": 1200, "height": 8'],
    ['damaged', '\u0000\u0000garbage'],
  ])('when %s, the window still opens with the defaults', async (_name, text) => {
    fs.writeFileSync(windowStatePath(), text);

    const page = await startShell();

    const win = sim.windows()[0];
    // The half-written text does hold a width of 1200, yet the window gets 1440 by 900: nothing is
    // salvaged from a file that does not parse. With no `x` passed either, the position is left to
    // the runtime.
    expect(sim.windowOptions(win)).toMatchObject({ width: 1440, height: 900 });
    expect(sim.windowOptions(win)).not.toHaveProperty('x');
    expect(requestedPaths()[0]).toBe('/workspace');
    expect(path(page.getURL())).toBe('/signin');
  });
});
