// Client certificates: a server that asks for one gets the person's choice from a small
// chooser, or the one a managed rule names, and nothing otherwise. Left to the runtime,
// the first certificate of the store would go to any server that asks. One chooser at
// a time: requests for the same host wait on its answer, other hosts wait their turn,
// and the answer holds for that host until quit (in memory only). The log names hosts
// only, never a certificate.
import { app, BrowserWindow, ipcMain, nativeTheme, type Certificate, type IpcMainEvent, type WebContents } from 'electron';
import { getManagedConfig, type ManagedCertificateRule } from '../core/managedFile';
import { localPageUrl } from '../core/localPages';
import { onMainWindow } from '../core/mainWindowHook';
import { setPagePolicy } from '../core/pageFloor';
import { isQuitting } from '../core/quitState';
import { pagePreferences } from '../core/webPreferences';
import { CLIENT_CERTIFICATE_MESSAGES } from '../shared/channels';
import { isRecord } from '../shared/guards';
import { createLogger, cutAddress } from '../shared/log';
import { pageBackground } from '../shared/palette';
import { isFromOwnPage } from '../webapp/ipcEdge';
import { chooserQuery, requestingHost, ruleCertificate, sameCertificate } from './clientCertificatePolicy';

const log = createLogger('client-cert');

export const CHOOSER_TITLE = 'Choose a certificate';
export const CHOOSER_WIDTH = 440;
export const CHOOSER_HEIGHT = 420;

type Answer = (certificate?: Certificate) => void;

interface Caller {
  answer: Answer;
  /** This request's own list: the certificate it is answered with must be one of them. */
  certificates: Certificate[];
  page: WebContents;
}

/** The requests of one host that wait for the person's answer. */
interface Waiting {
  host: string;
  /** What the chooser offers: the first request's list. */
  certificates: Certificate[];
  callers: Caller[];
}

interface Chooser {
  win: BrowserWindow;
  page: WebContents;
  waiting: Waiting;
}

/** The person's answer for a host: a certificate (by its data), or none. */
type Remembered = { data: string } | null;

export interface ClientCertificateDiagnostics {
  requests: number;
  /** Answered with none: not from the app's windows, or no readable host. */
  refused: number;
  /** Answered by a managed rule. */
  automatic: number;
  /** Answered from an earlier answer for the host. */
  remembered: number;
  choosers: number;
  /** Requests answered through a chooser with a certificate, with none (Cancel), or closed without an answer. */
  chosen: number;
  declined: number;
  dismissed: number;
  /** Requests waiting now, at the open chooser or for their turn. */
  waiting: number;
  openChoosers: number;
  rememberedHosts: number;
}

let installed = false;
let rules: readonly ManagedCertificateRule[] = [];
/** The main window's page and every page opened from one of these, however deep. */
const appPages = new WeakSet<WebContents>();
const remembered = new Map<string, Remembered>();
const queue: Waiting[] = [];
let chooser: Chooser | null = null;
const refusedHosts = new Set<string>();

const counts = { requests: 0, refused: 0, automatic: 0, remembered: 0, choosers: 0, chosen: 0, declined: 0, dismissed: 0 };

export function getClientCertificateDiagnostics(): ClientCertificateDiagnostics {
  const waiting = [...queue, ...(chooser ? [chooser.waiting] : [])].reduce((n, w) => n + w.callers.length, 0);
  return { ...counts, waiting, openChoosers: chooser ? 1 : 0, rememberedHosts: remembered.size };
}

function respond(answer: Answer, certificate?: Certificate): void {
  try {
    if (certificate) answer(certificate);
    else answer();
  } catch (err) {
    // the request may be gone already; the others waiting still get their answer
    log.warn(`answering a request failed — ${err instanceof Error ? err.message : String(err)}`);
  }
}

function adopt(page: WebContents): void {
  if (appPages.has(page)) return;
  appPages.add(page);
  page.on('did-create-window', (child) => adopt(child.webContents));
}

