// The crash-report wire format on its own; envelopes are checked against the
// service's own published parser.
import { describe, expect, it } from 'vitest';
import { readWithReference } from '../../helpers/sentryService';
import {
  authHeader,
  buildEvent,
  describeError,
  envelopeEndpoint,
  eventId,
  minidumpEndpoint,
  parseDsn,
  parseEnvelope,
  parseStack,
  rateLimitedUntil,
  scrubUrl,
  serializeEnvelope,
  withSentAt,
  type Breadcrumb,
  type CrashEvent,
  type EventInput,
} from '../../../src/main/crash/sentryEvent';
import { scrubPath } from '../../../src/main/shared/scrub';

const BASE: EventInput = {
  level: 'error',
  mechanism: { type: 'generic', handled: true },
  release: 'kavu-desktop@1.2.3',
  environment: 'production',
  sdk: { name: 'kavu-desktop', version: '1.2.3' },
};

describe('DSN', () => {
  it.each([
    ['ftp://key@h.example/1'],
    ['https://h.example/1'],
    ['https://key@h.example/12a'],
    ['https://key@h.example/'],
    ['not a url'],
  ])('refuses %s', (raw) => {
    expect(parseDsn(raw)).toBeNull();
  });

  it('reads a DSN with a port, a path prefix, an encoded key and trailing slashes into both endpoints', () => {
    const dsn = parseDsn('  http://k%2By:secret@ingest.example:9000/sub/dir/42// ')!;
    expect(dsn).toEqual({ protocol: 'http', publicKey: 'k+y', host: 'ingest.example', port: '9000', path: '/sub/dir', projectId: '42' });
    expect(envelopeEndpoint(dsn)).toBe('http://ingest.example:9000/sub/dir/api/42/envelope/');
    expect(minidumpEndpoint(dsn)).toBe('http://ingest.example:9000/sub/dir/api/42/minidump/?sentry_key=k%2By');
    expect(authHeader(dsn, { name: 'kavu-desktop', version: '1.0' })).toBe(
      'Sentry sentry_version=7, sentry_client=kavu-desktop/1.0, sentry_key=k+y',
    );
  });

  it('gives a build DSN no port and no path', () => {
    const dsn = parseDsn('https://0123456789abcdef0123456789abcdef@o1.ingest.example/1234567890123456')!;
    expect(envelopeEndpoint(dsn)).toBe('https://o1.ingest.example/api/1234567890123456/envelope/');
  });

  it('makes event ids of 32 lower-case hex digits, fresh each time', () => {
    expect(eventId()).toMatch(/^[0-9a-f]{32}$/);
    expect(eventId()).not.toBe(eventId());
  });
});

describe('scrubbing', () => {
  it.each([
    ['~', '/home/ann'],
    ['~/', '/home/ann/'],
    ['~/app/x.js', '/home/ann/app/x.js'],
    ['~\\app\\x.js', '/home/ann\\app\\x.js'],
    ['/home/anna/x.js', '/home/anna/x.js'],
    ['file://~/x.js', 'file:///home/ann/x.js'],
    ['file:///home/anna/x.js', 'file:///home/anna/x.js'],
    ['node:fs', 'node:fs'],
  ])('gives %s for %s with the home given as "/home/ann/"', (expected, file) => {
    expect(scrubPath(file, '/home/ann/')).toBe(expected);
  });

  it('scrubs nothing with a home of "/" or none', () => {
    expect(scrubPath('/etc/x', '/')).toBe('/etc/x');
    expect(scrubPath('/etc/x')).toBe('/etc/x');
  });

  it.each([
    ['https://app.kavu.chat/w/1?code=secret#frag', 'https://app.kavu.chat/w/1'],
    ['http://u:p@h.example:8080/a', 'http://h.example:8080/a'],
    ['file:///Users/ann/x.html', 'file:'],
    ['about:blank', 'about:'],
    ['not a url', ''],
    ['', ''],
  ])('cuts the address %s to %s', (url, expected) => {
    expect(scrubUrl(url)).toBe(expected);
  });
});

