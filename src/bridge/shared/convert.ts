// What every bridge script does with a page's arguments: converts them without ever
// throwing. A value whose own conversion throws (a symbol, a hostile toString) becomes
// an empty text or NaN, and the shell decides.

export function toText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** As `toText`, but a missing value (undefined, null) is empty rather than its name. */
export function toTextOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : toText(value);
}

export function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}
