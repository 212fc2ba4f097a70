// The screen-share picker page in Chromium, at the window's content size, with its bridge
// object stubbed: listings are handed in as the shell sends them, and every call the page
// makes is recorded.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import type { ScreenShareListing, ScreenShareSource } from '../../src/main/shared/channels';
import { encodePng } from '../../src/main/shared/png';
import { axeViolations, describeBrowser, pageUrl, useBrowserPages } from './harness';

/**
 * Globals that the init script in open() puts on the page, declared so that callbacks passed to
 * page.evaluate type-check. Each entry of calls is one bridge call, the method name first and then
 * its arguments, for example ['choose', 'screen:1:0', true].
 */
declare global {
  interface Window {
    calls: unknown[][];
    deliver(listing: ScreenShareListing): void;
  }
}

/**
 * Builds a small PNG as a data: address, so a tile has a picture to show without a fetch. Every
 * fourth byte is alpha and set to 255, which keeps the picture opaque; the others follow (i * 7) %
 * 256, so the first pixel is 0, 7, 14 and the second 28, 35, 42.
 */
function picture(width: number, height: number): string {
  const rgba = new Uint8Array(width * height * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256));
  return `data:image/png;base64,${encodePng(width, height, rgba).toString('base64')}`;
}

const THUMB = picture(40, 25);
const ICON = picture(16, 16);

/**
 * The id carries the number, so screenSource(2) is 'screen:2:0', the string the tests later expect
 * from checked() and in choose. The spread of extra comes last, so a test can override any
 * default.
 */
function screenSource(n: number, extra: Partial<ScreenShareSource> = {}): ScreenShareSource {
  return { id: `screen:${n}:0`, name: `Screen ${n}`, type: 'screen', thumbnail: THUMB, appIcon: null, display: { id: String(n), width: 1440, height: 900, scaleFactor: 2 }, ...extra };
}

function windowSource(n: number, extra: Partial<ScreenShareSource> = {}): ScreenShareSource {
  return { id: `window:${n}:0`, name: `Window ${n}`, type: 'window', thumbnail: THUMB, appIcon: ICON, display: null, ...extra };
}

/**
 * The defaults describe a shell that may capture and can record system audio. Tests about a
 * missing permission or missing audio override permission, platform or loopbackAvailable through
 * extra.
 */
function listing(sources: ScreenShareSource[], extra: Partial<ScreenShareListing> = {}): ScreenShareListing {
  return { sources, permission: 'granted', platform: 'win32', loopbackAvailable: true, origin: 'https://app.kavu.chat/workspace', ...extra };
}


