// The splash document, generated in memory: the product's mark in the middle, the maker's line
// at the bottom, light or dark. It fetches nothing (it must show offline and on a slow network)
// and runs no script of its own: its one stylesheet is allowed by its hash.
import { sourceToken } from '../shared/inlineSource';
import { markSvg } from './mark';

export const SPLASH_FADE_MS = 160;
/** The splash view goes 20 ms after its fade has ended. */
export const SPLASH_REMOVE_MS = SPLASH_FADE_MS + 20;

export const MAKER_NAME = 'Kavu Technologies';
export const SPLASH_FOOTER = `By ${MAKER_NAME}`;

/** The product's mark as the splash shows it: named, at 72 px. */
export const MARK_SVG: string = markSvg('class="mark" width="72" height="72" role="img" aria-label="Kavu"');

interface Palette {
  background: string;
  mark: string;
  footer: string;
}

// The footer's grey reads at 4.5:1 or better on its background (13 px text).
const PALETTES: Record<'light' | 'dark', Palette> = {
  light: { background: '#ffffff', mark: '#16166b', footer: '#6b7280' },
  dark: { background: '#000000', mark: '#ffffff', footer: 'rgba(255,255,255,0.55)' },
};

export function splashBackground(dark: boolean): string {
  return PALETTES[dark ? 'dark' : 'light'].background;
}

/** What the shell runs in the splash to start its fade: the stylesheet does the rest. */
export const SPLASH_FADE_SCRIPT = "document.body.classList.add('out')";

function stylesheet({ background, mark, footer }: Palette): string {
  return [
    `html{height:100%;background:${background}}`,
    'body{margin:0;height:100%;display:flex;align-items:center;justify-content:center;cursor:default;user-select:none;',
    `font:13px system-ui,-apple-system,"Segoe UI",sans-serif;transition:opacity ${SPLASH_FADE_MS}ms ease-out}`,
    // the fade shows the app beneath: nothing of the splash may stay opaque
    'html:has(body.out),body.out,body.out footer{background:transparent}',
    'body.out{opacity:0}',
    `main{display:flex;color:${mark}}`,
    '.mark{width:72px;height:72px}',
    // its own background lets a contrast checker read the line against it
    `footer{position:fixed;left:0;right:0;bottom:28px;text-align:center;color:${footer};background:${background}}`,
    '@media (prefers-reduced-motion:reduce){body{transition:none}}',
  ].join('');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The whole splash document, for the OS's dark or light appearance. */
export function splashHtml(dark: boolean): string {
  const css = stylesheet(PALETTES[dark ? 'dark' : 'light']);
  const policy = `default-src 'none'; style-src ${sourceToken(css)}; base-uri 'none'; form-action 'none'`;
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    `<meta name="color-scheme" content="${dark ? 'dark' : 'light'}">`,
    '<title>Kavu</title>',
    `<style>${css}</style>`,
    '</head>',
    '<body>',
    `<main>${MARK_SVG}</main>`,
    `<footer>${escapeHtml(SPLASH_FOOTER)}</footer>`,
    '</body>',
    '</html>',
  ].join('\n');
}
