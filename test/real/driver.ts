// A small driver for the real shell: the Electron binary found the way `npm start`
// finds it, launched through playwright-core against a user-data folder of its own.
// Without the binary the suites that need it are skipped (one line, from globalSetup).
// Run with `npm run test:real`; on Linux it needs a display (`xvfb-run npm run test:real`).
// Like any development run, the shell registers itself for kavu:// links on this machine.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { _electron, type ElectronApplication, type Page } from 'playwright-core';
import { describe } from 'vitest';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

type BinaryFinder = (env?: NodeJS.ProcessEnv) => string | null;
const { electronBinary } = (await import(pathToFileURL(join(ROOT, 'scripts', 'start.mjs')).href)) as {
  electronBinary: BinaryFinder;
};

export const ELECTRON: string | null = electronBinary();
export const NO_ELECTRON_LINE =
  'real-shell tests skipped: no Electron binary (run `node node_modules/electron/install.js` with network access, or set ELECTRON_OVERRIDE_DIST_PATH)';

/** A suite that needs the Electron binary. */
export function describeReal(name: string, body: () => void): void {
  describe.skipIf(!ELECTRON)(name, body);
}

// Playwright adds this on Linux for the instance it starts; a second instance started
// here needs it too. After the app folder, which a development run takes as argv[1].
const SECOND_INSTANCE_SWITCHES = process.platform === 'linux' ? ['--no-sandbox'] : [];

/** The caller's environment without anything that would change what the shell does. */
function cleanEnv(extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined || name.startsWith('KAVU_') || name === 'ELECTRON_RUN_AS_NODE') continue;
    env[name] = value;
  }
  return { ...env, ...extra };
}

export interface Shell {
  app: ElectronApplication;
  /** The main window's page. */
  page: Page;
  /** The environment it was started with, for a second launch. */
  env: Record<string, string>;
  userData: string;
  close(): Promise<void>;
}

export interface LaunchOptions {
  appUrl: string;
  /** The user-data folder; by default a fresh (existing, empty) one in a new temporary folder. */
  userData?: string;
  args?: string[];
}

export async function launchShell({ appUrl, userData, args = [] }: LaunchOptions): Promise<Shell> {
  if (!ELECTRON) throw new Error(NO_ELECTRON_LINE);
  const tmp = mkdtempSync(join(tmpdir(), 'kavu-real-'));
  const dir = userData ?? join(tmp, 'user-data');
  if (!userData) mkdirSync(dir);
  const env = cleanEnv({ KAVU_DESKTOP_URL: appUrl, KAVU_DESKTOP_USER_DATA: dir });
  const app = await _electron.launch({ executablePath: ELECTRON, args: [ROOT, ...args], env, timeout: 30_000 });
  try {
    const page = await app.firstWindow({ timeout: 30_000 });
    return {
      app,
      page,
      env,
      userData: dir,
      close: async () => {
        await app.close().catch(() => undefined);
        rmSync(tmp, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await app.close().catch(() => undefined);
    rmSync(tmp, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Starts the binary once more, as the system does for a link while the app runs, and
 * resolves with its exit code: a second instance hands its arguments over and quits.
 */
export function launchSecondInstance(shell: Shell, args: string[], timeoutMs = 20_000): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(ELECTRON!, [ROOT, ...args, ...SECOND_INSTANCE_SWITCHES], { env: shell.env, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('the second instance did not quit'));
    }, timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/**
 * The local offline page, wherever the shell serves its local pages from (a file or a
 * scheme of its own): known by the end of its address.
 */
export function isOfflinePage(url: URL): boolean {
  return `${url.host}${url.pathname}`.endsWith('offline/index.html');
}

/** Resolves with how the shell's process ended; rejects when it has not within the deadline. */
export function waitForExit(
  shell: Shell,
  timeoutMs = 20_000,
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  const child = shell.app.process();
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
      return;
    }
    const timer = setTimeout(() => reject(new Error('the shell did not end')), timeoutMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}

/**
 * Clicks an item of the tray icon's menu, as a person does. The runtime hands no tray
 * or menu back, so both are looked up among the main process's live objects: a tray
 * icon not destroyed, and the menu that begins with "Open Kavu" and ends with "Quit
 * Kavu". Resolves once the click is queued: a Quit would end the process before an
 * answer could come back.
 */
export async function clickTrayItem(shell: Shell, label: string): Promise<void> {
  const outcome = await shell.app.evaluate(clickTrayItemInMain, label);
  if (outcome !== 'clicked') throw new Error(`tray: ${outcome}`);
}

// Runs in the shell's main process, sent as its source: it uses nothing but its arguments.
async function clickTrayItemInMain({ Menu, Tray }: typeof import('electron'), label: string): Promise<string> {
  const { Session } = process.getBuiltinModule('node:inspector/promises');
  const session = new Session();
  session.connect();
  const slot = globalThis as { __kavuLiveObjects?: unknown };
  // The inspector's own lookup of every object built on a prototype, handed back through a global.
  const liveInstances = async (prototype: object): Promise<unknown[]> => {
    slot.__kavuLiveObjects = prototype;
    const { result } = await session.post('Runtime.evaluate', { expression: 'globalThis.__kavuLiveObjects' });
    const { objects } = await session.post('Runtime.queryObjects', { prototypeObjectId: result.objectId! });
    await session.post('Runtime.callFunctionOn', {
      objectId: objects.objectId!,
      functionDeclaration: 'function () { globalThis.__kavuLiveObjects = this; }',
    });
    return Array.isArray(slot.__kavuLiveObjects) ? slot.__kavuLiveObjects : [];
  };
  try {
    const trays = (await liveInstances(Tray.prototype)) as Array<InstanceType<typeof Tray>>;
    if (!trays.some((tray) => !tray.isDestroyed())) return 'no tray icon';
    const menus = (await liveInstances(Menu.prototype)) as Array<InstanceType<typeof Menu>>;
    // A menu the tray replaced may still be about; its Open and Quit do the same.
    const trayMenus = menus.filter((menu) => {
      const labels = menu.items.map((item) => item.label);
      return labels[0] === 'Open Kavu' && labels[labels.length - 1] === 'Quit Kavu';
    });
    if (trayMenus.length === 0) return 'no tray menu';
    const item = trayMenus[0].items.find((item) => item.label === label);
    if (!item) return `no item "${label}" in the tray menu`;
    setImmediate(() => item.click());
    return 'clicked';
  } finally {
    delete slot.__kavuLiveObjects;
    session.disconnect();
  }
}
