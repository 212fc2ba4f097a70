// Screenshots of the shell's own pages, light and dark, in Chromium: shots/*.png.
// Run after a build (`npm run shots`). The browser is Debian's Chromium, or the one
// named by KAVU_TEST_CHROMIUM, or `chromium` on PATH.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { runAssetSteps } from './build.mjs';
import { buildStandin, startStandinProcess } from './dev.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'shots');

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium(env = process.env) {
  const named = env.KAVU_TEST_CHROMIUM?.trim();
  if (named) return executable(named) ? named : null;
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  return null;
}

function pageUrl(page, query) {
  const url = pathToFileURL(join(root, 'dist', 'renderer', page, 'index.html'));
  url.search = new URLSearchParams(query).toString();
  return url.href;
}

const shots = [
  {
    name: 'offline',
    page: 'offline',
    size: { width: 1100, height: 720 },
    query: { retry: 'https://app.kavu.chat/workspace', reason: 'offline', attempt: '1', probe: 'http://127.0.0.1:9/favicon.png' },
  },
  {
    name: 'offline-proxy',
    page: 'offline',
    size: { width: 800, height: 560 },
    query: { retry: 'https://app.kavu.chat/workspace', reason: 'proxy', attempt: '2', probe: 'http://127.0.0.1:9/favicon.png' },
  },
  {
    // A probe under way (the local server never answers it), the keyboard on Refresh.
    name: 'offline-probing',
    page: 'offline',
    size: { width: 640, height: 480 },
    query: { retry: 'https://app.kavu.chat/workspace', reason: 'cert', attempt: '1', probe: 'HANGING/favicon.png' },
    advanceMs: 1000,
    tabs: 1,
  },
  {
    name: 'prompt-proxy',
    page: 'auth-prompt',
    size: { width: 420, height: 336 },
    query: { host: 'proxy.corp.example', port: '8080', realm: '', scheme: 'basic', proxy: '1', user: '', retry: '0' },
  },
  {
    name: 'prompt-site-retry',
    page: 'auth-prompt',
    size: { width: 420, height: 336 },
    query: { host: 'intranet.example.com', port: '443', realm: 'Example Corporate Directory', scheme: 'NTLM', proxy: '0', user: 'j.doe', retry: '1' },
  },
  {
    name: 'prompt-long',
    page: 'auth-prompt',
    size: { width: 420, height: 336 },
    query: { host: 'sso.eu-west-1.internal.example-corporation.com', port: '8443', realm: 'Example Corporation Staff Directory, Europe West', scheme: 'negotiate', proxy: '0', user: 'j.doe', retry: '1' },
  },
  {
    name: 'prompt-typed',
    page: 'auth-prompt',
    size: { width: 420, height: 336 },
    query: { host: 'proxy.corp.example', port: '3128', realm: 'Corp', scheme: 'negotiate', proxy: '1', user: '', retry: '0' },
    type: ['j.doe', 'secret'],
    tabs: 3,
  },
  // The picker takes its theme from the query (the calling page's) and its listing from the bridge, stubbed here.
  { name: 'screen-share', page: 'screen-share', size: { width: 760, height: 580 }, query: { theme: 'SCHEME' }, listing: 'sources' },
  { name: 'screen-share-windows', page: 'screen-share', size: { width: 760, height: 580 }, query: { theme: 'SCHEME' }, listing: 'sources', keys: ['Shift+Tab', 'ArrowRight', 'Tab', 'ArrowRight'] },
  { name: 'screen-share-permission', page: 'screen-share', size: { width: 500, height: 200 }, query: { theme: 'SCHEME' }, listing: 'blocked' },
];

