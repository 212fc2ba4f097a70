// The screen-share picker: two tabs of tiles, a system-audio switch, Share and Cancel,
// or on macOS without Screen Recording a short notice. Loaded in the head so that the
// theme is set before the first paint; the rest waits for the document. Source names
// come from the OS and are shown as text only.
import type { ScreenShareListing, ScreenShareSource } from '../../main/shared/channels';
import type { ScreenShareApi } from '../../bridge/screenShare';
import {
  CHOICE_GONE_TEXT,
  INITIAL_STATE,
  audioRowShown,
  canShare,
  displayLine,
  emptyText,
  gridTarget,
  isBlocked,
  isMac,
  isShellImage,
  receiveListing,
  selectSource,
  shareAudio,
  sourcesOf,
  tabLabel,
  themeFrom,
  type PickerState,
  type Tab,
} from './model';

declare global {
  interface Window {
    kavuScreenShare?: ScreenShareApi;
  }
}

/**
 * Only the root element is touched here, because the body is not parsed yet when the script runs
 * in the head. Any query without theme=dark gives the light theme.
 */
const root = document.documentElement;
root.dataset.theme = themeFrom(location.search);
if (isMac(navigator.platform)) root.classList.add('mac');

/**
 * The cast hides the null that getElementById gives for an unknown id, so the ids used here and
 * those in the page's markup must change together.
 */
