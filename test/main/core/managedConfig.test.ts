// The managed configuration's decisions: where the file is, what of it is accepted,
// which variables it stands for, and how locked menu items look.
import fc from 'fast-check';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MenuItemConstructorOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import { resolveAppUrl, type Env } from '../../../src/main/core/config';
import {
  applyManagedEnvironment,
  lockManagedPreferenceItems,
  MANAGED_KEYS,
  MANAGED_PREFERENCE_LABELS,
  managedConfigPath,
  parseManagedConfig,
  readManagedConfig,
  validateManagedAppUrl,
  type ManagedConfig,
} from '../../../src/main/core/managedConfig';
import { PREFERENCE_LABELS } from '../../../src/main/chrome/preferences';
import { devToolsEnabled } from '../../../src/main/core/webPreferences';
import { tempDir } from '../../helpers';

describe('where the file is', () => {
  it.each<[NodeJS.Platform, Env, boolean, string]>([
    ['win32', { ProgramData: 'D:\\Data\\', PROGRAMDATA: 'E:\\Other' }, true, 'D:\\Data\\Kavu\\managed.json'],
    ['win32', { PROGRAMDATA: 'E:\\Other' }, true, 'E:\\Other\\Kavu\\managed.json'],
    ['win32', { ProgramData: '' }, true, 'C:\\ProgramData\\Kavu\\managed.json'],
    ['darwin', {}, true, '/Library/Application Support/Kavu/managed.json'],
    ['linux', {}, true, '/etc/kavu/managed.json'],
    ['freebsd', {}, false, '/etc/kavu/managed.json'],
    ['linux', { KAVU_DESKTOP_MANAGED_CONFIG: '  /tmp/m.json ' }, false, '/tmp/m.json'],
    ['linux', { KAVU_DESKTOP_MANAGED_CONFIG: '   ' }, false, '/etc/kavu/managed.json'],
    ['win32', { KAVU_DESKTOP_MANAGED_CONFIG: '/tmp/m.json' }, true, 'C:\\ProgramData\\Kavu\\managed.json'],
  ])('%s %j packaged %s → %s', (platform, env, packaged, path) => {
    expect(managedConfigPath(platform, env, packaged)).toBe(path);
  });
});

describe('a managed app address', () => {
  it.each<[string, string | null]>([
    [' https://Staging.Kavu.Chat/ ', 'https://staging.kavu.chat'],
    ['https://kavu.chat', 'https://kavu.chat'],
    ['https://eu.app.kavu.chat:8443/', 'https://eu.app.kavu.chat:8443'],
    ['https://staging.kavu.chat:443/', 'https://staging.kavu.chat'],
    ['https://staging.kavu.chat/workspace', null],
    ['https://staging.kavu.chat/?', null],
    ['https://staging.kavu.chat/?next=1', null],
    ['https://staging.kavu.chat/#', null],
    ['https://admin@staging.kavu.chat/', null],
    ['https://:pw@staging.kavu.chat/', null],
    ['http://staging.kavu.chat', null],
    ['https://evilkavu.chat', null],
    ['https://kavu.chat.example.com', null],
    ['https://staging.kavu.chat./', null],
    ['staging.kavu.chat', null],
    ['', null],
  ])('%j → %s', (value, origin) => {
    expect(validateManagedAppUrl(value)).toBe(origin);
  });
});

