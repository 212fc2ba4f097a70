// One set of colour tokens for every shell page: src/renderer/tokens.css, linked by each
// local page ahead of its own stylesheet and redefined by none, and the shell process's
// copy (window backgrounds, the crash fallback page) equal to it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROME_FOCUS_RING_CSS } from '../../src/main/chrome/focusRing';
import { PALETTE } from '../../src/main/shared/palette';
import { ROOT } from '../real/driver';

const RENDERER = join(ROOT, 'src', 'renderer');
const tokensCss = readFileSync(join(RENDERER, 'tokens.css'), 'utf8');
const pages = readdirSync(RENDERER, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);

/** Each token the stylesheet defines: its light and dark value (the same twice for a single colour). */
function tokens(css: string): Record<string, { light: string; dark: string }> {
  const found: Record<string, { light: string; dark: string }> = {};
  for (const [, name, value] of css.matchAll(/--([\w-]+):\s*([^;]+);/g)) {
    const pair = /^light-dark\((#[0-9a-f]{6}),\s*(#[0-9a-f]{6})\)$/i.exec(value.trim());
    found[name] = pair ? { light: pair[1], dark: pair[2] } : { light: value.trim(), dark: value.trim() };
  }
  return found;
}

describe('colour tokens', () => {
  it('the shell process holds the same values as the pages\' stylesheet', () => {
    const defined = tokens(tokensCss);
    for (const [name, colours] of Object.entries(PALETTE)) expect(defined[name], name).toEqual(colours);
  });

  it('the focus token is the colour of the ring every page gets from the shell', () => {
    const hex = (rgb: string) => `#${rgb.split(',').map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`;
    const [light, dark] = [...CHROME_FOCUS_RING_CSS.matchAll(/rgb\(([\d, ]+)\)/g)].map((m) => hex(m[1].replaceAll(' ', '')));
    expect({ light, dark }).toEqual(PALETTE.focus);
  });

  it.each(pages)('%s links the tokens before its own stylesheet and redefines none of them', (page) => {
    const html = readFileSync(join(RENDERER, page, 'index.html'), 'utf8');
    const sheets = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]);
    expect(sheets[0]).toBe('tokens.css');
    expect(sheets.at(-1)).toBe('style.css');
    // between them only the other shared sheets, which define no colours of their own
    for (const shared of sheets.slice(1, -1)) expect(Object.keys(tokens(readFileSync(join(RENDERER, shared), 'utf8')))).toEqual([]);
    const own = Object.keys(tokens(readFileSync(join(RENDERER, page, 'style.css'), 'utf8')));
    expect(own.filter((name) => name in tokens(tokensCss))).toEqual([]);
  });
});
