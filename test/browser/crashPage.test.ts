// The fallback page in Chromium, loaded as the shell loads it (a data: address): light and
// dark with the system, its script and stylesheet admitted by hash and nothing else, the
// accessibility rule, and a Reload that replaces the page with its target and nothing else,
// whatever the target's text.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { FALLBACK_BUTTON, FALLBACK_HEADING, FALLBACK_TEXT, fallbackPageUrl } from '../../src/main/crash/crashPage';
import { axeViolations, describeBrowser, trackProblems, useBrowserPages } from './harness';

const TARGET = 'https://app.kavu.chat/workspace/C1';

describeBrowser('fallback page', () => {
  let context: BrowserContext;
  let page: Page;
  let problems: string[];
  /** Documents the page navigated to, past the fallback page itself. */
  let reached: string[];

  const pages = useBrowserPages();

  async function open(target: string, colorScheme: 'light' | 'dark' = 'light'): Promise<void> {
    context = await pages.newContext({ viewport: { width: 900, height: 600 }, colorScheme });
    reached = [];
    await context.route('**/*', async (route) => {
      reached.push(route.request().url());
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>app</title>' });
    });
    page = await context.newPage();
    problems = trackProblems(page);
    await page.goto(fallbackPageUrl(target));
  }

  test.each([
    ['light', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(14, 14, 14)'],
  ] as const)('%s: its texts in a centred block, no violation, Reload on the keyboard', async (scheme, background) => {
    await open(TARGET, scheme);
    const look = await page.evaluate(() => {
      const block = document.querySelector('[data-kavu-crash-page]')!.getBoundingClientRect();
      return {
        title: document.title,
        background: getComputedStyle(document.body).backgroundColor,
        heading: document.querySelector('h1')?.textContent,
        text: document.querySelector('p')?.textContent,
        buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
        centre: Math.round(block.x + block.width / 2),
      };
    });
    expect(look).toEqual({ title: 'Kavu', background, heading: FALLBACK_HEADING, text: FALLBACK_TEXT, buttons: [FALLBACK_BUTTON], centre: 450 });
    expect(await axeViolations(page)).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(FALLBACK_BUTTON);
    const entries = await page.evaluate(() => history.length);
    await page.keyboard.press('Enter');
    await page.waitForURL(TARGET);
    // replaced, not pushed: Back does not return to the fallback page
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(problems).toEqual([]);
  });

  test('its policy admits its own script and stylesheet and refuses anything inline besides', async () => {
    await open(TARGET);
    const injected = await page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = 'h1 { color: rgb(1, 2, 3) }';
      document.head.append(style);
      const script = document.createElement('script');
      script.textContent = 'window.ran = true';
      document.body.append(script);
      return { colour: getComputedStyle(document.querySelector('h1')!).color, ran: (window as unknown as { ran?: boolean }).ran ?? false };
    });
    expect(injected).toEqual({ colour: 'rgb(29, 29, 31)', ran: false });
  });

  test.each([
    ['a closing script tag', 'https://app.kavu.chat/x?q=</script><script>window.escaped=1</script>'],
    ['a quote and line separators', 'https://app.kavu.chat/x?q=";window.escaped=1;"\u2028\u2029'],
  ])('a target with %s stays one string: Reload goes to exactly that address', async (_case, target) => {
    await open(target);
    // a script cut short by the address would be refused or broken before any click
    expect(problems).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { escaped?: number }).escaped)).toBeUndefined();
    await page.getByRole('button', { name: FALLBACK_BUTTON }).click();
    await page.waitForURL((url) => url.protocol === 'https:');
    expect(reached).toEqual([new URL(target).href]);
    expect(problems).toEqual([]);
  });

  test.each(['javascript:window.escaped=1', 'file:///etc/passwd', 'not an address'])('Reload with the target %s stays on the page', async (target) => {
    await open(target);
    await page.evaluate(() => (window as unknown as { stayed: boolean }).stayed = true);
    await page.getByRole('button', { name: FALLBACK_BUTTON }).click();
    // a navigation the click had started would have replaced this document by now
    await page.evaluate(() => new Promise((resolve) => setTimeout(() => setTimeout(resolve, 0), 0)));
    const after = await page.evaluate(() => {
      const w = window as unknown as { stayed?: boolean; escaped?: number };
      return { stayed: w.stayed, escaped: w.escaped };
    });
    expect([page.url().slice(0, 15), after.stayed, after.escaped, reached]).toEqual(['data:text/html;', true, undefined, []]);
    expect(problems).toEqual([]);
  });
});
