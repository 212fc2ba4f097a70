// The shell preferences: the file read once, written whole, the login item kept in
// line with the system, and the checkbox items per platform.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, type MenuItem, type MenuItemConstructorOptions } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, tempDir } from '../../helpers';
import { sim } from '../../sim/control';

let userData: string;

beforeEach(() => {
  // the setup gives every test a fresh user-data folder
  userData = app.getPath('userData');
  // Drops the record cached by the previous test, so the next import reads the file in this test's
  // own folder.
  vi.resetModules();
});

afterEach(() => {
  vi.unstubAllEnvs();
});

// A fresh module per test: the record is cached for the run.
const load = () => import('../../../src/main/chrome/preferences');
/**
 * A function, not a constant, because userData changes with each test.
 */
const file = () => join(userData, 'preferences.json');

/**
 * Calls the handler the way Electron does after a click, with an item whose checked state is
 * already the new one. The window and the event are empty, so a handler that came to need them
 * would fail here.
 */
function click(item: MenuItemConstructorOptions, checked: boolean): void {
  item.click?.({ checked } as MenuItem, undefined, {} as never);
}

/**
 * Written out here instead of taken from the module's DEFAULT_PREFERENCES, so a changed default
 * makes these tests fail.
 */
const DEFAULTS = { launchAtLogin: false, closeToTray: true, startInBackground: false, hardwareAcceleration: true };

describe('reading the file', () => {
  // Each key is judged on its own: a wrong type costs that key its value and leaves the others
  // standing. The text "false" is not a boolean, so hardware acceleration keeps its default of
  // true. Unknown keys are dropped, and anything that is not a readable object gives the defaults.
  it.each<[string, string, Partial<typeof DEFAULTS>]>([
    ['a wrong type for one key', '{"launchAtLogin": "yes", "closeToTray": false}', { closeToTray: false }],
    ['every key set', '{"launchAtLogin": true, "closeToTray": false, "startInBackground": true, "hardwareAcceleration": false, "theme": "dark"}',
      { launchAtLogin: true, closeToTray: false, startInBackground: true, hardwareAcceleration: false }],
    ['an older file without the newer keys', '{"launchAtLogin": true, "closeToTray": false}', { launchAtLogin: true, closeToTray: false }],
    ['hardware acceleration as text', '{"hardwareAcceleration": "false"}', {}],
    ['an array', '[true, false]', {}],
    ['null', 'null', {}],
    ['broken text', '{"launchAtLogin": tr', {}],
    ['an empty file', '', {}],
  ])('%s', async (_name, text, changed) => {
    writeFileSync(file(), text);
    const prefs = await load();
    expect(prefs.loadPreferences()).toEqual({ ...DEFAULTS, ...changed });
  });

  it('gives the defaults without a file and writes nothing until a preference is set', async () => {
    const prefs = await load();
    expect(prefs.getPreferences()).toEqual(DEFAULTS);
    // Electron treats an item without an enabled field as enabled, so just an explicit false
    // counts as disabled.
    const labels = prefs.preferencesMenuItems('win32').map((i) => [i.label, i.checked, i.enabled !== false]);
    expect(labels).toEqual([
      ['Launch at Login', false, true],
      ['Start in the Background', false, false],
      ['Keep Kavu running in the system tray', true, true],
      ['Use Hardware Acceleration', true, true],
    ]);
    // Neither reading the preferences nor building the menu items may create the file.
    expect(existsSync(file())).toBe(false);
  });

  it('reads the file once per run', async () => {
    const prefs = await load();
    prefs.loadPreferences();
    writeFileSync(file(), '{"closeToTray": false}');
    // The file now says false, but the record read first stays in force, so an edit made from
    // outside during a run is not seen.
    expect(prefs.loadPreferences().closeToTray).toBe(true);
  });
});

