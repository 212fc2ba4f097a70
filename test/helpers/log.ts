// Collects what the shell's logger writes (it writes every line to standard output).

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
  return {
    lines,
    linesOf: (tag) => lines.filter((l) => l.startsWith(`[${tag}]`)),
    restore() {
      process.stdout.write = original;
    },
  };
}
