// Page services of a webContents beyond loading: find in page, printing, editing commands,
// context menu and keyboard input, leave prompts, certificate errors. The methods are copied onto
// SimWebContents.prototype by webContents.ts; their records live here, per page.
import { app } from './app';
import { emitApp, emitContents } from './eventTypes';
import { makeEvent } from './events';
import type { SimWebContents } from './webContents';
import { later } from './timing';
import { currentPlatform } from './platform';

interface PageRecord {
  /**
   * Stands in for the page's text: given the search text, it answers how many matches there are.
   */
  findMatches: (text: string) => number;
  findRequests: { text: string; options?: Electron.FindInPageOptions }[];
  findStops: string[];
  /**
   * Counts from 1; 0 means that no match is active.
   */
  activeMatch: number;
  /**
   * The text of the search in progress; empty when there is none, which no accepted search text
   * can equal.
   */
  lastText: string;
  prints: Electron.WebContentsPrintOptions[];
  editCommands: string[];
  preventsUnload: boolean;
}

/**
 * Keyed weakly by page, so a record does not keep its page alive and goes away with it.
 */
const records = new WeakMap<SimWebContents, PageRecord>();
/**
 * Shared by all pages, so a request id is not repeated on another page.
 */
let nextFindRequest = 1;

/**
 * Creates the record on first use and then returns that same object, so a change a caller makes to
 * it, such as a new findMatches, is what the page's next service call sees.
 */
export function pageRecord(wc: SimWebContents): PageRecord {
  let r = records.get(wc);
  if (!r) {
    r = { findMatches: () => 0, findRequests: [], findStops: [], activeMatch: 0, lastText: '', prints: [], editCommands: [], preventsUnload: false };
    records.set(wc, r);
  }
  return r;
}

/**
 * The methods run with a page as `this` once they are copied, so each can use both the page's own
 * members and the other services.
 */
type Self = SimWebContents & PageServices;
/**
 * `as const` keeps the literal names, which lets the implements clause below require a method for
 * each; a name added here fails type checking until the class has its method.
 */
const EDIT_COMMANDS = ['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', 'unselect', 'centerSelection', 'scrollToTop', 'scrollToBottom'] as const;

/**
 * Serves as a source of methods: only its prototype is copied to the page host, so an instance
 * field or constructor work added here would not reach a page. Keep state in pageRecord(this).
 */
