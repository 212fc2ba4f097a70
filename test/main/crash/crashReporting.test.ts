// Crash reporting in the simulated runtime, posting over real HTTP to a stand-in
// crash-report service; every envelope it takes is read by the service's own parser.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { version } from '../../../package.json';
import { captureLog, waitFor, type CapturedLog } from '../../helpers';
import { readWithReference, startSentryService, type SentryService } from '../../helpers/sentryService';
import { sim } from '../../sim/control';
import { BRIDGE_REQUESTS as REQ } from '../../../src/main/shared/channels';
import { ADDRESS_LOG_LIMIT } from '../../../src/main/shared/log';
import { buildEvent, serializeEnvelope, type CrashEvent } from '../../../src/main/crash/sentryEvent';

type Module = typeof import('../../../src/main/crash/crashReporting');

let service: SentryService;
let log: CapturedLog;
/** The process-wide hooks, kept off the test runner's own process. */
let processHooks: Map<string, (...args: unknown[]) => void>;

beforeEach(async () => {
  service = await startSentryService();
  log = captureLog();
  processHooks = new Map();
  const on = process.on.bind(process);
  vi.spyOn(process, 'on').mockImplementation(((name: string, listener: (...args: unknown[]) => void) => {
    if (name === 'uncaughtException' || name === 'unhandledRejection') processHooks.set(name, listener);
    else on(name, listener);
    return process;
  }) as typeof process.on);
});

afterEach(async () => {
  await sim.settle();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  log.restore();
  await service.close();
});

async function load(env: Record<string, string> = { KAVU_DESKTOP_SENTRY_DSN: service.dsn }): Promise<Module> {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  vi.resetModules();
  const mod = await import('../../../src/main/crash/crashReporting');
  mod.installCrashReporting();
  // as the entry does once the main window's first request is out
  void app.whenReady().then(() => mod.startSendingCrashReports());
  return mod;
}

const pendingDir = () => join(app.getPath('userData'), 'sentry-pending');
const pendingNames = () => (existsSync(pendingDir()) ? readdirSync(pendingDir()).filter((n) => n.endsWith('.envelope')).sort() : []);
const postedEvents = () => service.posts.filter((p) => p.parsed).map((p) => p.parsed!.items[0].payload as CrashEvent);

/** Waits for the service to have `count` posts and the pipeline to be idle. */
async function drained(mod: Module, count: number): Promise<void> {
  await waitFor(async () => {
    await sim.settle();
    const d = mod.getCrashReportingDiagnostics();
    return service.posts.length >= count && d.queued === 0 && d.sent + d.rejected + d.unreachable >= count;
  }, 5_000, `${count} posts`);
}

function leftByEarlierRun(name: string, message: string): CrashEvent {
  const event = buildEvent({ level: 'error', mechanism: { type: 'generic', handled: true }, release: 'r', environment: 'e', sdk: { name: 'kavu-desktop', version }, message });
  mkdirSync(pendingDir(), { recursive: true });
  writeFileSync(join(pendingDir(), name), serializeEnvelope(event, service.dsn, null));
  return event;
}

describe('resolveSentryDsn', () => {
  it.each([
    ['an empty variable in a build that carries a DSN', { KAVU_DESKTOP_SENTRY_DSN: '' }, 'https://k@h/1', true, { dsn: '', source: 'env' }],
    ['a blank variable', { KAVU_DESKTOP_SENTRY_DSN: '  ' }, 'https://k@h/1', true, { dsn: '', source: 'env' }],
    ['a variable, trimmed', { KAVU_DESKTOP_SENTRY_DSN: ' https://k@h/2 ' }, '', false, { dsn: 'https://k@h/2', source: 'env' }],
    ['the manifest of a packaged build', {}, ' https://k@h/1 ', true, { dsn: 'https://k@h/1', source: 'build' }],
    ['the manifest of an unpackaged run', {}, 'https://k@h/1', false, { dsn: '', source: 'none' }],
    ['a blank manifest key', {}, '  ', true, { dsn: '', source: 'none' }],
  ])('reads %s', async (_case, env, packagedDsn, packaged, expected) => {
    const { resolveSentryDsn } = await import('../../../src/main/crash/crashReporting');
    expect(resolveSentryDsn(env, packagedDsn, packaged)).toEqual(expected);
  });
});