describe('parsing', () => {
  it.each([['an array', []], ['a number', 3], ['null', null], ['a string', '{}']])('%s is no configuration', (_name, raw) => {
    expect(parseManagedConfig(raw)).toEqual({ config: {}, ignored: [{ key: '(root)', why: 'not a JSON object' }] });
  });

  it('accepts what it may and says why it ignores the rest, in the order of the file', () => {
    const text = `{
      "theme": "dark",
      "autoUpdate": "false",
      "launchAtLogin": true,
      "closeToTray": 0,
      "proxy": "  http://proxy.corp:8080  ",
      "proxyPac": "   ",
      "proxyBypass": "*.corp\\nlocalhost",
      "authServerAllowlist": "*.corp\\r*.example\\r",
      "updateChannel": "${'b'.repeat(32)}",
      "appUrl": "https://kavu.chat/app",
      "disableDevTools": false,
      "crashReporting": "no",
      "__proto__": { "launchAtLogin": false }
    }`;
    const { config, ignored } = parseManagedConfig(JSON.parse(text));
    expect(config).toEqual({ launchAtLogin: true, proxy: 'http://proxy.corp:8080', updateChannel: 'b'.repeat(32), disableDevTools: false });
    expect(Object.getPrototypeOf(config)).toBe(Object.prototype);
    expect(ignored).toEqual([
      { key: 'theme', why: 'unknown key' },
      { key: 'autoUpdate', why: 'expected a boolean' },
      { key: 'closeToTray', why: 'expected a boolean' },
      { key: 'proxyPac', why: 'empty or multi-line' },
      { key: 'proxyBypass', why: 'empty or multi-line' },
      { key: 'authServerAllowlist', why: 'empty or multi-line' },
      { key: 'appUrl', why: 'not an https URL on kavu.chat' },
      { key: 'crashReporting', why: 'expected a boolean' },
      { key: '__proto__', why: 'unknown key' },
    ]);
  });

  it.each<[string, boolean]>([
    ['b'.repeat(32), true],
    ['Beta-2', true],
    ['7', true],
    ['b'.repeat(33), false],
    ['-beta', false],
    ['beta_2', false],
    ['béta', false],
  ])('the update channel %j is accepted: %s', (channel, accepted) => {
    const { config, ignored } = parseManagedConfig({ updateChannel: channel, appUrl: 'https://eu.kavu.chat/' });
    expect(config.appUrl).toBe('https://eu.kavu.chat');
    expect(config.updateChannel).toBe(accepted ? channel : undefined);
    expect(ignored).toEqual(accepted ? [] : [{ key: 'updateChannel', why: 'not a channel name (letters, digits, dashes)' }]);
  });

  it('takes client-certificate rules entry by entry: a host name and an issuer each, a host once', () => {
    const { config, ignored } = parseManagedConfig({
      clientCertificates: [
        { host: ' SSO.Corp.Example ', issuer: ' Corp CA ' },
        { host: 'vpn.corp.example', issuer: 'Corp CA', note: 'extra fields are fine' },
        'sso.corp.example',
        { host: 'https://mail.corp.example/', issuer: 'Corp CA' },
        { host: 'mail.corp.example:8443', issuer: 'Corp CA' },
        { host: '*.corp.example', issuer: 'Corp CA' },
        { host: 'corp.example.', issuer: 'Corp CA' },
        { host: 'mail.corp.example', issuer: '  ' },
        { host: 'mail.corp.example', issuer: 'Corp\nCA' },
        { host: 'mail.corp.example' },
        { host: 'sso.corp.example', issuer: 'Other CA' },
      ],
    });
    expect(config.clientCertificates).toEqual([
      { host: 'sso.corp.example', issuer: 'Corp CA' },
      { host: 'vpn.corp.example', issuer: 'Corp CA' },
    ]);
    expect(ignored).toEqual([
      { key: 'clientCertificates[2]', why: 'expected an object with host and issuer' },
      { key: 'clientCertificates[3]', why: 'host is not a host name' },
      { key: 'clientCertificates[4]', why: 'host is not a host name' },
      { key: 'clientCertificates[5]', why: 'host is not a host name' },
      { key: 'clientCertificates[6]', why: 'host is not a host name' },
      { key: 'clientCertificates[7]', why: 'issuer is empty or multi-line' },
      { key: 'clientCertificates[8]', why: 'issuer is empty or multi-line' },
      { key: 'clientCertificates[9]', why: 'issuer is empty or multi-line' },
      { key: 'clientCertificates[10]', why: 'host named twice' },
    ]);
  });

  it.each([
    ['an object', { host: 'sso.corp.example', issuer: 'Corp CA' }, [{ key: 'clientCertificates', why: 'expected a list' }]],
    ['an empty list', [], []],
    ['a list of bad entries only', [{ host: '' }], [{ key: 'clientCertificates[0]', why: 'host is not a host name' }]],
  ])('client-certificate rules given as %s are no key at all', (_case, value, ignored) => {
    expect(parseManagedConfig({ clientCertificates: value })).toEqual({ config: {}, ignored });
  });

  // What an accepted configuration may hold, whatever the file held.
  function holdsOnlyAcceptableValues(config: ManagedConfig): void {
    for (const [key, value] of Object.entries(config)) {
      expect(MANAGED_KEYS).toContain(key);
      if (typeof value === 'string') {
        expect(value).toBe(value.trim());
        expect(value).not.toMatch(/^$|[\r\n]/);
      }
    }
    if (config.appUrl !== undefined) expect(validateManagedAppUrl(config.appUrl)).toBe(config.appUrl);
    for (const rule of config.clientCertificates ?? []) {
      expect(Object.keys(rule).sort()).toEqual(['host', 'issuer']);
      expect(rule.host).toMatch(/^[a-z0-9.-]+$/);
      expect(rule.issuer).toBe(rule.issuer.trim());
    }
  }

  it('never throws on any JSON value, and accepts only acceptable values', () => {
    const rule = fc.record({ host: fc.oneof(fc.string(), fc.constantFrom('sso.corp.example', ' A.example ')), issuer: fc.oneof(fc.string(), fc.jsonValue()) }, { requiredKeys: [] });
    const value = fc.oneof(fc.jsonValue(), fc.constantFrom(' https://x.kavu.chat/ ', 'beta', '\n', 'http://p:1'), fc.array(fc.oneof(rule, fc.jsonValue())));
    const key = fc.oneof(fc.constantFrom(...MANAGED_KEYS), fc.string());
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.dictionary(key, value)), (raw) => {
        const { config } = parseManagedConfig(raw);
        holdsOnlyAcceptableValues(config);
        applyManagedEnvironment(config, {});
      }),
    );
  });
});