describeBrowser('screen-share picker page', () => {
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  const pages = useBrowserPages();

  // Every test calls this first, because it assigns the shared context, page and problems. A
  // second call in the same test replaces them, so the old context has to be closed before it.
  async function open(options: { theme?: 'light' | 'dark'; size?: { width: number; height: number }; bridge?: boolean; forcedColors?: boolean } = {}): Promise<void> {
    ({ context, page, problems } = await pages.newPage({ viewport: options.size ?? { width: 760, height: 580 }, forcedColors: options.forcedColors ? 'active' : 'none' }));
    if (options.bridge !== false) {
      // Init scripts run before the page's own scripts, so the bridge already exists when the page
      // looks for it; this has to be registered before goto. The function is serialised into the
      // browser and cannot use variables of the test, which is why the recorder is built inside
      // it.
      await page.addInitScript(() => {
        window.calls = [];
        let listener: ((l: ScreenShareListing) => void) | null = null;
        // Listings are not queued: until the page has subscribed through onSources, the listener
        // is null and a delivery is dropped.
        window.deliver = (l) => listener?.(l);
        // Makes a stub that notes its name and arguments; void makes it return undefined instead
        // of the new length that push gives.
        const record = (name: string) => (...args: unknown[]) => void window.calls.push([name, ...args]);
        Object.defineProperty(window, 'kavuScreenShare', {
          value: {
            // There is a single listener slot. A later subscription replaces the earlier one, and
            // the returned function empties the slot.
            onSources: (l: (listing: ScreenShareListing) => void) => {
              listener = l;
              return () => (listener = null);
            },
            choose: record('choose'),
            cancel: record('cancel'),
            refresh: record('refresh'),
            openSettings: record('openSettings'),
          },
        });
      });
    }
    await page.goto(pageUrl('screen-share', { theme: options.theme ?? 'light' }));
  }

  // The listing travels as an argument of evaluate because the callback runs in the browser, where
  // the test's variables do not exist.
  const deliver = (l: ScreenShareListing) => page.evaluate((given) => window.deliver(given), l);
  // Leaves out 'refresh', which the page sends on loading, so that tests compare just what the
  // user's actions caused. A test that cares about refresh reads window.calls itself.
  const calls = () => page.evaluate(() => window.calls.filter(([name]) => name !== 'refresh'));
  // Gives the data-id of a focused tile, such as 'window:1:0', and falls back to the text of an
  // element without one, such as 'Window (7)' for a tab.
  const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id ?? document.activeElement?.textContent);
  // Null means that no tile is selected; tests use that to check that a selection was dropped or
  // not made.
  const checked = () => page.evaluate(() => document.querySelector<HTMLElement>('[role="radio"][aria-checked="true"]')?.dataset.id ?? null);
  // Takes the page as a parameter because the test.each table below is built before any test has
  // assigned the shared variable. Without exact, the name would match as a substring.
  const share = (p: Page) => p.getByRole('button', { name: 'Share', exact: true });

  test('starts empty and asks for a listing; without a bridge it still renders', async () => {
    await open();
    expect(await page.title()).toBe('Share your screen');
    expect(await page.getByText('Looking for screens and windows…').isVisible()).toBe(true);
    expect(await share(page).isDisabled()).toBe(true);
    // Read directly, since calls() would filter out the one entry expected here.
    expect(await page.evaluate(() => window.calls)).toEqual([['refresh']]);
    await context.close();
    await open({ bridge: false });
    expect(await page.getByRole('tab', { name: 'Entire screen' }).isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });

  test('one screen and some windows: the screen is preselected and focused, and Enter shares it with system audio', async () => {
    await open();
    await deliver(listing([screenSource(1), windowSource(1), windowSource(2)]));
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Entire screen (1)', 'Window (2)']);
    expect(await checked()).toBe('screen:1:0');
    expect(await focused()).toBe('screen:1:0');
    expect(await page.getByText('1440 × 900 @2x').isVisible()).toBe(true);
    // The switch starts on when a screen is selected and system audio can be recorded; its state
    // becomes the third argument of choose.
    expect(await page.getByRole('switch', { name: 'System audio' }).getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Enter');
    expect(await calls()).toEqual([['choose', 'screen:1:0', true]]);
    // Share goes off once a choice is sent, while the page is still open, so the same choice
    // cannot be sent twice.
    expect(await share(page).isDisabled()).toBe(true);
    expect(problems).toEqual([]);
  });

  test('two screens: nothing is preselected until a tile is picked', async () => {
    await open();
    await deliver(listing([screenSource(1), screenSource(2)]));
    // Unlike the single screen in the test before, two screens leave the choice to the user, and
    // Share stays off until it is made.
    expect(await checked()).toBeNull();
    expect(await share(page).isDisabled()).toBe(true);
    await page.getByRole('radio', { name: /Screen 2/ }).click();
    expect(await share(page).isEnabled()).toBe(true);
  });

  test('grid keys: arrows stop at the ends, Home and End, Down and Up by a row of three; the tab list takes Left and Right', async () => {
    await open();
    // Seven tiles in rows of three give 1–3, 4–6 and a last row with 7 alone, so a move down from
    // the middle row can run past the end.
    await deliver(listing(Array.from({ length: 7 }, (_, i) => windowSource(i + 1))));
    // no screens: the window tab, first tile in the tab order
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Window (7)');
    expect(await focused()).toBe('window:1:0');
    // Each step starts where the one before ended. Down from 2 lands on 5; Down again would be 8,
    // which does not exist, so it stops at 7; Up from 7 gives 4. The first ArrowLeft cannot move,
    // yet it leaves tile 1 selected.
    const steps: Array<[string, string]> = [
      ['ArrowLeft', 'window:1:0'],
      ['ArrowRight', 'window:2:0'],
      ['ArrowDown', 'window:5:0'],
      ['ArrowDown', 'window:7:0'],
      ['ArrowUp', 'window:4:0'],
      ['End', 'window:7:0'],
      ['ArrowRight', 'window:7:0'],
      ['Home', 'window:1:0'],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      // Focus and selection must move together. The key is part of the compared array so that a
      // failure names the step.
      expect([key, await focused(), await checked()]).toEqual([key, expected, expected]);
    }
    // the selected tile is the one tab stop of the grid
    expect(await page.locator('.tile[tabindex="0"]').count()).toBe(1);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Window (7)');
    // An arrow on the tab list moves focus and switches the tab at once, with no Enter needed. The
    // label has no count when there is nothing of that kind.
    await page.keyboard.press('ArrowLeft');
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Entire screen');
    expect(await focused()).toBe('Entire screen');
    expect(await page.getByText('No screens were found. Try the Window tab.').isVisible()).toBe(true);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Tab');
    // back on the grid: the selection was kept
    expect(await focused()).toBe('window:1:0');
    await page.keyboard.press('Enter');
    // The last argument is false although the listing offers system audio: a window is shared
    // without it.
    expect(await calls()).toEqual([['choose', 'window:1:0', false]]);
  });

  test('Space selects; Enter selects a tile that is only focused, then shares; Enter outside the grid shares; Escape cancels from anywhere', async () => {
    await open();
    await deliver(listing([screenSource(1), screenSource(2)]));
    // With two screens nothing is selected yet, but the first tile already has focus, so Space
    // picks it.
    await page.keyboard.press('Space');
    expect(await checked()).toBe('screen:1:0');
    await page.keyboard.press('ArrowRight');
    // ArrowRight has selected Screen 2. Focusing the first tile from script moves focus without
    // the selection, the one state in which Enter must select first and not share.
    await page.locator('.tile').first().focus();
    await page.keyboard.press('Enter');
    expect([await checked(), await calls()]).toEqual(['screen:1:0', []]);
    await page.keyboard.press('Escape');
    // With focus on no control, the second Escape shows that the key is handled for the page as a
    // whole and not by a tile.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Escape');
    expect(await calls()).toEqual([['cancel'], ['cancel']]);
    // Focus is still outside the grid here, so Enter shares the selected tile straight away.
    await page.keyboard.press('Enter');
    expect(await calls()).toEqual([['cancel'], ['cancel'], ['choose', 'screen:1:0', true]]);
  });

  test('names with markup and quotes show as text, whole in the tooltip; only shell images are shown', async () => {
    await open();
    // If this were parsed as markup, the broken image would run its handler and add an entry to
    // window.calls, which the last check on that list would reveal.
    const name = `<img src=x onerror="window.calls.push(['pwned'])"> & "Q3" 'plan'`;
    // The first window has a web address and a script address in place of its pictures, and
    // neither may become an img. The second keeps the default data: pictures and so shows two,
    // thumbnail and icon. Its name is 300 characters long.
    await deliver(listing([windowSource(1, { name, thumbnail: 'https://tracker.example/pixel.png', appIcon: 'javascript:alert(1)' }), windowSource(2, { name: 'long '.repeat(60) })]));
    const tile = page.locator('.tile').first();
    expect(await tile.locator('.name').textContent()).toBe(name);
    expect(await tile.getAttribute('title')).toBe(name);
    expect(await tile.locator('img').count()).toBe(0);
    expect(await tile.locator('.monitor').count()).toBe(1);
    expect(await page.locator('.tile').nth(1).locator('img').count()).toBe(2);
    // a long name is cut, not wrapped over the tile
    const box = await page.locator('.tile').nth(1).boundingBox();
    expect(box!.height).toBeLessThan(220);
    // The whole list is compared: the refresh from loading and nothing more, so no code from the
    // name has run.
    expect(await page.evaluate(() => window.calls)).toEqual([['refresh']]);
    expect(problems).toEqual([]);
  });

  test.each([
    ['Share pressed twice quickly', (p: Page) => share(p).dblclick()],
    ['Enter after a click on Share', async (p: Page) => {
      await share(p).click();
      await p.keyboard.press('Enter');
    }],
    ['a double-click on a tile and then Share', async (p: Page) => {
      await p.locator('.tile').first().dblclick();
      // If the double-click has already sent the choice, Share is disabled, and a plain click
      // would wait for it to become enabled until it timed out. With force the click is made
      // regardless.
      await share(p).click({ force: true });
    }],
  ])('%s sends one choose, and Share stays off after a new listing', async (_name, press) => {
    await open();
    await deliver(listing([screenSource(1), windowSource(1)]));
    await press(page);
    expect(await calls()).toEqual([['choose', 'screen:1:0', true]]);
    // An ordinary listing, without choiceGone, must not unlock Share while a choice is pending,
    // even though its single screen would be preselected on a fresh page.
    await deliver(listing([screenSource(1), windowSource(1)]));
    expect(await share(page).isDisabled()).toBe(true);
  });

  test('the audio row: hidden on the window tab and without system audio; a window goes without audio, a screen with the switch off too', async () => {
    await open();
    await deliver(listing([screenSource(1), windowSource(1)]));
    const audio = page.getByRole('switch', { name: 'System audio' });
    await audio.click();
    expect([await audio.getAttribute('aria-checked'), await page.locator('#audio-state').textContent()]).toEqual(['false', 'Off']);
    // Back on before the tab changes, so the false sent for the window comes from its kind and not
    // from the switch.
    await audio.click();
    await page.getByRole('tab', { name: /Window/ }).click();
    expect(await audio.isVisible()).toBe(false);
    await page.locator('.tile').first().click();
    await share(page).click();
    expect(await calls()).toEqual([['choose', 'window:1:0', false]]);

    // A new page is needed for each case, because Share stays off after the first choice.
    await context.close();
    await open();
    await deliver(listing([screenSource(1)]));
    await page.getByRole('switch', { name: 'System audio' }).click();
    await share(page).click();
    expect(await calls()).toEqual([['choose', 'screen:1:0', false]]);

    await context.close();
    await open();
    await deliver(listing([screenSource(1)], { loopbackAvailable: false }));
    expect(await page.getByRole('switch').isVisible()).toBe(false);
  });

  test('a refreshed listing without the selected source drops the selection', async () => {
    await open();
    await deliver(listing([screenSource(1), screenSource(2), windowSource(1)]));
    await page.getByRole('radio', { name: /Screen 2/ }).click();
    // Two screens again, so that dropping Screen 2 does not lead to the preselection a single
    // screen gets.
    await deliver(listing([screenSource(1), screenSource(3), windowSource(1)]));
    expect(await checked()).toBeNull();
    expect(await share(page).isDisabled()).toBe(true);
  });

  test('a choice the shell could no longer share: the current listing, nothing selected, a note, and Share works on the next pick', async () => {
    await open();
    await deliver(listing([screenSource(1), windowSource(1), windowSource(2)]));
    await page.getByRole('tab', { name: /Window/ }).click();
    await page.getByRole('radio', { name: /Window 2/ }).click();
    await share(page).click();
    expect(await calls()).toEqual([['choose', 'window:2:0', false]]);
    const note = page.getByRole('status');
    expect(await note.isVisible()).toBe(false);

    // choiceGone tells the page that its pending choice failed, which is what makes Share usable
    // again. The one screen in this listing is not preselected, as it was at the start, and the
    // window tab stays open.
    await deliver(listing([screenSource(1), windowSource(1)], { choiceGone: true }));
    expect(await note.textContent()).toBe('That window is gone — choose again');
    expect(await note.isVisible()).toBe(true);
    expect([await checked(), await share(page).isDisabled()]).toEqual([null, true]);
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Window (1)');
    // the keyboard is back on the tiles
    expect(await focused()).toBe('window:1:0');

    // Picking a tile clears the note and turns Share back on in one step.
    await page.keyboard.press('Space');
    expect([await checked(), await share(page).isEnabled(), await note.isVisible()]).toEqual(['window:1:0', true, false]);
    await page.keyboard.press('Enter');
    // Both choices are in the list, so the lock from the first one really was released.
    expect(await calls()).toEqual([['choose', 'window:2:0', false], ['choose', 'window:1:0', false]]);
    expect(problems).toEqual([]);
  });

  test('macOS without Screen Recording: the notice alone, Escape and "Not now" cancel, "Open System Settings" asks the shell', async () => {
    // A window of the notice's own size, far lower than the picker's 580; the notice's box must
    // fit within these 200 pixels.
    await open({ size: { width: 500, height: 200 } });
    // A source is listed all the same, so it is the denied permission that brings up the notice
    // and not an empty list.
    await deliver(listing([screenSource(1, { name: '' })], { platform: 'darwin', permission: 'denied' }));
    expect(await page.getByRole('heading', { name: "Kavu can't share your screen yet" }).isVisible()).toBe(true);
    // header, tabs, grid and footer are all hidden with the picker
    expect(await page.locator('#picker').isVisible()).toBe(false);
    expect(await page.getByRole('tablist').isVisible()).toBe(false);
    expect(await focused()).toBe('Open System Settings');
    const notice = await page.locator('#notice').boundingBox();
    expect(notice!.height).toBeLessThanOrEqual(200);

    // Enter presses the focused button and is not taken as a share. The notice has to stay
    // afterwards, since the user may still want to cancel.
    await page.keyboard.press('Enter');
    expect(await calls()).toEqual([['openSettings']]);
    expect(await page.locator('#notice').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Not now' }).click();
    expect(await calls()).toEqual([['openSettings'], ['cancel'], ['cancel']]);
    expect(problems).toEqual([]);
  });

  // The smallest window (560 × 440) at 175 % zoom is 320 CSS px wide; at 200 % it is 280 × 220.
  test.each([
    ['320 CSS px', 'light', { width: 320, height: 251 }],
    ['320 CSS px', 'dark', { width: 320, height: 251 }],
    ['200 % zoom', 'light', { width: 280, height: 220 }],
    ['200 % zoom', 'dark', { width: 280, height: 220 }],
  ] as const)('at %s in %s colours nothing is cut or goes sideways: Share, Cancel and the audio switch whole, the tiles scroll', async (_case, theme, size) => {
    // Zoom is imitated by a smaller viewport: 560 / 1.75 is 320, and 440 / 1.75 is 251.4, cut to
    // 251.
    await open({ size, theme });
    await deliver(listing([screenSource(1), screenSource(2), screenSource(3), windowSource(1)]));
    await page.getByRole('radio', { name: /Screen 2/ }).click();
    const look = await page.evaluate(() => {
      // Content larger than the element's client box counts as cut. The position is checked across
      // but not down, because in so low a window the footer may lie below the fold and be scrolled
      // to.
      const whole = (id: string) => {
        const el = document.getElementById(id)!;
        const box = el.getBoundingClientRect();
        // its own content fits, and it lies inside the page across
        return { fits: el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight, inside: box.left >= 0 && box.right <= innerWidth, width: Math.round(box.width) };
      };
      const panel = document.getElementById('panel')!;
      return {
        sideways: document.documentElement.scrollWidth > innerWidth,
        share: whole('share'),
        cancel: whole('cancel'),
        audio: whole('audio'),
        audioLabel: whole('audio-label'),
        tilesScroll: panel.scrollHeight > panel.clientHeight && getComputedStyle(panel).overflowY === 'auto',
      };
    });
    // The buttons need at least 84 pixels and the switch exactly 36, so neither may be squeezed to
    // make room. The label's width depends on its text and is left open.
    expect(look).toEqual({
      sideways: false,
      share: { fits: true, inside: true, width: expect.toSatisfy((w: number) => w >= 84) },
      cancel: { fits: true, inside: true, width: expect.toSatisfy((w: number) => w >= 84) },
      audio: { fits: true, inside: true, width: 36 },
      audioLabel: { fits: true, inside: true, width: expect.any(Number) },
      tilesScroll: true,
    });
    // the footer is reachable and works from there
    await share(page).scrollIntoViewIfNeeded();
    await page.getByRole('switch', { name: 'System audio' }).click();
    await share(page).click();
    expect(await calls()).toEqual([['choose', 'screen:2:0', false]]);
    expect(await axeViolations(page)).toEqual([]);
  });

  // Forced colours (Windows' contrast themes) drop every fill: what tells a control and its
  // state from the page must be an edge or a system colour.
  test.each(['light', 'dark'] as const)('in forced colours from %s, every control keeps its edge and the chosen tab, tile and switch state stand out', async (theme) => {
    await open({ theme, forcedColors: true });
    await deliver(listing([screenSource(1), screenSource(2), windowSource(1)]));
    await page.getByRole('radio', { name: /Screen 2/ }).click();
    // The pointer and the focus are moved away first, so that no hover or focus style accounts for
    // a difference measured below.
    await page.mouse.move(0, 0);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    const look = () => page.evaluate(() => {
      // read where the state changes' transitions end
      for (const animation of document.getAnimations()) animation.finish();
      const canvas = getComputedStyle(document.body).backgroundColor;
      // The top border stands for all four sides. Null means there is no visible border.
      const edge = (el: Element) => {
        const s = getComputedStyle(el);
        return parseFloat(s.borderTopWidth) > 0 && s.borderTopStyle !== 'none' ? s.borderTopColor : null;
      };
      // A border in the canvas colour cannot be seen, so it does not count as an edge.
      const seen = (el: Element) => {
        const s = getComputedStyle(el);
        return { edge: edge(el) !== null && edge(el) !== canvas, fill: s.backgroundColor };
      };
      // Destructuring follows document order: the screen tab comes before the window tab, and
      // Screen 1 before the selected Screen 2.
      const [screenTab, windowTab] = document.querySelectorAll('.tab');
      const [first, chosen] = document.querySelectorAll('.tile');
      return {
        controls: ['#tab-screen', '#tab-window', '#audio', '#cancel', '#share'].map((q) => [q, seen(document.querySelector(q)!).edge]),
        tabs: seen(screenTab).fill !== seen(windowTab).fill,
        tiles: edge(first) !== edge(chosen),
        knob: getComputedStyle(document.querySelector('.knob')!).backgroundColor !== getComputedStyle(document.getElementById('audio')!).backgroundColor,
      };
    });
    const on = await look();
    await page.getByRole('switch', { name: 'System audio' }).click();
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // Finishes running transitions before reading, as look() does; otherwise a colour halfway
    // between on and off could be compared.
    const switchFill = () => page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.finish();
      return getComputedStyle(document.getElementById('audio')!).backgroundColor;
    });
    const off = await switchFill();
    await page.getByRole('switch', { name: 'System audio' }).click();
    // The off fill is compared with one read after the switch has been turned back on, so the two
    // states must differ by more than the position of the knob.
    expect({ ...on, switchStates: off !== (await switchFill()) }).toEqual({
      controls: [['#tab-screen', true], ['#tab-window', true], ['#audio', true], ['#cancel', true], ['#share', true]],
      tabs: true,
      tiles: true,
      knob: true,
      switchStates: true,
    });
  });

  test.each(['light', 'dark'] as const)('has no WCAG 2.1 AA violation in %s colours, tiles and notice alike, on the window background', async (theme) => {
    await open({ theme });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(theme === 'dark' ? 'rgb(14, 14, 14)' : 'rgb(255, 255, 255)');
    // Checked before the first audit, because axe adds entries of its own to the list.
    expect(problems).toEqual([]);
    const audit = () => axeViolations(page);
    expect(await audit()).toEqual([]);
    // The audits go through the states one after another: empty, a selected screen, the window
    // tab, the note after a lost choice, and the notice. Each delivery or click prepares the next
    // audit.
    await deliver(listing([screenSource(1), screenSource(2), windowSource(1), windowSource(2, { thumbnail: '' })]));
    await page.getByRole('radio', { name: /Screen 2/ }).click();
    expect(await audit()).toEqual([]);
    await page.getByRole('tab', { name: /Window/ }).click();
    expect(await audit()).toEqual([]);
    await deliver(listing([windowSource(1)], { choiceGone: true }));
    expect(await audit()).toEqual([]);
    await deliver(listing([], { platform: 'darwin', permission: 'denied' }));
    expect(await audit()).toEqual([]);
    // axe reads the stylesheet itself, which the page's policy refuses: that is axe's, not the page's
    expect(problems.filter((p) => !p.includes('Connecting to'))).toEqual([]);
  });
});
