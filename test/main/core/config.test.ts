import { describe, expect, it, vi } from 'vitest';
import { PRODUCTION_URL, resolveAppUrl, resolveParityZoom } from '../../../src/main/core/config';

describe('the app address', () => {
  const cases: Array<[string, Record<string, string>, boolean, string]> = [
    ['no override', {}, false, PRODUCTION_URL],
    ['a blank override', { KAVU_DESKTOP_URL: '   ' }, false, PRODUCTION_URL],
    ['an override in a development run', { KAVU_DESKTOP_URL: 'http://localhost:3000' }, false, 'http://localhost:3000'],
    ['an override alone in a packaged build', { KAVU_DESKTOP_URL: 'https://staging.kavu.chat' }, true, PRODUCTION_URL],
    [
      'an override allowed in a packaged build',
      { KAVU_DESKTOP_URL: 'https://staging.kavu.chat', KAVU_DESKTOP_ALLOW_URL_OVERRIDE: '1' },
      true,
      'https://staging.kavu.chat',
    ],
    [
      'an allow flag that is not exactly 1',
      { KAVU_DESKTOP_URL: 'https://staging.kavu.chat', KAVU_DESKTOP_ALLOW_URL_OVERRIDE: 'true' },
      true,
      PRODUCTION_URL,
    ],
    ['blanks, capitals, a default port and trailing slashes', { KAVU_DESKTOP_URL: '  HTTPS://Staging.KAVU.chat:443///  ' }, false, 'https://staging.kavu.chat'],
    ['a path keeps all but its final slashes', { KAVU_DESKTOP_URL: 'https://kavu.test/app/v2//' }, false, 'https://kavu.test/app/v2'],
    ['another port stays', { KAVU_DESKTOP_URL: 'http://127.0.0.1:8080/' }, false, 'http://127.0.0.1:8080'],
    ['an ftp override', { KAVU_DESKTOP_URL: 'ftp://kavu.test' }, false, PRODUCTION_URL],
    ['a file override', { KAVU_DESKTOP_URL: 'file:///etc/passwd' }, false, PRODUCTION_URL],
    ['a custom-scheme override', { KAVU_DESKTOP_URL: 'kavu://workspace' }, false, PRODUCTION_URL],
    ['text that is not a URL', { KAVU_DESKTOP_URL: 'localhost:3000 please' }, false, PRODUCTION_URL],
  ];
  it.each(cases)('%s', (_name, env, packaged, expected) => {
    expect(resolveAppUrl(env, packaged)).toBe(expected);
  });

  it('is a production https origin by default, never ending in a slash', () => {
    expect(PRODUCTION_URL).toMatch(/^https:\/\/[^/]+$/);
  });
});

describe('parity zoom', () => {
  const cases: Array<[Record<string, string>, number]> = [
    [{ KAVU_PARITY: '1', KAVU_PARITY_ZOOM: '-1' }, -1],
    [{ KAVU_PARITY: '1', KAVU_PARITY_ZOOM: '0.5' }, 0.5],
    [{ KAVU_PARITY: '1', KAVU_PARITY_ZOOM: 'big' }, 0],
    [{ KAVU_PARITY: '1', KAVU_PARITY_ZOOM: ' +1.5 ' }, 1.5],
    [{ KAVU_PARITY: '1', KAVU_PARITY_ZOOM: '0x10' }, 0],
    [{ KAVU_PARITY: '1', KAVU_PARITY_ZOOM: 'Infinity' }, 0],
    [{ KAVU_PARITY: '1', KAVU_PARITY_ZOOM: '' }, 0],
    [{ KAVU_PARITY: '1' }, 0],
    [{ KAVU_PARITY_ZOOM: '2' }, 0],
    [{ KAVU_PARITY: 'true', KAVU_PARITY_ZOOM: '2' }, 0],
  ];
  it.each(cases)('%j gives %d', (env, zoom) => {
    expect(resolveParityZoom(env)).toBe(zoom);
  });
});

async function loadWith(appUrl: string) {
  vi.resetModules();
  vi.stubEnv('KAVU_DESKTOP_URL', appUrl);
  vi.stubEnv('KAVU_PARITY', 'true');
  const config = await import('../../../src/main/core/config');
  vi.unstubAllEnvs();
  return config;
}