describe('reading the file', () => {
  it('a missing file, or one below something that is no folder, is not present and no error', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'plain'), '');
    for (const file of [join(dir, 'missing.json'), join(dir, 'plain', 'managed.json')]) {
      expect(readManagedConfig(file)).toEqual({ file, present: false, config: {}, ignored: [], error: null });
    }
  });

  it('an unreadable file is not present, with the failure as its error', () => {
    const file = join(tempDir(), 'managed.json');
    mkdirSync(file);
    expect(readManagedConfig(file)).toMatchObject({ present: false, error: expect.stringContaining('EISDIR') });
  });

  it.each([
    // V8: Unexpected token 'h', ..."{"proxy": http://adm"... is not valid JSON
    ['a token that is no JSON', '{"proxy": http://admin:hunter2@proxy.corp}', 'position 10 (line 1, column 11)'],
    // V8: Unexpected token 'a', "admin:hunter2" is not valid JSON
    ['a short text that is no JSON', 'admin:hunter2', 'position 0 (line 1, column 1)'],
    ['a string cut short', '{\n  "proxy": "http://admin:hunter2@proxy', 'position 40 (line 2, column 39)'],
  ])('invalid JSON (%s) is present with no keys, and its error gives the position and quotes nothing of the file', (_name, text, where) => {
    const file = join(tempDir(), 'managed.json');
    writeFileSync(file, text);
    const report = readManagedConfig(file);
    expect(report).toMatchObject({ present: true, config: {}, ignored: [] });
    expect(report.error).toBe(`invalid JSON: error at ${where}`);
  });

  it('reads a file that begins with a byte-order mark', () => {
    const file = join(tempDir(), 'managed.json');
    writeFileSync(file, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"autoUpdate": false}')]));
    expect(readManagedConfig(file)).toMatchObject({ present: true, config: { autoUpdate: false }, error: null });
  });

  it('never throws on any bytes', () => {
    const file = join(tempDir(), 'managed.json');
    const text = fc.json().map((json) => Buffer.from(json));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)), text), (bytes) => {
        writeFileSync(file, bytes);
        const report = readManagedConfig(file);
        expect(report.present).toBe(true);
        expect(report.error === null || report.error.startsWith('invalid JSON: ')).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});

