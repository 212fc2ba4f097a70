// The managed configuration through the shell's own start-up: a file on disk (named by
// the development override), the entry imported fresh, the runtime made ready.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, tempDir } from '../../helpers';
import { sim } from '../../sim/control';

const SUFFIX = ' (managed by your organization)';

// The managed configuration writes the process environment itself: each test gets it back as it was.
let savedEnv: NodeJS.ProcessEnv = {};
beforeEach(() => {
  savedEnv = { ...process.env };
});
afterEach(async () => {
  await sim.settle();
  vi.unstubAllEnvs();
  for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
  Object.assign(process.env, savedEnv);
});

function userData(...parts: string[]): string {
  return join(sim.appState().paths.get('userData')!, ...parts);
}

async function boot(managed: unknown, options: { env?: Record<string, string>; prefs?: object; platform?: 'darwin' | 'win32' | 'linux' } = {}) {
  const file = join(tempDir(), 'managed.json');
  writeFileSync(file, typeof managed === 'string' ? managed : JSON.stringify(managed));
  vi.stubEnv('KAVU_DESKTOP_MANAGED_CONFIG', file);
  for (const [name, value] of Object.entries(options.env ?? {})) vi.stubEnv(name, value);
  if (options.prefs) writeFileSync(userData('preferences.json'), JSON.stringify(options.prefs));
  sim.setPlatform(options.platform ?? 'linux');
  sim.scriptLoad(() => true, { title: 'Kavu' });
  const log = captureLog();
  vi.resetModules();
  const entry = await import('../../../src/main/index');
  const managedConfig = await import('../../../src/main/core/managedConfig');
  const preferences = await import('../../../src/main/chrome/preferences');
  const updateChannel = await import('../../../src/main/updates/updateChannel');
  const channelBeforeReady = updateChannel.getManagedUpdateChannel();
  await sim.ready();
  await sim.settle();
  return { file, log, entry, managedConfig, preferences, updateChannel, channelBeforeReady };
}

