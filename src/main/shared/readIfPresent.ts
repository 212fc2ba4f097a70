// Reading one of the shell's own files. On a first run none exists yet: absence is
// answered as null without the cost of an exception; other failures still throw.
import { readFileSync, statSync } from 'node:fs';

export function readTextIfPresent(file: string): string | null {
  if (!statSync(file, { throwIfNoEntry: false })) return null;
  return readFileSync(file, 'utf8');
}
