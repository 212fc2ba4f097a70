// A page's navigation history (webContents.navigationHistory).
import { startLoad } from './loads';
import { stubUnsimulated } from './unsimulated';
import type { SimWebContents } from './webContents';

export interface HistoryEntry {
  url: string;
  title: string;
}

export class SimNavigationHistory implements Pick<Electron.NavigationHistory, 'canGoBack' | 'canGoForward' | 'canGoToOffset' | 'goBack' | 'goForward' | 'goToIndex' | 'goToOffset' | 'getActiveIndex' | 'length' | 'getEntryAtIndex' | 'clear' | 'getAllEntries'> {
  /**
   * While entries is empty, index is -1; otherwise it points at the current entry. With both at
   * their start, canGoBack() and canGoForward() are false.
   */
  entries: HistoryEntry[] = [];
  index = -1;
  constructor(private readonly wc: SimWebContents) {}
  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }
  canGoToOffset(offset: number): boolean {
    const i = this.index + offset;
    return i >= 0 && i < this.entries.length;
  }
  goBack(): void {
    if (this.canGoBack()) this.goToIndex(this.index - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.goToIndex(this.index + 1);
  }
  goToOffset(offset: number): void {
    if (this.canGoToOffset(offset)) this.goToIndex(this.index + offset);
  }
  /**
   * Does not move index itself: the target goes along as historyIndex and index changes when
   * commit() receives it. An index outside the list is ignored without an error.
   */
  goToIndex(index: number): void {
    const entry = this.entries[index];
    if (!entry) return;
    startLoad(this.wc, entry.url, { historyIndex: index });
  }
  getActiveIndex(): number {
    return this.index;
  }
  length(): number {
    return this.entries.length;
  }
  /**
   * Gives null for an index outside the list; the cast hides this from the declared type.
   */
  getEntryAtIndex(index: number): Electron.NavigationEntry {
    const e = this.entries[index];
    return e ? { url: e.url, title: e.title, pageState: '' } : (null as unknown as Electron.NavigationEntry);
  }
  getAllEntries(): Electron.NavigationEntry[] {
    return this.entries.map((e) => ({ url: e.url, title: e.title, pageState: '' }));
  }
  /**
   * The current entry survives and moves to index 0, so neither back nor forward is possible
   * afterwards.
   */
  clear(): void {
    const current = this.entries[this.index];
    this.entries = current ? [current] : [];
    this.index = current ? 0 : -1;
  }
  /** Records a committed navigation. */
  commit(url: string, title: string, historyIndex?: number, replace = false): void {
    // A move within the history keeps the entries on both sides, so going forward stays possible.
    // A replacement overwrites the current entry. Anything else cuts off what lies ahead first:
    // from [A, B, C] at index 1, committing D gives [A, B, D] at index 2.
    if (historyIndex !== undefined && this.entries[historyIndex]) {
      this.index = historyIndex;
      this.entries[historyIndex] = { url, title };
    } else if (replace && this.index >= 0) {
      this.entries[this.index] = { url, title };
    } else {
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