describe('setting a preference', () => {
  it('writes the whole record, launch at login first, two-blank indentation, no stray files', async () => {
    writeFileSync(file(), '{"hardwareAcceleration": false, "closeToTray": true, "old": 1}');
    const prefs = await load();
    prefs.setPreference('closeToTray', false);
    // Compared as exact text: the order of the keys is the module's own, not that of the file
    // before, and there is no line break at the end. The unknown key is gone, while
    // hardwareAcceleration keeps the false it was read with.
    expect(readFileSync(file(), 'utf8')).toBe(
      '{\n  "launchAtLogin": false,\n  "closeToTray": false,\n  "startInBackground": false,\n  "hardwareAcceleration": false\n}',
    );
    // The folder listing shows that saving leaves no temporary file behind.
    expect(readdirSync(userData)).toEqual(['preferences.json']);
  });

  it('creates a missing user-data folder', async () => {
    // Neither level exists yet, so saving has to create the whole path and not just the last
    // folder.
    const nested = join(userData, 'a', 'b');
    app.setPath('userData', nested);
    const prefs = await load();
    prefs.setPreference('closeToTray', false);
    expect(JSON.parse(readFileSync(join(nested, 'preferences.json'), 'utf8'))).toEqual({ ...DEFAULTS, closeToTray: false });
  });

  it('keeps the new value for the run when the file cannot be written', async () => {
    // the user-data "folder" is a file, so nothing can be written under it
    const blocker = join(userData, 'blocker');
    writeFileSync(blocker, '');
    app.setPath('userData', blocker);
    const prefs = await load();
    // Log lines go to standard output, so the warning is caught there. The save fails without an
    // exception reaching the caller, and the new value still counts for this run.
    const warn = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    expect(prefs.setPreference('closeToTray', false).closeToTray).toBe(false);
    expect(prefs.getPreferences().closeToTray).toBe(false);
    expect(warn.mock.calls.map(([line]) => String(line)).join('')).toContain('[preferences] save failed');
    warn.mockRestore();
  });

  // Setting false calls the first listener, which sets true at once. That inner call saves and
  // notifies both listeners before the outer one goes on to the second, which therefore hears true
  // and then false.
  it('notifies in order, and a listener that puts a value back saves and notifies again', async () => {
    const prefs = await load();
    const seen: string[] = [];
    prefs.onPreferencesChange((p) => {
      seen.push(`first:${p.closeToTray}`);
      // what the managed configuration does with a fixed preference
      if (!p.closeToTray) prefs.setPreference('closeToTray', true);
    });
    const off = prefs.onPreferencesChange((p) => seen.push(`second:${p.closeToTray}`));
    prefs.setPreference('closeToTray', false);
    expect(seen).toEqual(['first:false', 'first:true', 'second:true', 'second:false']);
    // Each call saves before it notifies, so the inner call writes last and the file ends with
    // true, although the second listener heard false last.
    expect(JSON.parse(readFileSync(file(), 'utf8')).closeToTray).toBe(true);
    off();
    prefs.setPreference('closeToTray', true);
    // Setting a value that is already stored still notifies. The remaining listener adds one entry
    // to the four; the one taken off adds none.
    expect(seen).toHaveLength(5);
  });
});

