// Launch at login on Linux. The runtime's login-item calls do nothing there; the
// desktop's session starts what the XDG autostart folder lists, so the app writes
// and removes its own entry there, named after its desktop file.
import { app } from 'electron';
import { readFileSync, rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { writeFileAtomic } from '../shared/atomicWrite';
import { desktopFileName, productName } from '../core/buildSettings';
import type { Env } from '../core/config';
import { protocolClientArgs } from '../core/deepLinks';

/** What the session will do with the entry at the next login. */
export type AutostartState = 'on' | 'off' | 'stale';

export { desktopFileName, productName };

/**
 * The entry's file: `$XDG_CONFIG_HOME/autostart`, else `~/.config/autostart`. A
 * relative XDG_CONFIG_HOME is to be ignored, as the base directory rules say. Null
 * when there is no absolute home either.
 */
export function autostartEntryPath(desktopName: string, env: Env = process.env, home: string = env.HOME ?? ''): string | null {
  const configHome = env.XDG_CONFIG_HOME ?? '';
  if (isAbsolute(configHome)) return join(configHome, 'autostart', desktopName);
  if (isAbsolute(home)) return join(home, '.config', 'autostart', desktopName);
  return null;
}

export interface LaunchContext {
  defaultApp: boolean;
  argv: readonly string[];
  execPath: string;
  env: Env;
}

export function launchContext(): LaunchContext {
  return { defaultApp: process.defaultApp === true, argv: process.argv, execPath: process.execPath, env: process.env };
}

/**
 * The AppImage file this run came from, or null. An AppImage runs from a mount that is
 * gone after the run, so whatever starts it again names this file (APPIMAGE, trusted
 * only when this executable lies in the mount: a child of another AppImage inherits
 * its variables).
 */
export function appImageFile(context: LaunchContext = launchContext()): string | null {
  const { APPIMAGE: image, APPDIR: mount } = context.env;
  if (!context.defaultApp && image && isAbsolute(image) && mount && context.execPath.startsWith(`${mount.replace(/\/+$/, '')}/`)) {
    return image;
  }
  return null;
}

/**
 * The command that starts this app: the AppImage file for an AppImage; a development
 * run names the runtime with the app's entry.
 */
export function launchCommand(context: LaunchContext = launchContext()): string[] {
  const image = appImageFile(context);
  if (image) return [image];
  const [, runtime, args] = protocolClientArgs(context.defaultApp, context.argv, context.execPath);
  return runtime ? [runtime, ...(args ?? [])] : [context.execPath];
}

// Characters that make an argument need quotes on an Exec line.
const EXEC_RESERVED = /[ \t\n\r"'\\><~|&;$*?#()`]/;
// A desktop file's string values cannot carry other control characters at all.
const UNWRITABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * One argument as an Exec line holds it: "%" doubled (field codes), quoted when it
 * holds a reserved character with `"`, `` ` ``, `$` and `\` escaped inside the quotes,
 * then the string escapes of the file format on top (so a literal backslash becomes
 * four). Null for an argument no desktop file can hold.
 */
export function quoteExecArgument(arg: string): string | null {
  if (UNWRITABLE.test(arg)) return null;
  let text = arg.replace(/%/g, '%%');
  if (arg === '' || EXEC_RESERVED.test(arg)) text = `"${text.replace(/["`$\\]/g, '\\$&')}"`;
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

export function buildExecLine(command: readonly string[]): string | null {
  const quoted = command.map(quoteExecArgument);
  return quoted.length > 0 && quoted.every((q) => q !== null) ? quoted.join(' ') : null;
}

/** The entry's text, or null when the command cannot be written into one. */
export function buildAutostartEntry(command: readonly string[], name: string = productName()): string | null {
  const exec = buildExecLine(command);
  if (exec === null) return null;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Comment=Starts ${name} when you log in`,
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

// The file format's string escapes, undone.
function unescapeValue(value: string): string {
  const map: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };
  return value.replace(/\\([sntr\\])/g, (_m, c: string) => map[c]);
}

/** An Exec line split into its arguments, field codes dropped; null when malformed. */
export function parseExecLine(value: string): string[] | null {
  const line = unescapeValue(value);
  const args: string[] = [];
  let current: string | null = null;
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (c === '%') {
      const code = line[i + 1];
      i += 1;
      if (code === undefined) return null;
      // any other field code stands for nothing at login
      if (code === '%') current = (current ?? '') + '%';
    } else if (quoted) {
      if (c === '"') quoted = false;
      else if (c === '\\' && i + 1 < line.length && '"`$\\'.includes(line[i + 1])) current = (current ?? '') + line[(i += 1)];
      else current = (current ?? '') + c;
    } else if (c === ' ' || c === '\t' || c === '\n') {
      if (current !== null) args.push(current);
      current = null;
    } else if (c === '"') {
      quoted = true;
      current ??= '';
    } else {
      current = (current ?? '') + c;
    }
  }
  if (quoted) return null;
  if (current !== null) args.push(current);
  return args;
}

/**
 * Whether the session will start `command` at login. Removed, hidden (`Hidden=true`)
 * or switched off in the desktop's startup settings (`X-GNOME-Autostart-enabled=false`)
 * is off; an entry that is there and on but starts something else (the AppImage was
 * moved, another build wrote it) is stale. The person may have added switches after
 * the command: those still count as this app.
 */
export function autostartStateOf(text: string | null, command: readonly string[]): AutostartState {
  if (text === null) return 'off';
  const keys = new Map<string, string>();
  let group: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      group = line;
      continue;
    }
    const eq = line.indexOf('=');
    if (group !== '[Desktop Entry]' || eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  if (keys.get('Type') !== 'Application' || keys.get('Hidden') === 'true') return 'off';
  if (keys.get('X-GNOME-Autostart-enabled') === 'false') return 'off';
  const args = parseExecLine(keys.get('Exec') ?? '');
  const same = args !== null && command.length > 0 && command.every((arg, i) => args[i] === arg);
  return same ? 'on' : 'stale';
}

function entryPath(): string | null {
  return autostartEntryPath(desktopFileName(), process.env, app.getPath('home'));
}

function requireEntryPath(): string {
  const file = entryPath();
  if (!file) throw new Error('no home folder for the autostart entry');
  return file;
}

/** Writes the entry for this run's command, with `args` after it. Throws on failure. */
export function writeAutostartEntry(args: readonly string[] = []): void {
  const text = buildAutostartEntry([...launchCommand(), ...args]);
  if (text === null) throw new Error('the executable path cannot be written into a desktop entry');
  writeFileAtomic(requireEntryPath(), text);
}

/** Removes the entry; a missing one is already removed. Throws on failure. */
export function removeAutostartEntry(): void {
  rmSync(requireEntryPath(), { force: true });
}

export function readAutostartState(): AutostartState {
  const file = entryPath();
  if (!file) return 'off';
  let text: string | null;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    text = null;
  }
  return autostartStateOf(text, launchCommand());
}
