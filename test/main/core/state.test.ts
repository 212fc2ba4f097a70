/*
 * Checks how the window state is parsed, stored and cleaned of addresses that should not be
 * reopened. Parsing takes any JSON value plus the displays' work areas and gives a usable state,
 * with defaults where a field is unusable. Saving and loading go through a real file, so damaged
 * content, missing folders and failed writes are tried on disk. The clean-up of the remembered
 * address edits that same file in place and leaves its other fields as they are, even invalid
 * ones.
 */
import fs from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../helpers';
import {
  DEFAULT_WINDOW_STATE,
  isRememberableUrl,
  loadWindowState,
  parseWindowState,
  sanitizeRememberedUrl,
  saveWindowState,
  windowStatePath,
  type WindowState,
  type WorkArea,
} from '../../../src/main/core/state';

/**
 * The work area starts 25 px down and ends at 25 + 1055 = 1080, so points above y = 25 are off it
 * although they are on the screen.
 */
const PRIMARY: WorkArea = { x: 0, y: 25, width: 1920, height: 1055 };
/**
 * Touches the primary display on its left, so valid positions can have a negative x, from -1280 up
 * to 0.
 */
const LEFT_OF_PRIMARY: WorkArea = { x: -1280, y: 0, width: 1280, height: 1024 };

describe('parseWindowState', () => {
  // The third column names only what the case is about; the rest must equal the defaults. A size
  // below 480 by 360 becomes the default size and is not raised to the minimum, so 300 gives 1440.
  // Text is accepted when it holds a number, with spaces around it ignored, but `maximized` must
  // be the boolean `true`.
  it.each<[string, unknown, Partial<WindowState>]>([
    ['null', null, {}],
    ['an array', [1440, 900], {}],
    ['a string', 'width', {}],
    ['a width below the minimum', { width: 300 }, { width: 1440 }],
    ['a height below the minimum', { height: 359 }, { height: 900 }],
    ['the minimum size itself', { width: 480, height: 360 }, { width: 480, height: 360 }],
    ['a fractional size, halves upward', { width: 1000.5, height: 700.4 }, { width: 1001, height: 700 }],
    ['numbers written as text', { width: '1200', height: ' 800 ' }, { width: 1200, height: 800 }],
    ['empty or wordy text', { width: '', height: 'tall' }, { width: 1440, height: 900 }],
    ['maximized written as text', { maximized: 'true' }, { maximized: false }],
    ['maximized exactly true', { maximized: true }, { maximized: true }],
    ['a lastUrl that is not text', { lastUrl: 42 }, {}],
  ])('%s', (_name, json, expected) => {
    expect(parseWindowState(json, [PRIMARY])).toEqual({ ...DEFAULT_WINDOW_STATE, ...expected });
  });

  // The title-bar point is 64 px right of and 16 px below the top-left corner.
  it.each<[string, Record<string, unknown>, readonly WorkArea[], { x: number; y: number } | null]>([
    ['inside the primary display', { x: 100, y: 100 }, [PRIMARY], { x: 100, y: 100 }],
    ['on a display left of the primary', { x: -1000, y: 10 }, [PRIMARY, LEFT_OF_PRIMARY], { x: -1000, y: 10 }],
    ['on a display since disconnected', { x: -1000, y: 10 }, [PRIMARY], null],
    ['probe exactly on the right and bottom edges', { x: 1856, y: 1064 }, [PRIMARY], { x: 1856, y: 1064 }],
    ['probe one pixel past the right edge', { x: 1857, y: 100 }, [PRIMARY], null],
    ['probe above the work area (under the menu bar)', { x: 100, y: 8 }, [PRIMARY], null],
    ['text and fractions, rounded', { x: '99.5', y: 100.2 }, [PRIMARY], { x: 100, y: 100 }],
    ['a negative half, rounded upward', { x: -1000.5, y: '10.5' }, [PRIMARY, LEFT_OF_PRIMARY], { x: -1000, y: 11 }],
    ['only x', { x: 100 }, [PRIMARY], null],
    ['no displays known', { x: 100, y: 100 }, [], null],
  ])('position %s', (_name, json, areas, expected) => {
    // The size is valid in every case, so the width check shows that a dropped position does not
    // take the size with it.
    const state = parseWindowState({ width: 1000, height: 700, ...json }, areas);
    expect(state.width).toBe(1000);
    // Position is all or nothing: when it is rejected, neither key may be present, even if one
    // coordinate was fine, as in the case with only x.
    if (expected) expect(state).toMatchObject(expected);
    else expect(state).not.toHaveProperty('x');
    if (!expected) expect(state).not.toHaveProperty('y');
  });
});

