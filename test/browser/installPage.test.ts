// The install page in Chromium, loaded from memory as the install window loads it: its
// policy admits its own stylesheet and nothing else, its pieces stand where the disk
// image's window had the icon, it ends on the move's line, looks the same in both OS
// themes, and passes axe-core's WCAG 2.1 A and AA rules.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { installPageUrl } from '../../src/main/startup/installPage';
import { axeViolations, describeBrowser, useBrowserPages } from './harness';


describeBrowser('install page', () => {
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  const pages = useBrowserPages();

  async function open(colorScheme: 'light' | 'dark' = 'light', reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<void> {
    ({ context, page, problems } = await pages.newPage({ viewport: { width: 540, height: 380 }, colorScheme, reducedMotion }));
    const requests: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith('data:')) requests.push(request.url());
    });
    await page.goto(installPageUrl());
    expect(requests).toEqual([]);
  }

  /** Every animation at its end: the page as it stands when the move starts. */
  const finishAnimations = () => page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));

  const box = async (selector: string) => {
    const b = (await page.locator(selector).boundingBox())!;
    return { top: Math.round(b.y), centreX: Math.round(b.x + b.width / 2), centreY: Math.round(b.y + b.height / 2), width: Math.round(b.width), height: Math.round(b.height) };
  };

  test('stands its pieces on the window’s measures, admitted by its own policy, nothing fetched', async () => {
    await open();
    await finishAnimations();
    expect(await page.title()).toBe('Install Kavu');
    expect(await page.locator('h1').textContent()).toBe('Installing Kavu');
    expect(await box('h1')).toMatchObject({ top: 52, centreX: 270, height: 34 });
    // the pad's centre is where the image's window had the icon
    expect(await box('.pad')).toEqual({ top: 151, centreX: 270, centreY: 215, width: 128, height: 128 });
    expect(await box('.pad svg')).toMatchObject({ width: 64, height: 64, centreX: 270, centreY: 215 });
    expect(await box('.bar')).toMatchObject({ top: 307, centreX: 270, width: 280, height: 4 });
    expect((await box('.fill')).width).toBe(Math.round(280 * 0.94));
    expect(await box('.line')).toMatchObject({ top: 325, centreX: 270 });
    const look = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      return { select: body.userSelect, cursor: body.cursor, font: body.fontSize, line: body.lineHeight, heading: getComputedStyle(document.querySelector('h1')!).fontSize };
    });
    expect(look).toEqual({ select: 'none', cursor: 'default', font: '13px', line: '20px', heading: '28px' });
    expect(problems).toEqual([]);
  });

  test('changes its line from getting ready to the move at 1.5 s, and nothing is focusable', async () => {
    await open();
    const visibleLine = () => page.evaluate(() => [...document.querySelectorAll('.line span')].filter((s) => getComputedStyle(s).visibility === 'visible').map((s) => s.textContent));
    await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
    const at = (ms: number) => page.evaluate((t) => document.getAnimations().forEach((a) => (a.currentTime = t)), ms);
    await at(1_400);
    expect(await visibleLine()).toEqual(['Getting Kavu ready…']);
    await at(1_900);
    expect(await visibleLine()).toEqual(['Moving Kavu to Applications…']);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  test('with reduced motion every animation lasts 0.01 s', async () => {
    await open('light', 'reduce');
    const durations = await page.evaluate(() => document.getAnimations().map((a) => a.effect!.getComputedTiming().duration));
    expect(durations.length).toBeGreaterThanOrEqual(6);
    expect(new Set(durations)).toEqual(new Set([10]));
  });

  test('looks the same in the dark OS theme as in the light one', async () => {
    await open('light');
    await finishAnimations();
    const light = await page.screenshot();
    await context.close();
    await open('dark');
    await finishAnimations();
    expect((await page.screenshot()).equals(light)).toBe(true);
  });

  test.each(['light', 'dark'] as const)('has no WCAG 2.1 A or AA violation under axe-core (%s)', async (scheme) => {
    await open(scheme);
    await finishAnimations();
    // through the debugging protocol: the page's own policy admits no script
    expect(await axeViolations(page)).toEqual([]);
  });
});
