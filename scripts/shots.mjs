// Screenshots of the shell's own pages, light and dark, in Chromium: shots/*.png.
// Run after a build (`npm run shots`), in the Chromium that the page tests use
// (scripts/chromium.mjs).
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { runAssetSteps } from './build.mjs';
import { NO_CHROMIUM, findChromium, launchChromium } from './chromium.mjs';
import { buildStandin, startStandinProcess } from './dev.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'shots');

function pageUrl(page, query, hash = '') {
  const url = pathToFileURL(join(root, 'dist', 'renderer', page, 'index.html'));
  url.search = new URLSearchParams(query).toString();
  url.hash = hash;
  return url.href;
}

/** The install page, made in memory by the shell: its module bundled, its address as the window loads it. */
async function installPageUrl() {
  const outfile = join(root, 'dist', 'tools', 'installPage.mjs');
  await build({ entryPoints: [join(root, 'src', 'main', 'startup', 'installPage.ts')], bundle: true, outfile, platform: 'node', format: 'esm', logLevel: 'warning' });
  return (await import(`${pathToFileURL(outfile).href}?t=${Date.now()}`)).installPageUrl();
}

// The documents the shell generates in memory, bundled from their source for the shot.
async function generatedPage(file) {
  const { outputFiles } = await build({ entryPoints: [join(root, file)], bundle: true, platform: 'node', format: 'esm', write: false, logLevel: 'silent' });
  return import(`data:text/javascript;base64,${Buffer.from(outputFiles[0].text).toString('base64')}`);
}

const splashPage = await generatedPage('src/main/startup/splashPage.ts');
const crashPage = await generatedPage('src/main/crash/crashPage.ts');