function isAppPage(page: WebContents | null): page is WebContents {
  return !!page && !page.isDestroyed() && appPages.has(page);
}

function waitingFor(host: string): Waiting | undefined {
  return chooser?.waiting.host === host ? chooser.waiting : queue.find((w) => w.host === host);
}

function settle(waiting: Waiting, outcome: { chosen: Certificate } | 'declined' | 'dismissed'): void {
  if (chooser?.waiting !== waiting) return;
  const { win } = chooser;
  chooser = null;
  const callers = waiting.callers.splice(0);
  const shown = cutAddress(waiting.host);
  if (outcome === 'declined' || outcome === 'dismissed') {
    if (outcome === 'declined') remembered.set(waiting.host, null);
    counts[outcome] += callers.length;
    log.info(outcome === 'declined' ? `${shown}: no certificate` : `${shown}: closed without an answer — no certificate`);
    for (const caller of callers) respond(caller.answer);
  } else {
    const { chosen } = outcome;
    remembered.set(waiting.host, { data: chosen.data });
    counts.chosen += callers.length;
    log.info(`${shown}: certificate chosen`);
    // each request is answered with its own copy; one that was not offered it gets none
    for (const caller of callers) respond(caller.answer, caller.certificates.find((cert) => sameCertificate(cert, chosen)));
  }
  // asked to close, not destroyed: its own closed report then finds it settled
  if (!win.isDestroyed()) win.close();
  openNext();
}

function openNext(): void {
  while (!chooser && queue.length > 0) {
    const waiting = queue.shift()!;
    // a page that went while it waited has nobody left to ask for
    for (const caller of waiting.callers.filter((c) => c.page.isDestroyed())) respond(caller.answer);
    waiting.callers = waiting.callers.filter((c) => !c.page.isDestroyed());
    if (waiting.callers.length === 0) continue;
    try {
      openChooser(waiting);
    } catch (err) {
      // no chooser, no certificate: the requests still get their answer, the next host its turn
      log.warn(`chooser failed to open — ${err instanceof Error ? err.message : String(err)}`);
      counts.dismissed += waiting.callers.length;
      for (const caller of waiting.callers.splice(0)) respond(caller.answer);
    }
  }
}

function openChooser(waiting: Waiting): void {
  const owner = BrowserWindow.fromWebContents(waiting.callers[0]!.page);
  const win = new BrowserWindow({ // eng-disable SANDBOX_JS_CHECK CONTEXT_ISOLATION_JS_CHECK AUXCLICK_JS_CHECK — pagePreferences() below is the sandboxed, isolated floor, and a middle click reaches the page policy as any window open does
    parent: owner && !owner.isDestroyed() ? owner : undefined,
    // a child, not a sheet: a sheet would hold up quitting
    modal: false,
    width: CHOOSER_WIDTH,
    height: CHOOSER_HEIGHT,
    useContentSize: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: CHOOSER_TITLE,
    autoHideMenuBar: true,
    show: false,
    // the page's own background, so nothing flashes
    backgroundColor: pageBackground(nativeTheme.shouldUseDarkColors),
    webPreferences: pagePreferences({ bridge: 'clientCertificate', devTools: false }),
  });
  try {
    prepareChooser(win, waiting);
  } catch (err) {
    // a half-made chooser would stay hidden for good; cleared first, its closed report settles nothing
    chooser = null;
    if (!win.isDestroyed()) win.destroy();
    throw err;
  }
}

function prepareChooser(win: BrowserWindow, waiting: Waiting): void {
  win.setMenuBarVisibility(false);
  const page = win.webContents;
  // the chooser goes nowhere and opens nothing
  setPagePolicy(page, {});
  chooser = { win, page, waiting };
  counts.choosers += 1;

  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  // closed by its own button, or with the window that asked: none, and asked again next time
  win.once('closed', () => settle(waiting, 'dismissed'));
  win.loadURL(localPageUrl('client-certificate', { query: chooserQuery(waiting.host, waiting.certificates) })).catch((err: unknown) => {
    if (chooser?.waiting !== waiting) return; // settled already; the abort is ours
    log.warn(`chooser failed to load — ${err instanceof Error ? err.message : String(err)}`);
    settle(waiting, 'dismissed');
  });
}