describe('the variables a managed file stands for', () => {
  it('are in place before the app address and the switches are read, over what was set by hand', async () => {
    const { file, log, entry, managedConfig } = await boot(
      {
        appUrl: 'https://eu.kavu.chat/',
        proxy: 'http://ops:s3cret@proxy.corp:8080',
        proxyBypass: '*.corp',
        authServerAllowlist: '*.corp',
        authDelegateAllowlist: 'kdc.corp',
        autoUpdate: false,
        disableDevTools: true,
        crashReporting: false,
      },
      { env: { KAVU_DESKTOP_URL: 'http://localhost:3000', KAVU_DESKTOP_PROXY_PAC: 'http://hand/pac', KAVU_DESKTOP_DEVTOOLS: '1' } },
    );
    expect(entry.getMainWindow()!.webContents.getURL()).toBe('https://eu.kavu.chat/workspace');
    expect(Object.fromEntries(sim.appState().switches)).toMatchObject({
      'proxy-server': 'http://ops:s3cret@proxy.corp:8080',
      'proxy-bypass-list': '*.corp',
      'auth-server-allowlist': '*.corp',
      'auth-negotiate-delegate-allowlist': 'kdc.corp',
    });
    expect(sim.appState().switches.has('proxy-pac-url')).toBe(false);
    expect(process.env.KAVU_DESKTOP_NO_UPDATES).toBe('1');
    expect(process.env.KAVU_DESKTOP_DEVTOOLS).toBeUndefined();
    expect(managedConfig.getManagedConfig().crashReporting).toBe(false);

    expect(log.linesOf('managed')).toEqual([
      `[managed] ${file}: appUrl, proxy, proxyBypass, authServerAllowlist, authDelegateAllowlist, autoUpdate, disableDevTools, crashReporting` +
        ' → KAVU_DESKTOP_NO_UPDATES, KAVU_DESKTOP_PROXY, KAVU_DESKTOP_PROXY_BYPASS, KAVU_DESKTOP_AUTH_SERVER_ALLOWLIST,' +
        ' KAVU_DESKTOP_AUTH_DELEGATE_ALLOWLIST, KAVU_DESKTOP_URL, KAVU_DESKTOP_ALLOW_URL_OVERRIDE',
    ]);
    const diagnostics = managedConfig.getManagedDiagnostics();
    expect(diagnostics.set.KAVU_DESKTOP_PROXY).toBe('http://…@proxy.corp:8080');
    expect(diagnostics.unset).toEqual(['KAVU_DESKTOP_PROXY_PAC', 'KAVU_DESKTOP_DEVTOOLS']);
    expect(JSON.stringify(diagnostics)).not.toContain('s3cret');
  });

  it('each ignored key is logged with its reason, and an ignored address leaves the production one', async () => {
    const { file, log, entry } = await boot({ appUrl: 'https://kavu.example.com', autoUpdate: 'false', theme: 'dark', proxy: ' ' });
    expect(entry.getMainWindow()!.webContents.getURL()).toBe('https://app.kavu.chat/workspace');
    expect(log.linesOf('managed')).toEqual([
      `[managed] ${file}: "appUrl" ignored (not an https URL on kavu.chat)`,
      `[managed] ${file}: "autoUpdate" ignored (expected a boolean)`,
      `[managed] ${file}: "theme" ignored (unknown key)`,
      `[managed] ${file}: "proxy" ignored (empty or multi-line)`,
      `[managed] ${file}: no keys`,
    ]);
    expect(process.env.KAVU_DESKTOP_NO_UPDATES).toBeUndefined();
  });

  it('a file that is no JSON is reported and changes nothing', async () => {
    const { file, log, entry, managedConfig } = await boot('{"autoUpdate": false,', { env: { KAVU_DESKTOP_PROXY: 'http://hand:1' } });
    expect(log.linesOf('managed')).toEqual([
      `[managed] ${file}: invalid JSON: ${managedConfig.getManagedDiagnostics().report.error!.slice('invalid JSON: '.length)} — ignored`,
      `[managed] ${file}: no keys`,
    ]);
    expect(managedConfig.getManagedDiagnostics().report).toMatchObject({ present: true, config: {}, error: expect.stringMatching(/^invalid JSON: ./) });
    expect(entry.getMainWindow()!.webContents.getURL()).toBe('https://app.kavu.chat/workspace');
    expect(sim.appState().switches.get('proxy-server')).toBe('http://hand:1');
  });
});

