// Every local page in the states a person meets, light and dark: no WCAG 2.1 A or AA
// violation that axe-core finds, focus outlines a keyboard user can see (in forced
// colours too), and each page used with the keyboard alone.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { axeViolations, describeBrowser, keepTimersForAxe, pageUrl, startServer, until, type TestServer, useBrowserPages } from './harness';

type Scheme = 'light' | 'dark';
type Viewport = { width: number; height: number };

const PROMPT_WINDOW = { width: 420, height: 336 };
const PROXY = { host: 'proxy.corp.example', port: '3128', realm: '', scheme: 'basic', proxy: '1', user: '', retry: '0' };
/**
 * Differs from PROXY in what the page is told: this is a site rather than a proxy, it carries a
 * username, and retry is '1', so the prompt opens with its rejected-answer hint.
 */
const REJECTED = { host: 'intranet.example.com', port: '443', realm: 'Example Corporate Directory', scheme: 'NTLM', proxy: '0', user: 'j.doe', retry: '1' };
const LONG = { ...REJECTED, host: 'sso.eu-west-1.internal.example-corporation.com', port: '8443', realm: 'Example Corporation Staff Directory, Europe West', scheme: 'negotiate' };
const CHOOSER_WINDOW = { width: 440, height: 420 };
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000. Expiry times below are multiples of it, counted
 * from the paused clock's 0, so a negative one has already passed.
 */
const DAY = 86_400_000;
// the page clock stands at 0: one certificate valid, one expired
const CERTIFICATES = {
  host: 'sso.corp.example',
  certificates: JSON.stringify([
    { id: 0, subject: 'Jane Doe', issuer: 'Corp Issuing CA 2', expires: 400 * DAY },
    { id: 1, subject: 'Jane Doe', issuer: 'Corp Issuing CA 1', expires: -DAY },
  ]),
};
/**
 * The expiries run from (0 - 1) × 300 = 300 days ago for id 0, through exactly the clock's present
 * for id 1, to 1200 days ahead for id 5, so the list mixes expired and valid entries while the
 * long names make it overflow.
 */
const MANY_CERTIFICATES = {
  host: 'sso.eu-west-1.internal.example-corporation.com',
  certificates: JSON.stringify(Array.from({ length: 6 }, (_, id) => ({ id, subject: `Jane Alexandra Doe-Worthington, Example Corporation ${id}`, issuer: 'Example Corporation Issuing Certification Authority', expires: (id - 1) * 300 * DAY }))),
};

/**
 * One row of the table below. `open` consumes it in a fixed order: viewport, then query, then the
 * clock advance, then `act`.
 */
interface State {
  page: 'offline' | 'auth-prompt' | 'client-certificate';
  query: Record<string, string>;
  viewport: Viewport;
  /** Page-clock time to let pass after loading. */
  advanceMs?: number;
  /**
   * Runs last in `open`, on the loaded page, to bring it into a state that only input can reach,
   * such as an answered prompt.
   */
  act?: (page: Page) => Promise<void>;
}

/** `HANGING` in a query stands for a server that never answers, so a probe stays under way. */
const STATES: Record<string, State> = {
  'offline page, waiting for its next probe': { page: 'offline', query: { reason: 'offline', attempt: '1', probe: 'HANGING/favicon.png' }, viewport: { width: 1100, height: 720 } },
  'offline page, probing': { page: 'offline', query: { reason: 'cert', attempt: '1', probe: 'HANGING/favicon.png' }, viewport: { width: 640, height: 480 }, advanceMs: 1000 },
  'offline page in a small window': { page: 'offline', query: { reason: 'proxy', attempt: '2', probe: 'HANGING/favicon.png' }, viewport: PROMPT_WINDOW },
  'sign-in prompt for a proxy': { page: 'auth-prompt', query: PROXY, viewport: PROMPT_WINDOW },
  'sign-in prompt after a rejected answer': { page: 'auth-prompt', query: REJECTED, viewport: PROMPT_WINDOW },
  'sign-in prompt at 125 % zoom, long names': { page: 'auth-prompt', query: LONG, viewport: { width: 336, height: 269 } },
  'sign-in prompt, answered': { page: 'auth-prompt', query: PROXY, viewport: PROMPT_WINDOW, act: (p) => p.keyboard.press('Enter') },
  'certificate chooser': { page: 'client-certificate', query: CERTIFICATES, viewport: CHOOSER_WINDOW },
  'certificate chooser, the expired one chosen': { page: 'client-certificate', query: CERTIFICATES, viewport: CHOOSER_WINDOW, act: (p) => p.keyboard.press('ArrowDown') },
  'certificate chooser at 125 % zoom, many long names': { page: 'client-certificate', query: MANY_CERTIFICATES, viewport: { width: 352, height: 336 } },
  'certificate chooser, answered': { page: 'client-certificate', query: CERTIFICATES, viewport: CHOOSER_WINDOW, act: (p) => p.keyboard.press('Enter') },
  'certificate chooser with nothing to offer': { page: 'client-certificate', query: { host: 'sso.corp.example' }, viewport: CHOOSER_WINDOW },
};

