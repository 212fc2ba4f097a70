// What a page hands to the system: mail addresses without attachments, and at most
// three opens in any ten seconds.
import { describe, expect, it } from 'vitest';
import { nextOutsideOpen, OPEN_FENCE, outsideAddress, type OpenFence } from '../../../src/main/core/outsideOpenPolicy';

describe('the address the system gets', () => {
  it.each([
    ['mailto:a@example.com?subject=Hi&attach=/etc/passwd', 'mailto:a@example.com?subject=Hi'],
    ['mailto:a@example.com?ATTACHMENT=C:%5Cx&body=a+b&Attach=%2Fhome', 'mailto:a@example.com?body=a+b'],
    // a name written with escapes, or with blanks, is the same field to a mail program
    ['mailto:a@example.com?%61ttach=x&%20attach%20=y&attachments=z', 'mailto:a@example.com?attachments=z'],
    ['mailto:a@example.com?attach=x', 'mailto:a@example.com'],
    ['mailto:a@example.com?attach', 'mailto:a@example.com'],
    ['mailto:a@example.com?cc=b@example.com&%zzattach=1', 'mailto:a@example.com?cc=b@example.com&%zzattach=1'],
    // only mail addresses carry attachments
    ['https://example.com/?attach=x', 'https://example.com/?attach=x'],
    [' ht\ntps://example.com/a b\t', 'https://example.com/a%20b'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
  ])('%j → %j', (value, address) => {
    expect(outsideAddress(value)).toBe(address);
  });
});

describe('the fence on a page', () => {
  /** Opens at the given seconds; what each one did. */
  function run(seconds: number[]): string[] {
    let fence: OpenFence = OPEN_FENCE;
    return seconds.map((at) => {
      const next = nextOutsideOpen(fence, at * 1000);
      fence = next.fence;
      return next.open ? 'open' : next.tell ? 'dropped, told' : 'dropped';
    });
  }

  it('lets three through in any ten seconds, tells the first one dropped of each run', () => {
    expect(run([0, 1, 2, 3, 4, 9.999, 10, 11, 11.5, 12, 12.5])).toEqual([
      'open', 'open', 'open', 'dropped, told', 'dropped', 'dropped', 'open', 'open', 'dropped, told', 'open', 'dropped, told',
    ]);
  });

  it('a clock set back does not hold the page off for longer than a span', () => {
    expect(run([1000, 1000, 1000, 5, 6])).toEqual(['open', 'open', 'open', 'open', 'open']);
  });
});
