// A page's navigation history (webContents.navigationHistory).
import { startLoad } from './loads';
import { stubUnsimulated } from './unsimulated';
import type { SimWebContents } from './webContents';

/**
 * Keeps a page's back/forward list and the position in it. Moving takes two steps: the go methods
 * end in `goToIndex`, which only starts a load, and the position changes when `commit` is called
 * with that entry's index. Until then `pending`, if set, is what the queries and relative moves
 * count from, while `clear` and `setTitle` work on the committed entry.
 */
export interface HistoryEntry {
  url: string;
  title: string;
}

export class SimNavigationHistory implements Pick<Electron.NavigationHistory, 'canGoBack' | 'canGoForward' | 'canGoToOffset' | 'goBack' | 'goForward' | 'goToIndex' | 'goToOffset' | 'getActiveIndex' | 'length' | 'getEntryAtIndex' | 'clear' | 'getAllEntries'> {
  entries: HistoryEntry[] = [];
  /** The last committed entry. */
  index = -1;
  /** The entry a history navigation under way goes to: Chromium's pending entry, active at once. */
  pending: number | null = null;
  constructor(private readonly wc: SimWebContents) {}
  /** The active entry: the pending one while a history navigation is under way. */
  private get current(): number {
    // Needs `??`, since 0 is a valid pending entry: with pending 0 and index 2 the result is 0.
    return this.pending ?? this.index;
  }
  canGoBack(): boolean {
    return this.current > 0;
  }
  canGoForward(): boolean {
    // In an empty list this compares -1 with -1 and is false.
    return this.current < this.entries.length - 1;
  }
  canGoToOffset(offset: number): boolean {
    const i = this.current + offset;
    return i >= 0 && i < this.entries.length;
  }
  goBack(): void {
    if (this.canGoBack()) this.goToIndex(this.current - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.goToIndex(this.current + 1);
  }
  goToOffset(offset: number): void {
    if (this.canGoToOffset(offset)) this.goToIndex(this.current + offset);
  }
  goToIndex(index: number): void {
    const entry = this.entries[index];
    // An index outside the list is ignored without an error.
    if (!entry) return;
    startLoad(this.wc, entry.url, { historyIndex: index });
  }
  getActiveIndex(): number {
    return this.current;
  }
  length(): number {
    return this.entries.length;
  }
  getEntryAtIndex(index: number): Electron.NavigationEntry {
    const e = this.entries[index];
    return e ? { url: e.url, title: e.title, pageState: '' } : (null as unknown as Electron.NavigationEntry);
  }
  getAllEntries(): Electron.NavigationEntry[] {
    return this.entries.map((e) => ({ url: e.url, title: e.title, pageState: '' }));
  }
  clear(): void {
    // Keeps the committed entry, not the pending one: three entries at index 1 become one entry at
    // index 0.
    const current = this.entries[this.index];
    this.entries = current ? [current] : [];
    this.index = current ? 0 : -1;
    this.pending = null;
  }
  /** Records a committed navigation. */
  commit(url: string, title: string, historyIndex?: number, replace = false): void {
    this.pending = null;
    // The entry may be gone if the list was cleared during the load; the commit is then recorded
    // like an ordinary one.
    if (historyIndex !== undefined && this.entries[historyIndex]) {
      this.index = historyIndex;
      this.entries[historyIndex] = { url, title };
    } else if (replace && this.index >= 0) {
      this.entries[this.index] = { url, title };
    } else {
      // A new navigation drops the forward entries: with four entries at index 1, two are kept,
      // the new one is pushed and index becomes 2.
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push({ url, title });
      this.index = this.entries.length - 1;
    }
  }
  setTitle(title: string): void {
    const e = this.entries[this.index];
    if (e) e.title = title;
  }
}
stubUnsimulated(SimNavigationHistory.prototype, 'NavigationHistory');
