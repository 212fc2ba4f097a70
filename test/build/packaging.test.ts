// The packaged app as a person would get it: electron-builder packages this repository
// (its built shell, npm run build) with the project's configuration into a Linux
// unpacked folder, from a stand-in runtime that carries a fuse wire in Electron's own
// layout. Nothing here trusts the configuration: the fuses are read back from the
// packaged executable's bytes, the manifest and files from the asar.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractFile, listPackage } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOWS_APP_USER_MODEL_ID } from '../../src/main/core/buildSettings';
import { parseInstallMode } from '../../src/main/updates/updatePolicy';
import { APP_ID, packagingConfig, updateFeedUrl } from '../../scripts/packaging.mjs';
import { ROOT } from '../real/driver';

// the runtime version electron-builder is told, from the installed electron package
const ELECTRON_VERSION: string = JSON.parse(readFileSync(join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Electron's fuse order; the stand-in starts from the runtime's shipped defaults
const FUSE_NAMES = [
  'runAsNode',
  'enableCookieEncryption',
  'enableNodeOptionsEnvironmentVariable',
  'enableNodeCliInspectArguments',
  'enableEmbeddedAsarIntegrityValidation',
  'onlyLoadAppFromAsar',
  'loadBrowserProcessSpecificV8Snapshot',
  'grantFileProtocolExtraPrivileges',
];
const SHIPPED_WIRE = '10110001';
const FEED = 'https://updates.example.test/desktop/';
const DSN = 'https://public@o1.ingest.example.test/42';

let work: string;
let appDir: string;
let asar: string;

function standInRuntime(dir: string): void {
  mkdirSync(dir);
  const wire = Buffer.concat([Buffer.from('\x7fELF stand-in\n'), Buffer.from(SENTINEL), Buffer.from([1, SHIPPED_WIRE.length]), Buffer.from(SHIPPED_WIRE), Buffer.from('\n')]);
  writeFileSync(join(dir, 'electron'), wire);
  chmodSync(join(dir, 'electron'), 0o755);
  writeFileSync(join(dir, 'version'), ELECTRON_VERSION);
}

function packageLinuxDir(runtime: string, out: string, env: NodeJS.ProcessEnv): Promise<void> {
  const script = join(ROOT, 'test', 'build', 'packageLinuxDir.mjs');
  return new Promise((resolve, reject) => {
    // a stuck packaging run is killed and reported, never left to the test's own timeout
    execFile(process.execPath, [script, runtime, out, ELECTRON_VERSION], { cwd: ROOT, env, timeout: 60_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`packaging failed (${err.killed ? 'timed out' : `exit ${err.code}`}):\n${stdout}\n${stderr}`));
      else resolve();
    });
  });
}