describe('isRememberableUrl', () => {
  const origin = 'https://app.kavu.chat';
  // The path must be `/workspace` itself or continue with a slash, which rules out `/workspaces`.
  // The host may be the configured origin or one of the canonical web hosts, over https and
  // without a foreign port. A bare path has no origin to compare and is refused.
  it.each([
    ['https://app.kavu.chat/workspace', true],
    ['https://app.kavu.chat/workspace/team/room?x=1#m', true],
    ['https://app.kavu.chat/workspace/', true],
    ['https://kavu.chat/workspace/team', true],
    ['https://www.kavu.chat/workspace', true],
    ['https://app.kavu.chat/workspaces', false],
    ['https://app.kavu.chat/', false],
    ['https://app.kavu.chat/sign-in', false],
    ['https://app.kavu.chat/api/auth/callback?code=abc', false],
    ['http://app.kavu.chat/workspace', false],
    ['http://kavu.chat/workspace/team', false],
    ['http://www.kavu.chat/workspace', false],
    ['https://app.kavu.chat:8443/workspace', false],
    ['https://evil.example/workspace', false],
    ['ftp://kavu.chat/workspace', false],
    ['/workspace', false],
  ])('%s → %s', (url, expected) => {
    expect(isRememberableUrl(url, origin)).toBe(expected);
  });

  it('keeps a plain-http app address only when it is the configured origin itself (a local development address)', () => {
    expect(isRememberableUrl('http://127.0.0.1:5173/workspace/acme', 'http://127.0.0.1:5173')).toBe(true);
    expect(isRememberableUrl('http://kavu.chat/workspace/acme', 'http://127.0.0.1:5173')).toBe(false);
  });
});

describe('the state file', () => {
  afterEach(() => {
    // Undoes the faked `renameSync` even when the test that set it fails midway, so that later
    // saves reach the disk again.
    vi.restoreAllMocks();
  });

  function writeRaw(text: string): string {
    const file = windowStatePath();
    fs.mkdirSync(dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return file;
  }

  // Finds files beside the state file whose names contain `window-state`, which is how a temporary
  // file left by an unfinished save would show.
  function leftovers(file: string): string[] {
    return fs.readdirSync(dirname(file)).filter((name) => name !== 'window-state.json' && name.includes('window-state'));
  }

  it.each([
    ['missing', null],
    ['half-written', '{"width": 1200, "height": 8'],
    ['empty', ''],
    ['not an object', '[1200, 800]'],
    ['binary garbage', '\u0000\u0001\u00ff'],
  ])('gives the defaults when %s', (_name, text) => {
    // Compared with null and not tested for truth, because the empty string is a case of its own:
    // a file that exists but has no content.
    if (text !== null) writeRaw(text);
    expect(loadWindowState()).toEqual(DEFAULT_WINDOW_STATE);
  });

  it('writes only the fields it has, two-space indented, and reads them back', () => {
    saveWindowState({ width: 1200, height: 800, maximized: true, lastUrl: 'https://app.kavu.chat/workspace/a' });
    const text = fs.readFileSync(windowStatePath(), 'utf8');
    expect(JSON.parse(text)).toEqual({
      width: 1200,
      height: 800,
      maximized: true,
      lastUrl: 'https://app.kavu.chat/workspace/a',
    });
    // `JSON.parse` accepts any spacing, so the indentation has to be checked on the raw text.
    expect(text).toContain('\n  "width": 1200');
    expect(loadWindowState()).toEqual(JSON.parse(text));
  });

  it('creates missing folders', () => {
    const file = join(dirname(windowStatePath()), 'deeper', 'still', 'window-state.json');
    saveWindowState({ width: 900, height: 600, maximized: false }, file);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ width: 900 });
  });

  it('keeps the previous file whole when the write fails before the rename', () => {
    const previous = { width: 1111, height: 777, maximized: false, lastUrl: 'https://app.kavu.chat/workspace/old' };
    saveWindowState(previous);
    // Fails the last step of a save. The old content can survive this only if the new state is
    // first written to another file and then renamed over the old one.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    });

    expect(() => saveWindowState({ width: 1300, height: 900, maximized: true })).not.toThrow();

    expect(JSON.parse(fs.readFileSync(windowStatePath(), 'utf8'))).toEqual(previous);
    // A failed save also has to remove its temporary file, or each failure would leave one behind.
    expect(leftovers(windowStatePath())).toEqual([]);
    vi.restoreAllMocks();
    expect(loadWindowState()).toEqual(previous);
  });

  it('swallows a write it cannot make at all', () => {
    // A plain file is used as if it were a folder, so neither the folder nor the state file can be
    // created under it. A save must not throw even then, as losing the window state should not
    // disturb the caller.
    const blocker = join(dirname(windowStatePath()), 'a-file');
    fs.mkdirSync(dirname(blocker), { recursive: true });
    fs.writeFileSync(blocker, 'x');
    expect(() => saveWindowState({ width: 900, height: 600, maximized: false }, join(blocker, 'window-state.json'))).not.toThrow();
  });
});

