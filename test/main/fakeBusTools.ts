// Stand-ins for gdbus and dbus-send: small shell scripts in a folder that becomes the
// whole PATH for the test, so the real tools are not found behind them.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { tempDir } from '../helpers';

/** The replies the real tools print (recorded from a private session bus). */
export const GDBUS_REPLY = { true: '(true,)', false: '(false,)' };
export const DBUS_SEND_REPLY = {
  true: 'method return time=1798222709.396547 sender=org.freedesktop.DBus -> destination=:1.3 serial=3 reply_serial=2\n   boolean true',
  false: 'method return time=1798222709.387615 sender=org.freedesktop.DBus -> destination=:1.1 serial=3 reply_serial=2\n   boolean false',
};
export const NO_BUS = 'echo "Error connecting: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1';

export const answer = (text: string): string => `printf '%s\\n' '${text}'`;

/**
 * Puts the given tools (name → script body) alone on PATH. Each run appends the
 * tool's name to a call log, read back with `calls()`.
 */
export function useBusTools(tools: Record<string, string>): { calls: () => string[] } {
  const dir = tempDir('kavu-bus-tools-');
  const log = join(dir, 'calls.log');
  writeFileSync(log, '');
  for (const [name, body] of Object.entries(tools)) {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\necho ${name} >> '${log}'\n${body}\n`);
    chmodSync(file, 0o755);
  }
  vi.stubEnv('PATH', dir);
  return {
    calls: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
  };
}
