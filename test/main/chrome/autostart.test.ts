// The Linux autostart entry: its name and folder, the command that starts this app,
// the Exec line's quoting (checked against GLib's own launcher), and the read-back.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  autostartEntryPath,
  autostartStateOf,
  buildAutostartEntry,
  buildExecLine,
  desktopFileName,
  launchCommand,
  parseExecLine,
  quoteExecArgument,
  readAutostartState,
  removeAutostartEntry,
  writeAutostartEntry,
} from '../../../src/main/chrome/autostart';
import { tempDir, waitFor } from '../../helpers';
import { sim } from '../../sim/control';

// A stubbed XDG_CONFIG_HOME left in place would send a later test's entry to another test's
// folder.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('where the entry goes', () => {
  // Without a usable desktopName the product name is lowercased and its spaces become hyphens, so
  // "Kavu Beta 2" gives kavu-beta-2.desktop. A desktopName that is a path is dropped whole, not
  // trimmed to its last part: "../../.bashrc.desktop" gives kavu.desktop, which comes from the
  // product name.
  it.each<[string, object, string]>([
    ['desktopName', { desktopName: 'kavu.desktop', productName: 'Kavu' }, 'kavu.desktop'],
    ['no desktopName: the product name', { productName: 'Kavu' }, 'kavu.desktop'],
    ['a product name with spaces', { productName: 'Kavu Beta 2' }, 'kavu-beta-2.desktop'],
    ['a desktopName that is a path', { desktopName: '../../.bashrc.desktop', productName: 'Kavu' }, 'kavu.desktop'],
  ])('%s', (_name, pkg, expected) => {
    expect(desktopFileName(pkg)).toBe(expected);
  });

  // The write and remove tests below look for this exact file name, so a change to the packaged
  // name has to be carried over to them.
  it('package.json names kavu.desktop', () => {
    expect(desktopFileName()).toBe('kavu.desktop');
  });

  // Only an absolute XDG_CONFIG_HOME counts; the relative "cfg" falls back to .config under the
  // home folder. With neither to build on, the answer is null, not a path relative to wherever the
  // app was started.
  it.each<[string, Record<string, string>, string, string | null]>([
    ['XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/cfg' }, '/home/ana', '/cfg/autostart/kavu.desktop'],
    ['no XDG_CONFIG_HOME', {}, '/home/ana', '/home/ana/.config/autostart/kavu.desktop'],
    ['an empty XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '' }, '/home/ana', '/home/ana/.config/autostart/kavu.desktop'],
    ['a relative XDG_CONFIG_HOME is ignored', { XDG_CONFIG_HOME: 'cfg' }, '/home/ana', '/home/ana/.config/autostart/kavu.desktop'],
    ['no home', {}, '', null],
  ])('%s', (_name, env, home, expected) => {
    expect(autostartEntryPath('kavu.desktop', env, home)).toBe(expected);
  });
});

describe('the command that starts this app', () => {
  const exe = '/opt/Kavu/kavu';
  // APPIMAGE counts only when it is absolute and the running executable lies inside APPDIR.
  // /tmp/.mount_Kavu1/kavu is under /tmp/.mount_Kavu1, so the AppImage file is named;
  // /opt/Kavu/kavu is not under /tmp/.mount_Other, so that variable is ignored. In the development
  // run the switch --inspect is skipped and "app dir" is made absolute, because a login does not
  // start in the project folder.
  it.each<[string, { defaultApp?: boolean; argv?: string[]; execPath?: string; env?: Record<string, string> }, string[]]>([
    ['an installed build', {}, [exe]],
    ['a development run: the runtime with the entry', { defaultApp: true, argv: ['electron', '--inspect', 'app dir'], execPath: '/dev/electron' }, ['/dev/electron', join(process.cwd(), 'app dir')]],
    ['an AppImage: its own file, not the mount', { execPath: '/tmp/.mount_Kavu1/kavu', env: { APPIMAGE: '/home/ana/Kavu.AppImage', APPDIR: '/tmp/.mount_Kavu1' } }, ['/home/ana/Kavu.AppImage']],
    ['APPIMAGE inherited from another AppImage', { env: { APPIMAGE: '/home/ana/Other.AppImage', APPDIR: '/tmp/.mount_Other' } }, [exe]],
    ['a relative APPIMAGE', { execPath: '/tmp/.mount_K/kavu', env: { APPIMAGE: 'Kavu.AppImage', APPDIR: '/tmp/.mount_K' } }, ['/tmp/.mount_K/kavu']],
  ])('%s', (_name, run, expected) => {
    // These defaults describe an installed build, and the row is spread last, so a row states only
    // what differs from one.
    const context = { defaultApp: false, argv: [exe], execPath: exe, env: {}, ...run };
    expect(launchCommand(context)).toEqual(expected);
  });
});

