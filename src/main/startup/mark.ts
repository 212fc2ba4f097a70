// The product's mark: a speech bubble drawn as an outline (curved sides, a notched tail
// at its lower left) holding four dots, on a 300-unit square. It takes the colour of its
// surroundings (`currentColor`) and the size its container gives it. The build draws the
// app's icon from the same shapes (scripts/assets/appIcon.ts).

export const MARK_UNITS = 300;
/** The bubble's outline, absolute commands only (M, C, S, H, L, Z). */
export const MARK_OUTLINE = 'M150 32C226 32 268 74 268 136S226 240 150 240H112L58 274L68 226C44 208 32 176 32 136C32 74 74 32 150 32Z';
/** Stroked with round joins. */
export const MARK_STROKE_UNITS = 20;
export const MARK_DOTS: ReadonlyArray<{ cx: number; cy: number; r: number }> = [
  { cx: 115, cy: 104, r: 27.5 },
  { cx: 185, cy: 104, r: 27.5 },
  { cx: 115, cy: 170, r: 27.5 },
  { cx: 185, cy: 170, r: 27.5 },
];

export function markSvg(attributes = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${MARK_UNITS} ${MARK_UNITS}"${attributes ? ` ${attributes}` : ''}>` +
    `<path d="${MARK_OUTLINE}" ` +
    `fill="none" stroke="currentColor" stroke-width="${MARK_STROKE_UNITS}" stroke-linejoin="round"/>` +
    '<g fill="currentColor">' +
    MARK_DOTS.map(({ cx, cy, r }) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`).join('') +
    '</g></svg>'
  );
}

export const MARK_SVG: string = markSvg();
