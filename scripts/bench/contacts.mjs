// Contacts benchmark: parsing the helper's output for 20,000 contacts with photos, as a
// ratio to a bare JSON.parse of the same text (goal: at most 1.5). Both run on the same
// text in the same process, alternately, so a noisy machine moves them together.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CONTACTS = 20_000;
const PHOTO_BYTES = 3_000; // a small JPEG thumbnail: 4,000 characters in base64
const ROUNDS = 15;

// The pure half has no runtime: bundled on its own, it loads under plain Node.
async function loadParser(dir) {
  const outfile = join(dir, 'contactsOutput.mjs');
  await build({
    entryPoints: [join(root, 'src', 'main', 'sharing', 'contactsOutput.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    logLevel: 'warning',
  });
  return (await import(pathToFileURL(outfile).href)).parseContactsOutput;
}

/** The helper's output for a full address book; the same text on every run. */
export function helperOutput(count = CONTACTS) {
  let seed = 1;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  const bytes = (n) => Buffer.from(Array.from({ length: n }, () => next() & 0xff));
  const contacts = Array.from({ length: count }, (_, i) => ({
    id: `${(next() >>> 0).toString(16).toUpperCase()}-${i}:ABPerson`,
    name: `Person ${i} ${next().toString(36)}`,
    phones: Array.from({ length: 1 + (i % 3) }, (_, j) => `+1 (555) ${String(next() % 1000).padStart(3, '0')}-${String(i + j).padStart(4, '0')}`),
    photo: `data:image/jpeg;base64,${bytes(PHOTO_BYTES).toString('base64')}`,
  }));
  return JSON.stringify({ access: 'authorized', contacts });
}

function median(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Each sample starts from a collected heap, so neither pays for the other's garbage.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc');

function time(fn) {
  collect();
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function benchContacts() {
  const dir = mkdtempSync(join(tmpdir(), 'kavu-bench-contacts-'));
  try {
    const parseContactsOutput = await loadParser(dir);
    const text = helperOutput();
    const parsed = parseContactsOutput(text, 'US');
    if (parsed.contacts.length !== CONTACTS || !parsed.contacts.every((c) => c.photo)) throw new Error('the benchmark output did not parse whole');
    const bare = [];
    const full = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      bare.push(time(() => JSON.parse(text)));
      full.push(time(() => parseContactsOutput(text, 'US')));
    }
    const mb = (Buffer.byteLength(text) / 1024 / 1024).toFixed(1);
    console.log(`contacts output: ${CONTACTS} contacts with photos, ${mb} MiB`);
    console.log(`JSON.parse (median of ${ROUNDS}):          ${median(bare).toFixed(1)} ms`);
    console.log(`parseContactsOutput (median of ${ROUNDS}): ${median(full).toFixed(1)} ms`);
    console.log(`ratio parse/JSON.parse:              ${(median(full) / median(bare)).toFixed(2)} (goal: at most 1.5)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await benchContacts();
