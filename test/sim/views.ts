// View and WebContentsView (a window's contentView and the pages layered in it, e.g. a splash).
// A view's page is not destroyed with its window, as in Electron: close its webContents.
import { EventEmitter } from 'node:events';
import type { SimSession } from './session';
import { fromPartition } from './session';
import { stubUnsimulated } from './unsimulated';
import { SimWebContents } from './webContents';

type ViewPicks = 'addChildView' | 'removeChildView' | 'children' | 'getBounds' | 'setBounds' | 'getVisible' | 'setVisible' | 'setBackgroundColor' | 'setBorderRadius';

/**
 * The class implements just the members named in ViewPicks, checked against Electron's own
 * signatures. Other declared members are filled in after the class by stubUnsimulated, so a new
 * member belongs in both the union and the class.
 */
export class SimView extends EventEmitter implements Pick<Electron.View, ViewPicks> {
  private kids: Electron.View[] = [];
  private bounds: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  backgroundColor = '#00000000';
  borderRadius = 0;
  get children(): Electron.View[] {
    return [...this.kids];
  }
  addChildView(view: Electron.View, index?: number): void {
    // Taking the view out first turns a second add into a move, so a view is never listed twice.
    // The index then counts in the shortened list: adding a to [a, b, c] at 1 gives [b, a, c], and
    // at 2 it is appended.
    this.kids = this.kids.filter((v) => v !== view);
    if (index === undefined || index < 0 || index >= this.kids.length) this.kids.push(view);
    else this.kids.splice(index, 0, view);
  }
  removeChildView(view: Electron.View): void {
    this.kids = this.kids.filter((v) => v !== view);
  }
  getBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Electron.Rectangle, _options?: Electron.BoundsOptions): void {
    // Compared before the store, because afterwards the two would be equal and the event would
    // never fire.
    const changed = JSON.stringify(bounds) !== JSON.stringify(this.bounds);
    this.bounds = { ...bounds };
    if (changed) this.emit('bounds-changed');
  }
  getVisible(): boolean {
    return this.visible;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setBorderRadius(radius: number): void {
    this.borderRadius = radius;
  }
}
stubUnsimulated(SimView.prototype, 'View');

export class SimWebContentsView extends SimView implements Pick<Electron.WebContentsView, ViewPicks | 'webContents'> {
  readonly webContents: Electron.WebContents;
  readonly simOptions: Electron.WebContentsViewConstructorOptions;
  constructor(options: Electron.WebContentsViewConstructorOptions = {}) {
    super();
    // Copies the options and their webPreferences, so a caller that later changes its own objects
    // does not alter what was recorded.
    this.simOptions = { ...options, ...(options.webPreferences ? { webPreferences: { ...options.webPreferences } } : {}) };
    const prefs = options.webPreferences ?? {};
    // An explicit session wins over a partition. With neither, ses stays undefined and
    // SimWebContents takes the default session.
    const ses = (prefs.session as unknown as SimSession | undefined) ?? (prefs.partition !== undefined ? fromPartition(prefs.partition) : undefined);
    // A page passed in is adopted as it is. A page made here has no owner, so its close() tears it
    // down directly instead of asking a window.
    this.webContents = (options.webContents ?? new SimWebContents({ session: ses, webPreferences: prefs })) as unknown as Electron.WebContents;
  }
}
stubUnsimulated(SimWebContentsView.prototype, 'WebContentsView');
