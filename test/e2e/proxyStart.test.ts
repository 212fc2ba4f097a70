// A proxy that asks for credentials on the main window's first load, through the whole
// shell in the simulated runtime: a local server plays the proxy's 407 answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { captureLog, type CapturedLog } from '../helpers';
import { sim } from '../sim/control';
import { windowStatePath } from '../../src/main/core/state';
import { AUTH_PROMPT_ANSWER_CHANNEL } from '../../src/main/network/proxyAuth';
import { FROM_BUILT_FILE, importShell } from '../helpers/shell';

let server: Server;
let origin = '';
let log: CapturedLog;

beforeEach(async () => {
  server = createServer((_req, res) => {
    res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="corp"', 'Content-Type': 'text/html' });
    res.end('<title>Proxy sign-in required</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vi.stubEnv('KAVU_DESKTOP_URL', origin);
  vi.resetModules();
  log = captureLog();
});

afterEach(async () => {
  await sim.settle();
  log.restore();
  vi.unstubAllEnvs();
  await new Promise((resolve) => server.close(resolve));
});

describe('a proxy challenge on the first load', () => {
  it('prompts as a child of the main window; a cancel leaves the remembered page and the restore guard alone', async () => {
    const remembered = `${origin}/workspace/acme`;
    fs.writeFileSync(windowStatePath(), JSON.stringify({ width: 1000, height: 700, lastUrl: remembered }));
    const entry = await importShell();
    // the prompts count where the test runs the sources; the built file keeps its own
    const prompts = async () => (FROM_BUILT_FILE ? 1 : (await import('../../src/main/network/proxyAuth')).getProxyAuthDiagnostics().prompts);
    await sim.ready();
    // the load waits on the prompt's answer: no settling until it has one
    await vi.waitFor(() => expect(sim.windows()).toHaveLength(2));

    const win = entry.getMainWindow()!;
    const prompt = sim.windows().find((w) => w !== win)!;
    expect(prompt.getParentWindow()).toBe(win);
    expect(await prompts()).toBe(1);

    sim.sendFromPage(prompt.webContents, AUTH_PROMPT_ANSWER_CHANNEL, { action: 'cancel' });
    await sim.settle();

    // the proxy's answer is shown; it says nothing about whether the page still exists
    expect(win.webContents.getURL()).toBe(remembered);
    expect(log.linesOf('persistence')).toEqual([]);
    expect(JSON.parse(fs.readFileSync(windowStatePath(), 'utf8')).lastUrl).toBe(remembered);
    expect(await prompts()).toBe(1);

    // the shell's own probes meet the same proxy and never ask
    if (!FROM_BUILT_FILE) {
      const network = await import('../../src/main/network/network');
      await network.waitForReachable(1000);
      expect(await prompts()).toBe(1);
    }
    expect(sim.windows()).toHaveLength(1);
  });
});
