// The unread badge as each platform shows it: the dock text on macOS, the launcher
// count on Linux, the taskbar overlay on Windows.
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sim } from '../../sim/control';

beforeEach(async () => {
  // loadBadge() and mainWindow() import only afterwards, so both work on one fresh copy of the
  // modules and no count or title is carried over.
  vi.resetModules();
  sim.scriptLoad(/.*/, { status: 200, title: 'Kavu' });
  await sim.ready();
});

afterEach(() => {
  sim.reset();
});

const loadBadge = () => import('../../../src/main/webapp/badge');

async function mainWindow() {
  const { createMainWindow } = await import('../../../src/main/core/window');
  const win = createMainWindow();
  await sim.settle();
  return win;
}

/**
 * A count of 0 is a count and hides the marker; null means no count and lets the title decide.
 * After '** Inbox', 0 shows nothing and null shows the dot.
 */
type Step = { count: number | null } | { title: string };

/** What the badge shows on each platform after the steps, and what listeners got last. */
async function shownAfter(platform: 'darwin' | 'win32' | 'linux', steps: Step[]) {
  sim.setPlatform(platform);
  const win = await mainWindow();
  const badge = await loadBadge();
  const heard: boolean[] = [];
  badge.onBadgeChange((shows) => heard.push(shows));
  for (const step of steps) {
    if ('count' in step) badge.setBadgeCount(step.count);
    else badge.applyTitle(step.title);
  }
  // Undefined when no overlay was ever set, and without an image when it was taken away; both are
  // reported as null.
  const overlay = sim.windowRecord(win).overlayIcons.at(-1);
  const shown =
    platform === 'darwin'
      ? sim.appState().dockBadge
      : platform === 'linux'
        ? sim.appState().badge
        : overlay?.image
          ? overlay.description
          : null;
  return { shown, heard: heard.at(-1), drawings: heard.length };
}

// [case, steps, macOS dock text, Linux count, Windows overlay description (null: none), shows]
const TABLE: Array<[string, Step[], string, number, string | null, boolean]> = [
  ['a count', [{ count: 3 }], '3', 3, '3 unread', true],
  ['a fraction, taken down', [{ count: 2.7 }], '2', 2, '2 unread', true],
  ['a negative count', [{ count: -3 }], '', 0, null, false],
  ['a count of 0', [{ count: 0 }], '', 0, null, false],
  ['a count too long to read, capped in decimal digits', [{ count: 1e21 }], '9999+', 9999, '9999 unread', true],
  ['the cap itself', [{ count: 9999 }], '9999', 9999, '9999 unread', true],
  ['the title marker', [{ title: '** Inbox' }], '•', 1, 'Unread messages', true],
  ['asterisks later in the title', [{ title: 'Inbox ** ' }], '', 0, null, false],
  ['a count of 0 over the marker', [{ title: '** Inbox' }, { count: 0 }], '', 0, null, false],
  ['a count, then the marker goes: the count stays', [{ count: 4 }, { title: 'Inbox' }], '4', 4, '4 unread', true],
  ['no count again: the marker shows at once', [{ count: 0 }, { title: '** Inbox' }, { count: null }], '•', 1, 'Unread messages', true],
  ['the marker cleared', [{ title: '** Inbox' }, { title: 'Inbox' }], '', 0, null, false],
];

/**
 * Each of the 12 rows becomes three cases, 36 in all. The first gives '3' for the dock, 3 for the
 * launcher and '3 unread' for the overlay; the comparison is strict, so text and number are not
 * mixed up.
 */
const CASES = TABLE.flatMap(([name, steps, dock, count, overlay, shows]) =>
  (
    [
      ['darwin', dock],
      ['linux', count],
      ['win32', overlay],
    ] as const
  ).map(([platform, expected]) => ({ name, platform, steps, expected, shows })),
);

describe('the badge per platform', () => {
  it.each(CASES)('$name, on $platform', async ({ platform, steps, expected, shows }) => {
    const result = await shownAfter(platform, steps);
    expect(result.shown).toBe(expected);
    expect(result.heard).toBe(shows);
    // listeners hear every drawing, also one that changes nothing
    expect(result.drawings).toBe(steps.length);
  });

  it('strips the marker from the title it gives back', async () => {
    const badge = await loadBadge();
    expect(badge.applyTitle('** Inbox')).toBe('Inbox');
    expect(badge.applyTitle('Inbox ** x')).toBe('Inbox ** x');
  });

  it('on Windows the overlay is painted again when the window comes back from hiding', async () => {
    sim.setPlatform('win32');
    const win = await mainWindow();
    const badge = await loadBadge();
    win.hide();
    badge.setBadgeCount(3);
    const overlays = sim.windowRecord(win).overlayIcons;
    // overlays is the simulation's live list. Cutting it at its length before show() leaves only
    // what showing the window painted, whatever was drawn while it was hidden.
    const before = overlays.length;
    win.show();
    expect(overlays.slice(before)).toEqual([{ image: expect.anything(), description: '3 unread' }]);
  });

  it('without a main window on Windows nothing is drawn, but listeners still hear', async () => {
    sim.setPlatform('win32');
    const badge = await loadBadge();
    const heard: boolean[] = [];
    badge.onBadgeChange((shows) => heard.push(shows));
    badge.setBadgeCount(5);
    expect(heard).toEqual([true]);
  });
});

describe('the Windows overlay picture', () => {
  // Reads just enough of a PNG: the width is the big-endian number at byte 16, after the 8-byte
  // signature and the length and name of IHDR. A chunk's length stands in the 4 bytes before its
  // name. Expects all pixel data in one IDAT.
  function decode(png: Buffer) {
    const width = png.readUInt32BE(16);
    const idat = png.indexOf('IDAT');
    const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    return { width, raw };
  }

  it.each([16, 32])('%i px: a PNG of that size, a red dot with a white count', async (size) => {
    const { overlayPng } = await loadBadge();
    const { width, raw } = decode(overlayPng('7', size));
    expect(width).toBe(size);
    // One filter byte, then four bytes per pixel in each row: 16 × 65 = 1040 at 16 px, 32 × 129 =
    // 4128 at 32 px.
    expect(raw.length).toBe(size * (size * 4 + 1));
    // Skips the row's filter byte and takes the raw RGBA bytes, which are the colours only while
    // rows are written unfiltered. At 16 px, (2, 8) is bytes 529 to 532.
    const at = (x: number, y: number) => [...raw.subarray(y * (size * 4 + 1) + 1 + x * 4, y * (size * 4 + 1) + 5 + x * 4)];
    expect(at(0, 0)[3]).toBe(0);
    const plain = decode(overlayPng('•', size)).raw;
    // the count differs from the plain dot only inside it
    expect(raw.equals(plain)).toBe(false);
    // Near the left edge at half height: inside the dot but beside the digit, so the opaque red
    // shows.
    expect(at(2, Math.floor(size / 2))).toEqual([0xd9, 0x30, 0x25, 255]);
  });

  // Above nine the small picture shows 9+, so 10 and 9999+ look alike; the marker's dot and an
  // empty text get no label.
  it.each([
    ['3', '3'],
    ['9', '9'],
    ['10', '9+'],
    ['9999+', '9+'],
    ['•', ''],
    ['', ''],
  ])('labels %j as %j', async (text, label) => {
    const { overlayLabel } = await loadBadge();
    expect(overlayLabel(text)).toBe(label);
  });
});
