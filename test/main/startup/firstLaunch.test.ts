// The first-launch count: its marker's rules on their own, and whole launches of a packaged
// build posting over real HTTP to the stand-in web app's relay.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { version } from '../../../package.json';
import { captureLog, waitFor, type CapturedLog } from '../../helpers';
import { sim } from '../../sim/control';
import { startStandin, type Standin } from '../../standin/server';
import {
  FIRST_LAUNCH_FILE,
  firstLaunchBody,
  firstLaunchOs,
  initialFirstLaunchMarker,
  parseFirstLaunchMarker,
  shouldSendFirstLaunch,
} from '../../../src/main/startup/firstLaunch';
import { windowStatePath } from '../../../src/main/core/state';

// Parsing is strict about the status and lenient about the count. An unknown or absent status
// makes the whole marker null, but a bad count is repaired: 2.7 is cut to 2, while -1, '4',
// Infinity and a missing value become 0.
describe('the marker and the body', () => {
  it.each([
    ['a pending marker', { status: 'pending', attempts: 3 }, { status: 'pending', attempts: 3 }],
    ['attempts cut to a whole number', { status: 'sent', attempts: 2.7 }, { status: 'sent', attempts: 2 }],
    ['negative attempts', { status: 'existing', attempts: -1 }, { status: 'existing', attempts: 0 }],
    ['attempts as text', { status: 'pending', attempts: '4' }, { status: 'pending', attempts: 0 }],
    ['infinite attempts', { status: 'pending', attempts: Infinity }, { status: 'pending', attempts: 0 }],
    ['no attempts', { status: 'pending' }, { status: 'pending', attempts: 0 }],
    ['an unknown status', { status: 'done', attempts: 1 }, null],
    ['no status', { attempts: 1 }, null],
    ['a list', ['pending'], null],
    ['null', null, null],
    ['text', 'pending', null],
  ])('reads %s', (_case, value, marker) => {
    expect(parseFirstLaunchMarker(value)).toEqual(marker);
  });

  // The second argument says whether the profile was used before, and it matters only when there
  // is no stored marker. The last case passes a stored 'sent' with false and still gets it back
  // unchanged, so a counted profile does not return to pending.
  it('starts a used profile as existing, a fresh one as pending, and keeps a stored marker', () => {
    expect(initialFirstLaunchMarker(null, true)).toEqual({ status: 'existing', attempts: 0 });
    expect(initialFirstLaunchMarker(null, false)).toEqual({ status: 'pending', attempts: 0 });
    expect(initialFirstLaunchMarker({ status: 'sent', attempts: 1 }, false)).toEqual({ status: 'sent', attempts: 1 });
  });

  // Ten attempts is the limit for a pending marker: 9 stored attempts still allow one more post,
  // 10 do not. The other two statuses refuse whatever their count.
  it.each([
    [{ status: 'pending', attempts: 0 }, true],
    [{ status: 'pending', attempts: 9 }, true],
    [{ status: 'pending', attempts: 10 }, false],
    [{ status: 'sent', attempts: 1 }, false],
    [{ status: 'existing', attempts: 0 }, false],
  ] as const)('sends for %o: %s', (marker, send) => {
    expect(shouldSendFirstLaunch(marker)).toBe(send);
  });

  // Two platform names are translated, and 'linux' and 'freebsd' come through as they are.
  it.each([
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'freebsd'],
  ] as const)('names %s as %s', (platform, os) => {
    expect(firstLaunchOs(platform)).toBe(os);
  });

  it('writes the body compactly, its keys in order', () => {
    const id = `anon_${'ab'.repeat(16)}`;
    // The comparison is on the exact text, so added white space or reordered keys would fail even
    // though the JSON meant the same. The identifier here is 'ab' sixteen times, which gives the
    // 32 hex digits the launch test expects of a real one.
    expect(firstLaunchBody('darwin', 'arm64', '1.2.3', id)).toBe(
      `{"event":"desktop_first_launch","anonymousId":"${id}","properties":{"desktop_os":"macos","desktop_arch":"arm64","desktop_version":"1.2.3"}}`,
    );
  });
});