export class PageServices implements Pick<Electron.WebContents, 'findInPage' | 'stopFindInPage' | 'print' | 'printToPDF' | 'replace' | 'replaceMisspelling' | 'insertText' | 'inspectElement' | 'copyImageAt' | 'showDefinitionForSelection' | 'isBeingCaptured' | 'isCurrentlyAudible' | 'getMediaSourceId' | (typeof EDIT_COMMANDS)[number]> {
  /** As Electron's: an empty text throws; `found-in-page` tells the final count only, a turn later. */
  findInPage(this: Self, text: string, options?: Electron.FindInPageOptions): number {
    if (typeof text !== 'string' || text === '') throw new TypeError('Must provide a non-empty search content');
    const r = pageRecord(this);
    const requestId = nextFindRequest++;
    // The `options` key is left out when none were given, so an exact comparison of the record
    // needs only `text`.
    r.findRequests.push({ text, ...(options ? { options } : {}) });
    const matches = r.findMatches(text);
    // Despite its name, findNext: true starts a new search, as in Electron. A changed text does
    // too, whatever the options say.
    const fresh = options?.findNext === true || text !== r.lastText;
    r.lastText = text;
    // A new search starts at the first match, or at the last when going backwards. A follow-up
    // steps by one and wraps: with 3 matches, forward from 3 gives 3 % 3 + 1 = 1, and backward
    // from 1 gives (1 - 2 + 3) % 3 + 1 = 3. Zero matches are handled first, since the modulo would
    // give NaN.
    if (matches === 0) r.activeMatch = 0;
    else if (fresh) r.activeMatch = options?.forward === false ? matches : 1;
    else r.activeMatch = options?.forward === false ? ((r.activeMatch - 2 + matches) % matches) + 1 : (r.activeMatch % matches) + 1;
    // Built now and not in the callback, so a second find made before the event goes out does not
    // alter what this one reports.
    const result = { requestId, activeMatchOrdinal: r.activeMatch, matches, selectionArea: { x: 0, y: 0, width: 0, height: 0 }, finalUpdate: true };
    // Deferred so that the caller holds the request id before the event arrives. The page may be
    // destroyed in between, so that is checked when the callback runs.
    later(() => !this.isDestroyed() && emitContents(this, 'found-in-page', makeEvent(), result));
    return requestId;
  }
  /**
   * The action is recorded but not told apart: each one forgets the text and the active match, so
   * finding the same text again starts over at match 1, or at the last going backwards.
   */
  stopFindInPage(this: Self, action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    const r = pageRecord(this);
    r.findStops.push(action);
    r.lastText = '';
    r.activeMatch = 0;
  }
  print(this: Self, options: Electron.WebContentsPrintOptions = {}, callback?: (success: boolean, failureReason: string) => void): void {
    // A shallow copy, so options the caller reassigns afterwards do not change the record.
    pageRecord(this).prints.push({ ...options });
    // Printing reports success, but only after print has returned, so callers cannot come to rely
    // on a synchronous answer.
    if (callback) later(() => callback(true, ''));
  }
  printToPDF(this: Self, _options: Electron.PrintToPDFOptions): Promise<Buffer> {
    return Promise.resolve(Buffer.from('%PDF-1.4\n% simulated\n'));
  }
  replace(this: Self, text: string): void {
    // Commands with arguments are stored as name, colon, arguments, so replace('a') becomes
    // "replace:a". They share one list with the plain commands below, which keeps the order across
    // all of them.
    pageRecord(this).editCommands.push(`replace:${text}`);
  }
  replaceMisspelling(this: Self, text: string): void {
    pageRecord(this).editCommands.push(`replaceMisspelling:${text}`);
  }
  insertText(this: Self, text: string): Promise<void> {
    pageRecord(this).editCommands.push(`insertText:${text}`);
    return Promise.resolve();
  }
  inspectElement(this: Self, x: number, y: number): void {
    pageRecord(this).editCommands.push(`inspectElement:${x},${y}`);
    this.openDevTools();
  }
  copyImageAt(this: Self, x: number, y: number): void {
    pageRecord(this).editCommands.push(`copyImageAt:${x},${y}`);
  }
  /** Electron binds it on macOS only. */
  showDefinitionForSelection(this: Self): void {
    // Copying puts the method on the page for every platform, so its absence is imitated with the
    // TypeError that calling a missing method gives. The platform is read on each call, and
    // nothing is recorded when this throws.
    if (currentPlatform() !== 'darwin') throw new TypeError('webContents.showDefinitionForSelection is not a function');
    pageRecord(this).editCommands.push('showDefinitionForSelection');
  }
  isBeingCaptured(): boolean {
    return false;
  }
  isCurrentlyAudible(): boolean {
    return false;
  }
  getMediaSourceId(this: Self, _requestWebContents: Electron.WebContents): string {
    // Derived from this page alone; the requesting contents do not affect the id.
    return `web-contents-media-stream://${this.getProcessId()}:${this.mainFrame.routingId}`;
  }
  /**
   * This and the commands below only note their name; no text, selection or clipboard changes.
   */
  undo(this: Self): void { pageRecord(this).editCommands.push('undo'); }
  redo(this: Self): void { pageRecord(this).editCommands.push('redo'); }
  cut(this: Self): void { pageRecord(this).editCommands.push('cut'); }
  copy(this: Self): void { pageRecord(this).editCommands.push('copy'); }
  paste(this: Self): void { pageRecord(this).editCommands.push('paste'); }
  pasteAndMatchStyle(this: Self): void { pageRecord(this).editCommands.push('pasteAndMatchStyle'); }
  delete(this: Self): void { pageRecord(this).editCommands.push('delete'); }
  selectAll(this: Self): void { pageRecord(this).editCommands.push('selectAll'); }
  unselect(this: Self): void { pageRecord(this).editCommands.push('unselect'); }
  centerSelection(this: Self): void { pageRecord(this).editCommands.push('centerSelection'); }
  scrollToTop(this: Self): void { pageRecord(this).editCommands.push('scrollToTop'); }
  scrollToBottom(this: Self): void { pageRecord(this).editCommands.push('scrollToBottom'); }
}