function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function start(): void {
  // Undefined when no bridge was exposed: the page still draws itself, share() returns early and
  // the optional calls do nothing.
  const api = window.kavuScreenShare;
  const picker = element<HTMLElement>('picker');
  const notice = element<HTMLElement>('notice');
  const tabs: Record<Tab, HTMLButtonElement> = { screen: element('tab-screen'), window: element('tab-window') };
  const panel = element<HTMLElement>('panel');
  const grid = element<HTMLElement>('grid');
  const empty = element<HTMLElement>('empty');
  const note = element<HTMLElement>('note');
  const audioRow = element<HTMLElement>('audio-row');
  const audioSwitch = element<HTMLButtonElement>('audio');
  const audioState = element<HTMLElement>('audio-state');
  const footer = element<HTMLElement>('footer');
  const shareButton = element<HTMLButtonElement>('share');
  const openSettings = element<HTMLButtonElement>('open-settings');

  let state: PickerState = INITIAL_STATE;
  // Kept outside PickerState, so new listings and tab changes leave it alone; shareAudio decides
  // at the press whether it counts.
  let audioOn = true;

  const tiles = (): HTMLButtonElement[] => [...grid.querySelectorAll<HTMLButtonElement>('.tile')];
  // Finds the tile renderSelection gave tabIndex 0, so it is current only after that has run. An
  // empty grid gives undefined.
  const tabStop = (): HTMLButtonElement | undefined => tiles().find((t) => t.tabIndex === 0);

  function tileFor(source: ScreenShareSource): HTMLButtonElement {
    const tile = document.createElement('button');
    tile.type = 'button';
    tile.className = 'tile';
    tile.setAttribute('role', 'radio');
    // The link from a tile back to its source: selecting, marking and the Enter key all compare
    // this id with state.selected.
    tile.dataset.id = source.id;
    tile.title = source.name;

    const thumb = document.createElement('span');
    thumb.className = 'thumb';
    if (isShellImage(source.thumbnail)) {
      const img = document.createElement('img');
      img.alt = '';
      img.src = source.thumbnail;
      thumb.append(img);
    } else {
      const outline = document.createElement('span');
      outline.className = 'monitor';
      thumb.append(outline);
    }

    const caption = document.createElement('span');
    caption.className = 'caption';
    if (isShellImage(source.appIcon)) {
      const icon = document.createElement('img');
      icon.className = 'icon';
      icon.alt = '';
      icon.src = source.appIcon;
      caption.append(icon);
    }
    const name = document.createElement('span');
    name.className = 'name';
    name.textContent = source.name;
    caption.append(name);
    tile.append(thumb, caption);

    const detail = displayLine(source.display);
    if (detail) {
      const line = document.createElement('span');
      line.className = 'detail';
      line.textContent = detail;
      tile.append(line);
    }
    return tile;
  }

  /** The marks that follow the selection: tile states, the tab stop, the footer. */
  function renderSelection(): void {
    const all = tiles();
    // One tile alone takes the Tab key. When the selected source is on the other tab, no tile here
    // matches, so the first one becomes the stop while none is checked.
    const stop = all.find((t) => t.dataset.id === state.selected) ?? all[0];
    for (const tile of all) {
      const selected = tile.dataset.id === state.selected;
      tile.setAttribute('aria-checked', String(selected));
      tile.classList.toggle('selected', selected);
      tile.tabIndex = tile === stop ? 0 : -1;
    }
    // canShare looks in the whole listing, so a selection made on the other tab keeps Share on.
    shareButton.disabled = !canShare(state);
    // a live region: the text, not the element, comes and goes
    note.textContent = state.choiceGone ? CHOICE_GONE_TEXT : '';
    const showAudio = audioRowShown(state);
    audioRow.hidden = !showAudio;
    audioSwitch.setAttribute('aria-checked', String(audioOn));
    audioState.textContent = audioOn ? 'On' : 'Off';
  }

  // Rebuilds the tiles, which drops focus from a tile that had it; callers put focus back
  // afterwards. A change of selection alone goes through renderSelection, which keeps the tile
  // elements.
  function render(): void {
    const blocked = isBlocked(state.listing);
    notice.hidden = !blocked;
    picker.hidden = blocked;
    for (const tab of ['screen', 'window'] as const) {
      const current = tab === state.tab;
      tabs[tab].textContent = tabLabel(tab, state.listing);
      tabs[tab].setAttribute('aria-selected', String(current));
      tabs[tab].tabIndex = current ? 0 : -1;
    }
    panel.setAttribute('aria-labelledby', tabs[state.tab].id);
    const shown = sourcesOf(state.listing, state.tab);
    grid.replaceChildren(...shown.map(tileFor));
    grid.hidden = shown.length === 0;
    empty.hidden = shown.length > 0;
    empty.textContent = emptyText(state.listing, state.tab);
    // Last, because it marks the tiles that were just placed in the grid.
    renderSelection();
  }

  function select(tile: HTMLButtonElement): void {
    state = selectSource(state, tile.dataset.id ?? null);
    renderSelection();
    tile.focus();
  }

  function share(): void {
    // Enter and a double click get here without the button, so its disabled state alone would not
    // stop a second choose.
    if (!canShare(state) || !api || !state.listing) return;
    const id = state.selected ?? '';
    // Needs the screen tab on show as well: a screen selected before moving to the Window tab is
    // shared without audio.
    const audio = shareAudio(state, audioOn);
    // one choose per press: Share is off from here on
    state = { ...state, chosen: true };
    shareButton.disabled = true;
    api.choose(id, audio);
  }

  function cancel(): void {
    api?.cancel();
  }

  function switchTab(tab: Tab): void {
    if (tab === state.tab) return;
    state = { ...state, tab };
    render();
    // render replaced the old tiles, so the stop is looked up anew.
    tabStop()?.focus();
  }

  function onListing(listing: ScreenShareListing): void {
    state = receiveListing(state, listing);
    render();
    if (isBlocked(listing)) {
      // Focus already inside the notice stays, so a repeated listing does not pull the person off
      // another button there.
      if (!notice.contains(document.activeElement)) openSettings.focus();
    } else if (listing.choiceGone === true || !footer.contains(document.activeElement)) {
      // after a choice that is gone, back to the tiles to choose again
      tabStop()?.focus();
    }
  }

  // Enter takes two steps on an unselected tile: the first press selects it, the next shares it.
  // Space only selects.
  function onGridKey(event: KeyboardEvent, tile: HTMLButtonElement): void {
    const all = tiles();
    const index = Math.max(0, all.indexOf(tile));
    if (event.key === 'Enter') {
      // Keeps the button's own click from following, which would select the tile again.
      event.preventDefault();
      if (tile.dataset.id === state.selected) share();
      else select(tile);
      return;
    }
    if (event.key === ' ') {
      event.preventDefault();
      select(tile);
      return;
    }
    // a row is as many tiles as share the first one's line
    const perRow = all.filter((t) => t.offsetTop === all[0].offsetTop).length;
    // With 7 tiles, 3 of them on the first line, ArrowDown from index 5 aims at 8 and stops at 6,
    // the last.
    const target = gridTarget(event.key, index, all.length, perRow);
    if (target === null) return;
    event.preventDefault();
    select(all[target]);
  }

  for (const tab of ['screen', 'window'] as const) tabs[tab].addEventListener('click', () => switchTab(tab));
  // Listens on the grid because render replaces the tiles; closest climbs from a picture or
  // caption to its tile.
  grid.addEventListener('click', (event) => {
    const tile = (event.target as Element).closest<HTMLButtonElement>('.tile');
    if (tile) select(tile);
  });
  grid.addEventListener('dblclick', (event) => {
    const tile = (event.target as Element).closest<HTMLButtonElement>('.tile');
    if (!tile) return;
    select(tile);
    share();
  });
  audioSwitch.addEventListener('click', () => {
    audioOn = !audioOn;
    renderSelection();
  });
  shareButton.addEventListener('click', share);
  element<HTMLButtonElement>('cancel').addEventListener('click', cancel);
  element<HTMLButtonElement>('not-now').addEventListener('click', cancel);
  openSettings.addEventListener('click', () => api?.openSettings());

  document.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter and Escape belong to it.
    if (event.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
      return;
    }
    const target = event.target instanceof Element ? event.target : null;
    const tile = target?.closest<HTMLButtonElement>('.tile');
    // Before the general Enter rule below, and it returns for every key, so a tile's Enter cannot
    // also reach share() there.
    if (tile && grid.contains(tile)) return onGridKey(event, tile);
    if (target?.closest('[role="tablist"]') && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
      event.preventDefault();
      const other: Tab = state.tab === 'screen' ? 'window' : 'screen';
      switchTab(other);
      // switchTab moved focus to a tile; arrow keys in the tab list should leave it on the tab.
      // With two tabs, left and right both mean the other one.
      tabs[other].focus();
      return;
    }
    // A focused button acts through its own click: without this test, Enter on Cancel would share.
    if (event.key === 'Enter' && !(target instanceof HTMLButtonElement) && !(target && grid.contains(target))) {
      event.preventDefault();
      share();
    }
  });

  render();
  // Subscribed before refresh asks, so the answer finds its listener.
  api?.onSources(onListing);
  // the shell sends a listing when the page has loaded too; asking as well loses none
  api?.refresh();
}

// Once parsing is over the event may already have fired, and waiting for it could leave the page
// dead.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
