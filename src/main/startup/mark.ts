// The product's mark: a speech bubble drawn as an outline (curved sides, a notched tail
// at its lower left) holding four dots, on a 300-unit square. It takes the colour of its
// surroundings (`currentColor`) and the size its container gives it.
export function markSvg(attributes = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300"${attributes ? ` ${attributes}` : ''}>` +
    '<path d="M150 32C226 32 268 74 268 136S226 240 150 240H112L58 274L68 226C44 208 32 176 32 136C32 74 74 32 150 32Z" ' +
    'fill="none" stroke="currentColor" stroke-width="20" stroke-linejoin="round"/>' +
    '<g fill="currentColor">' +
    '<circle cx="115" cy="104" r="27.5"/><circle cx="185" cy="104" r="27.5"/>' +
    '<circle cx="115" cy="170" r="27.5"/><circle cx="185" cy="170" r="27.5"/>' +
    '</g></svg>'
  );
}

export const MARK_SVG: string = markSvg();