/** Copies the services onto the page host's prototype. */
export function installPageServices(proto: object): void {
  // Class methods are not enumerable, so Object.assign or for...in would find none of them; own
  // property names do.
  for (const key of Object.getOwnPropertyNames(PageServices.prototype)) {
    // Copying this key would make the host's prototype point at PageServices as its constructor.
    if (key === 'constructor') continue;
    Object.defineProperty(proto, key, Object.getOwnPropertyDescriptor(PageServices.prototype, key)!);
  }
}

const EDIT_FLAGS: Electron.EditFlags = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: true, canDelete: false, canSelectAll: true, canEditRichly: false };
const MEDIA_FLAGS: Electron.MediaFlags = { inError: false, isPaused: false, isMuted: false, hasAudio: false, isLooping: false, isControlsVisible: false, canToggleControls: false, canPrint: false, canSave: false, canShowPictureInPicture: false, isShowingPictureInPicture: false, canRotate: false, canLoop: false };

/** Builds complete context-menu parameters from the ones a test cares about. */
export function contextMenuParams(wc: SimWebContents, params: Partial<Electron.ContextMenuParams>): Electron.ContextMenuParams {
  // Order matters: the given params override the defaults, and the two flag objects come after
  // them so that they merge instead of being replaced. Passing editFlags { canCopy: true }
  // therefore still leaves canPaste true.
  return {
    x: 10, y: 10, frame: wc.mainFrame, linkURL: '', linkText: '', pageURL: wc.getURL(), frameURL: wc.getURL(), srcURL: '',
    mediaType: 'none', hasImageContents: false, isEditable: false, selectionText: '', titleText: '', altText: '',
    suggestedFilename: '', selectionRect: { x: 0, y: 0, width: 0, height: 0 }, selectionStartOffset: 0,
    referrerPolicy: { url: wc.getURL(), policy: 'strict-origin-when-cross-origin' }, misspelledWord: '', dictionarySuggestions: [],
    frameCharset: 'UTF-8', formControlType: 'none', spellcheckEnabled: true, menuSourceType: 'mouse',
    ...params,
    mediaFlags: { ...MEDIA_FLAGS, ...(params.mediaFlags ?? {}) },
    editFlags: { ...EDIT_FLAGS, ...(params.editFlags ?? {}) },
  };
}

/** Builds a keyboard Input from the fields a test gives. */
export function keyInput(input: Partial<Electron.Input>): Electron.Input {
  // Fields are not derived from each other: { key: 'a', control: true } leaves `code` empty and
  // `modifiers` an empty list unless they are given as well.
  return { type: 'keyDown', key: '', code: '', isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false, location: 0, modifiers: [], ...input };
}

export function blankCertificate(host: string): Electron.Certificate {
  const principal = { commonName: host, country: '', locality: '', organizations: [], organizationUnits: [], state: '' };
  const cert = { data: '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n', fingerprint: 'sha256/sim', issuer: principal, issuerName: host, serialNumber: '01', subject: principal, subjectName: host, validExpiry: 0, validStart: 0 } as unknown as Electron.Certificate;
  // The certificate is its own issuer, as a self-signed one is. This makes the object circular, so
  // JSON.stringify throws on it and a walk up the issuers must stop at a repeat.
  (cert as { issuerCert: Electron.Certificate }).issuerCert = cert;
  return cert;
}

