// The file logger on real files in a temporary folder.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, cutAddress, holdLogOutput, initLogger, isoTimestamp, logFilePath, releaseLogOutput, setFileLevel } from '../../../src/main/shared/log';
import { captureLog, tempDir, type CapturedLog } from '../../helpers';

let out: CapturedLog;
let dir: string;

function fileLines(name = 'main.log'): string[] {
  const file = join(dir, name);
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

beforeEach(() => {
  out = captureLog();
  dir = join(tempDir(), 'logs');
});

afterEach(() => out.restore());

describe('lines', () => {
  it('begin with the tag, on standard output and in the file, at each level', () => {
    initLogger({ dir: () => dir, fileLevel: 'info' });
    const log = createLogger('network');
    const error = new Error('ECONNRESET');
    error.stack = 'Error: ECONNRESET\n    at probe (network.ts:1:1)';
    log.info('online', { probes: 2 });
    log.warn('probe failed —', error);
    log.error('gave up');
    expect(out.lines).toEqual([
      '[network] online {"probes":2}',
      '[network] probe failed — Error: ECONNRESET',
      '    at probe (network.ts:1:1)',
      '[network] gave up',
    ]);
    expect(fileLines().map((l) => l.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z /, ''))).toEqual([
      '[info] [network] online {"probes":2}',
      '[warning] [network] probe failed — Error: ECONNRESET',
      '    at probe (network.ts:1:1)',
      '[error] [network] gave up',
    ]);
  });

  it('below the file level reach standard output only', () => {
    initLogger({ dir: () => dir, fileLevel: 'info' });
    setFileLevel('warning');
    const log = createLogger('tray');
    log.info('installed');
    log.warn('no icons');
    expect(out.linesOf('tray')).toEqual(['[tray] installed', '[tray] no icons']);
    expect(fileLines()).toEqual([expect.stringMatching(/\[warning\] \[tray\] no icons$/)]);
  });

  it('go to the folder named at the first write, so a user-data folder set after start-up is used', () => {
    let target = join(dir, 'default');
    initLogger({ dir: () => target });
    target = join(dir, 'chosen');
    createLogger('kavu-desktop').info('started');
    expect(logFilePath()).toBe(join(dir, 'chosen', 'main.log'));
  });
});

describe('time stamps', () => {
  it('writes every time of the years 0 to 9999 as the runtime does', () => {
    const edges = [0, -1, 951_782_400_000, 4_107_542_399_999, -62_167_219_200_000, 253_402_300_799_999];
    for (const ms of edges) expect(isoTimestamp(ms)).toBe(new Date(ms).toISOString());
    fc.assert(
      fc.property(fc.integer({ min: -62_167_219_200_000, max: 253_402_300_799_999 }), (ms) => isoTimestamp(ms) === new Date(ms).toISOString()),
      { numRuns: 5000 },
    );
  });
});

describe('rotation', () => {
  it('keeps one old file: the current one moves aside when the next line would pass the cap', () => {
    initLogger({ dir: () => dir, maxBytes: 200 });
    const log = createLogger('downloads');
    for (let i = 0; i < 12; i += 1) log.info(`line ${i} ${'x'.repeat(40)}`);
    expect(readdirSync(dir).sort()).toEqual(['main.log', 'main.old.log']);
    const current = fileLines();
    const old = fileLines('main.old.log');
    expect(current.at(-1)).toContain('line 11');
    expect(readFileSync(join(dir, 'main.log')).length).toBeLessThanOrEqual(200);
    // the old file is the one just before, not the first of the run
    expect(old.join('\n')).not.toContain('line 0 ');
    expect(Number(/line (\d+)/.exec(old.at(-1)!)![1]) + 1).toBe(Number(/line (\d+)/.exec(current[0])![1]));
  });

  it('that fails goes on writing to the current file instead of dropping lines', () => {
    mkdirSync(join(dir, 'main.old.log', 'busy'), { recursive: true });
    initLogger({ dir: () => dir, maxBytes: 100 });
    const log = createLogger('crash');
    for (let i = 0; i < 6; i += 1) log.info(`line ${i} ${'x'.repeat(40)}`);
    expect(fileLines().map((l) => /line (\d+)/.exec(l)![1])).toEqual(['0', '1', '2', '3', '4', '5']);
  });
});

