// Start-up through the whole shell: the entry module in the simulated runtime against the
// stand-in web app, every page load going over the network to it.
import { expect, it } from 'vitest';
import { sim } from '../sim/control';
import { useShellAgainstStandin } from './harness';
import { importShell } from '../helpers/shell';

const shell = useShellAgainstStandin();

it('starts on the stand-in, declares itself on its requests, and a second launch brings it forward', async () => {
  sim.setArgv(['/opt/kavu/kavu']);
  const entry = await importShell();
  await sim.ready();
  await sim.settle();

  const win = entry.getMainWindow();
  expect(win).not.toBeNull();
  // the start path; signed out, the server sends the page on to sign-in
  const pages = shell.standin.requests.filter((r) => r.headers.accept?.includes('text/html'));
  expect(pages[0]?.path).toBe('/workspace');
  expect(win!.webContents.getURL()).toBe(`${shell.standin.url}/signin`);
  expect(win!.isVisible()).toBe(true);

  const { version } = (await import('../../package.json')).default;
  expect(shell.standin.requests.length).toBeGreaterThan(0);
  for (const request of shell.standin.requests) {
    expect(request.headers['x-kavu-desktop']).toBe(version);
    expect(request.headers['user-agent']).not.toMatch(/electron|kavu/i);
  }

  win!.minimize();
  win!.hide();
  sim.secondInstance(['/opt/kavu/kavu']);
  expect(sim.windows()).toHaveLength(1);
  expect(win!.isVisible()).toBe(true);
  expect(win!.isFocused()).toBe(true);
});
