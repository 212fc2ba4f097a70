// The sign-in prompt page in Chromium, with its bridge object stubbed to record the
// answers it sends.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { describeBrowser, launchBrowser, pageUrl, trackProblems } from './harness';

type Answer = { action: 'submit'; username: unknown; password: unknown } | { action: 'cancel' };

declare global {
  interface Window {
    answers: Answer[];
  }
}

const PROXY = { host: 'proxy.corp.example', port: '8080', realm: '', scheme: 'basic', proxy: '1', user: '', retry: '0' };
const SITE = { host: 'intranet.example', port: '443', realm: 'Staff', scheme: 'digest', proxy: '0', user: '', retry: '0' };

describeBrowser('sign-in prompt page', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
  });

  async function open(query: Record<string, string>, colorScheme: 'light' | 'dark' = 'light'): Promise<void> {
    // The window's content size.
    context = await browser.newContext({ viewport: { width: 420, height: 336 }, colorScheme });
    page = await context.newPage();
    problems = trackProblems(page);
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

  const answers = () => page.evaluate(() => window.answers);
  const signInDisabled = () => page.getByRole('button', { name: 'Sign In' }).isDisabled();
  const focused = () => page.evaluate(() => document.activeElement?.id);

  test.each([
    ['a proxy', PROXY, 'Sign in to the proxy', 'The proxy proxy.corp.example:8080 needs a username and password.'],
    ['a negotiating proxy with a realm', { ...PROXY, scheme: 'Negotiate', realm: 'CORP' }, 'Sign in to the proxy', 'The proxy proxy.corp.example:8080 needs a username and password (NEGOTIATE) — CORP.'],
    ['a site with a realm', SITE, 'Sign in to intranet.example', 'intranet.example:443 needs a username and password — Staff.'],
    ['an NTLM site without port or realm', { ...SITE, scheme: 'NTLM', port: '', realm: '' }, 'Sign in to intranet.example', 'intranet.example needs a username and password (NTLM).'],
  ])('heading and detail for %s', async (_case, query, heading, detail) => {
    await open(query);
    expect(await page.title()).toBe('Sign in');
    expect(await page.locator('h1').textContent()).toBe(heading);
    expect(await page.locator('#detail').textContent()).toBe(detail);
  });

  test.each([
    { user: '', retry: '0', value: '', focus: 'username', hint: false },
    { user: 'j.doe', retry: '1', value: 'j.doe', focus: 'password', hint: true },
    { user: 'j.doe', retry: '0', value: 'j.doe', focus: 'password', hint: false },
  ])('user $user, retry $retry: focus in $focus, hint shown $hint', async ({ user, retry, value, focus, hint }) => {
    // A password in the query is never taken up.
    await open({ ...PROXY, user, retry, password: 'hunter2', pass: 'hunter2' });
    expect(await page.getByLabel('Username').inputValue()).toBe(value);
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    expect(await focused()).toBe(focus);
    const hintShown = await page.getByText('That username or password didn’t work.').isVisible();
    expect(hintShown).toBe(hint);
  });

  test.each(['Username', 'Password'])('Enter in the %s field submits both fields once, as typed', async (field) => {
    await open(PROXY);
    await page.getByLabel('Username').fill(' alice ');
    await page.getByLabel('Password').fill('s3cret');
    await page.getByLabel(field).press('Enter');
    expect(await answers()).toEqual([{ action: 'submit', username: ' alice ', password: 's3cret' }]);
    expect(await signInDisabled()).toBe(true);

    // Answered: nothing more goes out.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await answers()).toHaveLength(1);
  });

  test('"Sign In" sends empty fields as they are', async () => {
    await open(PROXY);
    await page.getByRole('button', { name: 'Sign In' }).click();
    expect(await answers()).toEqual([{ action: 'submit', username: '', password: '' }]);
  });

  test.each([
    ['Escape in a field', (p: Page) => p.getByLabel('Password').press('Escape')],
    ['Escape on the page', async (p: Page) => {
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
    await page.getByLabel('Password').press('Enter');
    expect(await answers()).toHaveLength(1);
  });

  test.each([
    ['light', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(28, 28, 30)'],
  ] as const)('in %s colours it matches the window background and fits the window, long names included', async (scheme, background) => {
    const long = { host: 'sso.eu-west-1.internal.example-corporation.com', realm: 'Example Corporation Staff Directory, Europe West', scheme: 'negotiate' };
    await open({ ...SITE, ...long, user: 'j.doe', retry: '1' }, scheme);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    const box = await page.locator('form').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(336);
    expect(box!.width).toBeLessThanOrEqual(372);
    expect(problems).toEqual([]);
  });
});
