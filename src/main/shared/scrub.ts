// What may not leave the machine, taken out of free text: the home folder (it carries
// the person's user name) and any address's credentials, query and fragment. Crash
// events and the diagnostics report both go through it.
import { withoutCredentials } from './log';

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The strictest address encoding of a folder name: brackets and quotes too. */
function encodeStrictly(name: string): string {
  return encodeURIComponent(name).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

// one pattern per home folder: a report scrubs thousands of texts for each of two homes
const homePatterns = new Map<string, RegExp | null>();

/**
 * Every form the home folder takes in text: any run of slashes and backslashes (or
 * their address escapes) between its names, each name also as an address encodes it, in
 * any letter case (Windows and macOS folders ignore it), and never the start of a longer
 * name. Null for a home that is a drive or the root: it would match every path.
 */
export function homePattern(homeDir: string): RegExp | null {
  const known = homePatterns.get(homeDir);
  if (known !== undefined) return known;
  const names = homeDir.split(/[\\/]+/);
  while (names.length > 0 && names[names.length - 1] === '') names.pop();
  let pattern: RegExp | null = null;
  if (names.length >= 2) {
    const separator = '(?:[\\\\/]|%2f|%5c)';
    const forms = (name: string) => [...new Set([name, encodeURI(name), encodeURIComponent(name), encodeStrictly(name)])].map(escapeRegExp).join('|');
    const rooted = names[0] === '';
    const body = names.filter(Boolean).map((name) => `(?:${forms(name)})`).join(`${separator}+`);
    // one separator where the home starts with one: "file:///home/…" keeps its "//"
    pattern = new RegExp(`${rooted ? separator : ''}${body}(?![\\p{L}\\p{N}_$-])`, 'giu');
  }
  homePatterns.set(homeDir, pattern);
  return pattern;
}

/**
 * The text with the home folder written "~", wherever and in whatever form it appears:
 * the folder carries the person's user name.
 */
export function scrubPath(text: string, homeDir?: string): string {
  if (!homeDir || !text) return text;
  const pattern = homePattern(homeDir);
  return pattern ? text.replace(pattern, '~') : text;
}

/**
 * Any address in free text without credentials, query and fragment: an error message
 * or a page address may carry a sign-in code there.
 */
export function scrubAddressesInText(text: string): string {
  return text.replace(/\b[a-z][a-z\d+.-]*:\/\/[^\s"'<>`]*/gi, (address) => withoutCredentials(address).split(/[?#]/, 1)[0]);
}
