// The fallback page a main window shows after its page kept crashing: a document generated
// in memory, light or dark with the system, one Reload button. Its one script and its one
// stylesheet are admitted by their hashes; the target sits in the script as JSON, with
// every character that could end the script or the string escaped.
import { sourceToken } from '../shared/inlineSource';
import { PALETTE, type SchemeColours } from '../shared/palette';

export const FALLBACK_HEADING = 'Something went wrong';
export const FALLBACK_TEXT = 'Kavu stopped working several times in a row. Reload to pick up where you left off.';
export const FALLBACK_BUTTON = 'Reload';

// The shell's colour tokens, light or dark with the system, and the offline page's pill.
const TOKENS = (Object.entries(PALETTE) as Array<[string, SchemeColours]>).map(([name, { light, dark }]) => `--${name}:light-dark(${light},${dark})`).join(';');

const STYLESHEET = [
  `:root{color-scheme:light dark;${TOKENS}}`,
  'html,body{margin:0;height:100%}',
  'body{display:flex;align-items:center;justify-content:center;background:var(--bg);color:var(--text);',
  'font:15px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",system-ui,Roboto,Ubuntu,"Helvetica Neue",Arial,sans-serif;cursor:default;user-select:none}',
  'main{max-width:440px;padding:48px 32px;margin-bottom:8vh;text-align:center}',
  'h1{margin:0 0 12px;font-size:28px;line-height:1.2;font-weight:700;letter-spacing:-0.02em}',
  'p{margin:0 0 32px;color:var(--muted);font-size:16px}',
  'button{appearance:none;border:1px solid transparent;border-radius:999px;padding:10px 23px;font:inherit;font-size:15px;font-weight:600;',
  'line-height:1.2;cursor:pointer;background:var(--accent);color:var(--accent-text);transition:background-color 120ms ease}',
  'button:hover{background:var(--accent-hover)}',
  'button:focus{outline:none}',
  'button:focus-visible{outline:2px solid var(--focus);outline-offset:3px}',
  '@media (prefers-reduced-motion:reduce){button{transition:none}}',
].join('');

/**
 * A string literal no address can break out of: JSON, with `<` (a closing script tag) and
 * the two line separators that older script parsers end a line at written as escapes.
 */
export function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

// Replaces the address without a history entry, and only with a web address: a target that
// is anything else (a script address, a local file) leaves the page where it is.
function script(target: string): string {
  return [
    `var target=${scriptString(target)};`,
    "document.getElementById('reload').addEventListener('click',function(){",
    'var url;try{url=new URL(target)}catch(e){return}',
    "if(url.protocol==='http:'||url.protocol==='https:')location.replace(url.href)",
    '});',
  ].join('');
}

/** The whole fallback document whose Reload goes to `retryUrl`. */
export function fallbackPageHtml(retryUrl: string): string {
  const js = script(retryUrl);
  const policy = `default-src 'none'; script-src ${sourceToken(js)}; style-src ${sourceToken(STYLESHEET)}; base-uri 'none'; form-action 'none'`;
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    '<meta name="color-scheme" content="light dark">',
    '<title>Kavu</title>',
    `<style>${STYLESHEET}</style>`,
    '</head>',
    '<body>',
    '<main data-kavu-crash-page aria-labelledby="heading">',
    `<h1 id="heading">${FALLBACK_HEADING}</h1>`,
    `<p>${FALLBACK_TEXT}</p>`,
    `<button id="reload" type="button" autofocus>${FALLBACK_BUTTON}</button>`,
    '</main>',
    `<script>${js}</script>`,
    '</body>',
    '</html>',
  ].join('\n');
}

/** The address of the fallback page whose Reload goes to `retryUrl`. */
export function fallbackPageUrl(retryUrl: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(fallbackPageHtml(retryUrl))}`;
}
