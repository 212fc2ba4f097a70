// The one way the shell writes a file: the text goes to a temporary file beside the
// target, flushed to the disk, which is then renamed over it, so a crash, a power cut
// or a failed write leaves the previous file whole and readable, never half of a new one.
import { basename, dirname, join } from 'node:path';

// The module object itself (tests replace its functions), without an interop copy at start-up.
const fs = process.getBuiltinModule('node:fs');

let counter = 0;

/** Replaces `file` with `data`, whole or not at all. Throws on failure, after cleaning up. */
export function writeFileAtomic(file: string, data: string | Uint8Array, options: { mode?: number } = {}): void {
  const dir = dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  // pid and a counter: two writes in the same millisecond, or two processes, never share a name
  counter += 1;
  const temp = join(dir, `.${basename(file)}.${process.pid}.${counter}.tmp`);
  try {
    const fd = fs.openSync(temp, 'w', options.mode);
    try {
      fs.writeFileSync(fd, data);
      // A rename can reach the disk before the data does: after a power cut the file
      // would then be there, and empty.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // nothing more to clean up
    }
    throw error;
  }
}

/** `value` as two-blank indented JSON, written whole or not at all. */
export function writeJsonAtomic(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2));
}