describe('the home folder in an event', () => {
  const FILE = 'Downloads/Payroll 2024.xlsx';

  // every text an event carries, each naming a file below one form of the home
  function eventWith(home: string, form: string): EventInput {
    const path = `${form}/${FILE}`;
    const error = Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), { code: 'ENOENT', path });
    error.stack = [`Error: ${error.message}`, `    at readPayroll (${home}/kavu/dist/main/index.js:10:5)`, `    at step (${home}/kavu/node_modules/x/y.js:1:2)`].join('\n');
    return {
      ...BASE,
      error,
      message: `while reading ${path}`,
      tags: { file: path },
      extra: { file: path, nested: { list: [path] }, [path]: 1, cause: error },
      breadcrumbs: [{ timestamp: 1, category: 'app', message: `opened ${path}`, level: 'info', data: { file: path } }],
      scrub: { homeDir: home, appRoot: `${home}/kavu` },
    };
  }
  // the value, the message, a tag, four in extra (a value, a list, a key, the error's path), two in the breadcrumb
  const spots = 9;

  it.each([
    ['Linux', '/home/alice', ['/home/alice', '/HOME/Alice', 'file:///home/alice', '%2Fhome%2Falice']],
    ['macOS', '/Users/alice', ['/Users/alice', 'file:///Users/alice', '/users/ALICE']],
    ['Windows', 'C:\\Users\\alice', ['C:\\Users\\alice', 'C:/Users/alice', 'c:\\users\\ALICE', 'C:\\\\Users\\\\alice', 'file:///C:/Users/alice', 'C%3A%5CUsers%5Calice']],
    ['Windows, a name with " ("', 'C:\\Users\\alice (Work)', ['C:\\Users\\alice (Work)', 'C:/Users/alice (Work)', 'file:///C:/Users/alice%20(Work)', 'C%3A%5CUsers%5Calice%20%28Work%29']],
    ['Linux, a name with " ("', '/home/alice (old)', ['/home/alice (old)', 'file:///home/alice%20(old)']],
  ])('leaves no %s home in any text, each written "~"', (_case, home, forms) => {
    for (const form of forms) {
      const envelope = serializeEnvelope(buildEvent(eventWith(home, form)), 'https://k@h.example/1', null);
      const event = readWithReference(envelope).items[0].payload as CrashEvent;
      const text = JSON.stringify(event);
      expect(text, form).not.toMatch(/alice/i);
      expect(text.split(`~/${FILE}`).length - 1, form).toBe(spots);
      expect(event.exception!.values[0].stacktrace!.frames.map(({ filename, function: fn, in_app }) => ({ filename, fn, in_app })), form).toEqual([
        { filename: '~/kavu/node_modules/x/y.js', fn: 'step', in_app: false },
        { filename: '~/kavu/dist/main/index.js', fn: 'readPayroll', in_app: true },
      ]);
    }
  });

  it('keeps a longer name, and scrubs nothing for a home that is a drive or the root', () => {
    const event = buildEvent({ ...BASE, message: "open '/home/alice2/x' and 'C:\\Users\\alicia'", scrub: { homeDir: '/home/alice' } });
    expect(event.message!.formatted).toBe("open '/home/alice2/x' and 'C:\\Users\\alicia'");
    for (const homeDir of ['C:\\', '/', '']) expect(buildEvent({ ...BASE, message: 'C:\\x /x', scrub: { homeDir } }).message!.formatted).toBe('C:\\x /x');
  });
});