describe('the login item', () => {
  it('asks the system on a change and reads it back', async () => {
    sim.setPlatform('darwin');
    const prefs = await load();
    const log = captureLog();
    // The finally block gives the output back even when an expectation throws, so a failure here
    // does not swallow the log of later tests.
    try {
      expect(prefs.setPreference('launchAtLogin', true).launchAtLogin).toBe(true);
      expect(prefs.loginItemEnabled()).toBe(true);
      prefs.setPreference('launchAtLogin', false);
      expect(prefs.loginItemEnabled()).toBe(false);
    } finally {
      log.restore();
    }
    expect(log.linesOf('preferences')).toEqual([
      '[preferences] launch at login on → OS says true',
      '[preferences] launch at login off → OS says false',
    ]);
  });

  it.each([
    [
      'linux',
      (): void => {
        // the autostart folder cannot be made: its parent is a file
        const blocker = join(tempDir(), 'blocker');
        writeFileSync(blocker, '');
        vi.stubEnv('XDG_CONFIG_HOME', blocker);
      },
    ],
    [
      'win32',
      (): void => {
        vi.spyOn(app, 'setLoginItemSettings').mockImplementation(() => {
          throw new Error('access denied');
        });
      },
    ],
  ] as const)('%s: a refused request warns, reports off, and the stored choice stands', async (platform, refuse) => {
    // Platform and refusal are both in place before the module is loaded, so no request can get
    // through earlier.
    sim.setPlatform(platform);
    refuse();
    const prefs = await load();
    const log = captureLog();
    try {
      expect(prefs.setPreference('launchAtLogin', true).launchAtLogin).toBe(true);
    } finally {
      log.restore();
      vi.restoreAllMocks();
    }
    // The system's state and the stored choice are kept apart: the read-back says off while the
    // file keeps true. Both kinds of refusal must give the same warning, followed by the same
    // read-back line.
    expect(prefs.loginItemEnabled()).toBe(false);
    expect(JSON.parse(readFileSync(file(), 'utf8')).launchAtLogin).toBe(true);
    const lines = log.linesOf('preferences');
    expect(lines[0]).toMatch(/^\[preferences\] setLoginItemSettings failed\b/);
    expect(lines.slice(1)).toEqual(['[preferences] launch at login on → OS says false']);
  });

  it('linux: on writes the autostart entry, off removes it, and the read-back follows', async () => {
    sim.setPlatform('linux');
    const config = tempDir();
    vi.stubEnv('XDG_CONFIG_HOME', config);
    const entry = join(config, 'autostart', 'kavu.desktop');
    const prefs = await load();
    const log = captureLog();
    try {
      prefs.setPreference('launchAtLogin', true);
      // The line breaks on both sides pin the whole line: the command stands alone, without
      // arguments, since starting in the background is off by default.
      expect(readFileSync(entry, 'utf8')).toContain(`\nExec=${process.execPath}\n`);
      expect(prefs.loginItemEnabled()).toBe(true);
      prefs.setPreference('launchAtLogin', false);
      expect(existsSync(entry)).toBe(false);
    } finally {
      log.restore();
    }
    expect(log.linesOf('preferences')).toEqual([
      '[preferences] launch at login on → OS says true',
      '[preferences] launch at login off → OS says false',
    ]);
  });

  it.each([
    [true, false],
    [false, true],
  ])('packaged %s: a stored choice the system no longer has becomes %s', async (packaged, expected) => {
    sim.setPlatform('win32');
    writeFileSync(file(), '{"launchAtLogin": true, "closeToTray": true}');
    const prefs = await load();
    const listener = vi.fn();
    prefs.onPreferencesChange(listener);
    // The system has no login item here while the file says it should. A packaged run believes the
    // system and stores false; an unpackaged run leaves the stored choice alone.
    prefs.reconcileLoginItem(packaged);
    expect(prefs.getPreferences().launchAtLogin).toBe(expected);
    expect(JSON.parse(readFileSync(file(), 'utf8')).launchAtLogin).toBe(expected);
    // The correction is saved without telling the listeners, unlike a change made through
    // setPreference.
    expect(listener).not.toHaveBeenCalled();
  });

  describe('linux reads the autostart entry back in every build', () => {
    const entryText = (exec: string) => `[Desktop Entry]\nType=Application\nName=Kavu\nExec=${exec}\n`;
    // The last column is about the entry file, the boolean before it about the preference. An
    // entry switched off by its GNOME key turns the preference off but stays as it is. An entry
    // for another command is rewritten in a packaged run and left alone in an unpackaged one, so a
    // development run does not take over an installed build's entry.
    it.each<[string, boolean, ((exec: string) => string) | null, boolean, 'kept' | 'rewritten' | 'gone']>([
      ['the entry is there', false, (exec) => entryText(exec), true, 'kept'],
      ['the person removed it', false, null, false, 'gone'],
      ['the person switched it off', true, (exec) => `${entryText(exec)}X-GNOME-Autostart-enabled=false\n`, false, 'kept'],
      ['packaged, it starts a moved AppImage', true, () => entryText('/home/ana/Old.AppImage'), true, 'rewritten'],
      ['unpackaged, it starts another build', false, () => entryText('/opt/Kavu/kavu'), true, 'kept'],
    ])('%s', async (_name, packaged, entry, expected, outcome) => {
      sim.setPlatform('linux');
      const config = tempDir();
      vi.stubEnv('XDG_CONFIG_HOME', config);
      const entryFile = join(config, 'autostart', 'kavu.desktop');
      // A null entry means that no file is put there at all, which is how a removal by the person
      // looks to the shell.
      const before = entry?.(process.execPath) ?? null;
      if (before !== null) {
        mkdirSync(join(config, 'autostart'));
        writeFileSync(entryFile, before);
      }
      writeFileSync(file(), '{"launchAtLogin": true, "closeToTray": true}');
      const prefs = await load();
      prefs.reconcileLoginItem(packaged);
      expect(prefs.getPreferences().launchAtLogin).toBe(expected);
      expect(JSON.parse(readFileSync(file(), 'utf8')).launchAtLogin).toBe(expected);
      const after = existsSync(entryFile) ? readFileSync(entryFile, 'utf8') : null;
      if (outcome === 'kept') expect(after).toBe(before);
      // The removed entry must stay away: creating it again from the stored choice would undo what
      // the person did.
      if (outcome === 'gone') expect(after).toBeNull();
      if (outcome === 'rewritten') {
        expect(after).toContain(`\nExec=${process.execPath}\n`);
        expect(prefs.loginItemEnabled()).toBe(true);
      }
    });
  });
});

