import { describe, expect, it } from 'vitest';
import {
  RETRY_SCHEDULE_MS,
  UNREACHABLE_REQUEST_ERRORS,
  authPromptKey,
  classifyLoadFailure,
  isProbeUrl,
  networkSwitchesFromEnv,
  redactSwitchValue,
  retryDelay,
} from '../../../src/main/network/networkPolicy';

describe('classifyLoadFailure', () => {
  it.each([
    // unreachable, whatever the machine says
    [-2, true, 'offline'],
    [-21, true, 'offline'],
    [-105, true, 'offline'],
    [-138, false, 'offline'],
    // timeouts depend on the machine's own network
    [-7, true, 'timeout'],
    [-118, true, 'timeout'],
    [-324, true, 'timeout'],
    [-7, false, 'offline'],
    [-118, false, 'offline'],
    [-324, false, 'offline'],
    // proxy
    [-111, true, 'proxy'],
    [-131, false, 'proxy'],
    // TLS: -136 is a proxy certificate, still a trust failure
    [-136, true, 'cert'],
    [-107, true, 'cert'],
    [-200, true, 'cert'],
    [-219, true, 'cert'],
    [-210, false, 'cert'],
    // the page's own failures
    [-199, true, null],
    [-220, true, null],
    [-3, true, null],
    [0, true, null],
  ] as const)('code %i, machine online %s → %s', (code, online, reason) => {
    expect(classifyLoadFailure(code, online)).toBe(reason);
  });
});

describe('classifyLoadFailure, every listed code', () => {
  const classes: [string, number[], boolean][] = [
    ['offline', [-2, -21, -100, -101, -102, -103, -104, -105, -106, -109, -120, -121, -137, -138], true],
    ['timeout', [-7, -118, -324], true],
    ['offline', [-7, -118, -324], false],
    ['proxy', [-111, -115, -127, -130, -131], true],
    ['cert', [-107, -113, -116, -136, ...Array.from({ length: 20 }, (_, i) => -200 - i)], true],
  ];
  it.each(classes)('%s: %j (machine online %s)', (reason, codes, online) => {
    expect(codes.map((code) => classifyLoadFailure(code, online))).toEqual(codes.map(() => reason));
  });
});

describe('request errors that count as a loss', () => {
  it('leaves a network change out and holds the fourteen names', () => {
    expect(UNREACHABLE_REQUEST_ERRORS).not.toContain('net::ERR_NETWORK_CHANGED');
    expect(UNREACHABLE_REQUEST_ERRORS).toContain('net::ERR_INTERNET_DISCONNECTED');
    expect(new Set(UNREACHABLE_REQUEST_ERRORS).size).toBe(14);
  });
});

describe('retryDelay', () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 3000],
    [3, 5000],
    [4, 8000],
    [5, 10000],
    [6, 10000],
    [99, 10000],
    [-1, 1000],
    [2.7, 3000],
    [Number.NaN, 1000],
  ])('attempt %d → %d ms', (attempt, ms) => {
    expect(retryDelay(attempt)).toBe(ms);
  });

  it('never probes more often than every 10 s', () => {
    expect(Math.max(...RETRY_SCHEDULE_MS)).toBe(10000);
  });
});

describe('isProbeUrl', () => {
  it.each([
    ['https://app.kavu.chat/favicon.png?kavu-probe=main', true],
    ['https://app.kavu.chat/favicon.png?kavu-probe=', true],
    ['https://app.kavu.chat/favicon.png?kavu-probe', true],
    ['https://app.kavu.chat/favicon.png?v=2&kavu-probe=1', true],
    ['https://app.kavu.chat/favicon.png?v=2', false],
    ['https://app.kavu.chat/kavu-probe', false],
    ['https://app.kavu.chat/#kavu-probe=1', false],
    ['/favicon.png?kavu-probe=1', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isProbeUrl(url)).toBe(expected);
  });
});

