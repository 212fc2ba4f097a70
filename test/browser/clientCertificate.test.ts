// The client-certificate chooser page in Chromium, with its bridge object stubbed to record
// the answers it sends.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { describeBrowser, pageUrl, until, useBrowserPages } from './harness';

type Answer = { action: 'choose'; id: unknown } | { action: 'cancel' };

/**
 * Global declarations merge across modules compiled together, and authPrompt.test.ts extends
 * Window too. A property name shared by both would need the same type, hence the separate names
 * here.
 */
declare global {
  interface Window {
    chooserAnswers: Answer[];
    chooserFirstFrame: { heading: string; detail: string; options: number; checked: string | null } | null;
  }
}

const DAY = 86_400_000;
/** The page clock's "now" in these tests: 1 June 2026, noon UTC. */
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * Months count from 0, so 2 is March. From 1 June, 30 days on is 1 July and one day back is 31
 * May, which makes the last entry the expired one. Noon keeps the dates away from midnight.
 */
const CERTS = [
  { id: 0, subject: 'Jane Doe', issuer: 'Corp Issuing CA 2', expires: Date.UTC(2027, 2, 3, 12) },
  { id: 1, subject: 'Jane Doe (smart card)', issuer: 'Corp Smart Card CA', expires: NOW + 30 * DAY },
  { id: 2, subject: 'Jane Doe', issuer: 'Corp Issuing CA 1', expires: NOW - DAY },
];
/**
 * The page takes its list as JSON text inside a single query parameter.
 */
const QUERY = { host: 'sso.corp.example', certificates: JSON.stringify(CERTS) };
// The window's content size.
const WINDOW = { width: 440, height: 420 };

