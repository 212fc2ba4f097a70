// The packaged app as a person would get it: electron-builder packages this repository
// (its built shell, npm run build) with the project's configuration into a Linux
// unpacked folder, from a stand-in runtime that carries a fuse wire in Electron's own
// layout, and takes the deb and the AppImage as far as it can without their downloaded
// tools. Nothing here trusts the configuration: the fuses are read back from the
// packaged executable's bytes, the manifest and files from the asar, the deb's metadata
// from what electron-builder would hand its packager.
import { execFile, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { extractFile, listPackage } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOWS_APP_USER_MODEL_ID } from '../../src/main/core/buildSettings';
import { parseInstallMode } from '../../src/main/updates/updatePolicy';
import { MAKER_NAME } from '../../src/main/startup/splashPage';
import { packageApp } from '../../scripts/package.mjs';
import { APP_ID, ICONS, LINUX_COMMENT, downloadNotice, packagingConfig, updateFeedUrl, windowsPublisher } from '../../scripts/packaging.mjs';
import { ROOT } from '../real/driver';

// the runtime version electron-builder is told, from the installed electron package
const ELECTRON_VERSION: string = JSON.parse(readFileSync(join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
/**
 * The marker that standInRuntime writes and readFuses searches for; the fuse wire begins at the
 * byte right after it.
 */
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
/**
 * One character per name in FUSE_NAMES, '1' for on and '0' for off. Here runAsNode, the two Node
 * option fuses and grantFileProtocolExtraPrivileges start on, the other four off.
 */
const SHIPPED_WIRE = '10110001';
const FEED = 'https://updates.example.test/desktop/';
const DSN = 'https://public@o1.ingest.example.test/42';

// desktop-file-validate (Debian: desktop-file-utils), which .ci/run installs
const VALIDATOR = !spawnSync('desktop-file-validate', ['--help'], { stdio: 'ignore' }).error;
// VALIDATOR only says whether the tool could be started. Off CI a missing tool skips the check
// with this warning; with CI set the test still runs, and fails if the tool is absent.
if (!VALIDATOR && !process.env.CI) console.warn('desktop entry check skipped: desktop-file-validate is not installed (apt-get install desktop-file-utils)');

/**
 * These three are filled in by the outer beforeAll, so they may be read only in tests and in hooks
 * that run after it.
 */
let work: string;
let appDir: string;
let asar: string;

function standInRuntime(dir: string): void {
  mkdirSync(dir);
  // After the sentinel come a version byte of 1, a byte with the number of fuses (8), then one
  // ASCII character per fuse. readFuses relies on exactly this order.
  const wire = Buffer.concat([Buffer.from('\x7fELF stand-in\n'), Buffer.from(SENTINEL), Buffer.from([1, SHIPPED_WIRE.length]), Buffer.from(SHIPPED_WIRE), Buffer.from('\n')]);
  writeFileSync(join(dir, 'electron'), wire);
  chmodSync(join(dir, 'electron'), 0o755);
  writeFileSync(join(dir, 'version'), ELECTRON_VERSION);
}

/**
 * Packaging runs in a child process because the script replaces the socket connect method for its
 * whole process, which would cut off the test runner too. The given env replaces the inherited one
 * instead of adding to it.
 */
function packageLinuxDir(runtime: string, out: string, env: NodeJS.ProcessEnv): Promise<void> {
  const script = join(ROOT, 'test', 'build', 'packageLinuxDir.mjs');
  return new Promise((resolve, reject) => {
    // a stuck packaging run is killed and reported, never left to the test's own timeout;
    // alone it takes seconds, on a machine busy with the rest of the suite well over a minute
    execFile(process.execPath, [script, runtime, out, ELECTRON_VERSION], { cwd: ROOT, env, timeout: 180_000 }, (err, stdout, stderr) => {
      // execFile sets killed when its timeout ends the child, which tells a stuck run from one
      // that exited with a code. Both output streams go into the message because nothing else
      // prints them.
      if (err) reject(new Error(`packaging failed (${err.killed ? 'timed out' : `exit ${err.code}`}):\n${stdout}\n${stderr}`));
      else resolve();
    });
  });
}

/** The fuse wire after the sentinel, by name: "on", "off" or the raw byte. */
function readFuses(executable: string): Record<string, string> {
  const bytes = readFileSync(executable);
  const at = bytes.indexOf(SENTINEL);
  // A missing sentinel gives -1, and the reads below would then take unrelated bytes near the
  // start of the file for the wire.
  expect(at, 'the sentinel is in the packaged executable').toBeGreaterThanOrEqual(0);
  const wire = at + SENTINEL.length;
  expect(bytes[wire], 'fuse wire version').toBe(1);
  const fuses: Record<string, string> = {};
  // The count comes from the wire itself, not from FUSE_NAMES. A ninth fuse would appear as "fuse
  // 8", and a shorter wire would lack a key, so either one fails the exact comparison in the test.
  for (let i = 0; i < bytes[wire + 1]; i++) {
    const state = String.fromCharCode(bytes[wire + 2 + i]);
    fuses[FUSE_NAMES[i] ?? `fuse ${i}`] = state === '1' ? 'on' : state === '0' ? 'off' : state;
  }
  return fuses;
}

// The order matters: the runtime folder must exist before packaging, and the packaged output
// before any test reads it. The hook's limit of 200 seconds is longer than the child's 180, so a
// stuck run is reported with its output before the hook itself gives up.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kavu-package-'));
  standInRuntime(join(work, 'runtime'));
  // The environment is built from nothing, so KAVU_DESKTOP_ settings on the machine running the
  // tests cannot change the result. Home and cache lie inside the work folder and are deleted with
  // it. The DSN has spaces around it on purpose: the manifest test expects it trimmed.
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
}, 200_000);

