// Electronegativity over the sources: every finding is mended, or switched off on its
// own line with the reason beside it, so a new one fails here. It reads the sources,
// not the bundles (it cannot follow esbuild's renamed imports), and always exits 0:
// its SARIF says what it found.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { ROOT } from '../browser/harness';

const require = createRequire(import.meta.url);
const ELECTRON_VERSION = (JSON.parse(readFileSync(require.resolve('electron/package.json'), 'utf8')) as { version: string }).version;
const CLI = join(ROOT, 'node_modules', '@doyensec', 'electronegativity', 'dist', 'index.js');

interface SarifLog {
  runs: { results: { ruleId: string; message: { text: string }; locations: { physicalLocation: { artifactLocation: { uri: string }; region: { startLine: number } } }[] }[] }[];
}

/** Each finding as "CHECK file:line — message". */
async function electronegativityFindings(input: string): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kavu-electronegativity-'));
  try {
    const out = join(dir, 'findings.sarif');
    // the upstream advisory lookup goes to the network: CI has none
    await promisify(execFile)(process.execPath, [CLI, '-i', input, '-e', ELECTRON_VERSION, '-x', 'AvailableSecurityFixesGlobalCheck', '-r', '-o', out], {
      cwd: ROOT,
      timeout: 120_000,
    });
    const log = JSON.parse(readFileSync(out, 'utf8')) as SarifLog;
    return log.runs.flatMap((run) =>
      run.results.map((r) => {
        const where = r.locations[0]?.physicalLocation;
        return `${r.ruleId} ${where?.artifactLocation.uri}:${where?.region.startLine} — ${r.message.text}`;
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(ts|html)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('security gate', () => {
  test('Electronegativity finds nothing in src/ that is neither mended nor justified', { timeout: 120_000 }, async () => {
    expect(await electronegativityFindings(join(ROOT, 'src'))).toEqual([]);
  });

  test('every switched-off check carries its reason on the same line', () => {
    const unexplained: string[] = [];
    for (const file of sourceFiles(join(ROOT, 'src'))) {
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          const at = line.indexOf('eng-disable');
          if (at < 0) return;
          // what follows the check names: a reason of a few words, not blank punctuation
          const rest = line.slice(at + 'eng-disable'.length).replace(/\b[A-Z_]+_CHECK\b/g, '').replace(/-->|\*\//g, '');
          if ((rest.match(/[a-z]{2,}/gi) ?? []).length < 4) unexplained.push(`${relative(ROOT, file)}:${i + 1}`);
        });
    }
    expect(unexplained).toEqual([]);
  });
});