it('survives standard output going away, as when the terminal that started the app closes', () => {
  const broken = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
  expect(() => process.stdout.emit('error', broken)).not.toThrow();
  createLogger('power').info('still logging');
  expect(out.linesOf('power')).toEqual(['[power] still logging']);
});

describe('a folder that cannot be written', () => {
  it.each([
    ['a path through a file', () => join(dir, 'plain-file', 'logs')],
    [
      'a folder that cannot be named',
      () => {
        throw new Error("Failed to get 'userData' path");
      },
    ],
  ])('never throws, and standard output still gets the line (%s)', (_name, provider) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'plain-file'), '');
    initLogger({ dir: provider });
    const log = createLogger('persistence');
    expect(() => {
      log.info('saved');
      log.error('failed', new Error('EACCES'));
    }).not.toThrow();
    expect(out.linesOf('persistence')[0]).toBe('[persistence] saved');
    expect(logFilePath()).toBeNull();
  });
});

describe('outside text in lines', () => {
  it('cannot start a line of its own: control characters are escaped, stack frames keep their lines', () => {
    initLogger({ dir: () => dir, fileLevel: 'info' });
    const log = createLogger('deep-link');
    const error = new Error('bad\n[kavu-desktop] forged');
    error.stack = 'Error: bad\n[kavu-desktop] forged\n    at handle (deepLinks.ts:1:1)';
    log.info('path kavu://workspace/a\r\n[tray] forged \u001b[31mred\u2028x');
    log.warn('failed —', error, { note: 'a\nb' });
    expect(out.lines).toEqual([
      '[deep-link] path kavu://workspace/a\\r\\n[tray] forged \\u001b[31mred\\u2028x',
      '[deep-link] failed — Error: bad\\n[kavu-desktop] forged',
      '    at handle (deepLinks.ts:1:1) {"note":"a\\nb"}',
    ]);
    expect(fileLines()).toHaveLength(3);
  });
});

describe('addresses in lines', () => {
  it.each([
    ['https://app.kavu.chat/workspace/acme', 'https://app.kavu.chat/workspace/acme'],
    ['https://ann:s3cret@proxy.corp:8080/', 'https://proxy.corp:8080/'],
    ['http://a@b:c@d@host/x?y=@z', 'http://host/x'],
    ['https://app.kavu.chat/api/auth/callback?code=123#state', 'https://app.kavu.chat/api/auth/callback'],
    ['mailto:ann@example.com', 'mailto:ann@example.com'],
    ['no address at all', 'no address at all'],
    [`https://app.kavu.chat/${'x'.repeat(200)}`, `https://app.kavu.chat/${'x'.repeat(98)}`],
  ])('%s shows as %s', (address, shown) => {
    expect(cutAddress(address)).toBe(shown);
  });
});

describe('start-up hold', () => {
  afterEach(() => releaseLogOutput());

  it('keeps lines until released, then writes them in order; an error goes out at once with what came before', () => {
    initLogger({ dir: () => dir, fileLevel: 'info' });
    const exitListeners = process.listenerCount('exit');
    holdLogOutput();
    expect(process.listenerCount('exit')).toBe(exitListeners + 1);
    const log = createLogger('network');
    log.info('proxy: system settings');
    log.warn('slow answer');
    expect(out.lines).toEqual([]);
    expect(existsSync(join(dir, 'main.log'))).toBe(false);

    log.error('gave up');
    expect(out.lines).toEqual(['[network] proxy: system settings', '[network] slow answer', '[network] gave up']);
    expect(fileLines()).toHaveLength(3);

    // still held after an error, until released
    log.info('online');
    expect(out.lines).toHaveLength(3);
    releaseLogOutput();
    expect(out.lines.at(-1)).toBe('[network] online');
    expect(fileLines().at(-1)).toMatch(/ \[info\] \[network\] online$/);
    // nothing is held after the release, and the process's end has nothing left to do
    expect(process.listenerCount('exit')).toBe(exitListeners);
    log.info('offline');
    expect(out.lines.at(-1)).toBe('[network] offline');
  });

  it('keeps each line its own time and level', () => {
    initLogger({ dir: () => dir, fileLevel: 'warning' });
    holdLogOutput();
    createLogger('tray').info('installed');
    createLogger('tray').warn('no host');
    releaseLogOutput();
    expect(out.lines).toEqual(['[tray] installed', '[tray] no host']);
    expect(fileLines().map((l) => l.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z /, ''))).toEqual(['[warning] [tray] no host']);
  });
});