const shots = [
  {
    // the splash follows the OS's appearance: the capture's colour scheme picks the document
    name: 'splash',
    html: (scheme) => splashPage.splashHtml(scheme === 'dark'),
    size: { width: 1100, height: 720 },
  },
  {
    // the fallback page follows the OS's appearance through its own stylesheet
    name: 'crash-fallback',
    html: () => crashPage.fallbackPageHtml('https://app.kavu.chat/workspace'),
    size: { width: 1100, height: 720 },
  },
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
    // A probe that failed at once (nothing listens there): the line counts down to the next.
    name: 'offline-next-try',
    page: 'offline',
    size: { width: 640, height: 480 },
    query: { retry: 'https://app.kavu.chat/workspace', reason: 'timeout', attempt: '2', probe: 'http://127.0.0.1:9/favicon.png' },
    advanceMs: 2000,
    waitText: 'Next try in 3 s',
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
  {
    // A right-to-left realm, isolated: the quotes and the full stop stay where they belong.
    name: 'prompt-rtl-realm',
    page: 'auth-prompt',
    size: { width: 420, height: 336 },
    query: { host: 'intranet.example.co.il', port: '443', realm: 'צוות המשרד הראשי', scheme: 'basic', proxy: '0', user: '', retry: '0' },
  },
  {
    // 125 % zoom: the same window, fewer CSS pixels; the prompt scrolls.
    name: 'prompt-zoom',
    page: 'auth-prompt',
    size: { width: 336, height: 269 },
    scale: 2.5,
    query: { host: 'sso.eu-west-1.internal.example-corporation.com', port: '8443', realm: 'Example Corporation Staff Directory, Europe West', scheme: 'negotiate', proxy: '0', user: 'j.doe', retry: '1' },
  },
  {
    name: 'prompt-forced-colours',
    page: 'auth-prompt',
    size: { width: 420, height: 336 },
    query: { host: 'proxy.corp.example', port: '3128', realm: 'Corp', scheme: 'negotiate', proxy: '1', user: '', retry: '0' },
    forcedColors: true,
    type: ['j.doe', 'secret'],
    tabs: 3,
  },
  // The client-certificate chooser: its page clock stands at 0 (1970), so expiries are
  // given around that moment; 4000 days on is 1980, one day back is "Expired".
  {
    name: 'certificate',
    page: 'client-certificate',
    size: { width: 440, height: 420 },
    query: { host: 'sso.corp.example', certificates: JSON.stringify([
      { id: 0, subject: 'Jane Doe', issuer: 'Corp Issuing CA 2', expires: 4000 * 86_400_000 },
      { id: 1, subject: 'Jane Doe (smart card)', issuer: 'Corp Smart Card CA', expires: 3000 * 86_400_000 },
      { id: 2, subject: 'Jane Doe', issuer: 'Corp Issuing CA 1', expires: -86_400_000 },
    ]) },
  },
  {
    // The arrow key moved the choice to the second certificate.
    name: 'certificate-second',
    page: 'client-certificate',
    size: { width: 440, height: 420 },
    query: { host: 'vpn.corp.example:8443', certificates: JSON.stringify([
      { id: 0, subject: 'Jane Doe', issuer: 'Corp Issuing CA 2', expires: 4000 * 86_400_000 },
      { id: 1, subject: 'jdoe@corp.example', issuer: 'Corp Device CA', expires: 2000 * 86_400_000 },
    ]) },
    keys: ['ArrowDown'],
  },
  {
    // More certificates than fit, long names: the list scrolls inside the window.
    name: 'certificate-long',
    page: 'client-certificate',
    size: { width: 440, height: 420 },
    query: { host: 'sso.eu-west-1.internal.example-corporation.com', certificates: JSON.stringify(Array.from({ length: 6 }, (_, id) => (
      { id, subject: `Jane Alexandra Doe-Worthington, Example Corporation Europe West ${id + 1}`, issuer: 'Example Corporation Issuing Certification Authority 2024', expires: (1000 + id * 300) * 86_400_000 }
    ))) },
  },
  {
    // 125 % zoom and the reflow width: the same window, fewer CSS pixels.
    name: 'certificate-zoom',
    page: 'client-certificate',
    size: { width: 320, height: 336 },
    scale: 2.5,
    query: { host: 'sso.corp.example', certificates: JSON.stringify([
      { id: 0, subject: 'Jane Doe', issuer: 'Corp Issuing CA 2', expires: 4000 * 86_400_000 },
      { id: 1, subject: 'Jane Doe', issuer: 'Corp Issuing CA 1', expires: -86_400_000 },
    ]) },
  },
  {
    name: 'certificate-forced-colours',
    page: 'client-certificate',
    size: { width: 440, height: 420 },
    forcedColors: true,
    query: { host: 'sso.corp.example', certificates: JSON.stringify([
      { id: 0, subject: 'Jane Doe', issuer: 'Corp Issuing CA 2', expires: 4000 * 86_400_000 },
      { id: 1, subject: 'Jane Doe', issuer: 'Corp Issuing CA 1', expires: -86_400_000 },
    ]) },
    tabs: 2,
  },
  {
    // As it stands when the move starts: every piece arrived, the second line showing.
    name: 'install',
    page: 'INSTALL',
    size: { width: 540, height: 380 },
    finishAnimations: true,
  },
  // The picker takes its theme from the query (the calling page's) and its listing from the bridge, stubbed here.
  { name: 'screen-share', page: 'screen-share', size: { width: 760, height: 580 }, query: { theme: 'SCHEME' }, listing: 'sources' },
  // the smallest window at 175 % zoom: one column of tiles that scrolls, the footer wrapped;
  // the page is taller than the window there, so the shot takes it whole, footer and all
  { name: 'screen-share-narrow', page: 'screen-share', size: { width: 320, height: 251 }, query: { theme: 'SCHEME' }, listing: 'sources', fullPage: true },
  { name: 'screen-share-windows', page: 'screen-share', size: { width: 760, height: 580 }, query: { theme: 'SCHEME' }, listing: 'sources', keys: ['Shift+Tab', 'ArrowRight', 'Tab', 'ArrowRight'] },
  // Windows' contrast themes: edges and system colours for the chosen tab, tile and switch
  { name: 'screen-share-forced-colours', page: 'screen-share', size: { width: 760, height: 580 }, query: { theme: 'SCHEME' }, listing: 'sources', forcedColors: true, finishAnimations: true, keys: ['Tab'] },
  // a choice a newer listing dropped: the listing again, nothing selected, the note
  { name: 'screen-share-choice-gone', page: 'screen-share', size: { width: 760, height: 580 }, query: { theme: 'SCHEME' }, listing: 'gone' },
  // The find bar answers each search with the result the shell would send; the field typed into.
  { name: 'find', page: 'find', size: { width: 340, height: 40 }, findResult: { active: 3, total: 12 }, typeOnly: 'kavu' },
  { name: 'find-no-match', page: 'find', size: { width: 340, height: 40 }, findResult: { active: 0, total: 0 }, typeOnly: 'kavuu' },
  { name: 'screen-share-permission', page: 'screen-share', size: { width: 500, height: 200 }, query: { theme: 'SCHEME' }, listing: 'blocked' },
  // The strip draws over the app's own band: its colour is painted beneath it here, and the
  // page's theme colour (light or dark) comes with the stubbed state.
  { name: 'nav-arrows', page: 'nav', hash: 'arrows', size: { width: 90, height: 32 }, navState: { back: true, forward: false, active: true, loading: false } },
  { name: 'nav-arrows-inactive', page: 'nav', hash: 'arrows', size: { width: 90, height: 32 }, navState: { back: true, forward: true, active: false, loading: false } },
  { name: 'nav-line', page: 'nav', hash: 'progress', size: { width: 480, height: 8 }, navState: { back: false, forward: false, active: true, loading: true }, advanceMs: 1000 },
];

