// Parsers of what comes from outside the shell (links the system hands over, files on
// disk anyone may have edited, the local pages' queries), fed arbitrary input: none
// throws, and what each promises of its result holds.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { APP_URL } from '../../src/main/core/config';
import { deepLinkFromArgv, parseDeepLink } from '../../src/main/core/deepLinks';
import { MAX_ATTEMPTS, parseFirstLaunchMarker, shouldSendFirstLaunch } from '../../src/main/startup/firstLaunch';
import { DEFAULT_PREFERENCES, parsePreferences, serializePreferences } from '../../src/main/chrome/preferences';
import { MIN_WINDOW_HEIGHT_PX, MIN_WINDOW_WIDTH_PX, isTitleBarVisible, parseWindowState, type WorkArea } from '../../src/main/core/state';
import { promptDetail, promptHeading, readPromptQuery } from '../../src/renderer/auth-prompt/model';
import { readChooserQuery } from '../../src/renderer/client-certificate/model';
import { EXPLANATIONS, RETRY_SCHEDULE_MS, probeDelay, probeImagePolicy, readOfflineQuery } from '../../src/renderer/offline/model';

const APP_ORIGIN = new URL(APP_URL).origin;
/**
 * The binary unit draws from all code points except lone surrogates, so control characters, line
 * breaks and direction marks turn up as well as letters.
 */
const text = fc.string({ unit: 'binary', maxLength: 60 });

/** Strings near what a parser looks for, with the odd character where it hurts. */
const linkish = fc.oneof(
  text,
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.tuple(fc.constantFrom('kavu://', 'KAVU://', ' kavu://', 'kavu:///', 'kavu://\\', 'kavu:', 'kavu://@'), text).map(([a, b]) => a + b),
  fc.tuple(fc.constantFrom('kavu://'), fc.constantFrom('auth', 'AUTH-callback', 'workspace', '', '..', '%2e%2e', 'evil.com'), fc.constantFrom('', '/', '//evil.com', '/../..', '?x=1', '#y', '\\\\evil.com')).map((p) => p.join('')),
);

describe('deep links', () => {
  it('a link parses to nothing, an auth link as given, or a path that opens inside the app', () => {
    fc.assert(
      fc.property(fc.oneof(linkish, fc.anything()), (raw) => {
        const link = parseDeepLink(raw);
        // Null is accepted for any input, so this property limits what a link may become; it does
        // not show that a particular link is recognised.
        if (link === null) return;
        expect(typeof raw).toBe('string');
        expect((raw as string).trim().slice(0, 7).toLowerCase()).toBe('kavu://');
        // The link keeps its own letter case: apart from the outer blanks it is the input, not a
        // normalised form.
        expect(link.url).toBe((raw as string).trim());
        if (link.kind === 'path') {
          expect(link.path.startsWith('/')).toBe(true);
          // what navigateMainWindow opens: the app's address followed by the path
          expect(new URL(`${APP_URL}${link.path}`).origin).toBe(APP_ORIGIN);
        }
      }),
    );
  });

  it('the argument scan picks one of the arguments, and only a link', () => {
    fc.assert(
      fc.property(fc.array(linkish, { maxLength: 6 }), (argv) => {
        const found = deepLinkFromArgv(argv);
        if (found === null) {
          expect(argv.some((a) => a.toLowerCase().startsWith('kavu://'))).toBe(false);
        } else {
          expect(argv).toContain(found);
          expect(found.toLowerCase().startsWith('kavu://')).toBe(true);
        }
      }),
    );
  });
});