describe('menu items', () => {
  it.each([
    ['darwin', ['Launch at Login', 'Start in the Background', 'Use Hardware Acceleration']],
    ['win32', ['Launch at Login', 'Start in the Background', 'Keep Kavu running in the system tray', 'Use Hardware Acceleration']],
    ['linux', ['Launch at Login', 'Start in the Background', 'Keep Kavu running in the system tray', 'Use Hardware Acceleration']],
  ] as const)('%s offers %j', async (platform, labels) => {
    const prefs = await load();
    const items = prefs.preferencesMenuItems(platform);
    // Compares the order as well as the labels. macOS gets no tray item.
    expect(items.map((i) => i.label)).toEqual(labels);
    expect(items.every((i) => i.type === 'checkbox')).toBe(true);
  });

  it.each([
    ['unknown', true],
    ['present', true],
    ['absent', false],
  ] as const)('linux with the tray host %s: close to tray in force %s', async (host, available) => {
    const prefs = await load();
    const items = prefs.preferencesMenuItems('linux', { ...prefs.DEFAULT_PREFERENCES }, host);
    const shown = items.map((i) => ({ label: i.label, checked: i.checked === true, enabled: i.enabled !== false }));
    // Leaves out the first two items and the last, so what remains is the tray item and, when the
    // host is absent, the note after it. The stored preference is still true in that case; the
    // item is merely shown unchecked and disabled. An unknown host counts as available.
    expect(shown.slice(2, -1)).toEqual([
      { label: 'Keep Kavu running in the system tray', checked: available, enabled: available },
      ...(available ? [] : [{ label: 'No system tray on this desktop — closing quits Kavu', checked: false, enabled: false }]),
    ]);
    // Windows has no such lookup: an answer from elsewhere changes nothing there
    expect(prefs.preferencesMenuItems('win32', undefined, host)[2]).toMatchObject({ checked: true });
  });

  it('a click stores the checkbox state the platform has already flipped', async () => {
    const prefs = await load();
    const [, , closeItem] = prefs.preferencesMenuItems('linux');
    click(closeItem, false);
    expect(prefs.getPreferences().closeToTray).toBe(false);
    expect(JSON.parse(readFileSync(file(), 'utf8')).closeToTray).toBe(false);
  });
});

