// Builds the macOS contacts helper (native/contacts/main.swift) into
// build/contacts/<arch>/kavu-contacts, one executable per processor: the folders where
// an unpackaged run looks for it, and from which packaging copies it into the app's
// resources as contacts/kavu-contacts.
//
// macOS only: it needs Xcode's Swift compiler (xcrun swiftc), and the helper it makes
// runs only on macOS. Elsewhere it stops and says so; the shell then answers every
// address-book request with "unsupported".
//
//   node scripts/build-contacts.mjs [arm64] [x64]     (default: both)
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'native', 'contacts', 'main.swift');
// the app supports macOS 12 and later
const TARGETS = { arm64: 'arm64-apple-macos12', x64: 'x86_64-apple-macos12' };

export function buildContactsHelper(archs = Object.keys(TARGETS)) {
  if (process.platform !== 'darwin') throw new Error('the contacts helper builds on macOS only');
  const outputs = [];
  for (const arch of archs) {
    const target = TARGETS[arch];
    if (!target) throw new Error(`no contacts helper for the processor ${arch} (arm64 or x64)`);
    const dir = join(root, 'build', 'contacts', arch);
    mkdirSync(dir, { recursive: true });
    const output = join(dir, 'kavu-contacts');
    execFileSync('xcrun', ['swiftc', '-O', '-target', target, '-framework', 'Contacts', '-o', output, source], { stdio: 'inherit' });
    outputs.push(output);
  }
  return outputs;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const archs = process.argv.slice(2);
    for (const output of buildContactsHelper(archs.length > 0 ? archs : undefined)) console.log(`built ${output}`);
  } catch (err) {
    console.error(`build-contacts: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
}
