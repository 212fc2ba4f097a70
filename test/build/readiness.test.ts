// What the real runtime needs of the built files, checked without it: the files the
// shell names exist where a development run looks for them, every bridge bundle
// loads the way a sandboxed bridge script is loaded, and the local pages ask for
// nothing but their own files.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Script, createContext } from 'node:vm';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PNG_1X1, describeBrowser, launchBrowser, pageUrl, startServer, type TestServer } from '../browser/harness';
import { ROOT } from '../real/driver';
import { SHELL_FILES } from '../../scripts/build.mjs';

const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

describe('built layout', () => {
  test('the manifest entry and every path the shell joins to its app folder exist after a build', () => {
    const manifest = JSON.parse(read('package.json')) as { main: string };
    expect(existsSync(join(ROOT, manifest.main))).toBe(true);

    // the loader and the shell it requires from beside it
    const bundle = read(join(manifest.main, '..', SHELL_FILES.shell));
    // join(app.getAppPath(), "a", "b", …) with literal parts, and "dist/…" constants
    const joined = [...bundle.matchAll(/getAppPath\(\),\s*((?:"[^"]+"\s*,?\s*)+)\)/g)].map((m) =>
      [...m[1]!.matchAll(/"([^"]+)"/g)].map((part) => part[1]!).join('/'),
    );
    const constants = [...bundle.matchAll(/"(dist\/[^"]+)"/g)].map((m) => m[1]!);
    const paths = [...new Set([...joined, ...constants])];
    expect(paths).toEqual(expect.arrayContaining(['dist/bridge/main.js', 'build/tray']));
    const missing = paths.filter((path) => {
      const full = join(ROOT, path);
      if (!existsSync(full)) return true;
      return statSync(full).isDirectory() && readdirSync(full).length === 0;
    });
    expect(missing).toEqual([]);
  });
});

// What a sandboxed bridge script has: a require that knows electron (and events,
// timers, url), a few process fields, module and exports; no Buffer, no file system.
const SANDBOX_MODULES = new Set(['electron', 'events', 'timers', 'url']);
const SANDBOX_PROCESS_FIELDS = new Set(['platform', 'arch', 'versions']);

function loadAsSandboxedPreload(code: string) {
  const required: string[] = [];
  const exposed: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string) => exposed.push(key) },
    ipcRenderer: { send() {}, invoke: async () => undefined, on() {}, off() {}, removeListener() {} },
  };
  const module = { exports: {} };
  const process = { platform: 'linux', arch: 'x64', versions: { electron: '45.0.0', chrome: '140.0.0.0' } };
  const context = createContext({ console });
  // The runtime wraps the script in a function: module syntax or a top-level await fails to compile here.
  const wrapped = new Script(`(function (require, process, module, exports) {${code}\n})`).runInContext(context) as (
    ...args: unknown[]
  ) => void;
  wrapped(
    (id: string) => {
      required.push(id);
      if (!SANDBOX_MODULES.has(id)) throw new Error(`a sandboxed bridge script cannot load ${id}`);
      return id === 'electron' ? electron : {};
    },
    process,
    module,
    module.exports,
  );
  return { required, exposed };
}

const bridges = readdirSync(join(ROOT, 'dist', 'bridge')).filter((file) => file.endsWith('.js'));

describe('bridge bundles as sandboxed bridge scripts', () => {
  test('every source bridge has its bundle', () => {
    const sources = readdirSync(join(ROOT, 'src', 'bridge')).filter((file) => file.endsWith('.ts'));
    expect(bridges.sort()).toEqual(sources.map((file) => file.replace(/\.ts$/, '.js')).sort());
  });

  test.each(bridges)('%s loads with electron alone and exposes its surface', (file) => {
    const code = read(`dist/bridge/${file}`);
    const { required, exposed } = loadAsSandboxedPreload(code);
    expect(required).toEqual(['electron']);
    expect(exposed.length).toBeGreaterThan(0);
    // what runs later (in a method or a listener) must not reach for Node either
    expect(code).not.toMatch(/\b(Buffer|__dirname|__filename)\b/);
    const processFields = [...code.matchAll(/\bprocess\.(\w+)/g)].map((m) => m[1]!);
    expect(processFields.filter((field) => !SANDBOX_PROCESS_FIELDS.has(field))).toEqual([]);
  });
});