/** Pictures of stand-in web app pages at the size the OS scales thumbnails to (400 × 250). */
async function standinThumbnails(browser) {
  await buildStandin();
  const { child, url } = await startStandinProcess();
  try {
    const pictures = {};
    for (const [key, path] of [['screen', '/?theme=dark'], ['signin', '/signin'], ['console', '/console?theme=dark']]) {
      const context = await browser.newContext({ viewport: { width: 800, height: 500 }, deviceScaleFactor: 0.5 });
      const page = await context.newPage();
      await page.goto(`${url}${path}`);
      pictures[key] = `data:image/png;base64,${(await page.screenshot()).toString('base64')}`;
      await context.close();
    }
    return pictures;
  } finally {
    child.kill();
  }
}

function pickerListing(kind, pictures) {
  const base = { permission: 'granted', platform: 'win32', loopbackAvailable: true, origin: 'https://app.kavu.chat/workspace' };
  if (kind === 'blocked') return { ...base, platform: 'darwin', permission: 'denied', loopbackAvailable: false, sources: [] };
  const window = (id, name, thumbnail) => ({ id, name, type: 'window', thumbnail, appIcon: null, display: null });
  return {
    ...base,
    sources: [
      { id: 'screen:1:0', name: 'Entire Screen', type: 'screen', thumbnail: pictures.screen, appIcon: null, display: { id: '1', width: 1440, height: 900, scaleFactor: 2 } },
      window('window:11:0', 'Kavu — Sign in', pictures.signin),
      window('window:12:0', 'Kavu — bridge console', pictures.console),
      window('window:13:0', 'Quarterly <plan> & "notes" — a window with a long title', ''),
    ],
  };
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('shots: no Chromium found (install Debian\'s chromium or set KAVU_TEST_CHROMIUM)');
    process.exit(1);
  }
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  mkdirSync(out, { recursive: true });
  // The tray pictures, enlarged on light and dark bars.
  await runAssetSteps({ shots: true });
  console.log(`shots: ${join(out, 'tray-sheet.png')}`);
  const hanging = createServer(() => {});
  await new Promise((resolve) => hanging.listen(0, '127.0.0.1', resolve));
  const hangingOrigin = `http://127.0.0.1:${hanging.address().port}`;
  const browser = await chromium.launch({ executablePath, args });
  try {
    const pictures = shots.some((shot) => shot.listing) ? await standinThumbnails(browser) : {};
    for (const shot of shots) {
      for (const colorScheme of ['light', 'dark']) {
        const context = await browser.newContext({ viewport: shot.size, colorScheme, deviceScaleFactor: 2 });
        const page = await context.newPage();
        if (shot.listing) {
          // handed over at once: the page's clock is held still below
          await page.addInitScript((listing) => {
            const ignore = () => {};
            window.kavuScreenShare = { onSources: (listener) => (listener(listing), ignore), choose: ignore, cancel: ignore, refresh: ignore, openSettings: ignore };
          }, pickerListing(shot.listing, pictures));
        }
        // Hold the page still: no probe may run or return while it is captured.
        // Installed a minute early: the clock runs until paused, and pausing may not go back.
        await page.clock.install({ time: -60_000 });
        await page.clock.pauseAt(0);
        const query = Object.fromEntries(Object.entries(shot.query).map(([k, v]) => [k, v.replace('HANGING', hangingOrigin).replace('SCHEME', colorScheme)]));
        await page.goto(pageUrl(shot.page, query));
        for (const text of shot.type ?? []) {
          await page.keyboard.type(text);
          await page.keyboard.press('Tab');
        }
        for (let i = 0; i < (shot.tabs ?? 0) - (shot.type?.length ?? 0); i += 1) await page.keyboard.press('Tab');
        for (const key of shot.keys ?? []) await page.keyboard.press(key);
        if (shot.advanceMs) await page.clock.runFor(shot.advanceMs);
        const file = join(out, `${shot.name}-${colorScheme}.png`);
        await page.screenshot({ path: file });
        console.log(`shots: ${file}`);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    hanging.closeAllConnections();
    hanging.close();
  }
}

main().catch((err) => {
  console.error(err?.message ?? err);
  process.exit(1);
});