describe('stored records', () => {
  it('preferences: four booleans from anything, and a written file reads back the same', () => {
    const keys = ['launchAtLogin', 'closeToTray', 'startInBackground', 'hardwareAcceleration'] as const;
    // With no key required, a record may hold any subset of the four, and each value can be of any
    // kind, boolean or not.
    const record = fc.record(Object.fromEntries(keys.map((key) => [key, fc.anything()])), { requiredKeys: [] });
    fc.assert(
      fc.property(fc.oneof(fc.anything(), record), (raw) => {
        const prefs = parsePreferences(raw);
        // Comparing the full key list also rules out unknown keys carried over from the input.
        expect(Object.keys(prefs).sort()).toEqual([...keys].sort());
        for (const key of keys) {
          const given = (raw as Record<string, unknown> | null)?.[key];
          // Each key is judged alone: { closeToTray: true, launchAtLogin: 'yes' } keeps true for
          // the first and takes the default for the second. An array counts as no record at all,
          // so it gives four defaults.
          expect(prefs[key]).toBe(typeof given === 'boolean' && typeof raw === 'object' && !Array.isArray(raw) ? given : DEFAULT_PREFERENCES[key]);
        }
        expect(parsePreferences(JSON.parse(serializePreferences(prefs)))).toEqual(prefs);
      }),
    );
  });

  // What may stand where a number belongs: fractions, NaN and the infinities (fc.double yields
  // them by default), numbers written as text, null and true.
  const number = fc.oneof(fc.double(), fc.integer({ min: -5000, max: 5000 }), fc.integer().map(String), fc.constantFrom('', ' 12 ', '1e3', 'NaN', null, true));
  // Negative origins are displays to the left of or above the primary one. Zero sizes are
  // included, so an area may have no room for a window.
  const area: fc.Arbitrary<WorkArea> = fc.record({ x: fc.integer({ min: -4000, max: 4000 }), y: fc.integer({ min: -4000, max: 4000 }), width: fc.integer({ min: 0, max: 4000 }), height: fc.integer({ min: 0, max: 3000 }) });

  it('window state: a usable size, a position only both at once and only where the title bar shows', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.record({ width: number, height: number, x: number, y: number, maximized: fc.anything(), lastUrl: fc.oneof(text, fc.anything()) }, { requiredKeys: [] })),
        fc.array(area, { maxLength: 3 }),
        (raw, areas) => {
          const state = parseWindowState(raw, areas);
          // Holds for every input, unlike the position, which may be left out: a missing or
          // unusable size has to be replaced by a usable one.
          expect(Number.isInteger(state.width) && state.width >= MIN_WINDOW_WIDTH_PX).toBe(true);
          expect(Number.isInteger(state.height) && state.height >= MIN_WINDOW_HEIGHT_PX).toBe(true);
          expect(typeof state.maximized).toBe('boolean');
          expect(state.lastUrl === undefined || typeof state.lastUrl === 'string').toBe(true);
          // One coordinate alone cannot place a window, so a bad x has to take a good y with it.
          expect(state.x === undefined).toBe(state.y === undefined);
          if (state.x !== undefined) expect(isTitleBarVisible(state.x, state.y!, areas)).toBe(true);
          // what the shell writes back reads the same on the next launch (-0 is written as 0)
          const written = JSON.parse(JSON.stringify(state));
          // The same areas are passed again, so a position that was kept must also survive the
          // second reading.
          expect(parseWindowState(written, areas)).toEqual(written);
        },
      ),
    );
  });

  it('first-launch marker: nothing, or a known status with a whole count of attempts', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ status: fc.oneof(fc.constantFrom('pending', 'sent', 'existing', 'PENDING'), fc.anything()), attempts: fc.oneof(number, fc.anything()) }, { requiredKeys: [] })), (raw) => {
        const marker = parseFirstLaunchMarker(raw);
        if (marker === null) return;
        // 'PENDING' is among the generated statuses, so a match that ignored case and passed the
        // text on unchanged would fail here.
        expect(['pending', 'sent', 'existing']).toContain(marker.status);
        expect(Number.isInteger(marker.attempts) && marker.attempts >= 0).toBe(true);
        // Reading a marker that was itself read and written must change nothing, or the attempt
        // count could drift from launch to launch.
        expect(parseFirstLaunchMarker(JSON.parse(JSON.stringify(marker)))).toEqual(marker);
        // a marker sent or used up never sends again
        if (marker.status !== 'pending' || marker.attempts >= MAX_ATTEMPTS) expect(shouldSendFirstLaunch(marker)).toBe(false);
      }),
    );
  });
});

/** A query string of names the page reads, and others, with values near the edges. */
const query = fc
  .array(
    fc.tuple(
      fc.constantFrom('retry', 'probe', 'reason', 'attempt', 'host', 'port', 'realm', 'scheme', 'proxy', 'user', 'retry', 'password', 'x'),
      fc.oneof(text, fc.webUrl({ withFragments: true, withQueryParameters: true }), fc.constantFrom('1', '0', '-2', '2.5', '99999999999999999999999', 'javascript:alert(1)', 'file:///etc/passwd', 'http://[::1]:8080/x.png', 'proxy', 'cert')),
    ),
    { maxLength: 6 },
  )
  .map((pairs) => `?${new URLSearchParams(pairs).toString()}`);