describe('the Exec line', () => {
  // What the file holds for one argument: the quoting rule, then the string escapes on top.
  it.each<[string, string | null]>([
    ['/opt/Kavu/kavu', '/opt/Kavu/kavu'],
    ['/home/ana maria/Kavu.AppImage', '"/home/ana maria/Kavu.AppImage"'],
    ["/home/o'neil/kavu", `"/home/o'neil/kavu"`],
    ['/opt/100%/kavu', '/opt/100%%/kavu'],
    ['/opt/100% sure/kavu', '"/opt/100%% sure/kavu"'],
    ['/opt/$HOME/kavu', String.raw`"/opt/\\$HOME/kavu"`],
    [String.raw`/opt/back\slash/kavu`, String.raw`"/opt/back\\\\slash/kavu"`],
    ['/opt/say "hi"/kavu', String.raw`"/opt/say \\"hi\\"/kavu"`],
    ['/opt/`x`/kavu', String.raw`"/opt/\\` + '`x' + String.raw`\\` + '`/kavu"'],
    ['/opt/line\nbreak/kavu', String.raw`"/opt/line\nbreak/kavu"`],
    ['/opt/tab\tbed/kavu', String.raw`"/opt/tab\tbed/kavu"`],
    ['/opt/bell\u0007/kavu', null],
  ])('%j → %s', (arg, line) => {
    // Two layers add up here. For one backslash, quoting makes two and the string escape makes
    // four; for "$", quoting adds one backslash, which the string escape doubles. A percent sign
    // is doubled too, but does not call for quotes by itself: /opt/100%/kavu stays bare, and only
    // the space in "100% sure" brings them.
    expect(quoteExecArgument(arg)).toBe(line);
    // Reading must undo both layers in the reverse order, or an entry the app wrote itself would
    // not be recognised later.
    if (line !== null) expect(parseExecLine(line)).toEqual([arg]);
  });

  // One bad argument voids the whole line and the whole entry. Leaving it out would write an entry
  // that starts the program with a different command.
  it('a command with an argument no file can hold makes no line', () => {
    expect(buildExecLine(['/opt/kavu', 'a\u0000b'])).toBeNull();
    expect(buildAutostartEntry(['/opt/kavu', 'a\u0000b'])).toBeNull();
  });

  // A field code such as %U stands for files the launcher fills in, so it yields no argument, and
  // a run of spaces separates just once. An unclosed quote or a lone percent sign at the end makes
  // the line unreadable: null, not a partial list.
  it.each<[string, string[] | null]>([
    [String.raw`/usr/bin/kavu %U --flag`, ['/usr/bin/kavu', '--flag']],
    [String.raw`"/opt/a b/kavu"  --x`, ['/opt/a b/kavu', '--x']],
    [String.raw`"/opt/unclosed`, null],
    ['/opt/kavu %', null],
  ])('reads %s', (line, args) => {
    expect(parseExecLine(line)).toEqual(args);
  });

  const gio = '/usr/bin/gio';
  // Runs only where the gio tool is installed; elsewhere the quoting rests on the expected strings
  // above.
  it.skipIf(!existsSync(gio))("GLib's launcher starts the program with the arguments the entry names", async () => {
    const dir = tempDir('kavu-exec-');
    // GLib looks the program up before it undoes "%%", so no "%" in the program's own path
    const programDir = join(dir, String.raw`a b$c"d\\e\$'f(g)~h;i&j|k<l>m*n?o#p` + '`q');
    mkdirSync(programDir);
    const program = join(programDir, 'kavu');
    const out = join(dir, 'argv');
    // The script writes "$0" and its arguments with a NUL after each, since a NUL cannot occur
    // inside an argument. It writes to a .tmp file and renames it, so the wait below never reads a
    // half-written list.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$0" "$@" > '${out}.tmp' && mv '${out}.tmp' '${out}'\n`);
    chmodSync(program, 0o755);
    // The percent sign that the program's path cannot carry is tested in the second argument,
    // together with spaces.
    const command = [program, join(dir, 'my app', '100% main.js'), '--x'];
    const entry = join(dir, 'kavu.desktop');
    writeFileSync(entry, buildAutostartEntry(command)!);

    await new Promise<void>((resolve, reject) =>
      execFile(gio, ['launch', entry], { timeout: 10_000 }, (error, _stdout, stderr) => (error ? reject(new Error(stderr)) : resolve())),
    );
    // The launcher's exit does not show that the program has finished, so the test waits for the
    // output file itself.
    const argv = await waitFor(() => (existsSync(out) ? readFileSync(out, 'utf8') : null), 10_000, 'the program to run');
    // A NUL follows the last argument too, so three arguments split into four pieces and the last
    // one is cut off.
    expect(argv.split('\0').slice(0, -1)).toEqual(command);
  });
});