describe('off', () => {
  const managedOff = () => {
    const file = join(app.getPath('temp'), 'managed.json');
    writeFileSync(file, JSON.stringify({ crashReporting: false }));
    return file;
  };
  it.each([
    ['an empty DSN variable', () => ({ KAVU_DESKTOP_SENTRY_DSN: '' }), 'KAVU_DESKTOP_SENTRY_DSN is empty'],
    ['a DSN that does not parse', () => ({ KAVU_DESKTOP_SENTRY_DSN: 'https://h.example/x' }), 'the DSN could not be parsed'],
    ['an unpackaged run without the variable', () => ({}), 'unpackaged run without KAVU_DESKTOP_SENTRY_DSN'],
    ['a managed configuration that forbids it', () => ({ KAVU_DESKTOP_SENTRY_DSN: service.dsn, KAVU_DESKTOP_MANAGED_CONFIG: managedOff() }), 'managed.json: crashReporting is false'],
  ])('stays off for the run with %s: nothing captured, kept or started', async (_case, env, reason) => {
    delete process.env.KAVU_DESKTOP_SENTRY_DSN;
    const mod = await load(env());
    mod.addBreadcrumb('app', 'x');
    expect(mod.captureException(new Error('e'))).toBeNull();
    expect(mod.captureMessage('m')).toBeNull();
    expect(mod.getCrashReportingDiagnostics()).toMatchObject({ enabled: false, reason, breadcrumbs: 0, queued: 0, crashReporterStarted: false });
    expect(sim.crashReporter.startCalls()).toBe(0);
    expect(processHooks.size).toBe(0);
    // said once the runtime is ready, not on the load path
    await sim.ready();
    await sim.settle();
    expect(log.linesOf('crash-reporting')).toContain(`[crash-reporting] off (${reason})`);
  });

  it('says so for a packaged build without a DSN', async () => {
    sim.setPackaged(true);
    delete process.env.KAVU_DESKTOP_SENTRY_DSN;
    const mod = await load({});
    expect(mod.getCrashReportingDiagnostics()).toMatchObject({ reason: 'no DSN was baked into this build', environment: 'production' });
  });
});

