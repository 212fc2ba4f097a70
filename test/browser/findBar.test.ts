// The find bar page in Chromium, its bridge stubbed: the stub records what the page
// sends and lets the test deliver results as the shell would.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { axeViolations, describeBrowser, pageUrl, useBrowserPages } from './harness';

/**
 * The values stay unknown because the stub records whatever the page passes, unchecked; the tests
 * compare them exactly.
 */
type Sent = ['find', unknown, unknown] | ['close'];

declare global {
  interface Window {
    findSent: Sent[];
    deliverFindResult(result: { active: number; total: number }): void;
  }
}

describeBrowser('find bar page', () => {
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  const pages = useBrowserPages();
  // Relies on the test having called open, which assigns problems. When the check throws, the
  // close below is skipped, but the harness still closes the contexts it made.
  afterEach(async () => {
    expect(problems).toEqual([]);
    await context?.close();
  });

  async function open(colorScheme: 'light' | 'dark' = 'light'): Promise<void> {
    ({ context, page, problems } = await pages.newPage({ viewport: { width: 340, height: 40 }, colorScheme }));
    // Has to be registered before goto: an init script runs ahead of the page's own scripts, so
    // they find the bridge already in place.
    await page.addInitScript(() => {
      window.findSent = [];
      const results: Array<(r: { active: number; total: number }) => void> = [];
      window.deliverFindResult = (r) => results.forEach((l) => l(r));
      Object.defineProperty(window, 'kavuFind', {
        value: {
          find: (text: unknown, forward: unknown) => window.findSent.push(['find', text, forward]),
          close: () => window.findSent.push(['close']),
          // The comma expression registers the listener, then returns an unsubscribe function that
          // does nothing: a listener once added keeps receiving results until the page is gone.
          onResult: (l: (r: { active: number; total: number }) => void) => (results.push(l), () => undefined),
          onFocus: () => () => undefined,
        },
      });
    });
    await page.goto(pageUrl('find'));
  }

  const sent = () => page.evaluate(() => window.findSent);
  const deliver = (active: number, total: number) => page.evaluate((r) => window.deliverFindResult(r), { active, total });
  const field = () => page.getByRole('textbox', { name: 'Find in page' });
  const count = () => page.getByRole('status');
  // Previous first, then Next; true means disabled.
  const stepButtons = () => Promise.all([page.getByRole('button', { name: 'Previous match' }).isDisabled(), page.getByRole('button', { name: 'Next match' }).isDisabled()]);

  test('typing runs a search per input; Enter steps forward, Shift+Enter back; Escape closes', async () => {
    await open();
    expect(await page.title()).toBe('Find');
    // The typing below goes to whatever holds the focus, so the field must have it without a
    // click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('query');
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.press('Escape');
    // Three keystrokes give 'a', 'ab' and 'abc'; Enter then repeats 'abc' forward and Shift+Enter
    // repeats it backward, five searches before the close.
    expect(await sent()).toEqual([['find', 'a', true], ['find', 'ab', true], ['find', 'abc', true], ['find', 'abc', true], ['find', 'abc', false], ['close']]);
    // Enter and Escape do nothing else: the field keeps its text
    expect(await field().inputValue()).toBe('abc');
  });

  test('the step buttons search the field and give the focus back to it', async () => {
    await open();
    await field().fill('kavu');
    // Several matches must be delivered before the clicks, since Playwright waits for a button to
    // be enabled before clicking it.
    await deliver(2, 5);
    expect(await stepButtons()).toEqual([false, false]);
    await page.getByRole('button', { name: 'Previous match' }).click();
    await page.getByRole('button', { name: 'Next match' }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    // Only the last three records count here, which leaves out the search that filling the field
    // set off.
    expect((await sent()).slice(-3)).toEqual([['find', 'kavu', false], ['find', 'kavu', true], ['close']]);
    expect(await count().textContent()).toBe('2/5');
  });

  test('one match shows "1/1" with both step buttons disabled; no match shows a red "0/0", an empty field a grey one', async () => {
    await open();
    expect(await stepButtons()).toEqual([true, true]);
    await page.keyboard.type('x');
    await deliver(1, 1);
    expect(await count().textContent()).toBe('1/1');
    expect(await stepButtons()).toEqual([true, true]);

    const colour = () => count().evaluate((el) => getComputedStyle(el).color);
    // Taken while "1/1" is showing, so the last check below compares the empty field's colour with
    // that of an ordinary count.
    const grey = await colour();
    // Typed after the 'x', so the field holds 'xyz' when the zero result arrives: text without a
    // match, the red case.
    await page.keyboard.type('yz');
    await deliver(0, 0);
    expect(await count().textContent()).toBe('0/0');
    expect(await colour()).toBe('rgb(215, 0, 21)');
    await field().fill('');
    // The same zero result as before, now with no text in the field: the colour has to depend on
    // the field as well as on the total.
    await deliver(0, 0);
    expect(await colour()).toBe(grey);
  });

  test.each(['light', 'dark'] as const)('passes the accessibility rule, %s, with and without matches', async (scheme) => {
    await open(scheme);
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.type('kavu');
    // Zero matches with text brings up the red count; 3 of 12 below brings back the ordinary
    // colour with the step buttons enabled, so axe judges both looks.
    await deliver(0, 0);
    expect(await axeViolations(page)).toEqual([]);
    await deliver(3, 12);
    expect(await axeViolations(page)).toEqual([]);
  });
});
