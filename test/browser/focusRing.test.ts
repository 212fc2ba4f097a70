// The focus-ring sheet in Chromium. The shell inserts it with user origin; here a small
// extension does the same through the scripting API (origin "USER"), the one way into a
// page's user level from outside. A Tab-focused button takes the ring colour, while a
// page's own outline colour still wins, even from an element rule that an author-level
// :focus-visible rule would outweigh. The shell's own pages, served here as built, ring
// their controls in the same colour: the find bar's field and the strip's buttons alike.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { CHROME_FOCUS_RING_CSS } from '../../src/main/chrome/focusRing';
import { CHROMIUM, ROOT, describeBrowser, startServer, type TestServer } from './harness';

const PAGE = `<!doctype html>
<html lang="en"><head><meta name="color-scheme" content="light dark"><title>Focus</title>
<style>input { outline-color: rgb(10, 20, 30); }</style></head>
<body><button>Plain</button><input type="button" value="Own colour"></body></html>`;

describeBrowser('focus-ring sheet', () => {
  let extension: string;
  let profile: string;
  let context: BrowserContext;
  let worker: Worker;
  let server: TestServer;

  beforeAll(async () => {
    extension = mkdtempSync(join(tmpdir(), 'focus-ring-ext-'));
    profile = mkdtempSync(join(tmpdir(), 'focus-ring-profile-'));
    writeFileSync(
      join(extension, 'manifest.json'),
      JSON.stringify({
        manifest_version: 3,
        name: 'user sheet',
        version: '1',
        permissions: ['scripting', 'tabs'],
        host_permissions: ['http://127.0.0.1/*'],
        background: { service_worker: 'worker.js' },
      }),
    );
    writeFileSync(join(extension, 'worker.js'), '');
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM ?? undefined,
      args: ['--disable-gpu', `--disable-extensions-except=${extension}`, `--load-extension=${extension}`],
    });
    worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    server = await startServer((req, res) => {
      // /pages/<page>/<file>: a built local page; anything else the page above
      const built = /^\/pages\/([\w-]+)\/([\w.-]+)$/.exec(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      const file = built ? join(ROOT, 'dist', 'renderer', built[1], built[2]) : null;
      if (file && existsSync(file)) {
        res.setHeader('Content-Type', { html: 'text/html', css: 'text/css', js: 'text/javascript' }[file.split('.').pop()!] ?? 'application/octet-stream');
        res.end(readFileSync(file));
        return;
      }
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(PAGE);
    });
  });

  afterAll(async () => {
    await context?.close();
    await server?.close();
    for (const dir of [extension, profile]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function insertUserSheet(page: Page): Promise<void> {
    await worker.evaluate(
      async ({ css, url }) => {
        const [tab] = await chrome.tabs.query({ url });
        await chrome.scripting.insertCSS({ target: { tabId: tab.id! }, css, origin: 'USER' });
      },
      // a match pattern has no fragment
      { css: CHROME_FOCUS_RING_CSS, url: page.url().replace(/#.*$/, '') },
    );
  }

  async function tabToNext(page: Page): Promise<{ name: string; outline: string; style: string }> {
    await page.keyboard.press('Tab');
    return page.evaluate(() => {
      const focused = document.activeElement as HTMLInputElement;
      const style = getComputedStyle(focused);
      return { name: focused.value || focused.textContent || '', outline: style.outlineColor, style: style.outlineStyle };
    });
  }

  test.each([
    ['light', 'rgb(0, 95, 204)'],
    ['dark', 'rgb(153, 200, 255)'],
  ] as const)('%s: a Tab-focused button rings in %s, the page’s own outline colour wins', async (scheme, ring) => {
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(`${server.origin}/`);
    await insertUserSheet(page);
    // the engine keeps its own ring shape; only the colour is ours
    expect(await tabToNext(page)).toEqual({ name: 'Plain', outline: ring, style: 'auto' });
    expect(await tabToNext(page)).toEqual({ name: 'Own colour', outline: 'rgb(10, 20, 30)', style: 'auto' });
    await page.close();
  });

  test.each([
    ['light', 'rgb(0, 95, 204)'],
    ['dark', 'rgb(153, 200, 255)'],
  ] as const)('%s: the find bar\'s field and the strip\'s buttons ring in %s, the shell\'s ring', async (scheme, ring) => {
    const find = await context.newPage();
    await find.emulateMedia({ colorScheme: scheme });
    await find.goto(`${server.origin}/pages/find/index.html`);
    await insertUserSheet(find);
    await find.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const field = await tabToNext(find);
    expect(field).toMatchObject({ outline: ring, style: 'solid' });

    const strip = await context.newPage();
    // the strip's scheme is the app page's theme colour, as the shell sends it, not the system's
    await strip.emulateMedia({ colorScheme: scheme === 'dark' ? 'light' : 'dark' });
    await strip.addInitScript((dark) => {
      const state = { back: false, forward: false, active: true, dark, loading: false };
      Object.defineProperty(window, 'kavuNav', { value: { go: () => {}, onState: (listener: (s: typeof state) => void) => (listener(state), () => {}) } });
    }, scheme === 'dark');
    await strip.goto(`${server.origin}/pages/nav/index.html#arrows`);
    await insertUserSheet(strip);
    // Back and Forward are disabled: Reload is the first stop
    expect(await tabToNext(strip)).toMatchObject({ outline: ring, style: 'solid' });
    expect(await strip.evaluate(() => document.activeElement?.id)).toBe('reload');
    // the strip itself stays see-through over the app's band
    expect(await strip.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).not.toMatch(/dark/);
    await find.close();
    await strip.close();
  });
});

declare const chrome: {
  tabs: { query(q: { url: string }): Promise<Array<{ id?: number }>> };
  scripting: { insertCSS(o: { target: { tabId: number }; css: string; origin: 'USER' | 'AUTHOR' }): Promise<void> };
};
