// What the nav page draws, apart from the page: which part, and how the line creeps.

export type NavPart = 'arrows' | 'progress';

/** The part named by the address's fragment; the arrows when there is none. */
export function partFromHash(hash: string): NavPart {
  return hash.replace(/^#/, '') === 'progress' ? 'progress' : 'arrows';
}

/** Where the line jumps to when a load starts, in per cent of the strip's width. */
export const LINE_START_PERCENT = 15;
/** The line creeps towards this and never reaches it until the load finishes. */
export const LINE_CEILING_PERCENT = 90;
export const CREEP_EVERY_MS = 250;
export const CREEP_SHARE = 0.12;
/** How long the finished line stays full before it fades. */
export const FINISH_HOLD_MS = 200;

/** The width after one more creep step: 12 % of what is left to the ceiling. */
export function creep(widthPercent: number): number {
  return widthPercent + CREEP_SHARE * (LINE_CEILING_PERCENT - widthPercent);
}