describe('the login item starts in the background', () => {
  // What the system will start at login: the Windows run key's arguments, the Linux
  // entry's Exec line after the command, macOS's login item (which takes none).
  function loginArguments(platform: 'darwin' | 'win32' | 'linux', entry: string): string[] | null {
    if (platform === 'linux') {
      if (!existsSync(entry)) return null;
      const exec = /^Exec=(.*)$/m.exec(readFileSync(entry, 'utf8'))![1];
      return exec.split(' ').slice(1);
    }
    const item = sim.appState().loginItem;
    return item.openAtLogin ? [...(item.args ?? [])] : null;
  }

  it.each(['win32', 'linux', 'darwin'] as const)('%s: the flag follows the preference while launch at login is on, and goes with it', async (platform) => {
    sim.setPlatform(platform);
    const config = tempDir();
    vi.stubEnv('XDG_CONFIG_HOME', config);
    const entry = join(config, 'autostart', 'kavu.desktop');
    const prefs = await load();
    // macOS has no arguments to compare, so there the test can show just that the item comes and
    // goes with launch at login.
    const flag = platform === 'darwin' ? [] : ['--hidden'];
    const log = captureLog();
    try {
      // off while launch at login is off: nothing is registered
      prefs.setPreference('startInBackground', true);
      expect(loginArguments(platform, entry)).toBeNull();
      prefs.setPreference('launchAtLogin', true);
      expect(loginArguments(platform, entry)).toEqual(flag);
      expect(prefs.loginItemEnabled()).toBe(true);
      prefs.setPreference('startInBackground', false);
      // Changing the background preference while launch at login is on has to register again.
      // Otherwise the system would go on starting the shell with the old arguments.
      expect(loginArguments(platform, entry)).toEqual([]);
      prefs.setPreference('startInBackground', true);
      expect(loginArguments(platform, entry)).toEqual(flag);
      prefs.setPreference('launchAtLogin', false);
      expect(loginArguments(platform, entry)).toBeNull();
    } finally {
      log.restore();
    }
  });

  it('a packaged Linux run writes a moved AppImage’s entry again with the flag', async () => {
    sim.setPlatform('linux');
    const config = tempDir();
    vi.stubEnv('XDG_CONFIG_HOME', config);
    mkdirSync(join(config, 'autostart'));
    const entry = join(config, 'autostart', 'kavu.desktop');
    writeFileSync(entry, '[Desktop Entry]\nType=Application\nName=Kavu\nExec=/home/ana/Old.AppImage --hidden\n');
    writeFileSync(file(), '{"launchAtLogin": true, "startInBackground": true}');
    const prefs = await load();
    const log = captureLog();
    try {
      prefs.reconcileLoginItem(true);
    } finally {
      log.restore();
    }
    // The command is replaced with the running one, and the flag comes from the stored preference,
    // so rewriting a moved entry does not turn a background start into a visible one.
    expect(readFileSync(entry, 'utf8')).toContain(`\nExec=${process.execPath} --hidden\n`);
  });

  it('its menu item can be changed only while launch at login is on', async () => {
    const prefs = await load();
    // The record is passed in directly, so the item's state can be checked without changing any
    // stored preference.
    const item = (launchAtLogin: boolean) =>
      prefs.preferencesMenuItems('win32', { ...DEFAULTS, launchAtLogin, startInBackground: true }).find((i) => i.label === 'Start in the Background')!;
    // The item is disabled but still checked: the choice is kept and counts again once launch at
    // login is turned on.
    expect(item(false)).toMatchObject({ type: 'checkbox', checked: true, enabled: false });
    expect(item(true)).toMatchObject({ checked: true, enabled: true });
    click(item(true), false);
    expect(prefs.getPreferences().startInBackground).toBe(false);
  });
});