describe('URL classes, with the app address pointing at a staging host', () => {
  const load = () => loadWith('https://staging.example:8443/');

  it('computes the address, its origin and parity mode once at load', async () => {
    const config = await load();
    expect(config.APP_URL).toBe('https://staging.example:8443');
    expect(config.APP_ORIGIN).toBe('https://staging.example:8443');
    expect(config.PARITY_MODE).toBe(false);
  });

  const cases: Array<[string, boolean, boolean, boolean, boolean, boolean]> = [
    // url, isAppUrl, isTrustedAppUrl, isAllowedInWindow, isWebUrl, isOpenableExternally
    ['https://staging.example:8443/workspace/acme', true, true, true, true, true],
    ['http://staging.example:8443/workspace', false, false, false, true, true],
    ['https://staging.example/workspace', false, false, false, true, true],
    ['https://kavu.chat:8080/workspace', true, true, true, true, true],
    ['https://www.kavu.chat/pricing', true, true, true, true, true],
    // an app page for navigation, but plain http: trusted with nothing
    ['http://www.kavu.chat/pricing', true, false, true, true, true],
    ['http://kavu.chat/workspace', true, false, true, true, true],
    ['https://app.kavu.chat/workspace', false, false, false, true, true],
    ['https://evil.kavu.chat.example/', false, false, false, true, true],
    ['https://accounts.google.com/o/oauth2', false, false, true, true, true],
    ['https://login.microsoftonline.com/common', false, false, true, true, true],
    ['https://project.supabase.co/auth/v1/authorize', false, false, true, true, true],
    ['http://accounts.google.com/o/oauth2', false, false, false, true, true],
    ['https://notgoogle.com/', false, false, false, true, true],
    ['https://appleid.apple.com.evil.example/', false, false, false, true, true],
    ['mailto:someone@example.com', false, false, false, false, true],
    ['sms:+15550100', false, false, false, false, true],
    ['tel:+15550100', false, false, false, false, false],
    ['file:///etc/passwd', false, false, false, false, false],
    ['javascript:alert(1)', false, false, false, false, false],
    ['kavu://workspace/acme', false, false, false, false, false],
    ['data:text/html,hi', false, false, false, false, false],
    ['/workspace/acme', false, false, false, false, false],
    ['', false, false, false, false, false],
  ];
  it.each(cases)('%s', async (url, app, trusted, inWindow, web, external) => {
    const config = await load();
    expect([
      config.isAppUrl(url),
      config.isTrustedAppUrl(url),
      config.isAllowedInWindow(url),
      config.isWebUrl(url),
      config.isOpenableExternally(url),
    ]).toEqual([app, trusted, inWindow, web, external]);
  });
});

describe('trust by origin, with the app address pointing at a staging host', () => {
  it.each([
    ['https://staging.example:8443', true],
    ['https://kavu.chat', true],
    ['https://www.kavu.chat', true],
    ['http://kavu.chat', false],
    // a sandboxed document, a data: page: no origin of their own
    ['null', false],
    // an address is no origin
    ['https://kavu.chat/', false],
    ['https://kavu.chat/workspace', false],
    ['', false],
  ])('%s is trusted: %s', async (origin, trusted) => {
    const config = await loadWith('https://staging.example:8443/');
    expect(config.isTrustedAppOrigin(origin)).toBe(trusted);
  });
});

describe('trust, with a development address on loopback', () => {
  const cases: Array<[string, boolean]> = [
    ['http://127.0.0.1:3000/workspace', true],
    ['http://127.0.0.1:3001/workspace', false],
    ['http://localhost:3000/workspace', false],
    ['https://127.0.0.1:3000/workspace', false],
    ['https://kavu.chat/workspace', true],
    ['http://kavu.chat/workspace', false],
  ];
  it.each(cases)('%s is trusted: %s', async (url, trusted) => {
    const config = await loadWith('http://127.0.0.1:3000');
    expect(config.isTrustedAppUrl(url)).toBe(trusted);
  });
});
