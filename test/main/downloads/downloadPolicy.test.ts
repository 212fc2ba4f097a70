// The download manager's decisions: which downloads nobody clicked for are saved, names
// that stay in their folder, browser-style unique paths, sizes, and which window shows
// which progress.
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  downloadVerdict,
  formatBytes,
  isShellFile,
  MAX_FILENAME_BYTES,
  progressIndicators,
  safeFilename,
  splitExtension,
  uniqueSavePath,
} from '../../../src/main/downloads/downloadPolicy';

/**
 * Built with join, so the expected paths carry the separator of the system that runs the tests.
 * Nothing here touches the disk: whether a path is taken comes from a callback.
 */
const DIR = join('/home', 'kim', 'Downloads');

describe('safeFilename', () => {
  // Each forbidden character becomes one underscore, so three in a row give three. Leading dots
  // and trailing dots or blanks go, and a name with nothing left becomes 'download'. A device name
  // counts by the part before the first dot, blanks ignored: 'Com1 .tar.gz' gets the prefix, while
  // 'lpt10' and 'console.log' do not.
  it.each([
    ['a/b:c.txt', 'a_b_c.txt'],
    ['..\\..\\Windows\\evil.dll', '_.._Windows_evil.dll'],
    ['../../.ssh/authorized_keys', '_.._.ssh_authorized_keys'],
    ['..', 'download'],
    ['   ', 'download'],
    ['', 'download'],
    ['.bashrc', 'bashrc'],
    ['...hidden.txt', 'hidden.txt'],
    ['report.pdf.', 'report.pdf'],
    ['report.pdf . ', 'report.pdf'],
    ['what?<now>|*.txt', 'what__now___.txt'],
    ['line\nbreak\u0000\u007f\u0085.txt', 'line_break___.txt'],
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1 .tar.gz', '_Com1 .tar.gz'],
    ['lpt²', '_lpt²'],
    ['lpt10', 'lpt10'],
    ['console.log', 'console.log'],
    ['Résumé «final».pdf', 'Résumé «final».pdf'],
  ])('%j → %j', (input, expected) => {
    expect(safeFilename(input)).toBe(expected);
  });

  it('bounds the length in bytes and keeps the extension and whole characters', () => {
    // 150 × 2 bytes, 20 × 4 bytes and 7 for the extension make 387 bytes, but only 197 UTF-16
    // units, so a limit counted with length would let far too much through.
    const long = `${'ü'.repeat(150)}${'😀'.repeat(20)}.tar.gz`;
    const safe = safeFilename(long);
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(MAX_FILENAME_BYTES);
    expect(safe.endsWith('.tar.gz')).toBe(true);
    expect(safe).not.toMatch(/\uFFFD|[\uD800-\uDBFF]$/);
    // an "extension" that long is part of the name, and goes with the cut
    const dotted = safeFilename(`a.${'x'.repeat(300)}`);
    expect(dotted).toBe(`a.${'x'.repeat(MAX_FILENAME_BYTES - 2)}`);
  });
});

describe('splitExtension', () => {
  // A double extension needs a stem in front of it, so '.tar.gz' splits into '.tar' and '.gz'.
  // Stem and extension joined give the name back, which is why 'archive.' keeps its lone dot as
  // the extension.
  it.each([
    ['logs.tar.gz', 'logs', '.tar.gz'],
    ['Data.TAR.XZ', 'Data', '.TAR.XZ'],
    ['a.tar.zst', 'a', '.tar.zst'],
    ['.tar.gz', '.tar', '.gz'],
    ['x.tar.lzma', 'x.tar', '.lzma'],
    ['.bashrc', '.bashrc', ''],
    ['README', 'README', ''],
    ['archive.', 'archive', '.'],
    ['report.final.pdf', 'report.final', '.pdf'],
  ])('%j → %j + %j', (name, stem, extension) => {
    expect(splitExtension(name)).toEqual([stem, extension]);
  });
});