/** Answers none, and says so once per host (a page may ask on every request). */
function refuse(host: string, why: string, answer: Answer): void {
  counts.refused += 1;
  if (!refusedHosts.has(host)) {
    refusedHosts.add(host);
    log.info(`${host}: ${why} — no certificate`);
  }
  respond(answer);
}

function onSelectCertificate(event: Electron.Event, page: WebContents | null, address: string, list: Certificate[], answer: Answer): void {
  // this handler's answer decides, never the runtime's first pick
  event.preventDefault();
  counts.requests += 1;
  const requester = requestingHost(address);
  if (!requester) return refuse('a server', 'named by no readable host', answer);
  const { host } = requester;
  const shown = cutAddress(host);
  if (!isAppPage(page)) return refuse(shown, "asked outside the app's windows", answer);
  const certificates = Array.isArray(list) ? list : [];
  if (certificates.length === 0) return respond(answer);

  const byRule = ruleCertificate(requester.hostname, certificates, rules);
  if (byRule) {
    counts.automatic += 1;
    log.info(`${shown}: certificate chosen by policy`);
    return respond(answer, byRule);
  }

  if (remembered.has(host)) {
    const earlier = remembered.get(host)!;
    const same = earlier && certificates.find((cert) => sameCertificate(cert, earlier));
    // a certificate chosen before but not offered now: asked again
    if (!earlier || same) {
      counts.remembered += 1;
      return respond(answer, same || undefined);
    }
  }

  // a quit under way closes every window: nothing new opens for it
  if (isQuitting()) return respond(answer);

  const caller: Caller = { answer, certificates, page };
  const open = waitingFor(host);
  if (open) {
    open.callers.push(caller);
    return;
  }
  log.info(`${shown} asks for a client certificate`);
  queue.push({ host, certificates, callers: [caller] });
  openNext();
}

/** A choice of an offered certificate, a cancel, or null for anything else. */
function outcomeOf(message: unknown, waiting: Waiting): { chosen: Certificate } | 'declined' | null {
  if (!isRecord(message)) return null;
  if (message.action === 'cancel') return 'declined';
  if (message.action !== 'choose' || typeof message.id !== 'number' || !Number.isInteger(message.id)) return null;
  const chosen = waiting.certificates[message.id];
  return chosen ? { chosen } : null;
}

function onChooserMessage(event: IpcMainEvent, message: unknown): void {
  const current = chooser;
  if (!current || !isFromOwnPage(event, current.page)) return;
  // a message the page cannot mean: closed without an answer
  settle(current.waiting, outcomeOf(message, current.waiting) ?? 'dismissed');
}

/** An open chooser never holds up a quit: it and every request waiting get none first. */
function onBeforeQuit(): void {
  for (const waiting of queue.splice(0)) {
    counts.dismissed += waiting.callers.length;
    for (const caller of waiting.callers.splice(0)) respond(caller.answer);
  }
  if (chooser) settle(chooser.waiting, 'dismissed');
}

/**
 * Answers every request for a client certificate; `certificateRules` are the managed
 * ones, read once. A second call does nothing.
 */
export function installClientCertificates(certificateRules: readonly ManagedCertificateRule[] = getManagedConfig().clientCertificates ?? []): void {
  if (installed) return;
  installed = true;
  rules = certificateRules.map((rule) => ({ ...rule }));
  onMainWindow((win) => adopt(win.webContents));
  app.on('select-client-certificate', onSelectCertificate);
  app.on('before-quit', onBeforeQuit);
  ipcMain.on(CLIENT_CERTIFICATE_MESSAGES.answer, onChooserMessage);
}
