// Shared ground for the tests of the shell's local pages in a real Chromium (found and
// started by scripts/chromium.mjs, as for the screenshots): opening a built page as a
// local file, a small local HTTP server, and polling from Node (the page's own clock is
// faked in most tests, so waits must not run on it).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe } from 'vitest';
import { NO_CHROMIUM, findChromium, launchChromium } from '../../scripts/chromium.mjs';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export const CHROMIUM = findChromium();
export const NO_CHROMIUM_LINE = `browser tests skipped: ${NO_CHROMIUM}`;

/** A suite that needs the browser: skipped without one, except under CI, where it fails. */
export function describeBrowser(name: string, body: () => void): void {
  describe.skipIf(!CHROMIUM && !process.env.CI)(name, body);
}

export async function launchBrowser(): Promise<Browser> {
  if (!CHROMIUM) throw new Error(`${NO_CHROMIUM}; under CI the browser tests must run`);
  return launchChromium(CHROMIUM);
}

/**
 * One browser for a file's tests (call inside its `describeBrowser`), and contexts made
 * through it closed after each test.
 */
export function useBrowserPages() {
  let browser: Browser | undefined;
  const open: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((context) => context.close()));
  });
  const newContext = async (options: BrowserContextOptions = {}): Promise<BrowserContext> => {
    if (!browser) throw new Error('no browser: useBrowserPages() belongs inside describeBrowser');
    const context = await browser.newContext(options);
    open.push(context);
    return context;
  };
  return {
    newContext,
    /** A fresh context with one page, and the problems that page reports. */
    async newPage(options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
      const context = await newContext(options);
      const page = await context.newPage();
      return { context, page, problems: trackProblems(page) };
    },
  };
}

function files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const SOURCES = ['src', 'scripts', 'package.json'];

/** Whether `dist` is missing or older than any source or build step. */
export function isDistStale(root: string = ROOT): boolean {
  const built = files(join(root, 'dist'));
  if (built.length === 0) return true;
  const oldestBuilt = Math.min(...built.map((f) => statSync(f).mtimeMs));
  const sources = SOURCES.flatMap((s) => (statSync(join(root, s)).isDirectory() ? files(join(root, s)) : [join(root, s)]));
  return sources.some((f) => statSync(f).mtimeMs > oldestBuilt);
}

/** The built page as a local file address, with its query. */
export function pageUrl(page: string, query: Record<string, string> = {}): string {
  const file = join(ROOT, 'dist', 'renderer', page, 'index.html');
  for (const built of [file, join(ROOT, 'dist', 'renderer', page, 'page.js')]) {
    if (!existsSync(built)) throw new Error(`${built} is missing: run node scripts/build.mjs`);
  }
  const url = pathToFileURL(file);
  url.search = new URLSearchParams(query).toString();
  return url.href;
}

/** Polls `check` in real time until it gives a value other than false/undefined/null. */
export async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<Exclude<T, false>>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== false && value !== undefined && value !== null) return value as NonNullable<Exclude<T, false>>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface RecordedRequest {
  method: string;
  url: URL;
}

export interface TestServer {
  origin: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** A local HTTP server; the handler may leave a response open to play a server that never answers. */
export async function startServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: new URL(req.url ?? '/', 'http://127.0.0.1') });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A 1×1 PNG: what the app's icon looks like to an image probe. */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** Script errors and Content-Security-Policy refusals of a page, as they happen. */
export function trackProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`error: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) problems.push(`csp: ${msg.text()}`);
  });
  return problems;
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Keeps the page's real timers aside for axe, which needs them while the page clock
 * stands still. Call before installing the page clock: init scripts run in order.
 */
export async function keepTimersForAxe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'axeTimers', { value: { setTimeout: window.setTimeout, clearTimeout: window.clearTimeout } });
  });
}

/** axe-core's WCAG 2.1 A and AA violations on the page as it stands, one line each. */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const w = window as unknown as {
      axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> };
      axeTimers?: Pick<Window, 'setTimeout' | 'clearTimeout'>;
    } & Window;
    const faked = { setTimeout: w.setTimeout, clearTimeout: w.clearTimeout };
    Object.assign(w, w.axeTimers);
    try {
      // No preload: it would fetch the style sheets, which the page's own policy refuses.
      const result = await w.axe.run(document, { runOnly: { type: 'tag', values: tags }, preload: false });
      return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
    } finally {
      Object.assign(w, faked);
    }
  }, WCAG_21_AA);
}