const pages = readdirSync(join(ROOT, 'dist', 'renderer'));

function policyOf(html: string): Map<string, string[]> {
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
  return new Map(
    content
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const inlineScripts = (html: string) => [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => sha256(m[1]!));
const inlineStyles = (html: string) => [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => sha256(m[1]!));

/**
 * What each page may load beyond nothing. Every other directive falls back to
 * default-src 'none'; base-uri and form-action do not fall back, so they are named.
 */
const NEEDS: Record<string, (html: string) => Record<string, string[]>> = {
  'auth-prompt': () => ({ 'script-src': ["'self'"], 'style-src': ["'self'"] }),
  'client-certificate': () => ({ 'script-src': ["'self'"], 'style-src': ["'self'"] }),
  find: () => ({ 'script-src': ["'self'"], 'style-src': ["'self'"] }),
  nav: () => ({ 'script-src': ["'self'"], 'style-src': ["'self'"] }),
  // the thumbnails the shell made, as image data addresses
  'screen-share': () => ({ 'script-src': ["'self'"], 'style-src': ["'self'"], 'img-src': ['data:'] }),
  // any web origin here; the page narrows it to its probe's origin once it has read its query
  offline: () => ({ 'script-src': ["'self'"], 'style-src': ["'self'"], 'img-src': ['http:', 'https:'] }),
  // no script at all: their one stylesheet, by its hash
  splash: (html) => ({ 'style-src': inlineStyles(html) }),
  install: (html) => ({ 'style-src': inlineStyles(html) }),
  // its one script and its one stylesheet, each by its hash
  fallback: (html) => ({ 'script-src': inlineScripts(html), 'style-src': inlineStyles(html) }),
};

function policyProblems(html: string, needs: Record<string, string[]>): string[] {
  const policy = policyOf(html);
  const problems: string[] = [];
  for (const [name, values] of policy) {
    for (const value of values) if (/unsafe-|\*|blob:|filesystem:|'strict-dynamic'/.test(value)) problems.push(`${name} ${value}`);
  }
  const expected = { 'default-src': ["'none'"], ...needs, 'base-uri': ["'none'"], 'form-action': ["'none'"] };
  for (const [name, values] of Object.entries(expected)) {
    if (JSON.stringify(policy.get(name)?.slice().sort()) !== JSON.stringify(values.slice().sort())) problems.push(`${name}: ${policy.get(name)?.join(' ') ?? 'missing'}, wanted ${values.join(' ')}`);
  }
  for (const name of policy.keys()) if (!(name in expected)) problems.push(`${name} is more than the page needs`);
  return problems;
}

const { installHtml } = await import('../../src/main/startup/installPage');
const { splashHtml } = await import('../../src/main/startup/splashPage');
const { fallbackPageHtml } = await import('../../src/main/crash/crashPage');
const documents: [string, string][] = [
  ...pages.map((page): [string, string] => [page, read(`dist/renderer/${page}/index.html`)]),
  ['splash', splashHtml(false)],
  ['splash', splashHtml(true)],
  ['install', installHtml()],
  ['fallback', fallbackPageHtml('https://app.kavu.chat/workspace/acme?x=</script>')],
];

describe('local pages from a file address', () => {
  test.each(pages)('%s: its own files, referenced relatively, nothing inline', (page) => {
    const html = read(`dist/renderer/${page}/index.html`);
    const references = [...html.matchAll(/\s(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
    expect(references).toEqual(expect.arrayContaining(['page.js', 'style.css']));
    for (const ref of references) {
      // "/page.js" from a file address is the disk's root, "https://…" leaves the package
      expect(ref).toMatch(/^[\w.-][\w./-]*$/);
      expect(existsSync(join(ROOT, 'dist', 'renderer', page, ref))).toBe(true);
    }
    // nothing inline: the policy would refuse it
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>|<style[\s>]|\sstyle="|\son\w+="/i);
  });

  test('every page has its own entry in the table of needs', () => {
    expect(pages.filter((page) => !NEEDS[page])).toEqual([]);
  });

  test.each(documents)('%s: a closed policy that opens only what the page needs', (name, html) => {
    expect(policyProblems(html, NEEDS[name]!(html))).toEqual([]);
  });

  test.each([
    ['an unsafe keyword', "default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'self'; base-uri 'none'; form-action 'none'"],
    ['a wildcard', "default-src 'none'; script-src 'self'; style-src 'self'; img-src *; base-uri 'none'; form-action 'none'"],
    ['an open default', "default-src 'self'; script-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'"],
    ['a directive the page does not need', "default-src 'none'; script-src 'self'; style-src 'self'; connect-src https:; base-uri 'none'; form-action 'none'"],
    ['no base-uri', "default-src 'none'; script-src 'self'; style-src 'self'; form-action 'none'"],
  ])('the check refuses %s', (_what, policy) => {
    const html = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
    expect(policyProblems(html, NEEDS['auth-prompt']!(html))).not.toEqual([]);
  });
});

describeBrowser('local pages refuse what they do not do', () => {
  let browser: Browser;
  let server: TestServer;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startServer((_req, res) => res.end('<p>outside</p>'));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test('offline: once it has read its query, images come from its probe\'s origin only', async () => {
    const probe = await startServer((req, res) => {
      if (req.url === '/picture.png') res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_1X1);
      else res.writeHead(404).end();
    });
    const tab = await browser.newPage();
    try {
      await tab.goto(pageUrl('offline', { probe: `${probe.origin}/favicon.png`, retry: `${probe.origin}/app` }));
      const loads = await tab.evaluate(
        (addresses) =>
          Promise.all(
            addresses.map(
              (src) =>
                new Promise<boolean>((resolve) => {
                  const image = new Image();
                  image.onload = () => resolve(true);
                  image.onerror = () => resolve(false);
                  image.src = src;
                }),
            ),
          ),
        [`${probe.origin}/picture.png`, `${server.origin}/picture.png`],
      );
      expect(loads).toEqual([true, false]);
      expect(server.requests).toEqual([]);
    } finally {
      await tab.close();
      await probe.close();
    }
  });

  test.each(pages)('%s: inline and injected code, requests, frames and plug-ins are refused', async (page) => {
    const tab = await browser.newPage();
    // the offline page probes the production app by default: never sent from a test
    await tab.route('https://app.kavu.chat/**', (route) => route.abort());
    try {
      await tab.goto(pageUrl(page));
      const refused = await tab.evaluate(async (origin) => {
        const seen: string[] = [];
        document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
        const inline = document.createElement('script');
        inline.textContent = 'window.ranInline = true';
        document.head.append(inline);
        const outside = document.createElement('script');
        outside.src = `${origin}/x.js`;
        document.head.append(outside);
        await fetch(`${origin}/x`).catch(() => undefined);
        const frame = document.createElement('iframe');
        frame.src = `${origin}/frame`;
        document.body.append(frame);
        const plugin = document.createElement('object');
        plugin.data = `${origin}/x.swf`;
        document.body.append(plugin);
        // each refusal is reported as its load starts; wait for the four, or give up after a while
        for (let i = 0; i < 100 && new Set(seen).size < 4; i++) await new Promise((resolve) => setTimeout(resolve, 50));
        return { seen: [...new Set(seen)].sort(), ranInline: 'ranInline' in window };
      }, server.origin);
      expect(refused.ranInline).toBe(false);
      expect(refused.seen).toEqual(['connect-src', 'frame-src', 'object-src', 'script-src-elem']);
      expect(server.requests).toEqual([]);
    } finally {
      await tab.close();
    }
  });
});
