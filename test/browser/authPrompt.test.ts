// The sign-in prompt page in Chromium, with its bridge object stubbed to record the
// answers it sends.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, describeBrowser, pageUrl, startServer, until, useBrowserPages } from './harness';

/**
 * The submitted values are `unknown` because they come from page code that these types do not
 * check; the assertions compare the actual values.
 */
type Answer = { action: 'submit'; username: unknown; password: unknown } | { action: 'cancel' };

/**
 * Types the globals that the init scripts put on the page, so callbacks run in the browser can use
 * them without casts. `firstFrame` exists only in the first-frame test, `answers` only after
 * `open`.
 */
declare global {
  interface Window {
    answers: Answer[];
    firstFrame: Promise<{ heading: string; detail: string; form: number }>;
  }
}

const PROXY = { host: 'proxy.corp.example', port: '8080', realm: '', scheme: 'basic', proxy: '1', user: '', retry: '0' };
const SITE = { host: 'intranet.example', port: '443', realm: 'Staff', scheme: 'digest', proxy: '0', user: '', retry: '0' };

describeBrowser('sign-in prompt page', () => {
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  const pages = useBrowserPages();

  // The window's content size.
  const WINDOW = { width: 420, height: 336 };

  // Opens a fresh page for each call and stubs the bridge through an init script, which runs
  // before any script of the page. Adding the stub after `goto` would be too late for code that
  // looks for the bridge while loading.
  async function open(query: Record<string, string>, colorScheme: 'light' | 'dark' = 'light', viewport = WINDOW): Promise<void> {
    ({ context, page, problems } = await pages.newPage({ viewport, colorScheme }));
    await page.addInitScript(() => {
      window.answers = [];
      Object.defineProperty(window, 'kavuAuthPrompt', {
        value: {
          submit: (username: unknown, password: unknown) => window.answers.push({ action: 'submit', username, password }),
          cancel: () => window.answers.push({ action: 'cancel' }),
        },
      });
    });
    await page.goto(pageUrl('auth-prompt', query));
  }

  // Returns a serialized copy taken at the moment of the call, so a test must ask again after each
  // further action.
  const answers = () => page.evaluate(() => window.answers);
  const signInDisabled = () => page.getByRole('button', { name: 'Sign In' }).isDisabled();
  const focused = () => page.evaluate(() => document.activeElement?.id);

  // Between them the rows fix the wording rules: basic and digest go unnamed, other schemes appear
  // in capitals in brackets (Negotiate becomes NEGOTIATE), an empty port takes its colon away, and
  // an empty realm takes away the dash and the quotes.
  test.each([
    ['a proxy', PROXY, 'Sign in to the proxy', 'The proxy proxy.corp.example:8080 needs a username and password.'],
    ['a negotiating proxy with a realm', { ...PROXY, scheme: 'Negotiate', realm: 'CORP' }, 'Sign in to the proxy', 'The proxy proxy.corp.example:8080 needs a username and password (NEGOTIATE) — “CORP”.'],
    ['a site with a realm', SITE, 'Sign in to intranet.example', 'intranet.example:443 needs a username and password — “Staff”.'],
    ['an NTLM site without port or realm', { ...SITE, scheme: 'NTLM', port: '', realm: '' }, 'Sign in to intranet.example', 'intranet.example needs a username and password (NTLM).'],
  ])('heading and detail for %s', async (_case, query, heading, detail) => {
    await open(query);
    expect(await page.title()).toBe('Sign in');
    expect(await page.locator('h1').textContent()).toBe(heading);
    expect(await page.locator('#detail').textContent()).toBe(detail);
  });

  // A known username moves the first focus on to the password, whether or not an answer was
  // rejected; the hint depends on `retry` alone, as the last row shows.
  test.each([
    { user: '', retry: '0', value: '', focus: 'username', hint: false },
    { user: 'j.doe', retry: '1', value: 'j.doe', focus: 'password', hint: true },
    { user: 'j.doe', retry: '0', value: 'j.doe', focus: 'password', hint: false },
  ])('user $user, retry $retry: focus in $focus, hint shown $hint', async ({ user, retry, value, focus, hint }) => {
    // A password in the query is never taken up.
    await open({ ...PROXY, user, retry, password: 'hunter2', pass: 'hunter2' });
    expect(await page.getByLabel('Username').inputValue()).toBe(value);
    // Must stay empty although the query carries two likely parameter names with a value.
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    expect(await focused()).toBe(focus);
    const hintShown = await page.getByText('That username or password didn’t work.').isVisible();
    expect(hintShown).toBe(hint);
  });

  test.each(['Username', 'Password'])('Enter in the %s field submits both fields once, as typed', async (field) => {
    await open(PROXY);
    // The spaces around the name are deliberate: they must reach the bridge untrimmed, since they
    // may be part of the credentials.
    await page.getByLabel('Username').fill(' alice ');
    await page.getByLabel('Password').fill('s3cret');
    await page.getByLabel(field).press('Enter');
    expect(await answers()).toEqual([{ action: 'submit', username: ' alice ', password: 's3cret' }]);
    expect(await signInDisabled()).toBe(true);

    // Answered: nothing more goes out.
    await page.keyboard.press('Escape');
    // Playwright's click waits for an enabled button, so this also requires that Cancel stays
    // clickable after the answer, though it must send nothing more.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await answers()).toHaveLength(1);
  });

  test('"Sign In" sends empty fields as they are', async () => {
    await open(PROXY);
    await page.getByRole('button', { name: 'Sign In' }).click();
    // Empty strings are a real answer here: the form must not hold back the submission or turn it
    // into a cancel.
    expect(await answers()).toEqual([{ action: 'submit', username: '', password: '' }]);
  });

  test.each([
    ['Escape in a field', (p: Page) => p.getByLabel('Password').press('Escape')],
    ['Escape on the page', async (p: Page) => {
      // Takes the focus out of the fields, so the key press goes to the document body and not to
      // an input.
      await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await p.keyboard.press('Escape');
    }],
    ['Cancel', (p: Page) => p.getByRole('button', { name: 'Cancel' }).click()],
  ])('%s cancels and disables Sign In', async (_how, act) => {
    await open({ ...SITE, user: 'j.doe' });
    await page.getByLabel('Password').fill('typed');
    await act(page);
    expect(await answers()).toEqual([{ action: 'cancel' }]);
    expect(await signInDisabled()).toBe(true);
    // Enter in a field would normally submit the form. After a cancel it must not, or the caller
    // would get two contradictory answers.
    await page.getByLabel('Password').press('Enter');
    expect(await answers()).toHaveLength(1);
  });

  test.each([
    ['light', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(14, 14, 14)'],
  ] as const)('in %s colours it matches the window background and fits the window, long names included', async (scheme, background) => {
    // Spread over SITE, it keeps port 443 and replaces the rest with long values. With the hint
    // showing as well, this is the tallest content tried at the default zoom.
    const long = { host: 'sso.eu-west-1.internal.example-corporation.com', realm: 'Example Corporation Staff Directory, Europe West', scheme: 'negotiate' };
    await open({ ...SITE, ...long, user: 'j.doe', retry: '1' }, scheme);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    const box = await page.locator('form').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    // 336 is the window's height, so the whole form shows without scrolling. The width limit
    // below, 372, leaves 48 of the window's 420 pixels free.
    expect(box!.y + box!.height).toBeLessThanOrEqual(336);
    expect(box!.width).toBeLessThanOrEqual(372);
    expect(problems).toEqual([]);
  });

  test('paints final on its first frame: heading and detail filled in, nothing shifts after', async () => {
    // the script arrives late, as it can from a busy disk: the first frame must still wait for it
    const server = await startServer((req, res) => {
      // Keeps the last path segment without the query: "/auth-prompt/index.html?host=…" becomes
      // "index.html". Files are then read from the built output, so the renderer must have been
      // built before this test runs.
      const name = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.split('/').pop()!;
      const send = () => {
        // The type follows the extension, with plain text for anything else. A wrong type would
        // matter: browsers in standards mode ignore a style sheet that is not sent as text/css.
        res.setHeader('Content-Type', { html: 'text/html', css: 'text/css', js: 'text/javascript' }[name.split('.').pop()!] ?? 'text/plain');
        res.end(readFileSync(join(ROOT, 'dist', 'renderer', 'auth-prompt', name)));
      };
      // Only the script is held back, for 300 ms. Page and style sheet arrive at once, so a page
      // that did not wait would paint its unfilled heading in the meantime.
      if (name === 'page.js') setTimeout(send, 300);
      else send();
    });
    try {
      for (const scheme of ['light', 'dark'] as const) {
        // Goes without `open` because the page must come from the slow server and needs the frame
        // recorder in place of the bridge; nothing is answered here.
        ({ context, page, problems } = await pages.newPage({ viewport: WINDOW, colorScheme: scheme }));
        await page.addInitScript(() => {
          // the first rendering opportunity, just before its frame is painted
          window.firstFrame = new Promise((resolve) => requestAnimationFrame(() => resolve({
            heading: document.getElementById('heading')?.textContent ?? '',
            detail: document.getElementById('detail')?.textContent ?? '',
            form: Math.round(document.getElementById('form')?.getBoundingClientRect().top ?? -1),
          })));
        });
        const query = new URLSearchParams({ ...SITE, user: 'j.doe', retry: '1' });
        await page.goto(`${server.origin}/auth-prompt/index.html?${query}`);
        // The evaluation resolves with the recorded promise, so it waits for that frame if it has
        // not come yet.
        const first = await page.evaluate(() => window.firstFrame);
        const shift = await page.evaluate(() => new Promise<number>((resolve) => {
          // layout shifts reach only an observer (buffered: those since the page began); two
          // frames after load, any shift the script caused has been reported
          let sum = 0;
          // Adds up every reported shift. One that happened before this observer was created still
          // counts, thanks to `buffered`.
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number }>) sum += entry.value;
          }).observe({ type: 'layout-shift', buffered: true });
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(sum), 50)));
        }));
        // Read after the wait and rounded like the first-frame figure, so fractions of a pixel do
        // not make the two differ. If the form had been absent from the first frame, its recorded
        // -1 would give that away.
        const settled = await page.evaluate(() => Math.round(document.getElementById('form')!.getBoundingClientRect().top));
        expect({ ...first, shift }, scheme).toEqual({
          heading: 'Sign in to intranet.example',
          detail: 'intranet.example:443 needs a username and password — “Staff”.',
          form: settled,
          shift: 0,
        });
        expect(await page.locator('#hint').isVisible()).toBe(true);
        expect(problems).toEqual([]);
        // Closed inside the loop, so the first scheme's page is gone before the second one starts.
        await context.close();
      }
    } finally {
      await server.close();
    }
  });

  // The Arabic letter mark, the left-to-right and right-to-left marks, the embeddings and
  // overrides with their terminator, and the isolates with theirs. These are invisible but can
  // reorder the text around them.
  const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
  // Controls are removed and the remaining letters keep their stored order, so the override row
  // reads "Staff gnp.exe". A realm left empty by this counts as no realm, which the null in the
  // last row stands for.
  test.each([
    ['a right-to-left realm', 'צוות', 'צוות'],
    ['a realm that overrides the direction', 'Staff \u202Egnp.exe\u202C', 'Staff gnp.exe'],
    ['a realm of direction marks alone', '\u2067\u200F\u2069', null],
  ])('%s is shown quoted and isolated, without direction controls', async (_case, realm, shown) => {
    await open({ ...SITE, realm });
    const detail = page.locator('#detail');
    const text = (await detail.textContent())!;
    expect(text).not.toMatch(BIDI_CONTROLS);
    if (shown === null) {
      expect(text).toBe('intranet.example:443 needs a username and password.');
      expect(await detail.locator('bdi').count()).toBe(0);
    } else {
      expect(text).toBe(`intranet.example:443 needs a username and password — “${shown}”.`);
      // The isolating element holds the realm alone; the quotes stay outside it, so a
      // right-to-left name cannot move them.
      expect(await detail.locator('bdi').textContent()).toBe(shown);
    }
  });

  /** What Chromium's accessibility tree says of an element: its description and whether it is marked invalid. */
  async function accessible(selector: string): Promise<{ description: string; invalid: string }> {
    // Goes through the DevTools protocol: document root, then the element's node id, then its
    // accessibility node. With `fetchRelatives` off the answer is about that one node, hence the
    // index 0.
    const cdp = await context.newCDPSession(page);
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    // Chromium may leave the property out, and a missing one is read as 'false' below.
    const invalid = nodes[0].properties?.find((p) => p.name === 'invalid')?.value.value;
    return { description: String(nodes[0].description?.value ?? ''), invalid: String(invalid ?? 'false') };
  }

  // The expected description puts the hint before the host detail, so a person who was rejected
  // hears the reason first. Without a rejection the hint must be left out altogether.
  test.each([
    ['a first answer', '0', 'intranet.example:443 needs a username and password — “Staff”.', 'false'],
    ['a rejected answer', '1', 'That username or password didn’t work. intranet.example:443 needs a username and password — “Staff”.', 'true'],
  ])('after %s both fields are described by the hint and the host, and marked invalid only when rejected', async (_case, retry, description, invalid) => {
    await open({ ...SITE, user: 'j.doe', retry });
    for (const field of ['#username', '#password']) expect(await accessible(field)).toEqual({ description, invalid });
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await page.getByRole('main').getByRole('form', { name: 'Sign in to intranet.example' }).count()).toBe(1);
  });

  const LONG = { ...SITE, host: 'sso.eu-west-1.internal.example-corporation.com', port: '8443', realm: 'Example Corporation Staff Directory, Europe West', scheme: 'negotiate', user: 'j.doe', retry: '1' };
  // At 125 % the 420 × 336 window has 420 / 1.25 = 336 by 336 / 1.25 ≈ 269 CSS pixels. The other
  // row keeps the window and raises the standard font from 16 to 24 pixels.
  test.each([
    // A zoomed page keeps the window's size and gets fewer CSS pixels.
    ['125 % zoom', { width: 336, height: 269 }, 16],
    ['large text', WINDOW, 24],
  ])('at %s the prompt scrolls: heading and footnote whole and reachable', async (_case, viewport, fontSize) => {
    await open(LONG, 'light', viewport);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
    const heading = page.locator('h1');
    const footnote = page.getByText('Remembered until you quit Kavu. Never saved to disk.');
    // Nothing cut short inside its own box.
    for (const text of [heading, page.locator('#detail'), footnote]) {
      // Text clipped by its own box has a scroll height above its client height; the extra pixel
      // allows for rounding.
      expect(await text.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    }
    const top = await heading.boundingBox();
    // Overflow above the start of a page cannot be scrolled to, so a centred form that outgrew the
    // window would lose its heading for good.
    expect(top!.y).toBeGreaterThanOrEqual(0);
    // Scrolled as a person scrolls: a wheel, then the keyboard's way to the last control.
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    await page.mouse.wheel(0, 1000);
    // Scrolling takes effect some time after the wheel event, so the position is polled until the
    // whole footnote lies inside the viewport.
    await until(async () => {
      const box = await footnote.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= viewport.height;
    }, 'the footnote to scroll into view');
    expect(problems).toEqual([]);
  });
});