describe('launches of a packaged build', () => {
  let standin: Standin;
  let log: CapturedLog;
  // Reads the file anew at each call and throws ENOENT when there is none, which the cases that
  // must write nothing rely on.
  const marker = () => JSON.parse(readFileSync(join(app.getPath('userData'), FIRST_LAUNCH_FILE), 'utf8'));
  const posts = () => sim.net.requests().filter((r) => r.url.endsWith('/api/analytics/track'));

  beforeEach(async () => {
    standin = await startStandin();
    vi.stubEnv('KAVU_DESKTOP_URL', standin.url);
    vi.stubEnv('KAVU_DESKTOP_ALLOW_URL_OVERRIDE', '1');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    sim.setPackaged(true);
    sim.setPlatform('linux');
    log = captureLog();
    await sim.ready();
  });
  afterEach(async () => {
    // Work still under way is settled while the fake clock, the stubs and the relay are in place.
    // The server closes last, after nothing needs it.
    await sim.settle();
    vi.useRealTimers();
    vi.unstubAllEnvs();
    await standin.close();
  });

  /** One launch: the shell's modules fresh, the ping installed, and `ms` of the clock after it. */
  async function launch(ms = 5_000): Promise<void> {
    // Dropping the module registry gives the import below new module state, as a new process would
    // have. The files in the user-data folder stay, so the marker is what one launch passes to the
    // next.
    vi.resetModules();
    const { installFirstLaunch } = await import('../../../src/main/startup/firstLaunch');
    installFirstLaunch();
    await vi.advanceTimersByTimeAsync(ms);
    await sim.settle();
  }

  it('on a fresh profile writes pending at once and posts once after 5 s; a 204 makes it sent', async () => {
    // Stops one millisecond before the post is due. The marker must already be on disk as pending
    // with no attempts, and the single millisecond added below must be enough to send.
    await launch(4_999);
    expect(marker()).toEqual({ status: 'pending', attempts: 0 });
    expect(readFileSync(join(app.getPath('userData'), FIRST_LAUNCH_FILE), 'utf8')).toBe('{\n  "status": "pending",\n  "attempts": 0\n}');
    expect(posts()).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await sim.settle();
    expect(marker()).toEqual({ status: 'sent', attempts: 1 });
    const [event] = standin.analyticsEvents as { anonymousId: string }[];
    expect(event).toEqual({
      event: 'desktop_first_launch',
      anonymousId: expect.stringMatching(/^anon_[0-9a-f]{32}$/),
      properties: { desktop_os: 'linux', desktop_arch: process.arch, desktop_version: version },
    });
    const [request] = standin.requests;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-kavu-desktop']).toBe(version);
    expect(request.headers.cookie).toBeUndefined();
    // the identifier is the request's own: nothing on disk keeps it
    expect(readFileSync(join(app.getPath('userData'), FIRST_LAUNCH_FILE), 'utf8')).not.toContain(event.anonymousId);

    // A second launch with the full five seconds finds 'sent' in the file, so the number of posts
    // stays at one and the attempts are not raised.
    await launch();
    expect(posts()).toHaveLength(1);
    expect(marker()).toEqual({ status: 'sent', attempts: 1 });
  });

  it('offline at every launch counts one attempt per launch up to ten, then asks no more', async () => {
    // The relay refuses connections from here on, so each of the ten launches spends one attempt
    // without an answer. The status stays pending throughout, and only the count moves.
    await standin.stopAnswering();
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      await launch();
      expect(marker()).toEqual({ status: 'pending', attempts: attempt });
    }
    expect(posts()).toHaveLength(10);
    expect(log.linesOf('first-launch')[0]).toMatch(/^\[first-launch\] not accepted: net::ERR_CONNECTION_REFUSED$/);

    await standin.answerAgain();
    // The relay answers again, yet the eleventh launch stays silent: the stored count of ten
    // decides, not whether the relay can be reached.
    await launch();
    expect(posts()).toHaveLength(10);
    expect(marker()).toEqual({ status: 'pending', attempts: 10 });
  });

  it.each([
    // followed, this would end on the sign-in page's 200
    [302, true],
    [500, false],
  ])('an HTTP %i answer is not accepted: pending with one more attempt', async (status, aborted) => {
    // Starting from 4 attempts shows that the count is raised from the stored value, giving 5, and
    // is not started again at 1.
    writeFileSync(join(app.getPath('userData'), FIRST_LAUNCH_FILE), JSON.stringify({ status: 'pending', attempts: 4 }));
    standin.setAnalyticsStatus(status);
    await launch();
    expect(marker()).toEqual({ status: 'pending', attempts: 5 });
    expect(log.linesOf('first-launch')).toEqual([`[first-launch] not accepted: HTTP ${status}`]);
    // A redirect is cut off where it arrives, so that request ends aborted. A 500 is a complete
    // answer and ends by itself.
    expect(posts()[0].aborted).toBe(aborted);
  });

  it('no answer within 15 s is not accepted, and the request is aborted', async () => {
    // The launch is written out here because launch() settles at its end, while this test has to
    // stop with the post still unanswered. The relay's delay of 60 s is well past the 15 s limit.
    standin.setSlow(60_000);
    vi.resetModules();
    (await import('../../../src/main/startup/firstLaunch')).installFirstLaunch();
    await vi.advanceTimersByTimeAsync(5_000);
    // The post travels over a real socket, so moving the fake clock does not prove that it has
    // arrived. Waiting for the relay to see it puts the request in flight before the limit is
    // tested at 14,999 ms and one more.
    await waitFor(() => standin.requests.length === 1, 5_000, 'the post at the relay');
    await vi.advanceTimersByTimeAsync(14_999);
    // counted before the post went out
    expect(marker()).toEqual({ status: 'pending', attempts: 1 });
    await vi.advanceTimersByTimeAsync(1);
    await sim.settle();
    expect(marker()).toEqual({ status: 'pending', attempts: 1 });
    expect(log.linesOf('first-launch')).toEqual(['[first-launch] not accepted: timed out']);
    expect(posts()[0].aborted).toBe(true);
  });

  it('counts each attempt before its post goes out: launches that die with the post in flight stop after ten', async () => {
    standin.setSlow(60_000);
    // Eleven launches for a limit of ten. The last one sends nothing, so there is no request to
    // wait for and the expected count is min(11, 10) = 10. If attempts were saved only after an
    // answer, the count would stay at 0 and the posts would go on at every launch.
    for (let launchNo = 1; launchNo <= 11; launchNo += 1) {
      vi.resetModules();
      (await import('../../../src/main/startup/firstLaunch')).installFirstLaunch();
      await vi.advanceTimersByTimeAsync(5_000);
      if (launchNo <= 10) await waitFor(() => standin.requests.length === launchNo, 5_000, 'the post at the relay');
      // the launch dies here, its post unanswered: the attempt is on disk already
      expect(marker()).toEqual({ status: 'pending', attempts: Math.min(launchNo, 10) });
    }
    expect(posts()).toHaveLength(10);
    await standin.stopAnswering();
  });

  it('answers a sign-in challenge without credentials', async () => {
    // The scripted 401 carries a Basic challenge, which raises a login request in the network
    // layer. It must be left unanswered, and the launch then counts as an ordinary attempt that
    // was not accepted.
    sim.net.script(`${standin.url}/api/analytics/track`, { status: 401, headers: { 'www-authenticate': 'Basic realm="relay"' } }, 1);
    await launch();
    const [post] = posts();
    expect(post.logins.map((l) => l.answered)).toEqual([false]);
    expect(marker()).toEqual({ status: 'pending', attempts: 1 });
  });

  it('never counts a profile used before the marker existed, and rewrites a marker it cannot read', async () => {
    // The window state file is the sign of earlier use. The marker's status 'done' parses to null,
    // so the initial rule applies with a used profile and gives 'existing'. Without the state file
    // the same marker would start as pending and be posted.
    writeFileSync(windowStatePath(), JSON.stringify({ width: 1000, height: 700 }));
    writeFileSync(join(app.getPath('userData'), FIRST_LAUNCH_FILE), JSON.stringify({ status: 'done', attempts: 1 }));
    await launch();
    await launch();
    expect(marker()).toEqual({ status: 'existing', attempts: 0 });
    expect(posts()).toEqual([]);
  });

  it.each([
    ['a development run', () => sim.setPackaged(false)],
    ['parity mode', () => vi.stubEnv('KAVU_PARITY', '1')],
  ])('%s writes and sends nothing', async (_case, arrange) => {
    arrange();
    await launch();
    // The ENOENT shows that not even the initial pending marker was written, which a check on the
    // posts alone would miss.
    expect(() => marker()).toThrow(/ENOENT/);
    expect(posts()).toEqual([]);
  });

  it('a quit within the first 5 s sends nothing and keeps the attempts', async () => {
    writeFileSync(join(app.getPath('userData'), FIRST_LAUNCH_FILE), JSON.stringify({ status: 'pending', attempts: 2 }));
    // Four seconds leave one second before the post is due. The ten seconds after the quit run
    // well past that moment, so a timer that outlived the quit would show up as a post or as a
    // third attempt.
    await launch(4_000);
    app.quit();
    await vi.advanceTimersByTimeAsync(10_000);
    await sim.settle();
    expect(posts()).toEqual([]);
    expect(marker()).toEqual({ status: 'pending', attempts: 2 });
  });

  it('a marker that cannot be written is a warning; the launch goes on and still posts', async () => {
    // a folder where the file should be: the rename over it fails
    mkdirSync(join(app.getPath('userData'), FIRST_LAUNCH_FILE));
    await launch();
    // at once, before the post and after it
    expect(log.linesOf('first-launch').filter((l) => l.startsWith('[first-launch] save failed'))).toHaveLength(3);
    expect(standin.analyticsEvents).toHaveLength(1);
  });
});
