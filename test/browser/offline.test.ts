// The offline page in Chromium: its words, its probe schedule on a faked page clock,
// its return into the app, and where it refuses to go.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { EXPLANATIONS } from '../../src/renderer/offline/model';
import { PNG_1X1, describeBrowser, launchBrowser, pageUrl, startServer, trackProblems, until, type TestServer } from './harness';

/**
 * What the page falls back to when the query names no target or one that is not a web address. The
 * tests without a query and with refused addresses check for exactly this pair.
 */
const PRODUCTION_TARGET = 'https://app.kavu.chat/workspace';
const PRODUCTION_PROBE = 'https://app.kavu.chat/favicon.png';

describeBrowser('offline page', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let server: TestServer;
  /** The page clock's time at each probe, read from the probe's marker (time, then the probe's number). */
  let probeTimes: number[];
  // Filled in step with `probeTimes`: entry i of both arrays comes from the same request.
  let probeNumbers: number[];
  /** Addresses the page asked the production host for (answered locally, never sent). */
  let production: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    // A fresh context for each test, so history, the network state, routes and the page clock do
    // not carry over into the next one.
    context = await browser.newContext();
    production = [];
    await context.route('https://app.kavu.chat/**', (route) => {
      const url = route.request().url();
      production.push(url);
      // The match is by prefix because the page appends its marker to the probe's address. An
      // aborted probe counts as failed and keeps the page where it is, while the target gets a
      // small page so that a return to it can complete.
      return url.startsWith(PRODUCTION_PROBE) ? route.abort() : route.fulfill({ contentType: 'text/html', body: '<title>app</title>' });
    });
    page = await context.newPage();
    probeTimes = [];
    probeNumbers = [];
    // The request event fires when the page issues a request, even if the network then refuses it.
    // That is how probes made offline are counted here although no server sees them.
    page.on('request', (req) => {
      const marker = new URL(req.url()).searchParams.get('kavu-probe');
      if (marker === null) return;
      // A marker `1000-1` gives time 1000 and number 1. One of another shape gives NaN for both,
      // which fails the comparisons below instead of passing unnoticed.
      const [, time, number] = /^(\d+)-(\d+)$/.exec(marker) ?? [];
      probeTimes.push(Number(time));
      probeNumbers.push(Number(number));
    });
  });
  afterEach(async () => {
    await context?.close();
    // A test that starts no server may find an earlier test's server here, already closed. Closing
    // it again still resolves, since `close` ignores the error handed to its callback.
    await server?.close();
  });

  async function open(query: Record<string, string>): Promise<void> {
    // The page's clock stands still except when a test moves it.
    // Installed a minute early: the clock runs until paused, and pausing may not go back.
    await page.clock.install({ time: -60_000 });
    // The page loads with its clock at 0, so the recorded probe times are milliseconds since
    // loading.
    await page.clock.pauseAt(0);
    await page.goto(pageUrl('offline', query));
  }

  /** The line a person sees (the countdown between probes). */
  const status = () => page.locator('#status').textContent();
  // Both conditions are needed: the countdown also shows before a probe starts, and the count
  // rises before the probe has failed. The count must match exactly, so one probe too many times
  // out here as well.
  const probeEnded = (count: number) =>
    until(async () => probeTimes.length === count && (await status())!.startsWith('Next try in'), `probe ${count} to end`);

  /** A server that answers everything with `status` and a text body: no image. */
  const failingServer = (code: number) =>
    startServer((_req, res) => {
      res.writeHead(code, { 'content-type': 'text/plain' });
      res.end('no');
    });

  // The added `bogus` stands for a reason the page does not know, which must read as the offline
  // one.
  test.each(Object.entries({ ...EXPLANATIONS, bogus: EXPLANATIONS.offline }))(
    'reason %s explains itself in its own words',
    async (reason, words) => {
      await open({ retry: PRODUCTION_TARGET, reason, attempt: '1', probe: PRODUCTION_PROBE });
      expect(await page.title()).toBe('Kavu');
      expect(await page.locator('h1').textContent()).toBe('Connection Unstable');
      expect(await page.locator('#explanation').textContent()).toBe(words);
      expect(await status()).toBe('Next try in 1 s');
    },
  );

  test.each([
    ['light', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(14, 14, 14)'],
  ] as const)('loads under its content policy, styled and scripted, in %s colours with the system like the other shell pages', async (scheme, background) => {
    // Listening starts before the page is opened, since a policy refusal would come while it
    // loads.
    const problems = trackProblems(page);
    await page.emulateMedia({ colorScheme: scheme });
    await open({ reason: 'proxy' });
    // The reason sits in the query of a local file, so seeing its words shows that the page's
    // script ran. The button's radius below shows the same for the stylesheet.
    expect(await page.locator('#explanation').textContent()).toBe(EXPLANATIONS.proxy);
    const radius = await page.locator('#refresh').evaluate((el) => getComputedStyle(el).borderTopLeftRadius);
    expect(parseFloat(radius)).toBeGreaterThan(10);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    expect(problems).toEqual([]);
  });

  test('probes on the retry schedule, marks each probe, and never returns into a server error', async () => {
    server = await failingServer(503);
    await open({ retry: `${server.origin}/workspace`, reason: 'timeout', attempt: '1', probe: `${server.origin}/favicon.png?v=7` });

    for (const [i, delay] of [1000, 2000, 3000, 5000, 8000, 10000, 10000].entries()) {
      await page.clock.runFor(delay);
      // The server answers in real time while the page clock stands still, so an answer costs no
      // page time. The next delay is planned only after the failure, so moving the clock before
      // that would shift the later probes.
      await probeEnded(i + 1);
    }

    // The running sum of the delays: 1000, then 1000 + 2000 = 3000, then 6000, and so on. From the
    // sixth probe on the delay stays at 10 s.
    expect(probeTimes).toEqual([1000, 3000, 6000, 11000, 19000, 29000, 39000]);
    // The probe address keeps its own query and the marker is added behind it, as in
    // `?v=7&kavu-probe=1000-1`.
    expect(server.requests.map((r) => r.url.search)).toEqual(probeTimes.map((t, i) => `?v=7&kavu-probe=${t}-${i + 1}`));
    expect(server.requests.every((r) => r.url.pathname === '/favicon.png')).toBe(true);
    expect(page.url()).toContain('/renderer/offline/');
  });

  // The attempt picks the place in the schedule where the page begins. 9 lies past its end and
  // gets the longest delay; zero, a negative, a fraction and a word all count as attempt 1.
  test.each([
    ['3', 3000],
    ['9', 10000],
    ['0', 1000],
    ['-2', 1000],
    ['2.5', 1000],
    ['two', 1000],
  ])('attempt %s starts probing after %i ms', async (attempt, delay) => {
    server = await failingServer(404);
    await open({ retry: `${server.origin}/workspace`, attempt, probe: `${server.origin}/favicon.png` });
    await page.clock.runFor(delay);
    await probeEnded(1);
    expect(probeTimes).toEqual([delay]);
  });

  test('a probe without an answer fails after 8 s and the schedule goes on', async () => {
    // Holds every request open: a server that never answers.
    server = await startServer(() => {});
    await open({ retry: `${server.origin}/workspace`, attempt: '2', probe: `${server.origin}/favicon.png` });

    await page.clock.runFor(2000);
    // The request must have reached the server before the clock moves on, so that the 8 s are
    // spent on a probe that is really under way.
    await until(() => server.requests.length === 1, 'the first probe');
    expect(await status()).toBe('Trying again…');
    await page.clock.runFor(7999);
    expect(await status()).toBe('Trying again…');
    await page.clock.runFor(1);
    await until(async () => (await status()) === 'Next try in 3 s', 'the probe to time out');

    await page.clock.runFor(3000);
    await until(() => probeTimes.length === 2, 'the second probe');
    // The probe sent at 2000 gives up at 10000, and attempt 2 is followed by a 3 s delay, hence
    // 13000.
    expect(probeTimes).toEqual([2000, 13000]);
  });

  test('returns to the target when the app icon loads, in place of its own history entry', async () => {
    server = await startServer((req, res) => {
      const png = req.url?.startsWith('/favicon.png');
      res.writeHead(200, { 'content-type': png ? 'image/png' : 'text/html' });
      res.end(png ? PNG_1X1 : '<title>app</title>');
    });
    const target = `${server.origin}/workspace/team?tab=1`;
    await open({ retry: target, reason: 'offline', attempt: '1', probe: `${server.origin}/favicon.png` });
    const entries = await page.evaluate(() => history.length);

    await page.clock.runFor(1000);
    await until(() => page.url() === target, 'the return to the target');
    expect(await page.title()).toBe('app');
    // An unchanged length means the target replaced the offline page's entry, so Back does not
    // lead to it.
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  test.each(['Refresh', 'Try again'])('"%s" returns to the target at once', async (name) => {
    server = await failingServer(404);
    const target = `${server.origin}/workspace`;
    await open({ retry: target, probe: `${server.origin}/favicon.png` });
    await page.getByRole('button', { name }).click();
    await until(() => page.url() === target, 'the return to the target');
    // The clock never left 0, so the return came from the click and not from a probe.
    expect(probeTimes).toEqual([]);
  });

  test('without a query: the production app, the offline words, attempt 1', async () => {
    await open({});
    expect(await page.locator('#explanation').textContent()).toBe(EXPLANATIONS.offline);
    await page.clock.runFor(1000);
    await probeEnded(1);
    // Checked before the click, because the return adds the target's own address to `production`.
    expect(production).toEqual([`${PRODUCTION_PROBE}?kavu-probe=1000-1`]);

    await page.getByRole('button', { name: 'Refresh' }).click();
    await until(() => page.url() === PRODUCTION_TARGET, 'the return to the production app');
  });

  test.each(['javascript:alert(document.domain)', 'file:///etc/passwd', 'data:text/html,<p>x</p>', 'kavu://workspace', 'not a url'])(
    'a non-web target or probe (%s) is replaced by the production app',
    async (address) => {
      await open({ retry: address, reason: 'offline', attempt: '1', probe: address });
      await page.clock.runFor(1000);
      await probeEnded(1);
      expect(production).toEqual([`${PRODUCTION_PROBE}?kavu-probe=1000-1`]);

      await page.getByRole('button', { name: 'Try again' }).click();
      await until(() => page.url() === PRODUCTION_TARGET, 'the return to the production app');
    },
  );

  test('without a network it probes every 10 s, and at once when the network returns', async () => {
    server = await failingServer(404);
    await open({ retry: `${server.origin}/workspace`, attempt: '3', probe: `${server.origin}/favicon.png` });
    // Offline only once the page is up: a page opened offline may still read itself online.
    await context.setOffline(true);
    // Going offline reaches the page with some delay. If the clock moved sooner, the first failure
    // could still be planned as an online one, 5 s ahead instead of 10.
    await until(() => page.evaluate(() => !navigator.onLine), 'the page to see the network go');

    // The first probe was planned while online; from its failure on, 10 s apart.
    await page.clock.runFor(3000);
    await probeEnded(1);
    expect(await status()).toBe('Next try in 10 s');
    await page.clock.runFor(10000);
    await probeEnded(2);
    await context.setOffline(false);
    // No clock step comes before this one: the third probe must start from the network's return
    // alone, still at 13000.
    await probeEnded(3);
    // The failure count restarted with the network: the next delay is the attempt's own again.
    await page.clock.runFor(5000);
    await probeEnded(4);

    // The last gap is 5 s, what follows attempt 3 after one failure. Had the two offline failures
    // counted too, it would be 10 s.
    expect(probeTimes).toEqual([3000, 13000, 13000, 18000]);
    // Two probes in one millisecond, each its own address, each really sent.
    expect(probeNumbers).toEqual([1, 2, 3, 4]);
    // The first two probes were made without a network, so the server knows just the third and
    // fourth.
    expect(server.requests.map((r) => r.url.search)).toEqual(['?kavu-probe=13000-3', '?kavu-probe=18000-4']);
  });

  test('between probes the line counts down to the next one, never empty', async () => {
    server = await failingServer(503);
    await open({ retry: `${server.origin}/workspace`, attempt: '2', probe: `${server.origin}/favicon.png` });
    const seen: Array<string | null> = [await status()];
    for (const step of [999, 1]) {
      await page.clock.runFor(step);
      seen.push(await status());
    }
    // The probe at 2000 fails at once: the next is 3 s away, and the line says so at once.
    await page.clock.runFor(1000);
    await probeEnded(1);
    seen.push(await status());
    for (const step of [999, 1, 1000]) {
      await page.clock.runFor(step);
      seen.push(await status());
    }
    // The remaining time is rounded up: at 999 ms there are 1001 ms left, shown as 2 s, and at
    // 1000 ms exactly 1 s.
    expect(seen).toEqual(['Next try in 2 s', 'Next try in 2 s', 'Next try in 1 s', 'Next try in 3 s', 'Next try in 3 s', 'Next try in 2 s', 'Next try in 1 s']);
  });

  test('a long outage is announced once, not every cycle; the countdown is never announced', async () => {
    // Every probe hangs until its 8 s limit.
    server = await startServer(() => {});
    await open({ retry: `${server.origin}/workspace`, attempt: '1', probe: `${server.origin}/favicon.png` });
    await page.evaluate(() => {
      const heard: string[] = [];
      Object.defineProperty(window, 'heard', { value: heard });
      // Watches the regions a screen reader would announce. The observers are set after loading,
      // so the first text is not counted, but writing the same text again would be.
      for (const region of document.querySelectorAll('[role="status"], [role="alert"], [aria-live]:not([aria-live="off"])')) {
        new MutationObserver(() => heard.push(region.textContent ?? '')).observe(region, { subtree: true, childList: true, characterData: true });
      }
    });
    const heard = () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);

    // Three cycles of a hanging probe: 1 s wait, 8 s probe, 2 s wait, 8 s probe, 3 s wait, 8 s probe.
    for (const [i, delay] of [1000, 2000, 3000].entries()) {
      await page.clock.runFor(delay);
      await until(() => server.requests.length === i + 1, `probe ${i + 1}`);
      expect(await status()).toBe('Trying again…');
      expect(await page.getByRole('status').textContent()).toBe('Trying again…');
      await page.clock.runFor(8000);
      await until(async () => (await status())!.startsWith('Next try in'), `probe ${i + 1} to time out`);
    }
    // One entry for three cycles: the region keeps its text between probes and is not rewritten.
    // The visible line changed many times meanwhile, so it must lie outside these regions.
    expect(await heard()).toEqual(['Trying again…']);
  });
});