describe('uniqueSavePath', () => {
  const takenAmong = (...names: string[]) => (candidate: string) => names.map((n) => join(DIR, n)).includes(candidate);

  // The number goes between stem and extension and counts up from 1 until a path is free. The name
  // is made safe before the check: '.bashrc' collides with a taken 'bashrc'.
  it.each([
    ['report.pdf', [], 'report.pdf'],
    ['report.pdf', ['report.pdf'], 'report (1).pdf'],
    ['report.pdf', ['report.pdf', 'report (1).pdf'], 'report (2).pdf'],
    ['logs.tar.gz', ['logs.tar.gz'], 'logs (1).tar.gz'],
    ['Data.TAR.XZ', ['Data.TAR.XZ'], 'Data (1).TAR.XZ'],
    ['README', ['README'], 'README (1)'],
    ['.bashrc', ['bashrc'], 'bashrc (1)'],
    ['a/b:c.txt', ['a_b_c.txt'], 'a_b_c (1).txt'],
  ])('%j with %j taken → %j', (name, taken, expected) => {
    expect(uniqueSavePath(DIR, name, takenAmong(...taken))).toBe(join(DIR, expected));
  });

  it('never leaves the folder, whatever the name', () => {
    for (const name of ['../x', '..', '/etc/passwd', 'C:\\x', '\\\\server\\share\\x', '.', 'a/../../b', '\u0000']) {
      // A plain join of '..' would give /home/kim, whose parent is /home, so comparing the parent
      // catches names that climb out as well as names that add a subfolder.
      expect(dirname(uniqueSavePath(DIR, name, () => false))).toBe(DIR);
    }
  });
});

describe('formatBytes', () => {
  // Unit and decimals are chosen before rounding. 10,239 bytes are 9.999 KB, still under 10, so
  // one decimal gives '10.0 KB'; 1,048,575 stay in KB and round to 1024. TB is the largest unit,
  // and a value that is no finite, non-negative number gives an empty text.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10_188, '9.9 KB'],
    [10_239, '10.0 KB'],
    [10_240, '10 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1.25 * 1024 ** 3, '1.3 GB'],
    [3072 * 1024 ** 4, '3072 TB'],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    ['12' as unknown as number, ''],
  ])('%j → %j', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});

describe('progressIndicators', () => {
  const inFlight = [
    { owner: 1, receivedBytes: 30, totalBytes: 100 },
    { owner: 1, receivedBytes: 10, totalBytes: 100 },
    { owner: 2, receivedBytes: 5, totalBytes: 0 },
    { owner: null, receivedBytes: 50, totalBytes: 100 },
  ];

  it('on Windows each window shows its own downloads: a sum, unknown with one size missing, or nothing', () => {
    // Window 1 has (30 + 10) / (100 + 100) = 0.2. A total of 0 means the size is unknown, and the
    // download without an owner shows in no window.
    expect(progressIndicators(inFlight, [1, 2, 3], 'win32')).toEqual([
      [1, { mode: 'normal', value: 0.2 }],
      [2, { mode: 'indeterminate' }],
      [3, { mode: 'none' }],
    ]);
    expect(progressIndicators([{ owner: 1, receivedBytes: 120, totalBytes: 100 }], [1], 'win32')).toEqual([[1, { mode: 'normal', value: 1 }]]);
  });

  it.each(['darwin', 'linux'] as const)('on %s one window shows every download, and only that one is set', (platform) => {
    // The ownerless download counts here: (30 + 10 + 50) / 300 = 0.3. The first window in the list
    // carries the sum, whoever owns the downloads.
    expect(progressIndicators(inFlight.filter((d) => d.totalBytes > 0), [2, 1], platform)).toEqual([[2, { mode: 'normal', value: 0.3 }]]);
    expect(progressIndicators(inFlight, [1], platform)).toEqual([[1, { mode: 'indeterminate' }]]);
    expect(progressIndicators([], [1, 2], platform)).toEqual([[1, { mode: 'none' }]]);
    expect(progressIndicators(inFlight, [], platform)).toEqual([]);
  });
});

describe('downloads nobody clicked for', () => {
  // The last extension decides, in any letter case, so 'notes.url.txt' is a text file and 'curl',
  // without a dot, has no extension at all.
  it.each([
    ['Team.url', true],
    ['LINK.LNK', true],
    ['Documents.library-ms', true],
    ['find.search-ms', true],
    ['share.searchConnector-ms', true],
    ['explorer.scf', true],
    // Windows drops trailing dots and blanks: this is saved as a shell file
    ['intranet.url. ', true],
    ['notes.url.txt', false],
    ['curl', false],
    ['report.pdf', false],
  ])('%s is a shell file: %s', (name, shell) => {
    expect(isShellFile(name)).toBe(shell);
  });

  // The number is how many unclicked downloads came before. A click outweighs both the count and
  // the file type.
  it.each([
    [{ userGesture: true, filename: 'Team.url' }, 5, 'keep'],
    [{ userGesture: false, filename: 'report.pdf' }, 0, 'keep'],
    [{ userGesture: false, filename: 'report.pdf' }, 1, 'unclicked-again'],
    [{ userGesture: false, filename: 'Team.url' }, 0, 'unclicked-shell-file'],
  ] as const)('%o after %i unclicked: %s', (download, before, verdict) => {
    expect(downloadVerdict(download, before)).toBe(verdict);
  });
});