describe('parseStack', () => {
  const stack = [
    'Error: boom',
    '    at inner (/home/ann/kavu/dist/main/index.js:10:5)',
    '    at /home/ann/kavu/node_modules/electron-updater/out/a.js:3:9',
    'not a frame',
    '    at async Promise.all (index 0)',
    '    at Module._load (node:internal/modules/cjs/loader:1000:12)',
    '    at page (https://app.kavu.chat/app.js?token=abc#x:7:1)',
  ].join('\n');

  it('gives frames oldest first, with names, positions, scrubbed files and the in-app rule', () => {
    expect(parseStack(stack, { homeDir: '/home/ann', appRoot: '/home/ann/kavu/' })).toEqual([
      { filename: 'https://app.kavu.chat/app.js', function: 'page', lineno: 7, colno: 1, in_app: false },
      { filename: 'node:internal/modules/cjs/loader', function: 'Module._load', lineno: 1000, colno: 12, in_app: false },
      { filename: 'index 0', function: 'async Promise.all', in_app: false },
      { filename: '~/kavu/node_modules/electron-updater/out/a.js', function: '<anonymous>', lineno: 3, colno: 9, in_app: false },
      { filename: '~/kavu/dist/main/index.js', function: 'inner', lineno: 10, colno: 5, in_app: true },
    ]);
  });

  it('gives no frames for an empty stack or one without frame lines', () => {
    expect(parseStack('')).toEqual([]);
    expect(parseStack('Error: only a message')).toEqual([]);
  });
});

describe('describeError', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  class Named extends Error {
    override name = '';
  }
  it.each([
    ['a thrown text', 'went wrong', { type: 'Error', value: 'went wrong' }],
    ['an error-like object', { name: 'HttpError', message: 'HTTP 500', stack: 's' }, { type: 'HttpError', value: 'HTTP 500', stack: 's' }],
    ['an object with a text message only', { message: 'm', name: 3 }, { type: 'Error', value: 'm' }],
    ['a plain object', { code: 'x'.repeat(2000) }, { type: 'Error', value: `{"code":"${'x'.repeat(1000)}`.slice(0, 1000) }],
    ['a cycle', cyclic, { type: 'Error', value: '[object Object]' }],
    ['a number', 42, { type: 'Error', value: '42' }],
    ['undefined', undefined, { type: 'Error', value: 'undefined' }],
  ])('describes %s', (_case, value, expected) => {
    expect(describeError(value)).toEqual(expected);
  });

  it('names an error with an empty name "Error" and keeps its stack', () => {
    const described = describeError(new Named('m'));
    expect(described.type).toBe('Error');
    expect(described.stack).toContain('at ');
  });
});

describe('buildEvent', () => {
  const crumb = (i: number): Breadcrumb => ({ timestamp: i, category: 'navigation', message: `https://app.kavu.chat/${i}?q=1`, level: 'info' });

  it('writes the fields in order, with the exception, the message, extra and the last 50 breadcrumbs', () => {
    const error = new TypeError('cannot read https://api.kavu.chat/x?key=secret');
    const event = buildEvent({
      ...BASE,
      error,
      message: 'while loading https://app.kavu.chat/w?code=1#f',
      tags: { process: 'main' },
      contexts: { os: { name: 'Linux' } },
      extra: { url: 'https://app.kavu.chat/w' },
      breadcrumbs: Array.from({ length: 60 }, (_, i) => crumb(i)),
      now: 1_700_000_000_123,
    });
    expect(Object.keys(event)).toEqual([
      'event_id', 'timestamp', 'platform', 'level', 'logger', 'release', 'environment', 'sdk', 'tags', 'contexts', 'extra', 'exception', 'message', 'breadcrumbs',
    ]);
    expect(event).toMatchObject({ timestamp: 1_700_000_000.123, platform: 'node', logger: 'kavu-desktop', level: 'error' });
    const [value] = event.exception!.values;
    expect(Object.keys(value)).toEqual(['type', 'value', 'stacktrace', 'mechanism']);
    expect(value).toMatchObject({ type: 'TypeError', value: 'cannot read https://api.kavu.chat/x', mechanism: { type: 'generic', handled: true } });
    expect(value.stacktrace!.frames.length).toBeGreaterThan(0);
    expect(event.message).toEqual({ formatted: 'while loading https://app.kavu.chat/w' });
    expect(event.breadcrumbs!.values).toHaveLength(50);
    expect(event.breadcrumbs!.values[0]).toEqual({ timestamp: 10, category: 'navigation', message: 'https://app.kavu.chat/10', level: 'info' });
  });

  it('without an error always carries a message, and leaves out empty extra, breadcrumbs and stack', () => {
    const event = buildEvent({ ...BASE, extra: {} });
    expect(event.message).toEqual({ formatted: '' });
    expect(event).not.toHaveProperty('extra');
    expect(event).not.toHaveProperty('exception');
    expect(event).not.toHaveProperty('breadcrumbs');
    expect(event.tags).toEqual({});
    const thrownText = buildEvent({ ...BASE, error: 'plain text' });
    expect(thrownText).not.toHaveProperty('message');
    expect(thrownText.exception!.values[0]).not.toHaveProperty('stacktrace');
  });
});