describe('on', () => {
  it('starts the native reporter with the annotations for every process, and says so', async () => {
    const mod = await load();
    const started = sim.crashReporter.started()!;
    expect(started).toMatchObject({ productName: 'Kavu', submitURL: mod.getCrashReportingDiagnostics().minidumpUrl, uploadToServer: true, compress: true, rateLimit: false });
    expect(JSON.parse(started.globalExtra!.sentry)).toEqual({
      release: `kavu-desktop@${version}`,
      environment: 'development',
      tags: { process: 'native', platform: process.platform, arch: process.arch, electron: process.versions.electron ?? '' },
    });
    expect(mod.getCrashReportingDiagnostics()).toMatchObject({
      enabled: true, reason: 'on', source: 'env', dsnHost: '127.0.0.1', projectId: '1234567890123456', crashReporterStarted: true, uploadToServer: true,
    });
    expect(log.linesOf('crash-reporting')).toContain(
      `[crash-reporting] on → 127.0.0.1 project 1234567890123456 (kavu-desktop@${version}, development, DSN from env, minidumps on)`,
    );
  });

  it('goes on without minidumps when the native reporter fails to start', async () => {
    sim.crashReporter.failStart('crashpad handler missing');
    const mod = await load();
    expect(mod.getCrashReportingDiagnostics()).toMatchObject({ enabled: true, crashReporterStarted: false, uploadToServer: false, crashParameters: {} });
    expect(log.linesOf('crash-reporting').some((l) => l.includes('did not start') && l.includes('crashpad handler missing'))).toBe(true);
    expect(mod.captureMessage('still reported')).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('delivery', () => {
  it('posts what earlier runs left first, newest name first, then this run, each once, as built', async () => {
    const older = leftByEarlierRun('1000-aaaaaaaa.envelope', 'older');
    const newer = leftByEarlierRun('2000-bbbbbbbb.envelope', 'newer');
    const mod = await load();
    const id = mod.captureException(new Error('before ready'), { tags: { extra: 'tag' } });
    // kept on disk before readiness, without a sending time
    const [mine] = pendingNames().filter((n) => !n.startsWith('1000-') && !n.startsWith('2000-'));
    const stored = readWithReference(readFileSync(join(pendingDir(), mine), 'utf8'));
    expect(stored.header).not.toHaveProperty('sent_at');
    expect(service.posts).toHaveLength(0);

    await sim.ready();
    await drained(mod, 3);
    expect(service.posts).toHaveLength(3);
    expect(postedEvents()).toEqual([newer, older, stored.items[0].payload]);
    expect(postedEvents()[2].event_id).toBe(id);
    for (const post of service.posts) {
      expect(post.path).toBe('/api/1234567890123456/envelope/');
      expect(post.headers['content-type']).toBe('application/x-sentry-envelope');
      expect(post.headers['x-sentry-auth']).toBe(`Sentry sentry_version=7, sentry_client=kavu-desktop/${version}, sentry_key=0123456789abcdef0123456789abcdef`);
      expect(Date.parse(String(post.parsed!.header.sent_at))).toBeGreaterThan(Date.now() - 60_000);
    }
    expect(pendingNames()).toEqual([]);
    expect(mod.getCrashReportingDiagnostics()).toMatchObject({ sent: 3, restored: 2, pendingFiles: 0 });
  });

  it('builds the event with base tags, contexts, scrubbed frames and the summary', async () => {
    const mod = await load();
    await sim.ready();
    const error = new Error('failed at https://app.kavu.chat/w?code=secret');
    mod.captureException(error, { level: 'warning', extra: { n: 1 } });
    await drained(mod, 1);
    const [event] = postedEvents();
    expect(event).toMatchObject({
      level: 'warning',
      release: `kavu-desktop@${version}`,
      environment: 'development',
      sdk: { name: 'kavu-desktop', version },
      tags: { process: 'main', platform: process.platform, arch: process.arch, packaged: 'false' },
      contexts: { runtime: { name: 'electron' }, app: { app_name: 'Kavu', app_version: version } },
      extra: { n: 1 },
      exception: { values: [{ type: 'Error', value: 'failed at https://app.kavu.chat/w', mechanism: { type: 'generic', handled: true } }] },
    });
    expect(JSON.stringify(event)).not.toContain(process.env.HOME ?? '\u0000');
    expect(event.exception!.values[0].stacktrace!.frames.some((f) => f.in_app)).toBe(true);
    expect(mod.getCrashReportingDiagnostics().events).toEqual([
      { id: event.event_id, level: 'warning', summary: 'Error: failed at https://app.kavu.chat/w', at: expect.any(Number) },
    ]);
  });

  it('posts no home folder: a file error, its extra and the breadcrumbs say "~" instead', async () => {
    const mod = await load({ KAVU_DESKTOP_SENTRY_DSN: service.dsn, HOME: '/home/alice' });
    await sim.ready();
    const path = '/home/alice/Downloads/Payroll 2024.xlsx';
    mod.addBreadcrumb('app', `opened ${path}`);
    mod.captureException(Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), { path }), { extra: { file: path } });
    await drained(mod, 1);
    const [event] = postedEvents();
    expect(JSON.stringify(event)).not.toContain('alice');
    expect(event.exception!.values[0].value).toBe("ENOENT: no such file or directory, open '~/Downloads/Payroll 2024.xlsx'");
    expect(event.extra).toEqual({ file: '~/Downloads/Payroll 2024.xlsx' });
    expect(event.breadcrumbs!.values.at(-1)!.message).toBe('opened ~/Downloads/Payroll 2024.xlsx');
  });

  it('deletes an envelope the service rejects, and keeps one it cannot reach for the next start', async () => {
    service.answer({ status: 500 }, { status: 200 });
    let mod = await load({ KAVU_DESKTOP_SENTRY_DSN: service.dsn });
    await sim.ready();
    mod.captureMessage('rejected');
    await drained(mod, 1);
    expect(pendingNames()).toEqual([]);
    expect(mod.getCrashReportingDiagnostics().rejected).toBe(1);
    expect(log.linesOf('crash-reporting')).toContain('[crash-reporting] envelope rejected: HTTP 500');

    // offline: the service's port is closed
    await service.close();
    for (const text of ['one', 'two', 'three']) mod.captureMessage(text);
    await waitFor(async () => {
      await sim.settle();
      return mod.getCrashReportingDiagnostics().unreachable === 3;
    });
    expect(pendingNames()).toHaveLength(3);

    // the next start posts them all, once each
    service = await startSentryService();
    mod = await load({ KAVU_DESKTOP_SENTRY_DSN: service.dsn });
    await drained(mod, 3);
    expect(postedEvents().map((e) => e.message!.formatted).sort()).toEqual(['one', 'three', 'two']);
    expect(pendingNames()).toEqual([]);
  });

  it('gives up a post after 10 s as unreachable and keeps its file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.answer('never');
    const mod = await load();
    await sim.ready();
    mod.captureMessage('slow');
    // the post hangs, so the runtime is never idle meanwhile: no settle here
    await waitFor(() => service.posts.length === 1);
    vi.advanceTimersByTime(9_999);
    expect(mod.getCrashReportingDiagnostics().unreachable).toBe(0);
    vi.advanceTimersByTime(1);
    await sim.settle();
    expect(mod.getCrashReportingDiagnostics()).toMatchObject({ unreachable: 1, pendingFiles: 1 });
    expect(log.linesOf('crash-reporting')).toContain('[crash-reporting] envelope unreachable: timed out');
  });

  it.each([
    ['Retry-After', { status: 429, headers: { 'Retry-After': '30' } }, 30_000],
    ['the service header on a success', { status: 200, headers: { 'X-Sentry-Rate-Limits': '45:error:key' } }, 45_000],
    ['no time at all', { status: 429 }, 60_000],
  ])('holds posting while rate limited (%s), the rest staying on disk', async (_case, answer, holdMs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    service.answer(answer, { status: 200 });
    const mod = await load();
    mod.captureMessage('first');
    mod.captureMessage('second');
    await sim.ready();
    await waitFor(async () => {
      await sim.settle();
      return mod.getCrashReportingDiagnostics().sent + mod.getCrashReportingDiagnostics().rejected === 1;
    });
    await vi.advanceTimersByTimeAsync(holdMs - 1_000);
    await sim.settle();
    expect(service.posts).toHaveLength(1);
    expect(mod.getCrashReportingDiagnostics().rateLimitedUntil).not.toBeNull();
    expect(pendingNames()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await waitFor(async () => {
      await sim.settle();
      return mod.getCrashReportingDiagnostics().sent === (answer.status === 200 ? 2 : 1);
    });
    expect(postedEvents().map((e) => e.message!.formatted)).toEqual(['first', 'second']);
    expect(pendingNames()).toEqual([]);
  });

  it('waits out a hold longer than a timer can wait, waking rarely, and posts when it ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const day = 86_400_000;
    // weeks, as a used-up quota may answer: past the 2^31 - 1 ms a timer keeps
    service.answer({ status: 429, headers: { 'Retry-After': String((30 * day) / 1000) } }, { status: 200 });
    const mod = await load();
    mod.captureMessage('first');
    mod.captureMessage('second');
    await sim.ready();
    await waitFor(async () => {
      await sim.settle();
      return mod.getCrashReportingDiagnostics().rejected === 1;
    });
    // hold timers armed from here on (a spy would outlive the fake clock)
    const fakeSetTimeout = globalThis.setTimeout;
    let holdArms = 0;
    globalThis.setTimeout = ((fn: () => void, ms?: number) => {
      if (typeof ms === 'number' && ms > 60_000) holdArms += 1;
      return fakeSetTimeout(fn, ms);
    }) as typeof setTimeout;
    try {
      await vi.advanceTimersByTimeAsync(1_000);
      expect(holdArms).toBe(0);
      await vi.advanceTimersByTimeAsync(30 * day - 2_000);
      await sim.settle();
      expect(service.posts).toHaveLength(1);
      // one timer at its longest, then one for the rest
      expect(holdArms).toBe(1);
      await vi.advanceTimersByTimeAsync(1_000);
      await waitFor(async () => {
        await sim.settle();
        return mod.getCrashReportingDiagnostics().sent === 1;
      });
      expect(postedEvents().map((e) => e.message!.formatted)).toEqual(['first', 'second']);
    } finally {
      globalThis.setTimeout = fakeSetTimeout;
    }
  });

  it('with 20 files pending writes no new one, counts a drop, and posts it all the same', async () => {
    for (let i = 0; i < 20; i++) leftByEarlierRun(`${1000 + i}-0000000${i % 10}.envelope`, `old ${i}`);
    const mod = await load();
    mod.captureMessage('new');
    expect(pendingNames()).toHaveLength(20);
    expect(mod.getCrashReportingDiagnostics()).toMatchObject({ dropped: 1, queued: 1 });
    await sim.ready();
    await drained(mod, 21);
    expect(postedEvents().at(-1)!.message!.formatted).toBe('new');
    expect(postedEvents()[0].message!.formatted).toBe('old 19');
  });
});

describe('hooks', () => {
  it.each([
    ['clean-exit', null],
    ['killed', 'warning'],
    ['crashed', 'error'],
  ] as const)('reports a page process gone with %s at level %s', async (reason, level) => {
    const mod = await load();
    await sim.ready();
    const win = new BrowserWindow({ show: false });
    sim.scriptLoad(() => true, { title: 'Kavu' });
    await win.webContents.loadURL('https://app.kavu.chat/workspace/acme?code=secret#x');
    sim.crashPage(win.webContents, { reason, exitCode: 3 });
    await drained(mod, level ? 1 : 0);
    if (!level) return expect(service.posts).toHaveLength(0);
    const [event] = postedEvents();
    expect(event).toMatchObject({
      level,
      message: { formatted: `Renderer process gone: ${reason} (exit code 3)` },
      tags: { process: 'renderer', reason },
      extra: { url: 'https://app.kavu.chat/workspace/acme', exitCode: 3 },
    });
    expect(event).not.toHaveProperty('exception');
    expect(log.linesOf('crash-reporting')).toContain(`[crash-reporting] renderer gone: ${reason} (exit code 3) https://app.kavu.chat/workspace/acme`);
  });

  it('cuts a long page address in its log line as every line does, the event keeping its path', async () => {
    const mod = await load();
    await sim.ready();
    const win = new BrowserWindow({ show: false });
    sim.scriptLoad(() => true, { title: 'Kavu' });
    const address = `https://app.kavu.chat/workspace/acme/channel/${'x'.repeat(200)}`;
    await win.webContents.loadURL(`${address}?code=secret`);
    sim.crashPage(win.webContents, { reason: 'crashed', exitCode: 1 });
    await drained(mod, 1);
    expect(log.linesOf('crash-reporting')).toContain(`[crash-reporting] renderer gone: crashed (exit code 1) ${address.slice(0, ADDRESS_LOG_LIMIT)}`);
    expect(postedEvents()[0].extra).toMatchObject({ url: address });
  });

  it('reports a child process that crashed, not one that was killed', async () => {
    const mod = await load();
    await sim.ready();
    sim.childProcessGone({ type: 'Utility', reason: 'killed', exitCode: 9 });
    sim.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 5, name: 'gpu' });
    await drained(mod, 1);
    expect(postedEvents()).toHaveLength(1);
    expect(postedEvents()[0]).toMatchObject({
      level: 'error',
      message: { formatted: 'GPU process gone: crashed (exit code 5)' },
      tags: { process: 'GPU', reason: 'crashed' },
      extra: { exitCode: 5, name: 'gpu', serviceName: '' },
    });
  });

  it('reports an uncaught exception as fatal and an unhandled rejection as error, logging each', async () => {
    const mod = await load();
    await sim.ready();
    processHooks.get('uncaughtException')!(new Error('thrown'), 'uncaughtException');
    processHooks.get('unhandledRejection')!('refused', Promise.resolve());
    await drained(mod, 2);
    expect(postedEvents().map((e) => [e.level, e.exception!.values[0].value, e.exception!.values[0].mechanism])).toEqual([
      ['fatal', 'thrown', { type: 'onuncaughtexception', handled: false }],
      ['error', 'refused', { type: 'onunhandledrejection', handled: false }],
    ]);
    expect(log.linesOf('crash-reporting').some((l) => l.startsWith('[crash-reporting] uncaught exception in the main process (uncaughtException)'))).toBe(true);
    expect(log.linesOf('crash-reporting')).toContain('[crash-reporting] unhandled rejection in the main process refused');
  });

  it('keeps the last 50 breadcrumbs: navigations cut to origin and path, failures, quit and bridge request names', async () => {
    const mod = await load();
    await sim.ready();
    const { handleFromApp } = await import('../../../src/main/webapp/ipcEdge');
    handleFromApp(REQ.getInfo, () => ({}) as never);
    const win = new BrowserWindow({ show: false });
    sim.scriptLoad(() => true, { title: 'Kavu' });
    await win.webContents.loadURL('https://app.kavu.chat/workspace');
    for (let i = 0; i < 60; i++) sim.navigateInPage(win.webContents, `https://app.kavu.chat/workspace/${i}?q=${i}#h`);
    sim.scriptLoad(/offline/, { error: -106 });
    await win.webContents.loadURL('https://app.kavu.chat/offline?x=1').catch(() => {});
    await sim.invoke(win.webContents, REQ.getInfo, 'secret argument').catch(() => {});
    app.emit('before-quit', { preventDefault() {} });
    mod.captureMessage('now');
    await drained(mod, 1);
    const crumbs = postedEvents()[0].breadcrumbs!.values;
    expect(crumbs).toHaveLength(50);
    expect(crumbs.slice(-3).map(({ category, message, level }) => ({ category, message, level }))).toEqual([
      { category: 'navigation', message: expect.stringMatching(/\(-106\) https:\/\/app\.kavu\.chat\/offline$/), level: 'warning' },
      { category: 'ipc', message: REQ.getInfo, level: 'info' },
      { category: 'app', message: 'quit', level: 'info' },
    ]);
    expect(crumbs[0].message).toBe('https://app.kavu.chat/workspace/13');
    expect(JSON.stringify(crumbs)).not.toMatch(/secret|\?q=/);
  });
});
