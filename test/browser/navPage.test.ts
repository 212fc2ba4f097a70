// The navigation strip's page in Chromium, both parts, with its bridge object stubbed:
// the arrows follow the state and send their clicks, the line creeps and finishes on
// the page's clock, and both pass the accessibility rule light and dark.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { axeViolations, describeBrowser, keepTimersForAxe, pageUrl, useBrowserPages } from './harness';

declare global {
  interface Window {
    sent: unknown[];
    pushState(state: unknown): void;
  }
}

const ARROWS = { width: 90, height: 32 };
const LINE = { width: 800, height: 2 };
// the app's band beneath the strip, in each scheme
const BAND = { light: '#ffffff', dark: '#1d1d1f' } as const;

describeBrowser('navigation strip page', () => {
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  const pages = useBrowserPages();

  // Opens one part of the page, chosen by the address's hash, with the clock stopped at 0. The
  // steps before goto prepare what the page's scripts will find; the background and the state need
  // the loaded document.
  async function open(part: 'arrows' | 'progress' | '', options: { scheme?: 'light' | 'dark'; state?: object } = {}): Promise<void> {
    const scheme = options.scheme ?? 'light';
    ({ context, page, problems } = await pages.newPage({ viewport: part === 'progress' ? LINE : ARROWS, colorScheme: scheme }));
    // Must come before the clock is installed, or the timers kept for axe would be the faked ones.
    await keepTimersForAxe(page);
    await page.addInitScript(() => {
      const sent: unknown[] = [];
      // Holds one listener, the latest to subscribe. A state pushed before the page subscribes is
      // dropped without an error.
      let listener: ((state: unknown) => void) | null = null;
      Object.defineProperty(window, 'sent', { value: sent });
      Object.defineProperty(window, 'pushState', { value: (state: unknown) => listener?.(state) });
      Object.defineProperty(window, 'kavuNav', {
        value: { go: (direction: unknown) => sent.push(direction), onState: (l: (state: unknown) => void) => ((listener = l), () => (listener = null)) },
      });
    });
    // The clock starts a minute early because pauseAt can only move forward: time 0 must still lie
    // ahead when the next line runs.
    await page.clock.install({ time: -60_000 });
    await page.clock.pauseAt(0);
    // The pattern matches the end of the address, so the hash is appended: 'index.html' becomes
    // 'index.html#progress'. An empty part leaves the address as it is.
    await page.goto(pageUrl('nav').replace(/$/, part ? `#${part}` : ''));
    // Puts the band's colour behind the strip, so that axe measures contrast against it.
    await page.evaluate((colour) => (document.documentElement.style.background = colour), BAND[scheme]);
    if (options.state) await push(options.state);
  }

  // Sends a whole state each time: a field left out goes back to its default here, not to its last
  // value. Pushing back alone and then forward alone would therefore turn back off again.
  const push = (state: object) => page.evaluate((s) => window.pushState({ back: false, forward: false, active: true, dark: false, loading: false, ...s }), state);
  const sent = () => page.evaluate(() => window.sent);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Read from Reload because Back and Forward are disabled in the states these cases push.
  const ink = () => page.locator('#reload').evaluate((el) => getComputedStyle(el).color);
  // Reads the inline style the page's script has set, not the computed one, so a running CSS
  // transition cannot blur the numbers. Both are empty until the first load.
  const line = () => page.locator('#line').evaluate((el) => ({ width: (el as HTMLElement).style.width, opacity: (el as HTMLElement).style.opacity }));

  test('the arrows: Back and Forward start disabled, follow the state, and each click sends its direction', async () => {
    await open('');
    expect(await page.title()).toBe('Navigation');
    expect(await page.locator('#line').isVisible()).toBe(false);
    for (const name of ['Back', 'Forward', 'Reload']) expect(await button(name).getAttribute('title')).toBe(name);
    expect([await button('Back').isDisabled(), await button('Forward').isDisabled(), await button('Reload').isDisabled()]).toEqual([true, true, false]);
    await button('Reload').click();
    await push({ back: true });
    await button('Back').click();
    // Forward is still disabled. Without force Playwright would wait for it to be enabled and time
    // out; with it the click is made, and a disabled button must send nothing.
    await button('Forward').click({ force: true });
    await push({ back: false, forward: true });
    expect(await button('Back').isDisabled()).toBe(true);
    await button('Forward').click();
    // Four clicks, three records: the forced one on the disabled Forward is absent.
    expect(await sent()).toEqual(['reload', 'back', 'forward']);
    expect(problems).toEqual([]);
  });

  test.each([
    [{}, 'rgba(0, 0, 0, 0.6)'],
    [{ active: false }, 'rgba(0, 0, 0, 0.3)'],
    [{ dark: true }, 'rgba(255, 255, 255, 0.7)'],
    [{ dark: true, active: false }, 'rgba(255, 255, 255, 0.35)'],
  ])('with state %o the arrows are drawn in %s', async (state, colour) => {
    await open('arrows', { state });
    expect(await ink()).toBe(colour);
  });

  test('the line: creeps from 15 % towards 90 % while loading, then fills and fades 200 ms later', async () => {
    await open('progress');
    expect(await page.getByRole('button').count()).toBe(0);
    expect(await line()).toEqual({ width: '', opacity: '' });
    await push({ loading: true });
    expect(await line()).toEqual({ width: '15%', opacity: '1' });
    await page.clock.runFor(250);
    // 24 is 15 plus 12 % of the 75 left to 90.
    expect(parseFloat((await line()).width)).toBeCloseTo(24, 5);
    await page.clock.runFor(750);
    // At 1000 ms in all. A precision of 0 accepts anything less than 0.5 away.
    expect(parseFloat((await line()).width)).toBeCloseTo(44.9, 0);
    await page.clock.runFor(1500);
    // At 2500 ms. The line slows as it nears 90: about 21 points in the previous 750 ms, about 24
    // in these 1500.
    expect(parseFloat((await line()).width)).toBeCloseTo(68.7, 0);
    // a state that changes nothing else does not restart it
    await push({ loading: true, back: true });
    // A restart would have put the width back to 15.
    expect(parseFloat((await line()).width)).toBeGreaterThan(68);

    await push({ loading: false });
    expect(await line()).toEqual({ width: '100%', opacity: '1' });
    // 199 ms and then 1 ms pin the fade to the 200 ms mark: still opaque just before it, gone on
    // it.
    await page.clock.runFor(199);
    expect((await line()).opacity).toBe('1');
    await page.clock.runFor(1);
    expect((await line()).opacity).toBe('0');
    // no creep left running after the finish
    await page.clock.runFor(1000);
    // A creep step still running would have written a new width over the 100 %.
    expect((await line()).width).toBe('100%');

    // a new load starts over from the left
    await push({ loading: true });
    expect(await line()).toEqual({ width: '15%', opacity: '1' });
    expect(problems).toEqual([]);
  });

  test.each(['light', 'dark'] as const)('%s: both parts pass WCAG 2.1 A and AA, and the arrows work from the keyboard with a visible ring', async (scheme) => {
    const dark = scheme === 'dark';
    await open('progress', { scheme, state: { loading: true, dark } });
    expect(await axeViolations(page)).toEqual([]);
    // The second open assigns context, page and problems anew, so the first part's context is
    // closed while it can still be reached here.
    await context.close();

    // Back and Forward are both enabled because Tab skips disabled buttons; the key presses below
    // count on the order Back, Forward, Reload.
    await open('arrows', { scheme, state: { back: true, forward: true, dark } });
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return { id: el.id, style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    expect(ring).toEqual({ id: 'back', style: 'solid', width: 2 });
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Enter worked Back and Reload, Space worked Forward, so both keys are covered.
    expect(await sent()).toEqual(['back', 'forward', 'reload']);
    expect(problems).toEqual([]);
  });
});
