// `npm run dev` where the runtime cannot be had: the stand-in web app is built and
// started, the one line says where its console is, and it keeps answering until Ctrl+C
// (SIGINT), which stops both. ELECTRON_OVERRIDE_DIST_PATH names an empty folder, so no
// download is ever tried.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { tempDir, waitFor } from '../helpers';

const DEV = join(process.cwd(), 'scripts', 'dev.mjs');

describe.skipIf(process.platform === 'win32')('npm run dev without the runtime', () => {
  it('keeps the stand-in running with its console address said, until Ctrl+C', async () => {
    const dev = spawn(process.execPath, [DEV], { env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: tempDir() }, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: string[] = [];
    const err: string[] = [];
    createInterface({ input: dev.stdout! }).on('line', (line) => out.push(line));
    createInterface({ input: dev.stderr! }).on('line', (line) => err.push(line));
    try {
      const url = await waitFor(() => out.map((line) => /^stand-in web app on (http:\/\/\S+)$/.exec(line)?.[1]).find(Boolean), 15_000, 'the stand-in address');
      await waitFor(() => err.length > 0, 5_000, 'the line about the runtime');
      expect(err).toEqual([expect.stringContaining(`${url}/console`)]);
      expect(err[0]).toMatch(/^The Electron runtime is not installed .* keeps running .* until Ctrl\+C\. Run `npm run dev` again with network access/);

      const page = await fetch(`${url}/console`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(dev.exitCode).toBeNull();

      const exited = once(dev, 'exit');
      dev.kill('SIGINT');
      expect(await exited).toEqual([0, null]);
      await expect(fetch(`${url}/console`)).rejects.toThrow();
    } finally {
      if (dev.exitCode === null) dev.kill('SIGKILL');
    }
  }, 30_000);
});