describe('networkSwitchesFromEnv', () => {
  const all = {
    KAVU_DESKTOP_PROXY: ' http://proxy.corp:8080 ',
    KAVU_DESKTOP_PROXY_PAC: 'http://wpad.corp/proxy.pac',
    KAVU_DESKTOP_PROXY_BYPASS: '*.corp;localhost',
    KAVU_DESKTOP_AUTH_SERVER_ALLOWLIST: '*.corp',
    KAVU_DESKTOP_AUTH_DELEGATE_ALLOWLIST: 'sso.corp',
  };

  it.each([
    ['nothing set', {}, []],
    [
      'everything set: the fixed proxy wins over the PAC file, in table order',
      all,
      [
        ['proxy-server', 'http://proxy.corp:8080'],
        ['proxy-bypass-list', '*.corp;localhost'],
        ['auth-server-allowlist', '*.corp'],
        ['auth-negotiate-delegate-allowlist', 'sso.corp'],
      ],
    ],
    [
      'PAC and bypass without a proxy: the PAC file decides bypasses itself',
      { KAVU_DESKTOP_PROXY_PAC: 'http://wpad.corp/proxy.pac', KAVU_DESKTOP_PROXY_BYPASS: '*.corp' },
      [['proxy-pac-url', 'http://wpad.corp/proxy.pac']],
    ],
    [
      'a blank proxy does not hide the PAC file',
      { KAVU_DESKTOP_PROXY: '   ', KAVU_DESKTOP_PROXY_PAC: 'http://wpad.corp/proxy.pac' },
      [['proxy-pac-url', 'http://wpad.corp/proxy.pac']],
    ],
    [
      'a value with a line break inside counts as unset',
      { KAVU_DESKTOP_PROXY: 'http://proxy.corp:8080\n--inject', KAVU_DESKTOP_AUTH_SERVER_ALLOWLIST: 'a\rb' },
      [],
    ],
    [
      'white space around a value goes first: a value from an env file ending in a newline counts',
      { KAVU_DESKTOP_PROXY: 'http://proxy.corp:8080\n', KAVU_DESKTOP_PROXY_BYPASS: '\r\n*.corp ', KAVU_DESKTOP_PROXY_PAC: '\rhttp://wpad.corp/proxy.pac' },
      [['proxy-server', 'http://proxy.corp:8080'], ['proxy-bypass-list', '*.corp']],
    ],
    [
      'allowlists stand on their own',
      { KAVU_DESKTOP_AUTH_DELEGATE_ALLOWLIST: 'sso.corp' },
      [['auth-negotiate-delegate-allowlist', 'sso.corp']],
    ],
  ])('%s', (_name, env, expected) => {
    expect([...networkSwitchesFromEnv(env)]).toEqual(expected);
  });
});

describe('redactSwitchValue', () => {
  it.each([
    ['http://proxy.corp:8080', 'http://proxy.corp:8080'],
    ['http://ann:s3cret@proxy.corp:8080', 'http://…@proxy.corp:8080'],
    ['ann:s3cret@proxy.corp:8080', '…@proxy.corp:8080'],
    ['http=ann:pw@p1:80;https=https://bo:pw@p2:443', 'http=…@p1:80;https=https://…@p2:443'],
    // unescaped separators inside a password
    ['http://ann:pa/ss@proxy.corp:8080', 'http://…@proxy.corp:8080'],
    ['socks5://ann:p@s=s@proxy.corp:1080', 'socks5://…@proxy.corp:1080'],
    ['http://ann:pa;ss@proxy.corp:8080', 'http://…@proxy.corp:8080'],
    ['http://ann:pa,s s@proxy.corp:8080', 'http://…@proxy.corp:8080'],
    ['http://an;n@x:pa@ss@proxy.corp:8080', 'http://…@proxy.corp:8080'],
    ['http=ann:p;w@p1:80;https=proxy2:443', 'http=…@p1:80;https=proxy2:443'],
  ])('%s → %s', (value, expected) => {
    expect(redactSwitchValue(value)).toBe(expected);
  });
});

describe('authPromptKey', () => {
  const challenge = { isProxy: true, scheme: 'NTLM', host: 'proxy.corp', port: 8080, realm: '' };

  it('names the kind, lowers the scheme and keeps an empty realm after its separator', () => {
    const key = authPromptKey(challenge);
    expect(key.startsWith('proxy')).toBe(true);
    expect(key).toContain('|ntlm|');
    expect(key.endsWith('|')).toBe(true);
  });

  it('gives a site and a proxy on the same host and port different keys', () => {
    expect(authPromptKey({ ...challenge, isProxy: false })).not.toBe(authPromptKey(challenge));
  });

  it('treats the same challenge in any scheme case as one prompt', () => {
    expect(authPromptKey({ ...challenge, scheme: 'ntlm' })).toBe(authPromptKey(challenge));
  });
});
