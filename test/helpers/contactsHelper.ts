// A stand-in for the macOS contacts helper: an executable script that takes the helper's
// command line (status, read, read --prompt), prints its output format and exits as it
// does, and misbehaves on demand. It answers from a behaviour file beside it and notes
// every run, so a test sees how often and with which arguments the shell ran it.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** One answer of the stand-in helper. */
export interface HelperReply {
  /** Printed as JSON on standard output. */
  json?: unknown;
  /** Printed as it stands (instead of `json`). */
  text?: string;
  /** That many bytes of output, in chunks. */
  bytes?: number;
  stderr?: string;
  exitCode?: number;
  /** Waits until the test calls release(); SIGTERM does not end it. */
  hold?: boolean;
  /** First starts a process of its own that keeps the helper's output open until release(). */
  grandchild?: boolean;
}

export interface HelperBehaviour {
  status?: HelperReply;
  /** For `read` and `read --prompt`. */
  read?: HelperReply;
}

export interface FakeHelper {
  /** The executable. */
  file: string;
  /** Each run's arguments, joined by a blank, in the order of the runs. */
  runs(): string[];
  /** How many runs are holding (and past the point where SIGTERM would end them). */
  held(): number;
  /** Lets every held run answer, until the next behave(); ends the grandchildren too. */
  release(): void;
  /** The process ids of the grandchildren started so far. */
  grandchildren(): number[];
  /** Answers from now on as `behaviour` says. */
  behave(behaviour: HelperBehaviour): void;
}

const SCRIPT = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const dir = path.dirname(process.argv[1]);
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'runs.log'), args.join(' ') + '\\n');
const command = args.join(' ');
if (command !== 'status' && command !== 'read' && command !== 'read --prompt') {
  process.stderr.write('usage: kavu-contacts status | read [--prompt]\\n');
  process.exit(64);
}
const behaviour = JSON.parse(fs.readFileSync(path.join(dir, 'behaviour.json'), 'utf8'));
const reply = behaviour[args[0]] || {};
function answer() {
  if (reply.stderr) process.stderr.write(reply.stderr);
  const done = () => process.exit(reply.exitCode || 0);
  if (reply.bytes) {
    const chunk = 'x'.repeat(1 << 20);
    let left = reply.bytes;
    const more = () => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.slice(0, left);
        left -= part.length;
        if (!process.stdout.write(part)) return process.stdout.once('drain', more);
      }
      done();
    };
    return more();
  }
  const text = reply.text !== undefined ? reply.text : reply.json !== undefined ? JSON.stringify(reply.json) : '';
  process.stdout.write(text, done);
}
if (reply.grandchild) {
  // inherits the helper's standard output and error, and outlives the helper
  const holder = require('node:child_process').spawn(
    process.execPath,
    ['-e', "const fs = require('node:fs'); const dir = process.env.KAVU_FAKE_HELPER_DIR; setInterval(() => { if (!fs.existsSync(dir) || fs.existsSync(dir + '/go')) process.exit(0); }, 5);"],
    { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, KAVU_FAKE_HELPER_DIR: dir } },
  );
  holder.unref();
  fs.appendFileSync(path.join(dir, 'grandchildren.log'), holder.pid + '\\n');
}
if (reply.hold) {
  process.on('SIGTERM', () => {});
  fs.appendFileSync(path.join(dir, 'held.log'), command + '\\n');
  const wait = setInterval(() => {
    // a test that ended without releasing it has removed its folder
    if (!fs.existsSync(dir)) process.exit(9);
    if (fs.existsSync(path.join(dir, 'go'))) {
      clearInterval(wait);
      answer();
    }
  }, 5);
} else {
  answer();
}
`;

/** Writes the stand-in as `<dir>/kavu-contacts`, executable. */
export function installFakeHelper(dir: string, behaviour: HelperBehaviour = {}): FakeHelper {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'kavu-contacts');
  writeFileSync(file, SCRIPT);
  chmodSync(file, 0o755);
  // a new behaviour holds anew: an earlier release() does not carry over
  const behave = (b: HelperBehaviour) => {
    rmSync(join(dir, 'go'), { force: true });
    writeFileSync(join(dir, 'behaviour.json'), JSON.stringify(b));
  };
  behave(behaviour);
  const lines = (name: string) => {
    const log = join(dir, name);
    return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
  };
  return {
    file,
    runs: () => lines('runs.log'),
    held: () => lines('held.log').length,
    release: () => writeFileSync(join(dir, 'go'), ''),
    grandchildren: () => lines('grandchildren.log').map(Number),
    behave,
  };
}
