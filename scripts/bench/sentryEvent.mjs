// Crash event benchmark: building and serialising a typical event (an error with 20
// frames, 50 breadcrumbs) into its envelope; goal: under 5 ms (median).
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * With an odd count the median is one real sample: Math.floor(101 / 2) picks index 50, leaving 50
 * samples on either side.
 */
const ROUNDS = 101;
const LIMIT_MS = 5;
const DSN = 'https://0123456789abcdef0123456789abcdef@o1.ingest.example/1234567890123456';

// The format has no runtime: bundled on its own, it loads under plain Node.
async function loadFormat(dir) {
  const outfile = join(dir, 'sentryEvent.mjs');
  await build({ entryPoints: [join(root, 'src', 'main', 'crash', 'sentryEvent.ts')], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'warning' });
  return import(pathToFileURL(outfile).href);
}

function typicalInput() {
  const error = new TypeError('Cannot read properties of undefined (reading "webContents") at https://app.kavu.chat/w?code=1');
  // Frames 3, 7, 11, 15 and 19 sit in node_modules outside appRoot, the other 15 under it; all 20
  // paths start with homeDir, so both scrub prefixes get work.
  error.stack = [
    `${error.name}: ${error.message}`,
    ...Array.from({ length: 20 }, (_, i) =>
      i % 4 === 3
        ? `    at /home/ann/.config/kavu/node_modules/pkg/lib/part${i}.js:${i + 10}:${i + 3}`
        : `    at Object.step${i} (/home/ann/Applications/Kavu/resources/app/dist/main/index.js:${100 + i}:${i + 1})`,
    ),
  ].join('\n');
  // Seconds, 0.1 apart, so the trail spans 4.9 s: 17 ipc crumbs (i = 0, 3 … 48) and 33 navigations
  // with distinct URLs.
  const breadcrumbs = Array.from({ length: 50 }, (_, i) => ({
    timestamp: 1_700_000_000 + i / 10,
    category: i % 3 === 0 ? 'ipc' : 'navigation',
    message: i % 3 === 0 ? 'kavu:get-info' : `https://app.kavu.chat/workspace/acme/channel/${i}`,
    level: 'info',
  }));
  return {
    error,
    level: 'error',
    mechanism: { type: 'generic', handled: true },
    release: 'kavu-desktop@0.1.0',
    environment: 'production',
    sdk: { name: 'kavu-desktop', version: '0.1.0' },
    tags: { process: 'main', platform: 'linux', arch: 'x64', electron: '45.8.2', chrome: '140.0.7339.249', packaged: 'true' },
    contexts: {
      os: { name: 'Linux', version: '6.1.0' },
      device: { arch: 'x64', memory_size: 17_179_869_184 },
      runtime: { name: 'electron', version: '45.8.2' },
      app: { app_name: 'Kavu', app_version: '0.1.0', app_start_time: new Date(0).toISOString() },
    },
    extra: { url: 'https://app.kavu.chat/workspace/acme' },
    breadcrumbs,
    scrub: { homeDir: '/home/ann', appRoot: '/home/ann/Applications/Kavu/resources/app' },
  };
}

/**
 * Sorts a copy, with a numeric comparator because the default sort compares numbers as strings.
 */
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

export async function benchSentryEvent() {
  const dir = mkdtempSync(join(tmpdir(), 'kavu-bench-sentry-'));
  try {
    const { buildEvent, serializeEnvelope } = await loadFormat(dir);
    const input = typicalInput();
    const once = () => serializeEnvelope(buildEvent(input), DSN);
    const envelope = once();
    // The envelope is newline-separated and its third line is the event's JSON. Counting frames
    // there stops the run from timing an event whose stack was not fully parsed.
    const frames = JSON.parse(envelope.split('\n')[2]).exception.values[0].stacktrace.frames.length;
    if (frames !== 20) throw new Error(`the benchmark event has ${frames} frames, not 20`);
    // Untimed runs let the engine warm up, so the samples reflect optimised code more than
    // first-call cost.
    for (let i = 0; i < 20; i += 1) once();
    const times = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const start = process.hrtime.bigint();
      once();
      // The nanosecond difference is taken as BigInt and only then converted, which keeps it
      // exact: 2_500_000n becomes 2.5 ms.
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    const ms = median(times);
    console.log(`crash event (20 frames, 50 breadcrumbs, ${Buffer.byteLength(envelope)} bytes): build and serialise ${ms.toFixed(3)} ms (median of ${ROUNDS}; goal: under ${LIMIT_MS} ms)`);
    // A median of exactly 5 ms misses the goal. The result is returned, not thrown, so an
    // importing caller decides what a miss means.
    return ms < LIMIT_MS;
  } finally {
    // Runs when the build or the frame check throws too, so no temporary bundle is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

// Importing the module runs nothing; started directly, a missed goal sets exit code 1 and lets
// pending output finish.
if (import.meta.url === pathToFileURL(process.argv[1]).href && !(await benchSentryEvent())) process.exitCode = 1;