/**
 * Relative luminance as WCAG defines it, from a computed colour such as "rgb(14, 14, 14)". White
 * gives 1, black 0, and that dark grey about 0.0044. Only the first three figures count, so an
 * alpha value is dropped; a string without three numbers gives NaN.
 */
function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    // Very dark channels lie on a straight line, the others on a power curve: 10/255 is about
    // 0.0392 and takes the first branch, 11/255 is about 0.0431 and takes the second.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted with the lighter first, so the arguments may come in either order and the ratio is at
  // least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The 0.05 on both sides keeps the divisor above zero for black. White on black gives 1.05 /
  // 0.05 = 21, the largest ratio there is.
  return (hi + 0.05) / (lo + 0.05);
}

describeBrowser('local pages, accessibility', () => {
  let context: BrowserContext;
  let page: Page;
  let hanging: TestServer;
  let problems: string[];

  const pages = useBrowserPages();
  beforeAll(async () => {
    // The handler never writes a response, so a request stays open for as long as the test runs.
    hanging = await startServer(() => {});
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the server was assigned; without it,
    // this hook would add a second error.
    await hanging?.close();
  });

  // Replaces the shared context, page and problems, so each test must call it before touching
  // them. Clock and timers are set up before navigation because the page's scripts must meet the
  // paused clock from their first line.
  async function open(state: State, colorScheme: Scheme): Promise<void> {
    ({ context, page, problems } = await pages.newPage({ viewport: state.viewport, colorScheme }));
    // Comes before the clock is installed, since installing it replaces the page's own timer
    // functions.
    await keepTimersForAxe(page);
    // Installed a minute early: the clock runs until paused, and pausing may not go back.
    await page.clock.install({ time: -60_000 });
    await page.clock.pauseAt(0);
    // The placeholder is filled in here rather than in the table because the table is built when
    // the module loads, before the server has started and has an origin.
    const query = Object.fromEntries(Object.entries(state.query).map(([k, v]) => [k, v.replace('HANGING', hanging.origin)]));
    await page.goto(pageUrl(state.page, query));
    // Fires the page timers that fall due in this span. Without it the paused clock would leave
    // the page in its initial state.
    if (state.advanceMs) await page.clock.runFor(state.advanceMs);
    await state.act?.(page);
  }

  // Twelve states in two schemes make 24 tests, with the name and scheme first so that they fill
  // the two %s in the title.
  const cases = Object.entries(STATES).flatMap(([name, state]) => (['light', 'dark'] as const).map((scheme) => [name, scheme, state] as const));

  test.each(cases)('%s, %s: no WCAG 2.1 A or AA violation', async (_name, scheme, state) => {
    await open(state, scheme);
    // Advancing the clock starts the probe, but the status text may change a moment later. Waiting
    // for it makes sure axe examines the probing state, not the one before.
    if (state.advanceMs) await until(() => page.locator('#status').textContent().then((t) => t === 'Trying again…'), 'the probe to start');
    expect(await axeViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
  });

  /** Tabs through the page and reads the outline of each control as it gets the focus. */
  async function focusRings(count: number, startsFocused: boolean): Promise<Array<{ name: string; style: string; width: number; colour: string; page: string }>> {
    const rings = [];
    for (let i = 0; i < count; i += 1) {
      // A page that starts with a control focused needs no Tab for its first reading: four
      // controls then take three presses. Otherwise every reading, the first included, follows a
      // press.
      if (i > 0 || !startsFocused) await page.keyboard.press('Tab');
      rings.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          return {
            name: el.id,
            style: style.outlineStyle,
            width: parseFloat(style.outlineWidth),
            colour: style.outlineColor,
            page: getComputedStyle(document.body).backgroundColor,
          };
        }),
      );
    }
    return rings;
  }

  // The id list serves twice: its length says how many stops to read, and its order is the Tab
  // order expected.
  describe.each([
    ['offline page', STATES['offline page, waiting for its next probe'], ['refresh', 'try-again'], false],
    // The prompt starts with the focus in its username field.
    ['sign-in prompt', STATES['sign-in prompt for a proxy'], ['username', 'password', 'cancel', 'sign-in'], true],
    // The chooser starts with the focus on its first certificate; the group is one stop.
    ['certificate chooser', STATES['certificate chooser'], ['certificate-0', 'cancel', 'continue'], true],
  ] as const)('%s', (_name, state, order, startsFocused) => {
    test.each(['light', 'dark'] as const)('in %s colours every control shows a solid outline of at least 3:1 on the page when focused from the keyboard', async (scheme) => {
      await open(state, scheme);
      const rings = await focusRings(order.length, startsFocused);
      // Compared before the outlines, so a skipped, added or reordered stop is reported as such
      // and not as a wrong outline.
      expect(rings.map((r) => r.name)).toEqual(order);
      for (const ring of rings) {
        expect(ring, ring.name).toMatchObject({ style: 'solid' });
        expect(ring.width, ring.name).toBeGreaterThanOrEqual(2);
        // Measured against the body's background, which surrounds the outline, and not against the
        // control's own fill.
        expect(contrast(ring.colour, ring.page), ring.name).toBeGreaterThanOrEqual(3);
      }
    });

    test('in forced colours the outlines stay', async () => {
      await open(state, 'light');
      // Switched on after loading, and applied to the live page. Forced colours replace the page's
      // own palette, so only the outline's style and width are checked here, not its contrast.
      await page.emulateMedia({ forcedColors: 'active' });
      for (const ring of await focusRings(order.length, startsFocused)) {
        expect(ring, ring.name).toMatchObject({ style: 'solid' });
        expect(ring.width, ring.name).toBeGreaterThanOrEqual(2);
      }
    });
  });

  test.each([
    ['Enter', 'Refresh', 1],
    ['Space', 'Try again', 2],
  ] as const)('offline page by keyboard alone: %s on "%s" returns to the target', async (key, name, tabs) => {
    const app = await startServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>app</title>');
    });
    try {
      const target = `${app.origin}/workspace`;
      // This query replaces the whole one from the table, dropping its reason and attempt. The
      // probe still hangs, so no probe answer can bring the page back; only the key press can.
      await open({ ...STATES['offline page, waiting for its next probe'], query: { retry: target, probe: 'HANGING/favicon.png' } }, 'light');
      for (let i = 0; i < tabs; i += 1) await page.keyboard.press('Tab');
      // Confirms that the tab count landed on the intended button before the key is pressed.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(name);
      await page.keyboard.press(key);
      // Navigation goes on after the key press returns, so the address is polled.
      await until(() => page.url() === target, 'the return to the target');
    } finally {
      await app.close();
    }
  });

  test.each([
    ['Sign In', 'Space', 2, [{ action: 'submit', username: 'j.doe', password: 'secret' }]],
    ['Cancel', 'Enter', 1, [{ action: 'cancel' }]],
  ] as const)('sign-in prompt by keyboard alone: typed, then "%s" with %s', async (_name, key, tabs, answers) => {
    // Skips `open`: this test needs a recording bridge in place before navigation, and no paused
    // clock.
    context = await pages.newContext({ viewport: PROMPT_WINDOW });
    page = await context.newPage();
    await page.addInitScript(() => {
      const sent: unknown[] = [];
      Object.defineProperty(window, 'sent', { value: sent });
      Object.defineProperty(window, 'kavuAuthPrompt', {
        value: { submit: (username: unknown, password: unknown) => sent.push({ action: 'submit', username, password }), cancel: () => sent.push({ action: 'cancel' }) },
      });
    });
    await page.goto(pageUrl('auth-prompt', PROXY));
    // Typed without a click, which works only if the username field has the focus from the start.
    await page.keyboard.type('j.doe');
    await page.keyboard.press('Tab');
    await page.keyboard.type('secret');
    // Counted from the password field: one Tab reaches Cancel, two reach Sign In.
    for (let i = 0; i < tabs; i += 1) await page.keyboard.press('Tab');
    await page.keyboard.press(key);
    expect(await page.evaluate(() => (window as unknown as { sent: unknown[] }).sent)).toEqual(answers);
  });
});
