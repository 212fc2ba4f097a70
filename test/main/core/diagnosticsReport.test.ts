// The diagnostics report as a pure function: secrets planted in every input, none in the
// report, and what support needs kept.
import { describe, expect, it } from 'vitest';
import {
  LOG_LINES_KEPT,
  buildDiagnosticsReport,
  diagnosticsFileName,
  lastLines,
  scrubText,
  type DiagnosticsInput,
  type ScrubContext,
} from '../../../src/main/core/diagnosticsReport';

const HOME = '/home/ada.l';
const WIN_HOME = 'C:\\Users\\Ada.L';
const CTX: ScrubContext = { homeDirs: [HOME, '/var/home/ada.l'], userName: 'ada.l', platform: 'linux' };

const SECRETS = [
  'QUERY-SECRET', 'FRAGMENT-SECRET', 'url-password', 'proxy-password', 'SIGN-IN-CODE',
  'Grace Hopper', 'grace@navy.example', '+1 555 0100', 'ada.l', 'sentry-public-key',
];

function plantedInput(): DiagnosticsInput {
  return {
    generatedAt: Date.UTC(2025, 2, 14, 9, 30),
    app: { name: 'Kavu', version: '0.2.0', channel: 'beta', packaged: true, locale: 'en-GB', uptimeSeconds: 42 },
    runtime: { electron: '45.8.2', chrome: '140.0.7339.249', node: '24.1.0' },
    os: { platform: 'linux', release: '6.8.0', version: '#1 SMP', arch: 'x64' },
    gpu: { gpu_compositing: 'enabled' },
    compileCache: `${HOME}/.config/Kavu/compile-cache`,
    modules: {
      network: {
        switches: { 'proxy-server': 'http://ada:proxy-password@proxy.corp.example:3128' },
        lastFailure: { url: 'https://ada:url-password@app.kavu.chat/workspace/x?token=QUERY-SECRET#FRAGMENT-SECRET', code: -106 },
      },
      managedConfiguration: { path: `${HOME}/managed.json`, config: { proxy: 'ada:proxy-password@proxy.corp.example:3128' } },
      downloads: { directory: `${HOME}/Downloads`, reservedPaths: [`/var/home/ada.l/Downloads/plan.pdf`], downloads: [] },
      crashReporting: { endpoint: 'https://o1.ingest.example/api/1/envelope/?sentry_key=sentry-public-key' },
      // a getter gone wrong: the scrub still holds
      contacts: { reads: 1, lastCount: 1, lastAccess: 'authorized', leaked: { 'Grace Hopper': ['grace@navy.example', '+1 555 0100'] }, name: 'Grace Hopper' },
      screenShare: { path: 'portal', picks: [{ name: `Notes — ${HOME}/notes.txt` }] },
      updates: { state: { status: 'error', message: 'GET https://updates.kavu.chat/latest.yml?key=QUERY-SECRET failed' } },
      commands: [{ command: 'search', at: 1, pageId: 3, delivered: true }],
    },
    logLines: [
      ...Array.from({ length: 250 }, (_, i) => `2025-03-14T09:00:00.000Z [info] [perf] line ${i}`),
      '2025-03-14T09:29:00.000Z [info] [deep-link] kavu://auth?code=SIGN-IN-CODE#state=FRAGMENT-SECRET',
      `2025-03-14T09:29:01.000Z [warning] [downloads] could not write /mnt/data/ada.l/plan.pdf`,
      '2025-03-14T09:29:02.000Z [info] [network] proxy ada:proxy-password@proxy.corp.example:3128',
    ],
  };
}

describe('the diagnostics report', () => {
  it('holds none of the secrets planted in every input, and keeps what support reads', () => {
    const report = buildDiagnosticsReport(plantedInput(), CTX);
    const text = JSON.stringify(report);
    for (const secret of [...SECRETS, HOME, '/var/home/ada.l']) expect(text, secret).not.toContain(secret);
    expect(text).not.toMatch(/grace|hopper/i);

    expect(report.generatedAt).toBe('2025-03-14T09:30:00.000Z');
    expect(report.app).toMatchObject({ version: '0.2.0', channel: 'beta', packaged: true });
    expect(report.compileCache).toBe('~/.config/Kavu/compile-cache');
    const modules = report.modules as Record<string, Record<string, unknown>>;
    expect(modules.network.switches).toEqual({ 'proxy-server': 'http://proxy.corp.example:3128' });
    expect(modules.downloads).toMatchObject({ directory: '~/Downloads', reservedPaths: ['~/Downloads/plan.pdf'] });
    expect(modules.crashReporting.endpoint).toBe('https://o1.ingest.example/api/1/envelope/');
    expect(modules.screenShare.path).toBe('portal');
    expect(modules.contacts).toEqual({ reads: 1, lastCount: 1, lastAccess: 'authorized' });

    expect(report.log).toHaveLength(LOG_LINES_KEPT);
    expect(report.log.slice(-3)).toEqual([
      '2025-03-14T09:29:00.000Z [info] [deep-link] kavu://auth',
      '2025-03-14T09:29:01.000Z [warning] [downloads] could not write /mnt/data/<user>/plan.pdf',
      '2025-03-14T09:29:02.000Z [info] [network] proxy proxy.corp.example:3128',
    ]);
    expect(report.log[0]).toBe('2025-03-14T09:00:00.000Z [info] [perf] line 53');
  });

  it.each<[string, string, ScrubContext, string]>([
    ['a Windows home in any case and either slash', `saved C:\\users\\ada.l\\Downloads\\a.pdf and C:/Users/Ada.L/b`, { homeDirs: [WIN_HOME], userName: 'Ada.L', platform: 'win32' }, 'saved ~\\Downloads\\a.pdf and ~/b'],
    ['a home as a file address, escaped', 'file:///home/ada%20l/x.html?y', { homeDirs: ['/home/ada l'], userName: null, platform: 'linux' }, 'file://~/x.html'],
    ['a longer folder that only begins like the home', '/home/ada.lovelace/x', { homeDirs: [HOME], userName: null, platform: 'linux' }, '/home/ada.lovelace/x'],
    ['the root as a home', '/etc/kavu/managed.json', { homeDirs: ['/'], userName: null, platform: 'linux' }, '/etc/kavu/managed.json'],
    ['an address in the middle of a message', 'GET https://a.example/p?x=1 — 404', CTX, 'GET https://a.example/p — 404'],
  ])('scrubs %s', (_name, text, ctx, expected) => {
    expect(scrubText(text, ctx)).toBe(expected);
  });

  it('names the file by the local date, and takes the last lines of a log cut at its front', () => {
    expect(diagnosticsFileName(new Date(2025, 0, 5, 23, 59))).toBe('kavu-diagnostics-2025-01-05.json');
    expect(lastLines('tial line\nsecond\nthird\n', 5, true)).toEqual(['second', 'third']);
    expect(lastLines('a\nb\nc', 2)).toEqual(['b', 'c']);
  });
});
