/*
 * Checks what the shell process loads and in what order it starts. One test builds the loader and
 * shell without writing them and reads their inputs and require calls. The others run the files
 * already under dist/main in the simulated runtime, so those must be built beforehand. They wrap
 * loadURL to record state just before the first page load, then compare it with the state once
 * everything has settled.
 */
import { builtinModules, createRequire } from 'node:module';
import { join } from 'node:path';
import { app } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildShellProcess, SHELL_FILES } from '../../scripts/build.mjs';
import { captureLog } from '../helpers';
import { ROOT } from '../real/driver';
import { sim } from '../sim/control';
import { SimWebContents } from '../sim/webContents';

const require = createRequire(import.meta.url);
const INDEX = join(ROOT, 'dist', 'main', SHELL_FILES.loader);
const SHELL = join(ROOT, 'dist', 'main', SHELL_FILES.shell);

// Pending work settles first, while the spies and stubbed variables are still in place. Dropping
// both cache entries makes the next require run the start-up code again; otherwise it would return
// the finished modules and start nothing.
afterEach(async () => {
  await sim.settle();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  for (const file of [INDEX, SHELL]) delete require.cache[file];
});

// Start-up is the shell's headline cost: the shell process's files may load the runtime
// and Node's own modules, nothing from node_modules, and what start-up reads is only
// what the main window's first request needs.
describe('the shell process bundle', () => {
  it('loads nothing but electron and Node built-ins', async () => {
    const { loader, shell } = await buildShellProcess({ outdir: join(ROOT, 'dist', 'probe'), write: false });
    // Both spellings count as built in, so fs and node:fs each pass.
    const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
    for (const result of [loader, shell]) {
      // The inputs reveal packages bundled into the file; the require scan below finds those left
      // to load at run time.
      expect(Object.keys(result.metafile.inputs).filter((file) => file.includes('node_modules'))).toEqual([]);
      const text = result.outputFiles!.find((file) => file.path.endsWith('.js'))!.text;
      const required = [...text.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]!);
      expect(required.filter((name) => name !== 'electron' && !builtins.has(name))).toEqual([]);
    }
  });

  it.each(['darwin', 'win32', 'linux'] as const)('on %s runs from its loader, with nothing the first request does not need run before it', async (platform) => {
    const log = captureLog();
    sim.setPlatform(platform);
    sim.scriptLoad(() => true, { title: 'Kavu' });
    const atFirstRequest: { trays: number; loginListeners: number; logLines: number }[] = [];
    // The original is taken before the spy replaces it, since calling the method by name from
    // inside the spy would recurse. The spy is a plain function so that this is the page being
    // loaded.
    const loadURL = SimWebContents.prototype.loadURL;
    vi.spyOn(SimWebContents.prototype, 'loadURL').mockImplementation(function (this: SimWebContents, ...args) {
      atFirstRequest.push({ trays: sim.tray.all().length, loginListeners: app.listenerCount('login'), logLines: log.lines.length });
      return loadURL.apply(this, args);
    });
    require(INDEX);
    // The loader has already required this file, so the cache hands back the running instance
    // rather than starting a second shell.
    const shell = require(SHELL) as { getMainWindow(): Electron.BrowserWindow | null };
    await sim.ready();
    await sim.settle();
    // nothing the first request does not need has run, or written a line, before it
    expect(atFirstRequest[0]).toEqual({ trays: 0, loginListeners: 0, logLines: 0 });
    expect(app.listenerCount('login')).toBeGreaterThan(0);
    expect(log.lines.some((line) => line.startsWith('[network] proxy:'))).toBe(true);
    // the menu and the tray, installed after that request, found the main window
    expect(shell.getMainWindow()?.webContents.getURL()).toMatch(/^https:\/\//);
    expect(sim.menu.applicationMenu()).not.toBeNull();
    expect(sim.tray.all()).toHaveLength(platform === 'darwin' ? 0 : 1);
  });

  it('with crash reporting on (a packaged build with its DSN) has the native reporter started before the first request', async () => {
    captureLog();
    vi.stubEnv('KAVU_DESKTOP_SENTRY_DSN', 'https://key@127.0.0.1:9/1');
    sim.scriptLoad(() => true, { title: 'Kavu' });
    const startedAtFirstRequest: number[] = [];
    const loadURL = SimWebContents.prototype.loadURL;
    vi.spyOn(SimWebContents.prototype, 'loadURL').mockImplementation(function (this: SimWebContents, ...args) {
      startedAtFirstRequest.push(sim.crashReporter.startCalls());
      return loadURL.apply(this, args);
    });
    require(INDEX);
    await sim.ready();
    await sim.settle();
    expect(startedAtFirstRequest[0]).toBe(1);
    // Still one after settling: later start-up steps must not start the reporter again.
    expect(sim.crashReporter.startCalls()).toBe(1);
  });
});
