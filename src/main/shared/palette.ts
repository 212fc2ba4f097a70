// The shell's colour tokens (src/renderer/tokens.css, which the local pages link) as the
// shell process needs them: the background a page's window is painted in before its page
// loads, so nothing flashes, and the page it makes in memory (the crash fallback page).
// A test holds these equal to the stylesheet.

export interface SchemeColours {
  readonly light: string;
  readonly dark: string;
}

export const PALETTE = {
  bg: { light: '#ffffff', dark: '#0e0e0e' },
  text: { light: '#1d1d1f', dark: '#ededed' },
  muted: { light: '#666666', dark: '#a1a1a6' },
  accent: { light: '#16166b', dark: '#5b5bd6' },
  'accent-hover': { light: '#25258a', dark: '#4d4dc8' },
  'accent-text': { light: '#ffffff', dark: '#ffffff' },
  focus: { light: '#005fcc', dark: '#99c8ff' },
} as const satisfies Record<string, SchemeColours>;

/** The background of a local page's window: the page's own --bg. */
export function pageBackground(dark: boolean): string {
  return dark ? PALETTE.bg.dark : PALETTE.bg.light;
}
