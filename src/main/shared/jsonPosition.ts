// Where a text stops being JSON, found without the parser's message: V8's messages
// quote up to 20 characters of the text ("Unexpected token 'h', ..."{"proxy": http://adm"..."),
// and a file may hold a password. The position is all a log line needs.

const WHITE_SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const HEX = /^[0-9a-fA-F]$/;
const isDigit = (ch: string | undefined): boolean => ch !== undefined && ch >= '0' && ch <= '9';

/**
 * The offset (in UTF-16 code units, as V8 counts) of the first character of `text` that
 * JSON does not allow there; `text.length` when the text ends too soon; -1 when the
 * whole text is one JSON value. Nested values are kept on a list, not on the call stack.
 */
export function jsonErrorPosition(text: string): number {
  const n = text.length;
  let i = 0;
  const skipWhiteSpace = (): void => {
    while (i < n && WHITE_SPACE.has(text.charCodeAt(i))) i += 1;
  };
  // each scanner leaves `i` after what it read, or at the first character it refused
  const scanString = (): boolean => {
    i += 1;
    while (i < n) {
      const ch = text[i]!;
      if (ch === '"') {
        i += 1;
        return true;
      }
      if (ch.charCodeAt(0) < 0x20) return false;
      if (ch === '\\') {
        i += 1;
        if (i >= n) return false;
        if (ESCAPES.has(text[i]!)) {
          i += 1;
          continue;
        }
        if (text[i] !== 'u') return false;
        for (let k = 1; k <= 4; k += 1) {
          if (!HEX.test(text[i + k] ?? '')) {
            i += k;
            return false;
          }
        }
        i += 5;
        continue;
      }
      i += 1;
    }
    return false;
  };
  const scanDigits = (): boolean => {
    if (!isDigit(text[i])) return false;
    while (isDigit(text[i])) i += 1;
    return true;
  };
  const scanNumber = (): boolean => {
    if (text[i] === '-') i += 1;
    if (text[i] === '0') i += 1;
    else if (!scanDigits()) return false;
    if (text[i] === '.') {
      i += 1;
      if (!scanDigits()) return false;
    }
    if (text[i] === 'e' || text[i] === 'E') {
      i += 1;
      if (text[i] === '+' || text[i] === '-') i += 1;
      if (!scanDigits()) return false;
    }
    return true;
  };
  const scanWord = (word: string): boolean => {
    for (const ch of word) {
      if (text[i] !== ch) return false;
      i += 1;
    }
    return true;
  };

  const open: Array<'object' | 'array'> = [];
  let expect: 'value' | 'key' | 'after' = 'value';
  for (;;) {
    skipWhiteSpace();
    if (expect === 'after' && open.length === 0) return i < n ? i : -1;
    if (i >= n) return n;
    const ch = text[i]!;
    if (expect === 'key') {
      if (ch !== '"' || !scanString()) return i;
      skipWhiteSpace();
      if (i >= n) return n;
      if (text[i] !== ':') return i;
      i += 1;
      expect = 'value';
      continue;
    }
    if (expect === 'after') {
      const inside = open[open.length - 1]!;
      if (ch === ',') {
        i += 1;
        expect = inside === 'object' ? 'key' : 'value';
      } else if ((inside === 'object' && ch === '}') || (inside === 'array' && ch === ']')) {
        i += 1;
        open.pop();
      } else {
        return i;
      }
      continue;
    }
    if (ch === '{' || ch === '[') {
      i += 1;
      skipWhiteSpace();
      if (text[i] === (ch === '{' ? '}' : ']')) {
        i += 1;
        expect = 'after';
      } else {
        open.push(ch === '{' ? 'object' : 'array');
        expect = ch === '{' ? 'key' : 'value';
      }
      continue;
    }
    const read =
      ch === '"' ? scanString() : ch === '-' || isDigit(ch) ? scanNumber() : ch === 't' ? scanWord('true') : ch === 'f' ? scanWord('false') : ch === 'n' ? scanWord('null') : false;
    if (!read) return i;
    expect = 'after';
  }
}

/** "position 43 (line 3, column 12)": lines counted at line feeds, both from 1. */
export function describeJsonPosition(text: string, position: number): string {
  const before = text.slice(0, position);
  const line = before.split('\n').length;
  const column = position - (before.lastIndexOf('\n') + 1) + 1;
  return `position ${position} (line ${line}, column ${column})`;
}