/** Emits certificate-error on the page and the app; resolves whether the shell trusted it. */
export function certificateError(wc: SimWebContents, url: string, error: string, certificate?: Electron.Certificate): Promise<boolean> {
  return new Promise((resolve) => {
    // Page and app listeners receive the same callback; the first answer settles the result and
    // later ones are ignored.
    let answered = false;
    const callback = (trusted: boolean) => {
      if (!answered) {
        answered = true;
        resolve(trusted);
      }
    };
    // The host is taken from the url only when no certificate is given. A malformed url throws
    // here, inside the executor, and so rejects the promise.
    const cert = certificate ?? blankCertificate(new URL(url).hostname);
    // One event serves both emits, so preventDefault from a listener on either the page or the app
    // counts below.
    const ev = makeEvent();
    emitContents(wc, 'certificate-error', ev, url, error, cert, callback, true);
    emitApp(app, 'certificate-error', ev, wc as unknown as Electron.WebContents, url, error, cert, callback, true);
    // Without preventDefault the certificate is refused at once, unless a listener has already
    // answered. With it, the promise stays pending until a listener calls back, which may be
    // later.
    if (!ev.defaultPrevented) callback(false);
  });
}

// The CSS named colours a theme-color meta may use, as #rrggbb.
const NAMED_COLOURS: Record<string, string> = {
  black: '000000', white: 'ffffff', red: 'ff0000', lime: '00ff00', blue: '0000ff', yellow: 'ffff00', cyan: '00ffff', aqua: '00ffff',
  magenta: 'ff00ff', fuchsia: 'ff00ff', silver: 'c0c0c0', gray: '808080', grey: '808080', maroon: '800000', olive: '808000',
  green: '008000', purple: '800080', teal: '008080', navy: '000080', orange: 'ffa500', transparent: '000000', rebeccapurple: '663399',
  darkgray: 'a9a9a9', darkgrey: 'a9a9a9', lightgray: 'd3d3d3', lightgrey: 'd3d3d3', dimgray: '696969', dimgrey: '696969',
  whitesmoke: 'f5f5f5', gainsboro: 'dcdcdc', darkslategray: '2f4f4f', darkslategrey: '2f4f4f', slategray: '708090', slategrey: '708090',
  midnightblue: '191970', darkblue: '00008b', royalblue: '4169e1', steelblue: '4682b4', dodgerblue: '1e90ff', skyblue: '87ceeb',
  crimson: 'dc143c', tomato: 'ff6347', coral: 'ff7f50', gold: 'ffd700', pink: 'ffc0cb', ivory: 'fffff0', beige: 'f5f5dc',
  snow: 'fffafa', ghostwhite: 'f8f8ff', aliceblue: 'f0f8ff', indigo: '4b0082', darkgreen: '006400', forestgreen: '228b22',
};

/**
 * A declared theme colour as Electron reports it: "#RRGGBB" (Chromium's colour, alpha dropped,
 * printed as Electron's ToRGBHex prints it), whatever form the page wrote; null when it is no colour.
 */
export function themeColourHex(declared: string | null): string | null {
  if (declared === null) return null;
  const text = declared.trim().toLowerCase();
  let hex: string | null = null;
  // A fourth digit, like the last pair in the long form, is alpha: it is accepted but not used.
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])([0-9a-f])?$/.exec(text);
  const long = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(text);
  const rgb = /^rgba?\(\s*(\d{1,3})\s*[, ]\s*(\d{1,3})\s*[, ]\s*(\d{1,3})\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/.exec(text);
  // Each branch yields six digits without the '#'. Short digits are doubled, so #abc becomes
  // aabbcc; rgb channels are capped at 255 and padded, so rgb(300, 0, 16) becomes ff0010. Text
  // matching no pattern is looked up as a colour name, and an unknown name gives null.
  if (short) hex = short[1] + short[1] + short[2] + short[2] + short[3] + short[3];
  else if (long) hex = long[1];
  else if (rgb) hex = rgb.slice(1, 4).map((v) => Math.min(255, Number(v)).toString(16).padStart(2, '0')).join('');
  else hex = NAMED_COLOURS[text] ?? null;
  return hex === null ? null : `#${hex.toUpperCase()}`;
}