describeBrowser('client-certificate chooser page', () => {
  let page: Page;
  let problems: string[];

  const pages = useBrowserPages();

  // Locale and time zone are fixed because the tests compare whole dates in words, such as "March
  // 3, 2027"; the machine's own settings would change them.
  async function open(query: Record<string, string> = QUERY, options: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {}): Promise<void> {
    ({ page, problems } = await pages.newPage({ viewport: options.viewport ?? WINDOW, colorScheme: options.colorScheme ?? 'light', locale: 'en-US', timezoneId: 'UTC' }));
    await page.addInitScript(() => {
      window.chooserAnswers = [];
      // Stays null until the first frame has run, so a test can tell "not painted yet" from a
      // frame with empty content.
      window.chooserFirstFrame = null;
      Object.defineProperty(window, 'kavuClientCertificate', {
        value: {
          // The id is recorded as it came, without conversion. The assertions therefore tell the
          // number 1 from the string '1', although a radio's value is a string.
          choose: (id: unknown) => window.chooserAnswers.push({ action: 'choose', id }),
          cancel: () => window.chooserAnswers.push({ action: 'cancel' }),
        },
      });
      // What the first frame shows: its callbacks run just before it is painted. Asked for
      // here, ahead of the page clock's own script, so it is the browser's real frame.
      requestAnimationFrame(() => {
        window.chooserFirstFrame = {
          heading: document.querySelector('h1')?.textContent ?? '',
          detail: document.getElementById('detail')?.textContent ?? '',
          options: document.querySelectorAll('input[type=radio]').length,
          checked: document.querySelector<HTMLInputElement>('input:checked')?.value ?? null,
        };
      });
    });
    // Starts a minute before NOW because the clock runs on between these two calls and can only be
    // paused at a later time. Both calls precede navigation, so the page judges expiry against NOW
    // from its first script.
    await page.clock.install({ time: NOW - 60_000 });
    await page.clock.pauseAt(NOW);
    await page.goto(pageUrl('client-certificate', query));
  }

  const answers = () => page.evaluate(() => window.chooserAnswers);
  const focused = () => page.evaluate(() => document.activeElement?.id);
  // Splits each entry's rendered text into its visible lines, so the comparison covers the
  // wording, the line breaks and the order of the entries together.
  const options = () => page.locator('.option').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.split('\n')));

  test('shows the host and each certificate with its subject, issuer and expiry in words, the first one chosen and focused', async () => {
    await open();
    expect(await page.title()).toBe('Choose a certificate');
    expect(await page.locator('#detail').textContent()).toBe('sso.corp.example asks for a certificate to confirm who you are.');
    // The third date lies before the page clock's present, which turns "Expires" into "Expired":
    // the state is told in words and not by colour alone.
    expect(await options()).toEqual([
      ['Jane Doe', 'Issued by Corp Issuing CA 2', 'Expires March 3, 2027'],
      ['Jane Doe (smart card)', 'Issued by Corp Smart Card CA', 'Expires July 1, 2026'],
      ['Jane Doe', 'Issued by Corp Issuing CA 1', 'Expired May 31, 2026'],
    ]);
    const radios = page.getByRole('radio');
    expect(await radios.count()).toBe(3);
    // each radio is named by its subject and described by the rest, the expired one told in words
    expect(await page.getByRole('radio', { name: 'Jane Doe (smart card)' }).getAttribute('aria-describedby')).toBe('certificate-1-issuer certificate-1-expiry');
    // Checked and focused are separate facts: without the focus, the arrow keys and Enter would
    // not work straight after opening.
    expect(await radios.first().isChecked()).toBe(true);
    expect(await focused()).toBe('certificate-0');
    expect(await page.getByText('Your answer holds for sso.corp.example until you quit Kavu.').isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });

  test('paints its final content on its first frame', async () => {
    await open();
    // Loading may finish before the browser has produced a frame, so the record is polled before
    // it is compared.
    await until(() => page.evaluate(() => window.chooserFirstFrame), 'the first frame');
    expect(await page.evaluate(() => window.chooserFirstFrame)).toEqual({
      heading: 'Choose a certificate',
      detail: 'sso.corp.example asks for a certificate to confirm who you are.',
      options: 3,
      checked: '0',
    });
  });

  // Traced from the first certificate, id 0: down, down, up ends on 1. In the last row two downs
  // reach 2, then one Tab leaves the radio group for Cancel and a second reaches Continue, where
  // Space presses the button.
  test.each([
    ['Enter on the first', [] as string[], 'Enter', 0],
    ['the arrow keys, then Enter', ['ArrowDown', 'ArrowDown', 'ArrowUp'], 'Enter', 1],
    ['an arrow key, then Tab to Continue and Space', ['ArrowDown', 'ArrowDown', 'Tab', 'Tab'], 'Space', 2],
  ])('by keyboard alone: %s continues with that certificate, once', async (_how, keys, last, id) => {
    await open();
    for (const key of keys) await page.keyboard.press(key);
    await page.keyboard.press(last);
    expect(await answers()).toEqual([{ action: 'choose', id }]);
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    // answered: nothing more goes out
    await page.keyboard.press('Escape');
    // The click needs Cancel to be still enabled, yet it must add no second answer to the one
    // already given.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await answers()).toHaveLength(1);
  });

  test.each([
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['Tab to Cancel and Enter', async (p: Page) => {
      // Enter on Cancel must press that button. Were it taken as the form's submission instead,
      // the first certificate, checked from the start, would be chosen.
      await p.keyboard.press('Tab');
      await p.keyboard.press('Enter');
    }],
    ['a click on Cancel', (p: Page) => p.getByRole('button', { name: 'Cancel' }).click()],
  ])('%s answers with none', async (_how, act) => {
    await open();
    await act(page);
    expect(await answers()).toEqual([{ action: 'cancel' }]);
  });

  test('a click on a certificate\'s text chooses it', async () => {
    await open();
    // Aims at the issuer line and not at the radio itself, so the whole entry has to act as the
    // radio's label.
    await page.getByText('Corp Smart Card CA').click();
    await page.getByRole('button', { name: 'Continue' }).click();
    expect(await answers()).toEqual([{ action: 'choose', id: 1 }]);
  });

  // The last row drops each entry for its id: one is missing, one negative, one a fraction. Having
  // no usable entry ends in the same state as having no list or a broken one.
  test.each([
    ['no list', { host: 'sso.corp.example' }],
    ['a list that is no JSON', { host: 'sso.corp.example', certificates: '[{' }],
    ['entries without an id', { host: 'sso.corp.example', certificates: JSON.stringify([{ subject: 'x' }, { id: -1 }, { id: 1.5 }]) }],
  ])('with %s it offers nothing, and Continue stays off', async (_case, query) => {
    await open(query);
    expect(await page.getByRole('radio').count()).toBe(0);
    expect(await page.getByText('No certificates to choose from.').isVisible()).toBe(true);
    // Checked through the final assertion: had Enter sent anything, the list of answers would hold
    // more than the one cancel.
    await page.keyboard.press('Enter');
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await answers()).toEqual([{ action: 'cancel' }]);
  });

  test('names are shown as text, isolated and without direction controls; missing ones are said so', async () => {
    // Two kinds of unusable expiry, null and a word, must both read "No expiry date", and empty
    // names get a replacement text instead of a blank line.
    const tricky = [
      { id: 0, subject: '<img src=x onerror=alert(1)>', issuer: 'Corp \u202Egnp.exe\u202C CA', expires: null },
      { id: 1, subject: '', issuer: '', expires: 'soon' },
    ];
    await open({ host: 'sso.corp.example', certificates: JSON.stringify(tricky) });
    expect(await options()).toEqual([
      ['<img src=x onerror=alert(1)>', 'Issued by Corp gnp.exe CA', 'No expiry date'],
      ['Unnamed certificate', 'Issuer not named', 'No expiry date'],
    ]);
    // An image element here would mean that the subject had been parsed as markup; as text, the
    // tag is simply shown.
    expect(await page.locator('.option img').count()).toBe(0);
    // Three isolated pieces for each of the two entries, the replacement texts included.
    expect(await page.locator('.option bdi').count()).toBe(6);
    expect(problems).toEqual([]);
  });

  test.each([
    ['light', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(14, 14, 14)'],
  ] as const)('in %s colours it matches the window background; many long certificates scroll inside the list, the buttons stay in view', async (scheme, background) => {
    const many = Array.from({ length: 8 }, (_, id) => ({ id, subject: `Jane Alexandra Doe-Worthington, Example Corporation Europe West ${id}`, issuer: 'Example Corporation Issuing Certification Authority 2024', expires: NOW + id * DAY }));
    await open({ host: 'sso.eu-west-1.internal.example-corporation.com', certificates: JSON.stringify(many) }, { colorScheme: scheme });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    const continueBox = await page.getByRole('button', { name: 'Continue' }).boundingBox();
    expect(continueBox!.y + continueBox!.height).toBeLessThanOrEqual(WINDOW.height);
    // The document itself must overflow in neither direction, which leaves the list as the place
    // where eight long entries scroll.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth && document.documentElement.scrollHeight <= window.innerHeight)).toBe(true);
    // the last certificate is reached with the keyboard, and scrolled into view
    for (let i = 0; i < 7; i += 1) await page.keyboard.press('ArrowDown');
    const last = await page.getByRole('radio').last().boundingBox();
    const list = await page.locator('#list').boundingBox();
    // Seven presses lead from id 0 to id 7, the last. Its lower edge must then lie within the
    // list's box, with one pixel allowed for rounding.
    expect(last!.y + last!.height).toBeLessThanOrEqual(list!.y + list!.height + 1);
    expect(problems).toEqual([]);
  });

  // At 125 % the 440 × 420 window has 440 / 1.25 = 352 by 420 / 1.25 = 336 CSS pixels.
  test.each([
    // the reflow width, and 125 % zoom of the window: fewer CSS pixels for the same window
    ['320 CSS pixels wide', { width: 320, height: 420 }, 16],
    ['125 % zoom', { width: 352, height: 336 }, 16],
    ['large text', WINDOW, 24],
  ])('at %s nothing scrolls sideways and everything is reachable', async (_case, viewport, fontSize) => {
    await open(QUERY, { viewport });
    const cdp = await page.context().newCDPSession(page);
    // Set on the loaded page, which lays itself out again; the measurements must therefore come
    // after this call.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    for (const text of [page.locator('h1'), page.locator('#detail'), page.locator('.option').first()]) {
      const box = await text.boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
    }
    // the keyboard's way to the last control brings it into view
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // From the radio group, one stop for all its entries, the first Tab lands on Cancel and the
    // second here.
    expect(await focused()).toBe('continue');
    // Polled because scrolling a focused button into view may finish after the key press returns.
    await until(async () => {
      const box = await page.getByRole('button', { name: 'Continue' }).boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= viewport.height;
    }, 'Continue in view');
    expect(problems).toEqual([]);
  });
});
