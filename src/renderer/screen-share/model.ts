// What the picker shows and allows, from its state alone: the tab labels, the empty line,
// whether Share and the audio row are on, how a listing changes the tab and the
// selection, and where a grid key moves the selection.
import type { ScreenShareDisplay, ScreenShareListing, ScreenShareSource, ScreenShareSourceType } from '../../main/shared/channels';

export type Tab = ScreenShareSourceType;

export interface PickerState {
  listing: ScreenShareListing | null;
  tab: Tab;
  selected: string | null;
  /** Share was pressed: it stays off until the shell says the choice is gone. */
  chosen: boolean;
  /** The shell could not share the choice: the page says so until the next pick. */
  choiceGone: boolean;
}

export const INITIAL_STATE: PickerState = { listing: null, tab: 'screen', selected: null, chosen: false, choiceGone: false };

export const CHOICE_GONE_TEXT = 'That window is gone — choose again';

export function themeFrom(search: string): 'dark' | 'light' {
  return new URLSearchParams(search).get('theme') === 'dark' ? 'dark' : 'light';
}

/** macOS, where the window has no title bar of its own and its buttons sit over the page. */
export function isMac(platformText: string): boolean {
  return /mac/i.test(platformText);
}

export function isBlocked(listing: ScreenShareListing | null): boolean {
  return !!listing && listing.platform === 'darwin' && listing.permission !== 'granted';
}

export function sourcesOf(listing: ScreenShareListing | null, tab: Tab): ScreenShareSource[] {
  return listing ? listing.sources.filter((s) => s.type === tab) : [];
}

export function tabLabel(tab: Tab, listing: ScreenShareListing | null): string {
  const label = tab === 'screen' ? 'Entire screen' : 'Window';
  const count = sourcesOf(listing, tab).length;
  return count > 0 ? `${label} (${count})` : label;
}

export function emptyText(listing: ScreenShareListing | null, tab: Tab): string {
  if (!listing) return 'Looking for screens and windows…';
  return tab === 'screen' ? 'No screens were found. Try the Window tab.' : 'No windows to share right now.';
}

/**
 * A new listing: to the window tab when there are no screens to show, the selection kept
 * only while listed. One that answers a choice the shell could not share starts the
 * choice again: nothing selected, Share free for the next pick.
 */
export function receiveListing(state: PickerState, listing: ScreenShareListing): PickerState {
  let tab = state.tab;
  if (tab === 'screen' && sourcesOf(listing, 'screen').length === 0 && listing.sources.length > 0) tab = 'window';
  if (listing.choiceGone === true) return { ...state, listing, tab, selected: null, chosen: false, choiceGone: true };
  let selected = state.selected !== null && listing.sources.some((s) => s.id === state.selected) ? state.selected : null;
  const shown = sourcesOf(listing, tab);
  // one screen alone: Enter shares it at once
  if (selected === null && shown.length === 1 && shown[0].type === 'screen') selected = shown[0].id;
  return { ...state, listing, tab, selected };
}

/** The person picks a tile: the note of a gone choice has done its work. */
export function selectSource(state: PickerState, id: string | null): PickerState {
  return { ...state, selected: id, choiceGone: false };
}

export function selectedSource(state: PickerState): ScreenShareSource | null {
  return state.listing?.sources.find((s) => s.id === state.selected) ?? null;
}

export function canShare(state: PickerState): boolean {
  return !state.chosen && selectedSource(state) !== null && !isBlocked(state.listing);
}

export function audioRowShown(state: PickerState): boolean {
  return !!state.listing?.loopbackAvailable && state.tab === 'screen' && !isBlocked(state.listing);
}

/** System audio goes with a screen only, and only while the switch shows and is on. */
export function shareAudio(state: PickerState, switchOn: boolean): boolean {
  return audioRowShown(state) && selectedSource(state)?.type === 'screen' && switchOn;
}

export function displayLine(display: ScreenShareDisplay | null): string {
  if (!display) return '';
  const scale = display.scaleFactor > 1 ? ` @${display.scaleFactor}x` : '';
  return `${display.width} × ${display.height}${scale}`;
}

/** Only pictures the shell encoded reach an image element. */
export function isShellImage(url: unknown): url is string {
  return typeof url === 'string' && /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/.test(url);
}

/** The tile a grid key selects, stopping at the ends; null for a key the grid does not take. */
export function gridTarget(key: string, index: number, count: number, perRow: number): number | null {
  if (count === 0) return null;
  const last = count - 1;
  const row = Math.max(1, perRow);
  const clamp = (i: number): number => Math.min(last, Math.max(0, i));
  switch (key) {
    case 'ArrowRight':
      return clamp(index + 1);
    case 'ArrowLeft':
      return clamp(index - 1);
    case 'ArrowDown':
      return clamp(index + row);
    case 'ArrowUp':
      return clamp(index - row);
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return null;
  }
}