afterAll(() => {
  // If creating the folder failed, work is still undefined, and the removal would throw a second
  // error on top of the first.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the packaged Linux folder', () => {
  it('carries the seven fuses as flipped, the other as the runtime shipped it', () => {
    // The wire goes from 10110001 to 01001100. Only the seventh place,
    // loadBrowserProcessSpecificV8Snapshot, keeps its shipped value, so a packaging run that
    // flipped nothing could not pass.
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
    // The archive lists paths with a leading separator, a backslash on Windows. Both lists are
    // brought to the form dist/main/index.js before they are compared.
    const files = listPackage(asar, { isPack: false }).map((file) => file.replaceAll('\\', '/').replace(/^\//, ''));
    const built = readdirSync(join(ROOT, 'dist'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(ROOT.length).replaceAll('\\', '/').replace(/^\//, ''))
      .filter((file) => !file.startsWith('dist/tools/') && !file.endsWith('.map'));
    // Shows that the expected list is not empty or from a partial build, since the containment
    // check below would pass with little in it.
    expect(built).toContain('dist/main/index.js');
    // This only proves that nothing is missing from the archive. Extra content is caught by the
    // exact list of top-level names and the absent modules that follow.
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
    // The entry named in the manifest must exist in the same archive, or the packaged app would
    // have nothing to start.
    expect(listPackage(asar, { isPack: false }).map((file) => file.replace(/^[\\/]/, ''))).toContain(manifest.main);
    expect(manifest.devDependencies).toBeUndefined();
  });

  it('puts the tray pictures and the update feed in resources', () => {
    const resources = join(appDir, 'resources');
    // Directory order is not fixed, so both sides are sorted. The source side is narrowed to PNG
    // files, which means that any other kind of file copied into resources fails the comparison.
    expect(readdirSync(join(resources, 'tray')).sort()).toEqual(readdirSync(join(ROOT, 'build', 'tray')).filter((f) => f.endsWith('.png')).sort());
    const feed = readFileSync(join(resources, 'app-update.yml'), 'utf8');
    expect(feed).toMatch(/^provider: generic$/m);
    expect(feed).toContain(`url: ${FEED}`);
    // the contacts helper is macOS only
    expect(existsSync(join(resources, 'contacts'))).toBe(false);
  });

  it('installs a desktop entry named as desktopName that handles kavu links, with the icon and a Comment in a person\'s words', () => {
    // The packaging script names this file after the install target in the deb's arguments, so the
    // name checked here is the one the deb would install.
    const entries = readdirSync(join(work, 'out', 'applications'));
    expect(entries).toEqual(['kavu.desktop']);
    const entry = readFileSync(join(work, 'out', 'applications', 'kavu.desktop'), 'utf8');
    expect(entry).toMatch(/^MimeType=(.*;)?x-scheme-handler\/kavu;/m);
    expect(entry).toMatch(/^StartupWMClass=kavu$/m);
    // %U is where the desktop puts the opened link. Without it the scheme handler would start the
    // app but not hand over the kavu address.
    expect(entry).toMatch(/^Exec=\S+\/kavu %U$/m);
    // the name the deb installs the icons under (hicolor/<n>x<n>/apps/kavu.png)
    expect(entry).toMatch(/^Icon=kavu$/m);
    expect(entry).toMatch(/^Comment=Messaging and calls$/m);
  });

  it.skipIf(!VALIDATOR && !process.env.CI)('the desktop entries of the deb and the AppImage pass desktop-file-validate', () => {
    const appImage = JSON.parse(readFileSync(join(work, 'out', 'appimage.json'), 'utf8')) as { desktop: string; desktopFileName: string };
    expect(appImage.desktopFileName).toBe('kavu.desktop');
    // The AppImage entry exists only as a string in appimage.json, while the validator reads
    // files, so it is written out first. It gets its own folder because both entries are called
    // kavu.desktop.
    const appImageEntry = join(work, 'appimage', 'kavu.desktop');
    mkdirSync(dirname(appImageEntry));
    writeFileSync(appImageEntry, appImage.desktop);
    expect(appImage.desktop).toMatch(/^Icon=kavu$/m);
    for (const entry of [join(work, 'out', 'applications', 'kavu.desktop'), appImageEntry]) {
      const run = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
      // Status and output are compared together, so a warning fails the test even when the
      // validator exits with 0.
      expect({ status: run.status, output: `${run.stdout}${run.stderr}`.trim() }, entry).toEqual({ status: 0, output: '' });
    }
  });

  it('puts the window icon in resources: the app icon at 256 px', () => {
    const icon = readFileSync(join(appDir, 'resources', 'icon.png'));
    expect(icon.equals(readFileSync(join(ROOT, ICONS.linuxWindow)))).toBe(true);
    // In a PNG the width and height are big-endian numbers at bytes 16 and 20, after the signature
    // and the header chunk's length and type, so the size can be read without decoding.
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([256, 256]);
  });
});

describe('the deb, up to its packaging tool', () => {
  let args: string[];
  // Outer hooks run before nested ones, so deb.json has been written by now. Reading it in the
  // describe body would happen during collection, before packaging.
  beforeAll(() => {
    ({ args } = JSON.parse(readFileSync(join(work, 'out', 'deb.json'), 'utf8')) as { args: string[] });
  });
  // A flag's value is the argument after it. Use this only for flags that are present: a missing
  // one gives index -1 and so returns args[0].
  const option = (name: string) => args[args.indexOf(name) + 1];

  it('gets past electron-builder\'s metadata checks: homepage, maintainer with e-mail, vendor', () => {
    expect(option('--url')).toBe('https://kavu.chat');
    expect(option('--maintainer')).toMatch(/^Kavu Technologies <[^@\s>]+@[^@\s>]+>$/);
    expect(option('--vendor')).toBe(MAKER_NAME);
    // the synopsis, then the long description: the same words as the desktop entry's Comment
    const [synopsis, long] = option('--description').split('\n');
    expect(synopsis).toMatch(/messaging and calls/i);
    // Later lines of a Debian description are indented, so the long text is trimmed before it is
    // compared.
    expect(long.trim()).toBe(LINUX_COMMENT);
  });

  it('installs the icon at every size from 16 to 512 under hicolor, and the desktop entry', () => {
    const installed = args.filter((arg) => arg.includes('=/usr/share/'));
    // Each file argument has the form source=target. Splitting it gives the picture on disk and
    // the place where it is installed.
    const icons = installed.filter((arg) => arg.includes('/icons/')).map((arg) => arg.split('='));
    expect(icons.map(([, to]) => to)).toEqual([16, 24, 32, 48, 64, 128, 256, 512].map((n) => `/usr/share/icons/hicolor/${n}x${n}/apps/kavu.png`));
    for (const [from, to] of icons) {
      // The back-reference needs the same number on both sides of the x, so
      // .../48x48/apps/kavu.png gives 48. The source picture's own header must then agree with the
      // folder it goes into.
      const size = Number(/(\d+)x\1/.exec(to)![1]);
      const png = readFileSync(from);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], from).toEqual([size, size]);
    }
    expect(installed.at(-1)).toMatch(/=\/usr\/share\/applications\/kavu\.desktop$/);
  });
});

describe('packaging settings', () => {
  it('gives the Windows shortcut the app user-model id that notifications are sent under', () => {
    // Windows ties a notification to the shortcut that carries the same id. The two constants live
    // in different modules, one for packaging and one for the shell, so nothing but this check
    // keeps them equal.
    expect(APP_ID).toBe(WINDOWS_APP_USER_MODEL_ID);
  });

  it('names the icon of each platform, every one drawn by the build', () => {
    const config = packagingConfig({});
    // Follows a dotted path one key at a time: 'mac.icon' reads config.mac, then its icon. A
    // missing section throws, and a missing last key gives undefined, which does not equal the
    // expected path.
    const at = (path: string) => path.split('.').reduce<unknown>((value, key) => (value as Record<string, unknown>)[key], config);
    expect({
      all: at('icon'),
      mac: at('mac.icon'),
      win: at('win.icon'),
      installer: [at('nsis.installerIcon'), at('nsis.uninstallerIcon'), at('nsis.installerHeaderIcon')],
      linux: at('linux.icon'),
    }).toEqual({ all: ICONS.master, mac: ICONS.mac, win: ICONS.win, installer: [ICONS.win, ICONS.win, ICONS.win], linux: ICONS.linux });
    expect(readFileSync(join(ROOT, ICONS.mac)).subarray(0, 4).toString('latin1')).toBe('icns');
    // The bytes are two little-endian 16-bit numbers, 0 and then 1, the start of an icon file.
    // These reads use the repository's own files, so the icons must have been built before the
    // test runs.
    expect(readFileSync(join(ROOT, ICONS.win)).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
  });

  it('names the maker the splash names as the author: the Windows installer\'s publisher', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    expect(manifest.author).toEqual({ name: MAKER_NAME, email: expect.stringMatching(/^[^@\s]+@[^@\s]+$/) });
    expect(manifest.homepage).toMatch(/^https:\/\//);
  });

  // In the last column null means that no publisher is written. A value of spaces counts as unset,
  // and a real name is trimmed.
  it.each([
    ['unset', {}, null],
    ['blank', { KAVU_DESKTOP_WINDOWS_PUBLISHER: '  ' }, null],
    ['set', { KAVU_DESKTOP_WINDOWS_PUBLISHER: ' Kavu Technologies Oy ' }, ['Kavu Technologies Oy']],
  ])('the Windows publisher the updater holds installers to, %s', (_name, env, names) => {
    const win = packagingConfig(env).win as Record<string, unknown>;
    // Signature checking is expected in all three rows, including those without a publisher name:
    // leaving the name out must not turn the check off.
    expect(win.verifyUpdateCodeSignature).toBe(true);
    if (names === null) expect(win).not.toHaveProperty('signtoolOptions');
    else expect(win.signtoolOptions).toEqual({ publisherName: names });
  });

  it('refuses a Windows publisher that is more than one line', () => {
    expect(() => windowsPublisher({ KAVU_DESKTOP_WINDOWS_PUBLISHER: 'Kavu\nEvil' })).toThrow(/one line/);
  });

  it.each([
    ['user', 'user', 'latest'],
    ['system', 'system', 'latest-system'],
  ] as const)('a %s build writes the install mode the shell reads back and publishes its own channel', (installMode, read, channel) => {
    const config = packagingConfig({ KAVU_DESKTOP_UPDATE_URL: FEED, KAVU_DESKTOP_SENTRY_DSN: ' ' }, { installMode });
    const extraMetadata = config.extraMetadata as Record<string, unknown>;
    // The metadata makes a round trip: what packaging writes into the manifest is turned into JSON
    // and read by the shell's own parser, so a key renamed on one side only is caught.
    expect(parseInstallMode(JSON.stringify(extraMetadata))).toBe(read);
    // A blank DSN must leave the key out entirely, not store an empty string.
    expect(extraMetadata).not.toHaveProperty('kavuSentryDsn');
    // electron-updater looks for an update file named after the channel. Separate channels keep a
    // per-machine install from being offered the per-user installer, although both use the same
    // feed address.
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
    // The type of the expected value picks the check: a pattern means the call must throw a
    // matching message, while a string or null is the exact result. The call is wrapped in run so
    // that the throw happens inside expect.
    if (expected instanceof RegExp) expect(run).toThrow(expected);
    else expect(run()).toBe(expected);
  });
});

describe('npm run package', () => {
  /** electron-builder's own failure when a download cannot resolve its host. */
  const unresolved = () => Object.assign(new Error('getaddrinfo ENOTFOUND github.com'), { name: 'RequestError', code: 'ENOTFOUND' });

  // Gives packageApp a builder that downloads nothing. Builds and printed lines go into one shared
  // list, which is what lets the tests check their order.
  function fakeBuilder(outcome: (config: Record<string, unknown>) => void = () => {}) {
    const events: string[] = [];
    const builder = {
      Platform: { current: () => ({ createTarget: () => 'current' }) },
      build: async ({ config }: Record<string, unknown>) => {
        const mode = ((config as Record<string, unknown>).extraMetadata as Record<string, unknown>).kavuInstallMode;
        // Recorded before outcome runs, so a build that then fails still appears in the list.
        events.push(`build ${mode}`);
        outcome(config as Record<string, unknown>);
      },
    };
    const say = { log: (line: string) => events.push(line), warn: (line: string) => events.push(line) };
    return { builder, say, events };
  }

  // The architecture passed is x64 in each row, yet the macOS and Windows notices must name arm64
  // as well, since both are built there.
  it.each([
    ['linux', ['the Electron 45', 'linux-x64', 'AppImage', 'fpm']],
    ['darwin', ['darwin-arm64', 'darwin-x64', 'dmgbuild']],
    ['win32', ['win32-x64', 'win32-arm64', 'NSIS', 'winCodeSign']],
  ] as const)('on %s says what electron-builder will download, and that it needs network access, before it starts', (platform, named) => {
    const line = downloadNotice(platform, 'x64');
    expect(line).toMatch(/^package: .+ needs network access/);
    expect(line).not.toContain('\n');
    for (const name of named) expect(line).toContain(name);
  });

  it('says it first, then builds', async () => {
    const { builder, say, events } = fakeBuilder();
    await packageApp({ builder, platform: 'linux', env: { KAVU_DESKTOP_UPDATE_URL: FEED }, say });
    expect(events).toEqual([downloadNotice('linux'), 'build user']);
  });

  // The first error carries its code itself and the host in its message. The second has them only
  // on its cause, so packageApp has to look beneath the outer error. The third is no network
  // failure: its pattern is anchored at the end, so advice about network access must not follow
  // the message.
  it.each([
    ['a download that cannot resolve its host', unresolved(), /^package: Linux \(AppImage, deb\): a download failed \(ENOTFOUND for github\.com\) — .*run `npm run package` again with network access, or set ELECTRON_MIRROR/],
    ['a refused connection under another error', Object.assign(new Error('cannot fetch the AppImage tools'), { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) }), /a download failed \(ECONNREFUSED for 127\.0\.0\.1\) — /],
    ['a configuration electron-builder refuses', new Error('Please specify project homepage'), /^package: Linux \(AppImage, deb\): packaging failed — Please specify project homepage$/],
  ])('on failure names the target and the remedy: %s', async (_name, error, said) => {
    const { builder, say } = fakeBuilder(() => {
      throw error;
    });
    // The rejection is turned into its message. If packageApp resolved instead, there would be no
    // message to match and the test would fail.
    const failure = await packageApp({ builder, platform: 'linux', env: {}, say }).catch((err: Error) => err.message);
    expect(failure).toMatch(said);
  });

  it('on Windows builds the per-user installer, then the per-machine one, and names the one that failed', async () => {
    // Only the per-machine build fails, so the per-user one has already succeeded when the error
    // is raised. That shows the message names the failing installer and not simply the first.
    const { builder, say, events } = fakeBuilder((config) => {
      if ((config.extraMetadata as Record<string, unknown>).kavuInstallMode === 'system') throw unresolved();
    });
    const failure = await packageApp({ builder, platform: 'win32', env: { KAVU_DESKTOP_UPDATE_URL: FEED }, say }).catch((err: Error) => err.message);
    // The first event is the download notice, which is dropped here to leave the builds in order.
    expect(events.slice(1)).toEqual(['build user', 'build system']);
    expect(failure).toMatch(/^package: Windows \(NSIS installers; x64, arm64\), per-machine installer: a download failed \(ENOTFOUND for github\.com\)/);
  });
});