describe('envelopes', () => {
  const event = buildEvent({ ...BASE, message: 'ünïcödé ✓', now: 1_700_000_000_000 });
  const dsn = 'https://0123456789abcdef0123456789abcdef@o1.ingest.example/1234567890123456';

  it('reads back the same through the reference parser and our own, the length in UTF-8 bytes', () => {
    const text = serializeEnvelope(event, dsn, new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)));
    const header = { event_id: event.event_id, sent_at: '2024-01-02T03:04:05.006Z', dsn };
    const reference = readWithReference(text);
    expect(reference.header).toEqual(header);
    expect(reference.items).toEqual([{ header: expect.objectContaining({ type: 'event', content_type: 'application/json' }), payload: event }]);
    expect(reference.items[0].header.length).toBeGreaterThan(JSON.stringify(event).length);
    expect(parseEnvelope(text)).toEqual({ header, items: [{ header: reference.items[0].header, payload: event }] });
  });

  it('is kept without sent_at and stamped when posted', () => {
    const stored = serializeEnvelope(event, dsn, null);
    expect(readWithReference(stored).header).toEqual({ event_id: event.event_id, dsn });
    const posted = withSentAt(withSentAt(stored, new Date(0)), new Date(1000));
    expect(readWithReference(posted)).toEqual({ ...readWithReference(stored), header: { event_id: event.event_id, sent_at: '1970-01-01T00:00:01.000Z', dsn } });
  });

  it('keeps a payload that is not JSON as its raw line, and stops at an empty item line', () => {
    expect(parseEnvelope('{"a":1}\n{"type":"x"}\nraw\n\n{"type":"y"}\n{}\n').items).toEqual([{ header: { type: 'x' }, payload: 'raw' }]);
  });
});

describe('rateLimitedUntil', () => {
  const now = 1_000_000;
  it.each([
    ['a 429 without times', 429, {}, now + 60_000],
    ['a 429 with Retry-After seconds', 429, { 'Retry-After': '7' }, now + 7_000],
    ['a 429 with a Retry-After date', 429, { 'retry-after': new Date(now + 30_000).toUTCString() }, Math.floor((now + 30_000) / 1000) * 1000],
    ['the service header over Retry-After', 429, { 'Retry-After': '7', 'X-Sentry-Rate-Limits': '120:error:key' }, now + 120_000],
    ['the service header on a 200, all categories', 200, { 'x-sentry-rate-limits': '30::organization' }, now + 30_000],
    ['the service header for other categories only', 200, { 'x-sentry-rate-limits': '30:transaction;session:key' }, null],
    ['the longest of several', 200, { 'x-sentry-rate-limits': '10:error:key, 40:default;error:org' }, now + 40_000],
    ['a 500', 500, { 'Retry-After': '7' }, null],
  ])('reads %s', (_case, status, headers, expected) => {
    expect(rateLimitedUntil(status, headers, now)).toBe(expected);
  });
});