const NAV_BAND = { light: '#ffffff', dark: '#1d1d1f' };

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
  if (kind === 'gone') return { ...base, choiceGone: true, sources: [window('window:11:0', 'Kavu — Sign in', pictures.signin), window('window:12:0', 'Kavu — bridge console', pictures.console)] };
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
    console.error(`shots: ${NO_CHROMIUM}`);
    process.exit(1);
  }
  mkdirSync(out, { recursive: true });
  // The tray pictures, enlarged on light and dark bars.
  await runAssetSteps({ shots: true });
  console.log(`shots: ${join(out, 'tray-sheet.png')}`);
  const hanging = createServer(() => {});
  await new Promise((resolve) => hanging.listen(0, '127.0.0.1', resolve));
  const hangingOrigin = `http://127.0.0.1:${hanging.address().port}`;
  const installUrl = await installPageUrl();
  const browser = await launchChromium(executablePath);
  try {
    const pictures = shots.some((shot) => shot.listing) ? await standinThumbnails(browser) : {};
    for (const shot of shots) {
      for (const colorScheme of ['light', 'dark']) {
        const context = await browser.newContext({
          viewport: shot.size,
          colorScheme,
          deviceScaleFactor: shot.scale ?? 2,
          forcedColors: shot.forcedColors ? 'active' : 'none',
        });
        const page = await context.newPage();
        if (shot.listing) {
          // handed over at once: the page's clock is held still below
          await page.addInitScript((listing) => {
            const ignore = () => {};
            window.kavuScreenShare = { onSources: (listener) => (listener(listing), ignore), choose: ignore, cancel: ignore, refresh: ignore, openSettings: ignore };
          }, pickerListing(shot.listing, pictures));
        }
        if (shot.findResult) {
          await page.addInitScript((result) => {
            const ignore = () => {};
            let listener = ignore;
            window.kavuFind = { find: () => listener(result), close: ignore, onResult: (l) => ((listener = l), ignore), onFocus: () => ignore };
          }, shot.findResult);
        }
        if (shot.navState) {
          await page.addInitScript((state) => {
            window.kavuNav = { go: () => {}, onState: (listener) => (setTimeout(() => listener(state), 0), () => {}) };
          }, { ...shot.navState, dark: colorScheme === 'dark' });
        }
        // Hold the page still: no probe may run or return while it is captured.
        // Installed a minute early: the clock runs until paused, and pausing may not go back.
        await page.clock.install({ time: -60_000 });
        await page.clock.pauseAt(0);
        if (shot.html) {
          await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(shot.html(colorScheme))}`);
        } else {
          const query = Object.fromEntries(Object.entries(shot.query ?? {}).map(([k, v]) => [k, v.replace('HANGING', hangingOrigin).replace('SCHEME', colorScheme)]));
          await page.goto(shot.page === 'INSTALL' ? installUrl : pageUrl(shot.page, query, shot.hash));
        }
        if (shot.navState) {
          await page.evaluate((colour) => (document.documentElement.style.background = colour), NAV_BAND[colorScheme]);
          await page.clock.runFor(1);
        }
        if (shot.finishAnimations) await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
        for (const text of shot.type ?? []) {
          await page.keyboard.type(text);
          await page.keyboard.press('Tab');
        }
        for (let i = 0; i < (shot.tabs ?? 0) - (shot.type?.length ?? 0); i += 1) await page.keyboard.press('Tab');
        if (shot.typeOnly) await page.keyboard.type(shot.typeOnly);
        for (const key of shot.keys ?? []) await page.keyboard.press(key);
        if (shot.advanceMs) await page.clock.runFor(shot.advanceMs);
        // the line's own transitions run on real time: shown where they end
        if (shot.navState) await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
        if (shot.waitText) await page.getByText(shot.waitText).waitFor();
        const file = join(out, `${shot.name}-${colorScheme}.png`);
        await page.screenshot({ path: file, fullPage: shot.fullPage ?? false });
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
