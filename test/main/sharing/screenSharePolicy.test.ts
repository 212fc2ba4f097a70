/*
 * Runs tables of inputs through the decisions behind screen sharing: whether system audio exists,
 * which streams a request receives, how long a pick can be used, and which chooser a capture goes
 * through. Platform, kernel release, time, environment and arguments are all passed in as plain
 * values, so no simulated runtime is needed. The cases share only constant inputs and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { PICK_TTL_MS, capturePath, isPickUsable, loopbackAvailable, streamsFor } from '../../../src/main/sharing/screenSharePolicy';

describe('system audio', () => {
  // On macOS the boundary lies between kernel 23.1 and 23.2. A bare '24' passes because its major
  // number is already higher, while '23.x' and 'Darwin 23.2' cannot be read as versions and count
  // as unavailable.
  it.each([
    ['win32', '10.0.22631', true],
    ['linux', '6.1.0-18-amd64', false],
    ['darwin', '23.1.0', false],
    ['darwin', '23.2.0', true],
    ['darwin', '24.0.0', true],
    ['darwin', '24', true],
    ['darwin', '22.6.0', false],
    ['darwin', 'Darwin 23.2', false],
    ['darwin', '23.x', false],
  ])('%s kernel %s → %s', (platform, release, expected) => {
    expect(loopbackAvailable(platform, release)).toBe(expected);
  });

  const screen = { id: 'screen:1:0', name: 'Entire Screen' };
  const window = { id: 'window:7:0', name: 'Notes' };
  it.each([
    ['a screen with audio asked and the switch on', screen, true, true, 'darwin', '23.2.0', 'loopback'],
    ['the same on macOS 14.1', screen, true, true, 'darwin', '23.1.0', undefined],
    ['the switch off', screen, true, false, 'win32', '10.0', undefined],
    ['no audio asked', screen, false, true, 'win32', '10.0', undefined],
    ['a window', window, true, true, 'win32', '10.0', undefined],
  ] as const)('%s', (_name, source, audioRequested, shareAudio, platform, release, audio) => {
    const streams = streamsFor(source, { audioRequested, shareAudio, platform, release });
    // Compared by identity: the source object itself is passed on, not a copy.
    expect(streams.video).toBe(source);
    expect(streams.audio).toBe(audio);
  });
});

describe('a kept pick', () => {
  // Made at 1,000 on the clock, so a request at 1,000 + PICK_TTL_MS is exactly at the limit and
  // still accepted, and one at 1,001 + PICK_TTL_MS is refused. A null page on either side matches
  // any page.
  const pick = (pageId: number | null) => ({ pageId, source: 'screen:1:0', audio: false, at: 1_000 });
  it.each([
    ['its own page, at the limit', pick(3), 3, 1_000 + PICK_TTL_MS, true],
    ['its own page, a millisecond late', pick(3), 3, 1_001 + PICK_TTL_MS, false],
    ['another page', pick(3), 4, 1_500, false],
    ['a request without a page', pick(3), null, 1_500, true],
    ['a pick made without a page', pick(null), 4, 1_500, true],
  ] as const)('%s', (_name, kept, pageId, now, usable) => {
    expect(isPickUsable(kept, pageId, now)).toBe(usable);
  });
});

describe('which chooser a capture goes through', () => {
  const x11 = ['/opt/Kavu/kavu', '--ozone-platform=x11'];
  // Only Linux can reach the portal. There an explicit switch outranks the environment, the last
  // switch wins, and an empty WAYLAND_DISPLAY counts as not set.
  it.each([
    ['Linux, WAYLAND_DISPLAY set', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, [], 'portal'],
    ['Linux, a Wayland session', 'linux', { XDG_SESSION_TYPE: 'wayland' }, [], 'portal'],
    ['Linux, started for Wayland outright', 'linux', {}, ['--ozone-platform=wayland'], 'portal'],
    ['Linux under Wayland, started for X11', 'linux', { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, x11, 'picker'],
    // a switch given twice: the runtime keeps its last value
    ['Linux under Wayland, started for Wayland and then for X11', 'linux', { XDG_SESSION_TYPE: 'wayland' }, ['--ozone-platform=wayland', ...x11], 'picker'],
    ['Linux under Wayland, started for X11 and then for Wayland', 'linux', { XDG_SESSION_TYPE: 'wayland' }, [...x11, '--ozone-platform=wayland'], 'portal'],
    ['Linux, an X11 session', 'linux', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, [], 'picker'],
    ['Linux, an empty WAYLAND_DISPLAY', 'linux', { WAYLAND_DISPLAY: '' }, [], 'picker'],
    ['macOS with a stray Wayland variable', 'darwin', { WAYLAND_DISPLAY: 'wayland-0' }, [], 'picker'],
    ['Windows', 'win32', { XDG_SESSION_TYPE: 'wayland' }, [], 'picker'],
  ] as const)('%s → %s', (_name, platform, env, argv, path) => {
    expect(capturePath(platform, env, argv)).toBe(path);
  });
});
