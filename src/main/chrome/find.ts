// The find bar: a small frameless child window in the top-right corner of the window
// being searched. It drives the browser's find-in-page on the page beneath, shows the
// final result of each search, follows its window and goes away with it. One bar at a
// time across the app; its page is listened to and nothing else.
import {
  BrowserWindow,
  ipcMain,
  nativeTheme,
  type Event,
  type IpcMainEvent,
  type WebContentsDidStartNavigationEventParams,
  type Rectangle,
  type Result,
  type WebContents,
} from 'electron';
import { FIND_MESSAGES, FIND_SIGNALS, type FindResult } from '../shared/channels';
import { isRecord } from '../shared/guards';
import { pageBackground } from '../shared/palette';
import { createLogger } from '../shared/log';
import { localPageUrl } from '../core/localPages';
import { setPagePolicy } from '../core/pageFloor';
import { pagePreferences } from '../core/webPreferences';
import { isFromOwnPage } from '../webapp/ipcEdge';

const log = createLogger('kavu-desktop');

export const BAR_WIDTH = 340;
export const BAR_HEIGHT = 40;
export const BAR_MARGIN = 12;

export interface FindState {
  open: boolean;
  query: string;
  targetId?: number;
}

interface OpenBar {
  win: BrowserWindow;
  parent: BrowserWindow;
  target: WebContents;
  query: string;
  detach: () => void;
}

let bar: OpenBar | null = null;
let installed = false;
/** How far below the content area's top the bar's band starts: the navigation strip's height. */
let topInsetOf: (parent: BrowserWindow) => number = () => 0;

function alive<T extends { isDestroyed(): boolean }>(value: T | null | undefined): T | null {
  return value && !value.isDestroyed() ? value : null;
}

/** The bar's place over a content area (screen coordinates), `topInset` below its top. */
export function findBarBounds(content: Rectangle, topInset = 0): Rectangle {
  return {
    x: content.x + content.width - BAR_WIDTH - BAR_MARGIN,
    y: content.y + topInset + BAR_MARGIN,
    width: BAR_WIDTH,
    height: BAR_HEIGHT,
  };
}

/** Where the bar sits below a band across the top of the window (the title-bar navigation strip). */
export function setFindBarTopInset(provider: (parent: BrowserWindow) => number): void {
  topInsetOf = provider;
}

function place(current: OpenBar): void {
  const win = alive(current.win);
  const parent = alive(current.parent);
  if (!win || !parent) return;
  win.setBounds(findBarBounds(parent.getContentBounds(), topInsetOf(parent)));
}

function sendResult(current: OpenBar, result: FindResult): void {
  const page = alive(current.win)?.webContents;
  if (page && !page.isDestroyed()) page.send(FIND_SIGNALS.result, result);
}

function clearHighlights(target: WebContents): void {
  if (!target.isDestroyed()) target.stopFindInPage('clearSelection');
}

/** Ends the open bar; only a close asked for gives the focus back to the parent. */
function endBar(current: OpenBar, refocus: boolean): void {
  if (bar !== current) return;
  // forgotten first: the bar's own closing notice finds nothing left to do
  bar = null;
  current.detach();
  clearHighlights(current.target);
  alive(current.win)?.close();
  if (refocus) alive(current.parent)?.focus();
}

export function closeFindBar(): void {
  if (bar) endBar(bar, true);
}

export function openFindBar(parent: BrowserWindow): BrowserWindow {
  const current = bar;
  if (current && current.parent === parent && alive(current.win)) {
    current.win.show();
    current.win.focus();
    current.win.webContents.send(FIND_SIGNALS.focus);
    return current.win;
  }
  closeFindBar();

  const win = new BrowserWindow({ // eng-disable SANDBOX_JS_CHECK CONTEXT_ISOLATION_JS_CHECK AUXCLICK_JS_CHECK — pagePreferences() below is the sandboxed, isolated floor, and a middle click reaches the page policy as any window open does
    parent,
    width: BAR_WIDTH,
    height: BAR_HEIGHT,
    frame: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    hasShadow: true,
    show: false,
    // the page's own background, so that the bar shows no flash before it paints
    backgroundColor: pageBackground(nativeTheme.shouldUseDarkColors),
    webPreferences: pagePreferences({ bridge: 'find', devTools: false, spellcheck: false }),
  });
  // the bar goes nowhere and opens nothing
  setPagePolicy(win.webContents, {});
  const target = parent.webContents;

  const record: OpenBar = { win, parent, target, query: '', detach: () => undefined };
  const follow = (): void => place(record);
  const leave = (): void => endBar(record, false);
  const onFound = (_event: Event, result: Result): void => {
    // Chromium reports as it counts; only the last word of each search is shown
    if (result.finalUpdate) sendResult(record, { active: result.activeMatchOrdinal, total: result.matches });
  };
  const onNavigation = (event: Event<WebContentsDidStartNavigationEventParams>): void => {
    // an in-app route change keeps the bar; a new document ends it
    if (event.isMainFrame && !event.isSameDocument) leave();
  };
  parent.on('move', follow);
  parent.on('resize', follow);
  parent.on('hide', leave);
  parent.on('closed', leave);
  target.on('found-in-page', onFound);
  target.on('did-start-navigation', onNavigation);
  record.detach = () => {
    if (!parent.isDestroyed()) {
      parent.off('move', follow);
      parent.off('resize', follow);
      parent.off('hide', leave);
      parent.off('closed', leave);
    }
    if (!target.isDestroyed()) {
      target.off('found-in-page', onFound);
      target.off('did-start-navigation', onNavigation);
    }
  };
  bar = record;

  win.once('closed', () => endBar(record, false));
  win.once('ready-to-show', () => {
    if (bar !== record || win.isDestroyed()) return;
    place(record);
    win.show();
  });
  win.loadURL(localPageUrl('find')).catch((err: unknown) => {
    if (bar !== record) return; // closed already: the abort is ours
    log.warn('find bar failed to load —', err instanceof Error ? err.message : String(err));
    endBar(record, false);
  });
  return win;
}

/** Searches the page beneath the open bar: the same text steps, a new one starts over. */
export function findInPage(text: string, forward = true): void {
  const current = bar;
  if (!current || current.target.isDestroyed()) return;
  if (text === '') {
    current.query = '';
    clearHighlights(current.target);
    sendResult(current, { active: 0, total: 0 });
    return;
  }
  const fresh = text !== current.query;
  current.query = text;
  current.target.findInPage(text, { forward, findNext: fresh });
}

export function getFindState(): FindState {
  const current = bar;
  if (!current || !alive(current.win)) return { open: false, query: '' };
  return { open: true, query: current.query, ...(current.target.isDestroyed() ? {} : { targetId: current.target.id }) };
}

/** Whether a message comes from the open bar's own page, its top frame. */
function fromBarPage(event: IpcMainEvent): boolean {
  const current = bar;
  return !!current && !current.win.isDestroyed() && isFromOwnPage(event, current.win.webContents);
}

function onFindMessage(event: IpcMainEvent, message: unknown): void {
  if (!fromBarPage(event) || !isRecord(message) || typeof message.text !== 'string') return;
  findInPage(message.text, message.forward !== false);
}

function onCloseMessage(event: IpcMainEvent): void {
  if (fromBarPage(event)) closeFindBar();
}

export function installFind(): void {
  if (installed) return;
  installed = true;
  ipcMain.on(FIND_MESSAGES.find, onFindMessage);
  ipcMain.on(FIND_MESSAGES.close, onCloseMessage);
}
