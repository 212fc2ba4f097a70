// The tray host lookup: the tools' replies, the fallback from one tool to the other,
// every way of not knowing, and the one lookup per run after ready.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../helpers';
import { sim } from '../../sim/control';
import { answer, DBUS_SEND_REPLY, GDBUS_REPLY, NO_BUS, useBusTools } from '../fakeBusTools';

/**
 * Imported anew after each reset, so the state of the lookup, its answer and its listeners start
 * empty in every test.
 */
const load = () => import('../../../src/main/chrome/trayHost');

beforeEach(() => {
  vi.resetModules();
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('reading the replies', () => {
  // Both parsers read every output. A reply in one tool's format must give null from the other
  // parser, and null means "not understood", which is different from a clear false. That
  // difference decides whether the next tool is asked.
  it.each<[string, string, boolean | null, boolean | null]>([
    ['gdbus true', `${GDBUS_REPLY.true}\n`, true, null],
    ['gdbus false', GDBUS_REPLY.false, false, null],
    ['dbus-send true', `${DBUS_SEND_REPLY.true}\n`, null, true],
    ['dbus-send false', DBUS_SEND_REPLY.false, null, false],
    ['a reply of another type', '(uint32 1,)', null, null],
    ['a second value', `${DBUS_SEND_REPLY.true}\n   boolean false`, null, null],
    ['the value without the header', '   boolean true', null, null],
    ['nothing', '', null, null],
  ])('%s', async (_name, output, gdbus, dbusSend) => {
    const { parseDbusSendReply, parseGdbusReply } = await load();
    expect(parseGdbusReply(output)).toBe(gdbus);
    expect(parseDbusSendReply(output)).toBe(dbusSend);
  });
});

describe('asking the tools', () => {
  // Each line is 15 bytes with its line break, so 1000 rounds print 15,000 bytes. The text
  // contains valid looking replies, so accepting a part of it would give a wrong "present".
  const big = `i=0; while [ $i -lt 1000 ]; do printf '(true,)(true,)\\n'; i=$((i+1)); done`;

  // The last column lists the tools that really ran, in order. A clear answer from gdbus ends the
  // lookup, even when dbus-send would say the opposite; a failure or an odd reply moves on to
  // dbus-send. The rows for hanging and flooding provide no dbus-send, so there the result is
  // unknown.
  it.each<[string, Record<string, string>, { host: string; tool: string | null }, string[]]>([
    ['gdbus answers', { gdbus: answer(GDBUS_REPLY.true), 'dbus-send': answer(DBUS_SEND_REPLY.false) }, { host: 'present', tool: 'gdbus' }, ['gdbus']],
    ['a clear "no" is final', { gdbus: answer(GDBUS_REPLY.false), 'dbus-send': answer(DBUS_SEND_REPLY.true) }, { host: 'absent', tool: 'gdbus' }, ['gdbus']],
    ['no gdbus: dbus-send', { 'dbus-send': answer(DBUS_SEND_REPLY.false) }, { host: 'absent', tool: 'dbus-send' }, ['dbus-send']],
    ['gdbus fails: dbus-send', { gdbus: NO_BUS, 'dbus-send': answer(DBUS_SEND_REPLY.true) }, { host: 'present', tool: 'dbus-send' }, ['gdbus', 'dbus-send']],
    ['gdbus hangs: cut off', { gdbus: 'exec /bin/sleep 30' }, { host: 'unknown', tool: null }, ['gdbus']],
    ['gdbus floods its output', { gdbus: big }, { host: 'unknown', tool: null }, ['gdbus']],
    ['an odd reply', { gdbus: answer('(true, false)'), 'dbus-send': 'echo' }, { host: 'unknown', tool: null }, ['gdbus', 'dbus-send']],
    ['no session bus', { gdbus: NO_BUS, 'dbus-send': NO_BUS }, { host: 'unknown', tool: null }, ['gdbus', 'dbus-send']],
    ['no tools at all', {}, { host: 'unknown', tool: null }, []],
  ])('%s', async (_name, tools, expected, calls) => {
    const bus = useBusTools(tools);
    const { lookupTrayHost } = await load();
    // a short limit only where a tool hangs; a generous one where a slow machine must still get its answer
    const timeoutMs = tools.gdbus?.includes('sleep') ? 200 : 10_000;
    expect(await lookupTrayHost({ timeoutMs })).toEqual(expected);
    expect(bus.calls()).toEqual(calls);
  });
});

// The real tools against a private session bus, where nothing owns the watcher's name.
const haveBus = ['/usr/bin/dbus-daemon', '/usr/bin/gdbus', '/usr/bin/dbus-send'].every((tool) => existsSync(tool));

// Skipped unless all three programs are installed at these paths, so the file also passes on
// machines without D-Bus.
describe.skipIf(!haveBus)('the real tools on a private bus', () => {
  // Kept outside the test so that afterEach can stop the daemon even when an expectation fails.
  let daemon: ChildProcess | null = null;

  afterEach(() => {
    if (daemon?.pid) process.kill(daemon.pid, 'SIGTERM');
    daemon = null;
  });

  async function privateBus(): Promise<string> {
    // With --nofork the daemon stays this child process, so its pid is the one to stop later. Its
    // address arrives on standard output, which is why that stream is piped.
    daemon = spawn('/usr/bin/dbus-daemon', ['--session', '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const lines = createInterface({ input: daemon.stdout! });
    // Waits for the first line, which is the address. Until it is printed there is nothing the
    // tools could connect to.
    const first = await lines[Symbol.asyncIterator]().next();
    lines.close();
    return String(first.value);
  }

  it('each tool answers "absent"', async () => {
    const address = await privateBus();
    const { lookupTrayHost, TRAY_HOST_QUERIES } = await load();
    // The private address is passed explicitly, so the answer does not depend on the desktop
    // session of the machine that runs the tests.
    const env = { PATH: '/usr/bin:/bin', DBUS_SESSION_BUS_ADDRESS: address };
    for (const query of TRAY_HOST_QUERIES) {
      // One query per call. With both in the list, the clear answer of the first tool would end
      // the lookup and the second would not be tested.
      expect(await lookupTrayHost({ queries: [query], env, timeoutMs: 10_000 })).toEqual({ host: 'absent', tool: query.tool });
    }
  });
});

describe('the lookup of the run', () => {
  it('off Linux nothing runs and the answer stays unknown', async () => {
    // The tool is ready to answer "false", so a lookup that ran by mistake would show up as
    // "absent" and as a recorded call.
    const bus = useBusTools({ gdbus: answer(GDBUS_REPLY.false) });
    await sim.ready();
    const host = await load();
    expect(await host.startTrayHostLookup('win32')).toBe('unknown');
    expect(host.getTrayHostDiagnostics()).toEqual({ lookup: 'not started', host: 'unknown', tool: null });
    expect(bus.calls()).toEqual([]);
  });

  it('on Linux waits for ready, asks once, tells its listeners and logs the answer', async () => {
    const bus = useBusTools({ gdbus: answer(GDBUS_REPLY.false) });
    const host = await load();
    const heard = vi.fn();
    host.onTrayHostChange(heard);
    const log = captureLog();
    const pending = host.startTrayHostLookup('linux');
    // The second call must return the very same promise, so two callers share one lookup.
    expect(host.startTrayHostLookup('linux')).toBe(pending);
    // nothing is asked before the runtime is ready
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bus.calls()).toEqual([]);
    expect(host.getTrayHostDiagnostics()).toEqual({ lookup: 'running', host: 'unknown', tool: null });

    await sim.ready();
    expect(await pending).toBe('absent');
    log.restore();
    expect(host.getTrayHost()).toBe('absent');
    expect(heard.mock.calls).toEqual([['absent']]);
    expect(log.linesOf('tray')).toEqual(['[tray] no tray host on the session bus — a close quits (gdbus)']);

    const copy = host.getTrayHostDiagnostics();
    // Changes the returned object on purpose. The next read must still say "absent", so callers
    // get a copy and cannot alter the stored answer.
    copy.host = 'present';
    expect(host.getTrayHostDiagnostics()).toEqual({ lookup: 'done', host: 'absent', tool: 'gdbus' });
    expect(await host.startTrayHostLookup('linux')).toBe('absent');
    // Still one call after three starts: once the lookup is done, a later start returns the stored
    // answer.
    expect(bus.calls()).toEqual(['gdbus']);
  });

  it('an unknown answer keeps today\'s behaviour and tells nobody', async () => {
    useBusTools({});
    await sim.ready();
    const host = await load();
    const heard = vi.fn();
    host.onTrayHostChange(heard);
    const log = captureLog();
    expect(await host.startTrayHostLookup('linux')).toBe('unknown');
    log.restore();
    // The answer was unknown before the lookup and is unknown after it, so there is no change to
    // report. The log line is written all the same.
    expect(heard).not.toHaveBeenCalled();
    expect(log.linesOf('tray')).toEqual(['[tray] cannot tell whether a tray host shows the icon — a close follows the preference']);
  });
});