describe('reading the entry back', () => {
  const command = ['/opt/Kavu/kavu'];
  const ours = buildAutostartEntry(command)!;
  // The replacement needs the built line to read exactly Exec=/opt/Kavu/kavu. If the builder wrote
  // it differently, nothing would be replaced and the rows would test the unchanged entry.
  const withExec = (exec: string) => ours.replace('Exec=/opt/Kavu/kavu', `Exec=${exec}`);

  // The command must match from its start, and extra arguments in the file are allowed: "kavu
  // --ozone-platform=wayland" still matches ["/opt/Kavu/kavu"]. An entry with no matching Exec in
  // its main group is stale, even if another group holds the right one.
  it.each<[string, string | null, string[], string]>([
    ['the entry as written', ours, command, 'on'],
    ['with a switch the person added', withExec('/opt/Kavu/kavu --ozone-platform=wayland'), command, 'on'],
    ['switched off in the startup settings', ours.replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'), command, 'off'],
    ['hidden (removed)', `${ours}Hidden=true\n`, command, 'off'],
    ['no file', null, command, 'off'],
    ['not a desktop entry', 'garbage', command, 'off'],
    ['another executable (a moved AppImage)', withExec('/home/ana/Old.AppImage'), command, 'stale'],
    ['written by a development run', withExec('/dev/electron /work/app'), command, 'stale'],
    ['read by a development run', ours, ['/dev/electron', '/work/app'], 'stale'],
    ['Exec only in another group', `${ours.replace(/^Exec=.*$/m, '')}[Desktop Action new]\nExec=/opt/Kavu/kavu\n`, command, 'stale'],
  ])('%s: %s', (_name, text, runCommand, state) => {
    expect(autostartStateOf(text, runCommand)).toBe(state);
  });
});

describe('writing and removing', () => {
  it('writes the whole entry under XDG_CONFIG_HOME, reads it back, and removes it', () => {
    const config = tempDir('kavu-config-');
    vi.stubEnv('XDG_CONFIG_HOME', config);
    sim.setDefaultApp(true);
    // Together with setDefaultApp this makes a development run, so the Exec line must name the
    // runtime and then the app folder, quoted for its space.
    sim.setArgv(['electron', '/work/kavu app']);
    const file = join(config, 'autostart', 'kavu.desktop');
    expect(readAutostartState()).toBe('off');

    writeAutostartEntry();
    expect(readFileSync(file, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Kavu',
        'Comment=Starts Kavu when you log in',
        `Exec=${process.execPath} "/work/kavu app"`,
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    expect(readAutostartState()).toBe('on');

    removeAutostartEntry();
    expect(existsSync(file)).toBe(false);
    expect(readAutostartState()).toBe('off');
    // Removing an entry that is already gone must be harmless.
    expect(() => removeAutostartEntry()).not.toThrow();
  });

  it('without XDG_CONFIG_HOME it goes under the home folder', async () => {
    vi.stubEnv('XDG_CONFIG_HOME', '');
    const { app } = await import('electron');
    writeAutostartEntry();
    expect(existsSync(join(app.getPath('home'), '.config', 'autostart', 'kavu.desktop'))).toBe(true);
  });
});
