// The updater's plain decisions: which installation this is, which feed files it reads,
// and how a failed check reads in the log.
import { describe, expect, it } from 'vitest';
import { describeUpdateError, interactiveCheckDialog, parseInstallMode, updateChannelFor } from '../../../src/main/updates/updatePolicy';
import type { UpdateState } from '../../../src/main/shared/channels';

describe('install mode', () => {
  it.each([
    ['{"kavuInstallMode":"system"}', 'system'],
    ['{"kavuInstallMode":"user"}', 'user'],
    ['{"kavuInstallMode":"System"}', 'user'],
    ['{"kavuInstallMode":["system"]}', 'user'],
    ['{}', 'user'],
    ['["system"]', 'user'],
    ['{"kavuInstallMode":"system"', 'user'],
    [null, 'user'],
  ])('a manifest %s is a %s installation', (manifest, mode) => {
    expect(parseInstallMode(manifest)).toBe(mode);
  });
});

describe('update channel', () => {
  it.each([
    // a per-machine Windows installation only ever reads the per-machine files
    [null, 'system', 'win32', 'latest-system'],
    ['beta', 'system', 'win32', 'beta-system'],
    ['beta-system', 'system', 'win32', 'beta-system'],
    // and a per-user one never does, whatever is pinned
    [null, 'user', 'win32', null],
    ['beta', 'user', 'win32', 'beta'],
    ['latest-system', 'user', 'win32', 'latest'],
    // elsewhere the managed channel stands as it is
    ['beta', 'system', 'darwin', 'beta'],
    [null, 'user', 'linux', null],
  ] as const)('managed %s on a %s installation (%s) reads channel %s', (managed, mode, platform, channel) => {
    expect(updateChannelFor(managed, mode, platform)).toBe(channel);
  });
});

describe('a failed check in one log line', () => {
  const withStatus = (message: string, statusCode: number) => Object.assign(new Error(message), { statusCode });

  it.each([
    [withStatus('407 Proxy Authentication Required\nmethod: GET url: http://feed.example/latest.yml?noCache=1h2', 407), /^the proxy asks for sign-in \(407\).* — 407 Proxy Authentication Required$/],
    [new Error('net::ERR_TUNNEL_CONNECTION_FAILED'), /^the proxy refused the update feed \(ERR_TUNNEL_CONNECTION_FAILED\)/],
    [new Error('net::ERR_PROXY_CONNECTION_FAILED'), /^the proxy refused the update feed \(ERR_PROXY_CONNECTION_FAILED\)/],
    // the first line only, the address without its query or credentials
    [new Error('Cannot find channel "latest.yml" at https://user:pw@feed.example/latest.yml?noCache=abc\n  Data: <html>'), /^Cannot find channel "latest.yml" at https:\/\/feed.example\/latest.yml$/],
    [new Error('net::ERR_CONNECTION_REFUSED'), /^net::ERR_CONNECTION_REFUSED$/],
    ['text thrown', /^text thrown$/],
  ])('%s', (error, line) => {
    expect(describeUpdateError(error)).toMatch(line);
  });
});

describe('the menu check’s answer', () => {
  it('an update ready to install asks Restart Now or Later, with plain buttons (Windows draws others as command links)', () => {
    expect(interactiveCheckDialog({ status: 'downloaded', version: '2.0.0' } as UpdateState, '1.0.0')).toMatchObject({
      buttons: ['Restart Now', 'Later'], defaultId: 0, cancelId: 1, noLink: true,
    });
  });
});
