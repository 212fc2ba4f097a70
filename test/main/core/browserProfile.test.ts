/*
 * Checks the functions that decide how the app presents itself to web servers and what pages may
 * do: the user agent, start-up switches, the user-data folder, request headers and permissions.
 * Their inputs go in as plain arguments, such as an environment object, a header map or a page
 * address, and the tests compare the returned values, so no window or simulated runtime is set up
 * here. Tables hold the cases for each rule. The user agent is also checked with generated text
 * against a second form of the same rule, and the header tests share one base map and one context
 * that single cases override.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  cleanUserAgent,
  fedCmSwitchValue,
  paritySwitches,
  permissionDecision,
  requestHeadersFor,
  shouldGrantPermission,
} from '../../../src/main/core/browserProfile';
import { userDataOverride } from '../../../src/main/core/userDataDir';

/**
 * Serves both as the expected result and as one input: a user agent without extra tokens must come
 * back unchanged.
 */
const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.249 Safari/537.36';

describe('cleanUserAgent', () => {
  // The comparison is exact, so the blank beside a removed token has to go with it; a double space
  // left behind would fail.
  it.each([
    ['runtime and package tokens', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) kavu-desktop/0.1.0 Chrome/140.0.7339.249 Electron/45.8.2 Safari/537.36'],
    ['product token', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Kavu/0.1.10 Chrome/140.0.7339.249 Electron/45.8.2 Safari/537.36'],
    ['a pre-release product token', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Kavu/0.2.0-beta.1 Chrome/140.0.7339.249 Electron/45.8.2 Safari/537.36'],
    ['tokens in other letter cases', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) KAVU/1.2 KAVU-Desktop/0.1.0 Chrome/140.0.7339.249 eLecTron/45.8.2 Safari/537.36'],
    ['no tokens at all', CHROME],
  ])('reads as plain Chromium: %s', (_name, ua) => {
    expect(cleanUserAgent(ua)).toBe(CHROME);
  });

  it('removes only the first occurrence of each token, and needs a version after the slash', () => {
    // The first Electron token goes together with the blank before it, and the second stays.
    expect(cleanUserAgent('A Electron/1 B Electron/2')).toBe('A B Electron/2');
    // No digit follows the slash here, so this is not a complete token and the text stays as it
    // is.
    expect(cleanUserAgent('A Kavu/ B')).toBe('A Kavu/ B');
    // whole tokens only: another product whose name ends in the same letters stays
    expect(cleanUserAgent('A SuperKavu/1.0 NotElectron/2 B Electron/45.8.2')).toBe('A SuperKavu/1.0 NotElectron/2 B');
  });

  it('takes out what the pattern of the rule takes out, for any text', () => {
    // the rule as a pattern: blanks, then a whole token, a digit and the rest of the word
    const byPattern = (ua: string) =>
      ['Kavu/', 'kavu-desktop/', 'Electron/'].reduce((text, token) => text.replace(new RegExp(`\\s*(?<!\\S)${token.replace('/', '\\/')}\\d\\S*`, 'i'), ''), ua);
    // The blanks are chosen for their differences: the no-break space and the ideographic space
    // count as white space in JavaScript, while U+180E does not. A token right after U+180E is
    // therefore in the middle of a word and must stay. The other pieces join into near misses such
    // as "SuperKavu/1".
    const piece = fc.constantFrom(' ', '\t', '\u00a0', '\u3000', '\u180e', 'Kavu/', 'KAVU/', 'kavu-desktop/', 'Electron/', 'x', 'Super', '1', '0.2.0-beta.1', '/', '(', 'é');
    // Up to 12 pieces are joined without separators, so tokens meet blanks, digits and each other
    // in orders that nobody would list by hand.
    fc.assert(fc.property(fc.array(piece, { maxLength: 12 }).map((parts) => parts.join('')), (ua) => cleanUserAgent(ua) === byPattern(ua)));
  });
});

describe('switches and paths decided at load', () => {
  it('appends FedCm to a value already given, or starts one', () => {
    expect(fedCmSwitchValue('')).toBe('FedCm');
    // The value already given stays in front and the new one follows after a comma, so neither
    // replaces the other.
    expect(fedCmSwitchValue('AutomationControlled')).toBe('AutomationControlled,FedCm');
  });

  // The scale factor variable has an effect only together with parity: "2" gives no switches when
  // parity is off. With parity on and no variable, the factor is 1.
  it.each([
    [{}, false, []],
    [{}, true, [['force-device-scale-factor', '1'], ['disable-renderer-backgrounding'], ['disable-backgrounding-occluded-windows']]],
    [{ KAVU_PARITY_DSF: '' }, true, [['force-device-scale-factor', '1'], ['disable-renderer-backgrounding'], ['disable-backgrounding-occluded-windows']]],
    [{ KAVU_PARITY_DSF: '2' }, true, [['force-device-scale-factor', '2'], ['disable-renderer-backgrounding'], ['disable-backgrounding-occluded-windows']]],
    [{ KAVU_PARITY_DSF: '2' }, false, []],
  ])('parity switches for %j (parity %s)', (env, parity, expected) => {
    expect(paritySwitches(env, parity)).toEqual(expected);
  });

  // Null means that there is no override. An absolute path is returned as given, and a relative
  // one is resolved against the second argument, so "profile" with "/home/me" becomes
  // "/home/me/profile".
  it.each([
    [undefined, null],
    ['', null],
    ['/data/kavu', '/data/kavu'],
    // the runtime refuses a relative path, which would end start-up
    ['profile', '/home/me/profile'],
  ])('user-data override %j', (value, expected) => {
    expect(userDataOverride({ KAVU_DESKTOP_USER_DATA: value }, '/home/me')).toBe(expected);
  });
});

describe('requestHeadersFor', () => {
  const base = { 'User-Agent': 'ua', Accept: '*/*' };
  // The origin includes the port, and the cases below depend on it. Tests spread this object and
  // change single fields, so the inset is 0 unless a case sets it.
  const ctx = { appOrigin: 'http://127.0.0.1:4100', version: '0.1.10', fromMainWindow: true, titleBarInset: 0 };

  it.each([
    ['a page of the app origin', 'http://127.0.0.1:4100/workspace', { ...base, 'X-Kavu-Desktop': '0.1.10' }],
    ['a resource of the app origin', 'http://127.0.0.1:4100/assets/a.js?x=1', { ...base, 'X-Kavu-Desktop': '0.1.10' }],
    ['a canonical web host while the app address is elsewhere', 'https://www.kavu.chat/workspace', base],
    ['another port of the app host', 'http://127.0.0.1:4101/workspace', base],
    ['a host that only begins like the app origin', 'http://127.0.0.1:41000/workspace', base],
    ['a sign-in provider', 'https://accounts.google.com/o/oauth2', base],
  ])('%s', (_name, url, expected) => {
    expect(requestHeadersFor(url, { ...base }, ctx)).toEqual(expected);
  });

  it('sends the title-bar inset only from the main window and only when it is not 0', () => {
    const url = 'http://127.0.0.1:4100/workspace';
    // The number 32 is sent as the text "32", since header values are strings.
    expect(requestHeadersFor(url, base, { ...ctx, titleBarInset: 32 })['X-Kavu-Title-Bar-Inset']).toBe('32');
    // The address and the inset are the same as above; only the window differs, so this shows that
    // the window alone decides.
    expect(requestHeadersFor(url, base, { ...ctx, titleBarInset: 32, fromMainWindow: false })).not.toHaveProperty('X-Kavu-Title-Bar-Inset');
    expect(requestHeadersFor(url, base, { ...ctx, titleBarInset: 0 })).not.toHaveProperty('X-Kavu-Title-Bar-Inset');
  });

  it('replaces a header of the same name in another letter case instead of sending two, and leaves the input alone', () => {
    const input = { ...base, 'x-kavu-desktop': 'forged' };
    const out = requestHeadersFor('http://127.0.0.1:4100/', input, ctx);
    // An exact comparison of the whole map, so the lower-case entry must be gone and not merely
    // joined by the new one.
    expect(out).toEqual({ ...base, 'X-Kavu-Desktop': '0.1.10' });
    // The caller's map still holds its old entry, so the function has to work on a copy.
    expect(input).toEqual({ ...base, 'x-kavu-desktop': 'forged' });
  });
});

describe('permission policy', () => {
  // The app address is the production one in this test run.
  const APP = 'https://app.kavu.chat/workspace/team';

  // There are three outcomes, not two. Besides grant and deny, "screen-share" marks a capture
  // request, recognised either by its own permission name or by "media" with an empty list of
  // types. The page address is checked for these as well: the same capture request from another
  // site is denied.
  it.each([
    ['notifications', APP, undefined, 'grant'],
    ['notifications', 'https://www.kavu.chat/', undefined, 'grant'],
    ['notifications', 'https://accounts.google.com/signin', undefined, 'deny'],
    ['notifications', 'http://app.kavu.chat/workspace', undefined, 'deny'],
    // a canonical host over plain http may be whoever answers on an open network
    ['media', 'http://kavu.chat/', ['audio', 'video'], 'deny'],
    ['clipboard-read', 'http://www.kavu.chat:8080/', undefined, 'deny'],
    ['geolocation', APP, undefined, 'deny'],
    ['openExternal', APP, undefined, 'deny'],
    ['media', APP, ['audio', 'video'], 'grant'],
    ['media', 'https://example.com/', ['audio'], 'deny'],
    // the first stage of a screen capture, in the current and the older form
    ['display-capture', APP, ['video'], 'screen-share'],
    ['display-capture', APP, ['video', 'audio'], 'screen-share'],
    ['media', APP, [], 'screen-share'],
    ['display-capture', 'https://example.com/', ['video'], 'deny'],
  ] as const)('%s from %s (%j) → %s', (permission, url, mediaTypes, expected) => {
    expect(permissionDecision(permission, url, mediaTypes)).toBe(expected);
  });

  // This check gets a bare origin and answers with a plain boolean. A permission outside the
  // policy is refused even for the app's own origin, and text that is not an address gives false
  // instead of throwing.
  it('answers a permission check by origin under the same rule', () => {
    expect(shouldGrantPermission('clipboard-read', 'https://app.kavu.chat')).toBe(true);
    expect(shouldGrantPermission('clipboard-read', 'https://login.microsoftonline.com')).toBe(false);
    expect(shouldGrantPermission('midi', 'https://app.kavu.chat')).toBe(false);
    expect(shouldGrantPermission('notifications', 'not a url')).toBe(false);
  });
});