describe('local page queries', () => {
  it('offline: web addresses only, a known reason, an attempt of at least 1, images from the probe only', () => {
    fc.assert(
      fc.property(fc.oneof(query, text), (search) => {
        const q = readOfflineQuery(search);
        for (const address of [q.target, q.probe]) expect(['http:', 'https:']).toContain(new URL(address).protocol);
        expect(Object.keys(EXPLANATIONS)).toContain(q.reason);
        // NaN >= 1 is false, so this also catches an attempt that was read from text and never
        // became a number.
        expect(q.attempt >= 1).toBe(true);
        // Attempts count from 1 and the schedule from 0, hence the minus one. An attempt beyond
        // the end must still give one of the listed delays, not the undefined of a plain index.
        expect(RETRY_SCHEDULE_MS).toContain(probeDelay(q.attempt - 1, true));
        const policy = probeImagePolicy(q.probe);
        expect(policy === null || policy === `img-src ${new URL(q.probe).origin}`).toBe(true);
      }),
    );
  });

  it('sign-in prompt: texts and flags only, never a password, and its words come out whole', () => {
    fc.assert(
      fc.property(fc.oneof(query, text), (search) => {
        const q = readPromptQuery(search);
        // The generator also produces a password parameter, so the exact key list shows that it is
        // dropped, not passed along.
        expect(Object.keys(q).sort()).toEqual(['host', 'port', 'proxy', 'realm', 'retry', 'scheme', 'user']);
        expect(typeof q.proxy === 'boolean' && typeof q.retry === 'boolean').toBe(true);
        expect(typeof promptHeading(q)).toBe('string');
        // the realm is the server's text: no direction control survives to turn the sentence around
        expect(promptDetail(q).realm).not.toMatch(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
      }),
    );
  });

  it('certificate chooser: whole-number ids, texts without direction controls, an expiry or none', () => {
    const entry = fc.record({ id: fc.oneof(fc.integer(), fc.double(), fc.string()), subject: fc.oneof(text, fc.anything()), issuer: text, expires: fc.oneof(fc.double(), fc.constant(null), text) }, { requiredKeys: [] });
    // Either raw text, which is seldom JSON, or a list whose items need not be records. JSON has
    // no form for NaN or the infinities, so those doubles arrive as null.
    const certificates = fc.oneof(text, fc.array(fc.oneof(entry, fc.anything()), { maxLength: 5 }).map((list) => JSON.stringify(list) ?? ''));
    const search = fc.tuple(text, certificates).map(([host, list]) => `?${new URLSearchParams({ host, certificates: list }).toString()}`);
    fc.assert(
      fc.property(fc.oneof(search, text), (raw) => {
        const q = readChooserQuery(raw);
        expect(typeof q.host).toBe('string');
        // An empty list passes, so entries may be dropped; each one that stays has to meet every
        // rule below.
        for (const c of q.certificates) {
          expect(Number.isInteger(c.id) && c.id >= 0).toBe(true);
          for (const name of [q.host, c.subject, c.issuer]) expect(name).not.toMatch(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
          // Number.isFinite does not convert, so an expiry given as text cannot slip through even
          // when it looks like a number.
          expect(c.expires === null || Number.isFinite(c.expires)).toBe(true);
        }
      }),
    );
  });
});

describe('stored crash envelopes and report addresses', () => {
  it('stamping a stored envelope never throws, keeps its items and leaves one sent_at on a record header', async () => {
    const { withSentAt } = await import('../../src/main/crash/sentryEvent');
    const at = new Date(1_700_000_000_000);
    // The first kind is any JSON value, the second always an object, so headers with and without
    // room for a stamp both occur. JSON text escapes line breaks inside strings, so the first
    // newline in the stored envelope is the one that ends the header.
    const header = fc.oneof(fc.json(), fc.dictionary(fc.string(), fc.jsonValue()).map((record) => JSON.stringify(record)));
    fc.assert(
      fc.property(header, fc.string({ unit: 'binary' }), (first, rest) => {
        const stored = `${first}\n${rest}`;
        const posted = withSentAt(stored, at);
        // the items after the first line go out exactly as they were kept
        expect(posted.slice(posted.indexOf('\n'))).toBe(stored.slice(stored.indexOf('\n')));
        let parsed: unknown;
        try {
          parsed = JSON.parse(first);
        } catch {
          expect(posted).toBe(stored);
          return;
        }
        // A header such as 5, null or [1] is valid JSON but has no fields to stamp, so the
        // envelope must come back unchanged. typeof gives 'object' for null and arrays too, hence
        // the separate checks.
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
          expect(posted).toBe(stored);
          return;
        }
        // Only the text before the first newline is parsed, because what follows is arbitrary and
        // need not be JSON.
        expect(JSON.parse(posted.slice(0, posted.indexOf('\n')))).toMatchObject({ sent_at: at.toISOString() });
      }),
    );
  });

  it('a report address (DSN) parses to nothing or to an https or http endpoint with a key and a project', async () => {
    const { parseDsn } = await import('../../src/main/crash/sentryEvent');
    fc.assert(
      fc.property(fc.oneof(text, fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.anything()), (raw) => {
        // The cast gets values that are not strings past the type checker, so the parser has to
        // cope with them at run time.
        const dsn = parseDsn(raw as string);
        if (dsn === null) return;
        // The protocol is held without the colon that URL.protocol would include.
        expect(['https', 'http']).toContain(dsn.protocol);
        expect(dsn.publicKey).not.toBe('');
        expect(dsn.projectId).not.toBe('');
      }),
    );
  });
});
