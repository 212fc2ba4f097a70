// The position where a text stops being JSON, held against V8's own parser: wherever its
// message names a position, it is this one; where it parses, there is none.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { describeJsonPosition, jsonErrorPosition } from '../../../src/main/shared/jsonPosition';

function v8Position(text: string): number | 'valid' | 'unnamed' {
  try {
    JSON.parse(text);
    return 'valid';
  } catch (err) {
    const named = /at position (\d+)/.exec((err as Error).message);
    return named ? Number(named[1]) : 'unnamed';
  }
}

describe('jsonErrorPosition', () => {
  it.each([
    ['a token that is no JSON', '{"proxy": http://admin:hunter2@proxy.corp}', 10],
    ['a text cut short', '{"proxy": "http://a', 19],
    ['nothing at all', '', 0],
    ['a trailing comma', '[1,2,]', 5],
    ['text after the value', '{"a":1} x', 8],
    ['a control character in a string', '{"a":"b\u0001"}', 7],
    ['a broken escape', '"\\u12G4"', 5],
    ['a word cut short, on a second line', '{\n  "a": tru\n}', 12],
  ])('%s', (_name, text, position) => {
    expect(jsonErrorPosition(text)).toBe(position);
  });

  it('is -1 for JSON, however deep', () => {
    expect(jsonErrorPosition(' {"a": [1, -2.5e+3, true, false, null, "\\u00e9\\n", {}], "b": {"c": []}} ')).toBe(-1);
    expect(jsonErrorPosition(`${'['.repeat(100_000)}${']'.repeat(100_000)}`)).toBe(-1);
  });

  it('agrees with V8 on any text made of JSON pieces', () => {
    const piece = fc.constantFrom('{', '}', '[', ']', ',', ':', ' ', '\n', '"', '"a"', '\\', '\\u00', '1', '-', '0', '.', 'e', '+', 'tru', 'true', 'null', 'x', '\u0001');
    fc.assert(
      fc.property(fc.oneof(fc.array(piece, { maxLength: 16 }).map((parts) => parts.join('')), fc.json()), (text) => {
        const v8 = v8Position(text);
        const ours = jsonErrorPosition(text);
        if (v8 === 'valid') expect(ours).toBe(-1);
        else if (v8 === 'unnamed') expect(ours).toBeGreaterThanOrEqual(0);
        else expect(ours).toBe(v8);
      }),
      { numRuns: 3000 },
    );
  });

  it('describes a position by line and column too', () => {
    expect(describeJsonPosition('{\n  "a": tru\n}', 12)).toBe('position 12 (line 2, column 11)');
  });
});
