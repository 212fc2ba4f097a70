import { resolve } from 'node:path';
import { app } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../helpers';
import { sim } from '../../sim/control';
import {
  deepLinkFromArgv,
  parseDeepLink,
  registerProtocolClient,
  RETURN_TTL_MS,
  returnDecision,
  type DeepLink,
} from '../../../src/main/core/deepLinks';

describe('parseDeepLink', () => {
  it.each<[string, DeepLink | null]>([
    ['kavu://workspace/team/room?x=1', { kind: 'path', url: 'kavu://workspace/team/room?x=1', path: '/workspace/team/room?x=1' }],
    ['  kavu://workspace/a#m-5 \n', { kind: 'path', url: 'kavu://workspace/a#m-5', path: '/workspace/a#m-5' }],
    ['KAVU://WorkSpace/Team/Room', { kind: 'path', url: 'KAVU://WorkSpace/Team/Room', path: '/workspace/Team/Room' }],
    ['kavu://', { kind: 'path', url: 'kavu://', path: '/' }],
    ['kavu://invite/abc?ref=x#y', { kind: 'path', url: 'kavu://invite/abc?ref=x#y', path: '/invite/abc?ref=x#y' }],
    ['kavu://host?a=/b#c?d', { kind: 'path', url: 'kavu://host?a=/b#c?d', path: '/host?a=/b#c?d' }],
    ['kavu://auth-callback?code=123&state=s', { kind: 'auth', url: 'kavu://auth-callback?code=123&state=s' }],
    ['Kavu://AUTH-ERROR?Reason=Denied', { kind: 'auth', url: 'Kavu://AUTH-ERROR?Reason=Denied' }],
    ['kavu://auth', { kind: 'auth', url: 'kavu://auth' }],
    ['kavu://auth-verified/#t', { kind: 'auth', url: 'kavu://auth-verified/#t' }],
    ['kavu://authx/y', { kind: 'path', url: 'kavu://authx/y', path: '/authx/y' }],
    ['kavu:/workspace', null],
    ['kavu:workspace', null],
    ['https://app.kavu.chat/workspace', null],
    ['kavux://workspace', null],
    ['', null],
  ])('%j', (raw, expected) => {
    expect(parseDeepLink(raw)).toEqual(expected);
  });

  it('ignores what is not text', () => {
    expect(parseDeepLink(undefined)).toBeNull();
    expect(parseDeepLink({ url: 'kavu://auth' })).toBeNull();
  });
});

describe('deepLinkFromArgv', () => {
  it.each<[string[], string | null]>([
    [['/opt/Kavu/kavu', '--flag', 'KAVU://Workspace/a', 'kavu://workspace/b'], 'KAVU://Workspace/a'],
    [['C:\\Kavu\\Kavu.exe', '--allow-file-access', 'kavu://auth-callback?code=1'], 'kavu://auth-callback?code=1'],
    [['/opt/Kavu/kavu', 'https://app.kavu.chat/x', 'kavu:/single-slash'], null],
    [[], null],
  ])('%j → %j', (argv, expected) => {
    expect(deepLinkFromArgv(argv)).toBe(expected);
  });
});

describe('registerProtocolClient', () => {
  it.each<[string, boolean, string[], object]>([
    ['a development run', true, ['/usr/lib/electron/electron', 'dist/main/index.js'], { path: process.execPath, args: [resolve('dist/main/index.js')] }],
    ['the packaged app', false, ['/opt/Kavu/kavu', 'kavu://workspace'], {}],
    ['the runtime started without an entry', true, ['/usr/lib/electron/electron'], {}],
    ['a development run with runtime switches first', true, ['/usr/lib/electron/electron', '--inspect=0', '.'], { path: process.execPath, args: [resolve('.')] }],
  ])('registers the scheme for %s', (_name, defaultApp, argv, expected) => {
    // where path and arguments count: Linux registers through the desktop file alone
    sim.setPlatform('win32');
    sim.setDefaultApp(defaultApp);
    sim.setArgv(argv);
    expect(registerProtocolClient()).toBe(true);
    expect(sim.protocolClients()).toEqual([{ protocol: 'kavu', ...expected }]);
  });

  it.each([
    ['linux', 'install the app\'s desktop file (kavu.desktop, with MimeType=x-scheme-handler/kavu) and run "xdg-mime default kavu.desktop x-scheme-handler/kavu"'],
    ['darwin', 'open the app once from the Applications folder'],
  ] as const)('says on %s when the system refuses, and what to do', (platform, remedy) => {
    const log = captureLog();
    vi.spyOn(app, 'setAsDefaultProtocolClient').mockReturnValue(false);
    expect(registerProtocolClient(platform)).toBe(false);
    expect(log.linesOf('deep-link')).toEqual([`[deep-link] kavu:// links will not open the app — ${remedy}`]);
    vi.restoreAllMocks();
    log.restore();
  });
});

describe('returnDecision', () => {
  const origin = 'https://app.kavu.chat';
  const now = 1_800_000_000_000;
  const linked = { path: '/workspace/team/room?x=1#m', at: now - 60_000 };

  it.each<[string, string, { path: string; at: number } | null, string]>([
    ['no remembered link', 'https://app.kavu.chat/workspace', null, 'none'],
    ['a link just past its time', 'https://app.kavu.chat/workspace', { ...linked, at: now - RETURN_TTL_MS - 1 }, 'none'],
    ['a link exactly at its time', 'https://app.kavu.chat/workspace', { ...linked, at: now - RETURN_TTL_MS }, 'resume'],
    ['an address that does not parse', 'not a url', linked, 'wait'],
    ['an expired link, whatever the address', 'not a url', { ...linked, at: now - RETURN_TTL_MS - 1 }, 'none'],
    ['an expired invitation', 'https://app.kavu.chat/sign-in', { path: '/invite/abc', at: now - RETURN_TTL_MS - 1 }, 'none'],
    ['a sign-in provider', 'https://accounts.google.com/o/oauth2/auth', linked, 'wait'],
    ['the offline page', 'file:///opt/kavu/offline/index.html', linked, 'wait'],
    ['the same host on another port', 'https://app.kavu.chat:444/workspace', linked, 'wait'],
    ['the linked page itself', 'https://app.kavu.chat/workspace/team/room?other=2', linked, 'arrived'],
    ['the usual workspace page', 'https://app.kavu.chat/workspace/other', linked, 'resume'],
    ['the bare start path', 'https://app.kavu.chat/workspace', linked, 'resume'],
    ['a look-alike of the start path', 'https://app.kavu.chat/workspaces', linked, 'wait'],
    ['the sign-in page', 'https://app.kavu.chat/sign-in?next=/workspace', linked, 'wait'],
    ['the site root', 'https://app.kavu.chat/', linked, 'wait'],
    ['an invitation, at any app page', 'https://app.kavu.chat/sign-in', { path: '/invite/abc', at: now }, 'arrived'],
    ['an invitation, at a provider', 'https://accounts.google.com/', { path: '/invite/abc', at: now }, 'wait'],
    ['a linked path written unencoded', 'https://app.kavu.chat/workspace/a%20b', { path: '/workspace/a b', at: now }, 'arrived'],
  ])('%s', (_name, url, pending, expected) => {
    expect(returnDecision(url, pending, origin, now)).toBe(expected);
  });
});
