// The splash document in Chromium, light and dark, loaded as the shell loads it (a data:
// address) with the network blocked: it must need no fetch, keep its content policy, pass the
// accessibility rule and fade out through its stylesheet alone.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { SPLASH_FADE_MS, SPLASH_FADE_SCRIPT, SPLASH_FOOTER, splashHtml } from '../../src/main/startup/splashPage';
import { describeBrowser, launchBrowser, trackProblems } from './harness';

/**
 * axe is read as text to be evaluated inside the page, which has no network to load it from.
 * createRequire supplies a resolve that finds the file in the installed package from an ES module.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SIZE = { width: 900, height: 600 };

describeBrowser('splash document', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  /** Every request the page made, the document itself aside. */
  let requests: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call keeps a failed launch from adding a second error here, since browser would
    // still be undefined.
    await browser?.close();
  });
  beforeEach(async () => {
    // Each test gets a fresh context in the shared browser. It is offline and its routes abort, so
    // anything the document tried to load would fail.
    context = await browser.newContext({ viewport: SIZE, offline: true });
    await context.route('**/*', (route) => route.abort());
    page = await context.newPage();
    requests = [];
    // Attached before open() navigates, so requests made during loading are recorded too. The
    // prefix leaves out the document itself, while a data: address of another type would still be
    // listed.
    page.on('request', (req) => {
      if (!req.url().startsWith('data:text/html')) requests.push(req.url());
    });
  });
  afterEach(async () => {
    await context?.close();
  });

  async function open(dark: boolean): Promise<string[]> {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    // Tracking starts before goto, so errors raised while the document loads are caught.
    const problems = trackProblems(page);
    // Encoding is needed because a raw # in the markup would start the fragment and cut the
    // document off there.
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(splashHtml(dark))}`);
    return problems;
  }

  test.each([
    ['light', false, 'rgb(255, 255, 255)', 'rgb(22, 22, 107)'],
    ['dark', true, 'rgb(0, 0, 0)', 'rgb(255, 255, 255)'],
  ] as const)('%s: styled under its own strict policy, offline, the mark centred and the maker above the bottom', async (_scheme, dark, background, markColour) => {
    const problems = await open(dark);
    const look = await page.evaluate(() => {
      const mark = document.querySelector('svg')!.getBoundingClientRect();
      const footer = document.querySelector('footer')!;
      return {
        title: document.title,
        background: getComputedStyle(document.documentElement).backgroundColor,
        markColour: getComputedStyle(document.querySelector('main')!).color,
        mark: { x: mark.x + mark.width / 2, y: mark.y + mark.height / 2, width: mark.width, height: mark.height },
        footer: footer.textContent,
        footerGap: innerHeight - footer.getBoundingClientRect().bottom,
        scripts: document.scripts.length,
      };
    });
    // In the 900 by 600 viewport the mark's centre must be at 450, 300, and a footer gap of 28
    // puts the footer's lower edge at 572. Exact numbers work because nothing here depends on the
    // window's real size.
    expect(look).toEqual({
      title: 'Kavu',
      background,
      markColour,
      mark: { x: SIZE.width / 2, y: SIZE.height / 2, width: 72, height: 72 },
      footer: SPLASH_FOOTER,
      footerGap: 28,
      scripts: 0,
    });
    // These checks come before the style is injected below, since the browser reports a refused
    // stylesheet as an error.
    expect(problems).toEqual([]);
    expect(requests).toEqual([]);

    // the policy allows its own stylesheet and nothing inline besides
    const injected = await page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = 'main { color: rgb(1, 2, 3) }';
      document.head.append(style);
      return getComputedStyle(document.querySelector('main')!).color;
    });
    // The refused rule would have given rgb(1, 2, 3); the unchanged colour shows that it was not
    // applied.
    expect(injected).toBe(markColour);
  });

  test.each([false, true])('dark=%s: no WCAG 2.1 AA violation, nothing to trap the keyboard', async (dark) => {
    await open(dark);
    // Defines the global axe that the next call uses, so it has to come first.
    await page.evaluate(AXE_SOURCE);
    // Findings are reduced to strings such as "color-contrast (2)", the rule and its number of
    // elements, inside the page, which keeps the result small and a failure readable.
    const { violations, unchecked } = await page.evaluate(async () => {
      type Finding = { id: string; nodes: unknown[] };
      const axe = (globalThis as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Finding[]; incomplete: Finding[] }> } }).axe;
      const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
      const list = (findings: Finding[]) => findings.map((f) => `${f.id} (${f.nodes.length})`);
      return { violations: list(result.violations), unchecked: list(result.incomplete) };
    });
    expect(violations).toEqual([]);
    // a contrast the checker could not read would pass unseen
    expect(unchecked).toEqual([]);
    // After two presses focus must still be on the body or nowhere, which shows that the document
    // has nothing to focus.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body || document.activeElement === null)).toBe(true);
  });

  test('the shell starts the fade with one class: the backgrounds clear and the content eases out', async () => {
    // The dark document starts with an opaque black background, so the transparent values expected
    // below can come only from the fade class.
    await open(true);
    // as webContents.executeJavaScript runs it: evaluated by the browser, not by a script of
    // the page's own; the transition is read in the same task, before it can end
    const fade = await page.evaluate(`${SPLASH_FADE_SCRIPT};(() => {
      const animation = document.body.getAnimations()[0];
      return {
        html: getComputedStyle(document.documentElement).backgroundColor,
        body: getComputedStyle(document.body).backgroundColor,
        footer: getComputedStyle(document.querySelector('footer')).backgroundColor,
        property: animation && animation.transitionProperty,
        duration: animation && animation.effect.getComputedTiming().duration,
        easing: animation && animation.effect.getComputedTiming().easing,
      };
    })()`);
    // The backgrounds are already clear in the task that sets the class, so they change at once,
    // while opacity is what eases. The duration is compared with the exported constant, which ties
    // the stylesheet to it. With no transition the last three fields would be undefined and the
    // comparison would fail without a thrown error.
    expect(fade).toEqual({ html: 'rgba(0, 0, 0, 0)', body: 'rgba(0, 0, 0, 0)', footer: 'rgba(0, 0, 0, 0)', property: 'opacity', duration: SPLASH_FADE_MS, easing: 'ease-out' });
  });
});