describe('locked preferences', () => {
  function trayPreference(label: string) {
    return sim.menu.item(sim.tray.live()!.contextMenu!, 'Preferences', label);
  }

  it('win over the reconciled ones at ready, are put back when changed, and show locked in the tray', async () => {
    // stored on, but the autostart entry is gone: resident behaviour turns it off first
    const locked = { launchAtLogin: true, closeToTray: false, startInBackground: true, hardwareAcceleration: false };
    const { log, managedConfig, preferences } = await boot(locked, {
      prefs: { launchAtLogin: true, closeToTray: true, startInBackground: false, hardwareAcceleration: true },
    });
    const autostartEntry = join(process.env.XDG_CONFIG_HOME!, 'autostart', 'kavu.desktop');
    expect(preferences.getPreferences()).toEqual(locked);
    // the managed value, not the file's, decided this launch
    expect(sim.appState().hardwareAccelerationOff).toBe(true);
    expect(readFileSync(autostartEntry, 'utf8')).toMatch(/^Exec=.* --hidden$/m);
    expect(managedConfig.getManagedDiagnostics().applied.preferences).toEqual({
      launchAtLogin: { value: true, osSays: true },
      closeToTray: { value: false },
      startInBackground: { value: true },
      hardwareAcceleration: { value: false },
    });

    const launch = trayPreference(`Launch at Login${SUFFIX}`);
    expect(launch).toMatchObject({ enabled: false, checked: true });
    expect(trayPreference(`Keep Kavu running in the system tray${SUFFIX}`)).toMatchObject({ enabled: false, checked: false });
    expect(trayPreference(`Start in the Background${SUFFIX}`)).toMatchObject({ enabled: false, checked: true });
    expect(trayPreference(`Use Hardware Acceleration${SUFFIX}`)).toMatchObject({ enabled: false, checked: false });
    expect(sim.menu.click(launch)).toBe(false);

    preferences.setPreference('launchAtLogin', false);
    preferences.setPreference('closeToTray', true);
    preferences.setPreference('startInBackground', false);
    preferences.setPreference('hardwareAcceleration', true);
    expect(preferences.getPreferences()).toEqual(locked);
    expect(JSON.parse(readFileSync(userData('preferences.json'), 'utf8'))).toEqual(locked);
    expect(readFileSync(autostartEntry, 'utf8')).toMatch(/^Exec=.* --hidden$/m);
    expect(trayPreference(`Launch at Login${SUFFIX}`).checked).toBe(true);
    expect(log.linesOf('managed').slice(-4)).toEqual([
      '[managed] launchAtLogin is managed; put back to true',
      '[managed] closeToTray is managed; put back to false',
      '[managed] startInBackground is managed; put back to true',
      '[managed] hardwareAcceleration is managed; put back to false',
    ]);
    expect(managedConfig.getManagedDiagnostics().applied.reverted).toBe(4);
    // putting back what this run already has asks for no restart
    await sim.settle();
    expect(sim.dialog.shown()).toEqual([]);
  });

  it.each<['darwin' | 'win32' | 'linux', string[][]]>([
    ['darwin', [['Kavu'], ['File']]],
    ['win32', [['File'], ['tray', 'Preferences']]],
    ['linux', [['File'], ['tray', 'Preferences']]],
  ])('%s: every menu that offers the preferences shows the locked ones disabled, with the managed value', async (platform, places) => {
    const { preferences } = await boot({ startInBackground: true, hardwareAcceleration: false }, { platform });
    for (const place of places) {
      const [menu, ...path] = place[0] === 'tray' ? [sim.tray.live()!.contextMenu!, ...place.slice(1)] : [sim.menu.applicationMenu()!, ...place];
      const locked = (label: string) => sim.menu.item(menu, ...path, `${label}${SUFFIX}`);
      expect(sim.menu.item(menu, ...path, 'Launch at Login'), place.join(' › ')).toMatchObject({ enabled: true, checked: false });
      expect(locked('Start in the Background'), place.join(' › ')).toMatchObject({ enabled: false, checked: true });
      expect(locked('Use Hardware Acceleration'), place.join(' › ')).toMatchObject({ enabled: false, checked: false });
      expect(sim.menu.click(locked('Use Hardware Acceleration'))).toBe(false);
    }
    expect(preferences.getPreferences()).toMatchObject({ startInBackground: true, hardwareAcceleration: false });
  });

  it('a preference the file does not set stays the person’s', async () => {
    const { preferences } = await boot({ closeToTray: true });
    preferences.setPreference('launchAtLogin', true);
    preferences.setPreference('closeToTray', false);
    expect(preferences.getPreferences()).toMatchObject({ launchAtLogin: true, closeToTray: true });
    expect(trayPreference('Launch at Login')).toMatchObject({ enabled: true, checked: true });
  });
});

describe('developer tools', () => {
  it.each([
    [true, false],
    [false, true],
  ])('with disableDevTools %s, they stay open: %s, by any route, in any window', async (disable, open) => {
    const { entry, log, managedConfig } = await boot({ disableDevTools: disable });
    const later = new BrowserWindow({ show: false });
    const main = entry.getMainWindow()!.webContents;
    main.openDevTools();
    later.webContents.toggleDevTools();
    await sim.settle();
    expect([main.isDevToolsOpened(), later.webContents.isDevToolsOpened()]).toEqual([open, open]);
    const closed = disable ? 2 : 0;
    expect(managedConfig.getManagedDiagnostics().applied).toMatchObject({ devToolsGuard: disable, devToolsClosed: closed });
    expect(log.linesOf('managed').filter((l) => l === '[managed] DevTools are disabled by policy')).toHaveLength(closed);
  });
});

describe('the update channel', () => {
  it('is handed to the updater when the runtime is ready', async () => {
    const { channelBeforeReady, updateChannel, managedConfig } = await boot({ updateChannel: 'beta' });
    expect(channelBeforeReady).toBeNull();
    expect(updateChannel.getManagedUpdateChannel()).toBe('beta');
    expect(managedConfig.getManagedDiagnostics().applied.updateChannel).toBe('beta');
  });
});
