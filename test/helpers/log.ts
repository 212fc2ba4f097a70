// Collects what the shell's logger writes (it writes every line to standard output).
import { onTestFinished } from 'vitest';

export interface CapturedLog {
  /** Every line written so far, without its newline. */
  readonly lines: string[];
  /** Lines that begin with a tag, e.g. linesOf('network') for "[network] …". */
  linesOf(tag: string): string[];
  restore(): void;
}

export function captureLog(options: { passThrough?: boolean } = {}): CapturedLog {
  const lines: string[] = [];
  const original = process.stdout.write;
  let partial = '';
  process.stdout.write = function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]): boolean {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8');
    const parts = (partial + text).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    if (options.passThrough) return (original as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
    const callback = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
    callback?.();
    return true;
  } as typeof process.stdout.write;
  const capture = process.stdout.write;
  let restored = false;
  const restore = () => {
    if (restored) return;
    restored = true;
    if (process.stdout.write === capture) process.stdout.write = original;
  };
  // a test that fails before its restore() must not leave the rest of the file unheard
  try {
    onTestFinished(restore);
  } catch {
    // outside a test: the caller restores
  }
  return {
    lines,
    linesOf: (tag) => lines.filter((l) => l.startsWith(`[${tag}]`)),
    restore,
  };
}