describe('sanitizeRememberedUrl', () => {
  const origin = 'https://app.kavu.chat';

  function writeState(json: unknown): void {
    const file = windowStatePath();
    fs.mkdirSync(dirname(file), { recursive: true });
    // Written without indentation on purpose, so a later rewrite by the module can be recognised
    // by its two-space layout.
    fs.writeFileSync(file, JSON.stringify(json));
  }

  it.each([
    ['https://app.kavu.chat/api/auth/callback?code=abc#s', 'https://app.kavu.chat/api/auth/callback'],
    ['https://app.kavu.chat/', 'https://app.kavu.chat/'],
    ['https://app.kavu.chat/workspaces', 'https://app.kavu.chat/workspaces'],
    ['https://elsewhere.example/workspace', 'https://elsewhere.example/workspace'],
  ])('drops %s and leaves the other fields as they were', (url, logged) => {
    // None of the other values would survive `parseWindowState`: 300 is below the minimum width,
    // and `'x'` and `'yes'` are unusable. Getting them back unchanged shows that the clean-up
    // removes one key from the raw JSON and does not normalise the rest.
    writeState({ width: 300, height: 'x', maximized: 'yes', lastUrl: url });
    const log = captureLog();

    // The caller gets the full dropped address, query included; only the log line is shortened.
    expect(sanitizeRememberedUrl(windowStatePath(), origin)).toBe(url);

    log.restore();
    const text = fs.readFileSync(windowStatePath(), 'utf8');
    expect(JSON.parse(text)).toEqual({ width: 300, height: 'x', maximized: 'yes' });
    expect(text).toContain('\n  "width": 300');
    // the query of a sign-in callback holds its code: never in the log
    expect(log.linesOf('persistence')).toEqual([`[persistence] not reopening on ${logged}; starting at /workspace`]);
  });

  it('cuts a long dropped address to 120 characters in the log', () => {
    // The address is 22 + 200 = 222 characters long, so the log keeps the origin with its slash
    // and 98 of the repeated letters.
    const url = `https://app.kavu.chat/${'s'.repeat(200)}`;
    writeState({ lastUrl: url });
    const log = captureLog();
    sanitizeRememberedUrl(windowStatePath(), origin);
    log.restore();
    expect(log.linesOf('persistence')).toEqual([`[persistence] not reopening on ${url.slice(0, 120)}; starting at /workspace`]);
  });

  it.each([
    ['a workspace page', { width: 300, lastUrl: 'https://app.kavu.chat/workspace/team' }],
    ['a canonical web host', { lastUrl: 'https://www.kavu.chat/workspace' }],
    ['no remembered page', { width: 900 }],
  ])('keeps the file untouched for %s', (_name, json) => {
    writeState(json);
    const before = fs.readFileSync(windowStatePath(), 'utf8');
    // `undefined` means nothing was dropped. Comparing the raw text also catches a needless
    // rewrite, since that would change the spacing.
    expect(sanitizeRememberedUrl(windowStatePath(), origin)).toBeUndefined();
    expect(fs.readFileSync(windowStatePath(), 'utf8')).toBe(before);
  });

  it('leaves a damaged file alone', () => {
    const file = windowStatePath();
    fs.mkdirSync(dirname(file), { recursive: true });
    // Cut off in the middle of the address, so it cannot be parsed. The clean-up must neither
    // guess at the content nor replace the file.
    fs.writeFileSync(file, '{"lastUrl": "https://app.kavu.chat/');
    expect(sanitizeRememberedUrl(file, origin)).toBeUndefined();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"lastUrl": "https://app.kavu.chat/');
  });
});