describe('the variables it stands for', () => {
  const HAND_SET: Env = {
    KAVU_DESKTOP_PROXY: 'http://hand:1',
    KAVU_DESKTOP_PROXY_PAC: 'http://hand/pac',
    KAVU_DESKTOP_DEVTOOLS: '1',
    KAVU_DESKTOP_URL: 'http://localhost:3000',
  };

  it.each<[string, ManagedConfig, Env]>([
    ['a proxy removes a hand-set script', { proxy: 'http://m:1' }, { ...HAND_SET, KAVU_DESKTOP_PROXY: 'http://m:1', KAVU_DESKTOP_PROXY_PAC: undefined }],
    ['a script removes a hand-set proxy', { proxyPac: 'http://m/pac' }, { ...HAND_SET, KAVU_DESKTOP_PROXY: undefined, KAVU_DESKTOP_PROXY_PAC: 'http://m/pac' }],
    ['both are set together', { proxy: 'http://m:1', proxyPac: 'http://m/pac' }, { ...HAND_SET, KAVU_DESKTOP_PROXY: 'http://m:1', KAVU_DESKTOP_PROXY_PAC: 'http://m/pac' }],
    [
      'bypass and allowlists',
      { proxyBypass: '*.corp', authServerAllowlist: '*.corp', authDelegateAllowlist: 'kdc.corp' },
      {
        ...HAND_SET,
        KAVU_DESKTOP_PROXY_BYPASS: '*.corp',
        KAVU_DESKTOP_AUTH_SERVER_ALLOWLIST: '*.corp',
        KAVU_DESKTOP_AUTH_DELEGATE_ALLOWLIST: 'kdc.corp',
      },
    ],
    ['an app address', { appUrl: 'https://eu.kavu.chat' }, { ...HAND_SET, KAVU_DESKTOP_URL: 'https://eu.kavu.chat', KAVU_DESKTOP_ALLOW_URL_OVERRIDE: '1' }],
    ['no automatic updates', { autoUpdate: false }, { ...HAND_SET, KAVU_DESKTOP_NO_UPDATES: '1' }],
    ['no developer tools', { disableDevTools: true }, { ...HAND_SET, KAVU_DESKTOP_DEVTOOLS: undefined }],
    [
      'keys that act later or not at all',
      { autoUpdate: true, disableDevTools: false, updateChannel: 'beta', launchAtLogin: true, closeToTray: false, crashReporting: false },
      HAND_SET,
    ],
  ])('%s', (_name, config, expected) => {
    const env: Env = { ...HAND_SET };
    applyManagedEnvironment(config, env);
    expect(Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined))).toEqual(
      Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)),
    );
  });

  it('a packaged build then loads the managed address and no developer tools, whatever was set by hand', () => {
    const env: Env = { ...HAND_SET };
    applyManagedEnvironment({ appUrl: 'https://eu.kavu.chat', disableDevTools: true }, env);
    expect(resolveAppUrl(env, true)).toBe('https://eu.kavu.chat');
    expect(devToolsEnabled(env, true)).toBe(false);
  });
});

describe('locked menu items', () => {
  it('knows the preference items by their own labels', () => {
    expect(Object.fromEntries(Object.entries(MANAGED_PREFERENCE_LABELS).map(([label, key]) => [key, label]))).toEqual(PREFERENCE_LABELS);
  });

  it('disables a locked item and shows the managed value with the suffix; everything else passes unchanged', () => {
    const click = () => {};
    const items: MenuItemConstructorOptions[] = [
      { label: 'Launch at Login', type: 'checkbox', checked: false, click },
      { label: 'Keep Kavu running in the system tray', type: 'checkbox', checked: true, enabled: true, click },
      { label: 'Something else', type: 'checkbox', checked: false },
    ];
    expect(lockManagedPreferenceItems(items, { launchAtLogin: true, proxy: 'http://p:1' })).toEqual([
      { label: 'Launch at Login (managed by your organization)', type: 'checkbox', checked: true, enabled: false, click },
      items[1],
      items[2],
    ]);
    expect(lockManagedPreferenceItems(items, { closeToTray: false })[1]).toMatchObject({
      label: 'Keep Kavu running in the system tray (managed by your organization)',
      checked: false,
      enabled: false,
    });
  });
});