/** The fuse wire after the sentinel, by name: "on", "off" or the raw byte. */
function readFuses(executable: string): Record<string, string> {
  const bytes = readFileSync(executable);
  const at = bytes.indexOf(SENTINEL);
  expect(at, 'the sentinel is in the packaged executable').toBeGreaterThanOrEqual(0);
  const wire = at + SENTINEL.length;
  expect(bytes[wire], 'fuse wire version').toBe(1);
  const fuses: Record<string, string> = {};
  for (let i = 0; i < bytes[wire + 1]; i++) {
    const state = String.fromCharCode(bytes[wire + 2 + i]);
    fuses[FUSE_NAMES[i] ?? `fuse ${i}`] = state === '1' ? 'on' : state === '0' ? 'off' : state;
  }
  return fuses;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kavu-package-'));
  standInRuntime(join(work, 'runtime'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: work,
    XDG_CACHE_HOME: join(work, 'cache'),
    // child processes that honour a proxy fail at once too
    HTTPS_PROXY: 'http://127.0.0.1:9',
    HTTP_PROXY: 'http://127.0.0.1:9',
    KAVU_DESKTOP_UPDATE_URL: FEED,
    KAVU_DESKTOP_SENTRY_DSN: `  ${DSN} `,
  };
  await packageLinuxDir(join(work, 'runtime'), join(work, 'out'), env);
  appDir = join(work, 'out', 'linux-unpacked');
  asar = join(appDir, 'resources', 'app.asar');
}, 90_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the packaged Linux folder', () => {
  it('carries the seven fuses as flipped, the other as the runtime shipped it', () => {
    expect(readFuses(join(appDir, 'kavu'))).toEqual({
      runAsNode: 'off',
      enableCookieEncryption: 'on',
      enableNodeOptionsEnvironmentVariable: 'off',
      enableNodeCliInspectArguments: 'off',
      enableEmbeddedAsarIntegrityValidation: 'on',
      onlyLoadAppFromAsar: 'on',
      loadBrowserProcessSpecificV8Snapshot: 'off',
      grantFileProtocolExtraPrivileges: 'off',
    });
  });

  it('holds the built shell and the runtime dependencies in the asar, and nothing of the sources or dev tools', () => {
    const files = listPackage(asar, { isPack: false }).map((file) => file.replaceAll('\\', '/').replace(/^\//, ''));
    const built = readdirSync(join(ROOT, 'dist'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(ROOT.length).replaceAll('\\', '/').replace(/^\//, ''))
      .filter((file) => !file.startsWith('dist/tools/') && !file.endsWith('.map'));
    expect(built).toContain('dist/main/index.js');
    expect(files).toEqual(expect.arrayContaining([...built, 'node_modules/electron-updater/package.json']));
    const top = new Set(files.map((file) => file.split('/')[0]));
    expect([...top].sort()).toEqual(['dist', 'node_modules', 'package.json']);
    const modules = new Set(files.filter((file) => file.startsWith('node_modules/')).map((file) => file.split('/')[1]));
    for (const absent of ['electron', 'electron-builder', 'vitest', 'esbuild', 'typescript', '@electron']) expect(modules.has(absent), absent).toBe(false);
    expect(files.filter((file) => file.startsWith('dist/tools') || file.endsWith('.map'))).toEqual([]);
  });

  it('has a manifest with the entry, the desktop name, the install mode and the DSN of this build', () => {
    const manifest = JSON.parse(extractFile(asar, 'package.json').toString('utf8'));
    expect(manifest).toMatchObject({ main: 'dist/main/index.js', desktopName: 'kavu.desktop', kavuInstallMode: 'user', kavuSentryDsn: DSN });
    expect(listPackage(asar, { isPack: false }).map((file) => file.replace(/^[\\/]/, ''))).toContain(manifest.main);
    expect(manifest.devDependencies).toBeUndefined();
  });

  it('puts the tray pictures and the update feed in resources', () => {
    const resources = join(appDir, 'resources');
    expect(readdirSync(join(resources, 'tray')).sort()).toEqual(readdirSync(join(ROOT, 'build', 'tray')).filter((f) => f.endsWith('.png')).sort());
    const feed = readFileSync(join(resources, 'app-update.yml'), 'utf8');
    expect(feed).toMatch(/^provider: generic$/m);
    expect(feed).toContain(`url: ${FEED}`);
    // the contacts helper is macOS only
    expect(existsSync(join(resources, 'contacts'))).toBe(false);
  });

  it('installs a desktop entry named as desktopName that handles kavu links', () => {
    const entries = readdirSync(join(work, 'out', 'applications'));
    expect(entries).toEqual(['kavu.desktop']);
    const entry = readFileSync(join(work, 'out', 'applications', 'kavu.desktop'), 'utf8');
    expect(entry).toMatch(/^MimeType=(.*;)?x-scheme-handler\/kavu;/m);
    expect(entry).toMatch(/^StartupWMClass=kavu$/m);
    expect(entry).toMatch(/^Exec=\S+\/kavu %U$/m);
  });
});

describe('packaging settings', () => {
  it('gives the Windows shortcut the app user-model id that notifications are sent under', () => {
    expect(APP_ID).toBe(WINDOWS_APP_USER_MODEL_ID);
  });

  it.each([
    ['user', 'user', 'latest'],
    ['system', 'system', 'latest-system'],
  ] as const)('a %s build writes the install mode the shell reads back and publishes its own channel', (installMode, read, channel) => {
    const config = packagingConfig({ KAVU_DESKTOP_UPDATE_URL: FEED, KAVU_DESKTOP_SENTRY_DSN: ' ' }, { installMode });
    const extraMetadata = config.extraMetadata as Record<string, unknown>;
    expect(parseInstallMode(JSON.stringify(extraMetadata))).toBe(read);
    expect(extraMetadata).not.toHaveProperty('kavuSentryDsn');
    expect(config.publish).toEqual([{ provider: 'generic', url: FEED, channel }]);
  });

  it.each([
    ['unset', undefined, null],
    ['blank', '  ', null],
    ['https', ' https://cdn.example.test/kavu/ ', 'https://cdn.example.test/kavu/'],
    ['plain http', 'http://cdn.example.test/kavu/', /https/],
    ['credentials', 'https://u:p@cdn.example.test/', /credentials/],
    ['a query', 'https://cdn.example.test/?token=1', /query/],
    ['not a URL', 'cdn.example.test/kavu', /not a URL/],
  ])('takes the update feed from KAVU_DESKTOP_UPDATE_URL: %s', (_name, value, expected) => {
    const run = () => updateFeedUrl({ KAVU_DESKTOP_UPDATE_URL: value });
    if (expected instanceof RegExp) expect(run).toThrow(expected);
    else expect(run()).toBe(expected);
  });
});
