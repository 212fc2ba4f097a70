// The one writer: data on the disk before the name, and a failure at any step leaves the
// previous file whole with nothing beside it.
import fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../helpers';
import { writeFileAtomic } from '../../../src/main/shared/atomicWrite';

afterEach(() => {
  // The spies sit on the shared fs object; left in place, they would trace or break the next
  // test's writes.
  vi.restoreAllMocks();
});

/** The file-system steps the writer takes, in order, with the path each descriptor was opened on. */
function traceSteps(): string[] {
  const steps: string[] = [];
  const paths = new Map<number, string>();
  // Kept before the spy takes its place; calling fs.openSync from inside the spy would recurse
  // without end.
  const open = fs.openSync;
  vi.spyOn(fs, 'openSync').mockImplementation(((path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
    const fd = open(path, flags ?? 'r', mode);
    paths.set(fd, String(path));
    steps.push(`open ${String(path)}`);
    return fd;
  }) as typeof fs.openSync);
  // Later steps carry only a descriptor number, so the path is looked up from the open that
  // returned it.
  const named = (fd: unknown): string => (typeof fd === 'number' ? (paths.get(fd) ?? `fd ${fd}`) : String(fd));
  for (const step of ['writeFileSync', 'fsyncSync', 'closeSync'] as const) {
    const real = fs[step] as (...args: unknown[]) => unknown;
    vi.spyOn(fs, step).mockImplementation(((target: unknown, ...rest: unknown[]) => {
      // Recorded before the real call, so a step that throws still appears.
      steps.push(`${step.replace('Sync', '')} ${named(target)}`);
      return real(target, ...rest);
    }) as never);
  }
  const rename = fs.renameSync;
  vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    steps.push(`rename ${String(from)} → ${String(to)}`);
    rename(from, to);
  });
  return steps;
}

describe('writeFileAtomic', () => {
  it('flushes the new data to the disk before it takes the name', () => {
    const file = join(tempDir(), 'state.json');
    const steps = traceSteps();
    writeFileAtomic(file, '{"a":1}');
    // The temporary name is the writer's own choice, so it is read from the first step.
    const temp = steps[0]!.slice('open '.length);
    // With the rename ahead of the fsync, a power cut could leave the final name on incomplete
    // data.
    expect(steps).toEqual([`open ${temp}`, `writeFile ${temp}`, `fsync ${temp}`, `close ${temp}`, `rename ${temp} → ${file}`]);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
  });

  it.each([
    ['the disk is full', 'writeFileSync', 'ENOSPC'],
    ['the flush fails', 'fsyncSync', 'EIO'],
  ] as const)('when %s, throws and leaves the previous file whole, nothing beside it', (_name, step, code) => {
    const dir = tempDir();
    const file = join(dir, 'state.json');
    writeFileAtomic(file, 'previous');
    // Without a replacement the spy still calls the real closeSync. Set after the first write, it
    // counts the failing one alone.
    const closed = vi.spyOn(fs, 'closeSync');
    vi.spyOn(fs, step).mockImplementation(() => {
      throw Object.assign(new Error(code), { code });
    });
    expect(() => writeFileAtomic(file, 'next')).toThrow(code);
    // The descriptor must be closed on the failing path too, or every failed write would leak one.
    expect(closed).toHaveBeenCalledTimes(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('previous');
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
  });

  it.skipIf(process.platform === 'win32')('creates the file with the mode asked for', () => {
    const file = join(tempDir(), 'secret.json');
    writeFileAtomic(file, 'x', { mode: 0o600 });
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
