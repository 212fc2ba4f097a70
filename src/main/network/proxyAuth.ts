// Proxy and site sign-in: every HTTP authentication challenge of any page opens one
// prompt per prompt key, and every request meeting that challenge meanwhile waits in
// the prompt's answer queue. Credentials stay in this process's memory until quit:
// never logged, never in diagnostics, never on disk, never in the prompt's address.
import {
  app,
  BrowserWindow,
  ipcMain,
  nativeTheme,
  type AuthInfo,
  type AuthenticationResponseDetails,
  type IpcMainEvent,
  type WebContents,
} from 'electron';
import { AUTH_PROMPT_MESSAGES } from '../shared/channels';
import { isRecord } from '../shared/guards';
import { pageBackground } from '../shared/palette';
import { createLogger, cutAddress } from '../shared/log';
import { authPromptKey, type AuthChallenge } from './networkPolicy';
import { localPageUrl } from '../core/localPages';
import { setPagePolicy } from '../core/pageFloor';
import { pagePreferences } from '../core/webPreferences';
import { isFromOwnPage } from '../webapp/ipcEdge';
import { renewQuit } from '../core/quitState';

const log = createLogger('proxy-auth');

export const CANCEL_QUIET_MS = 10_000;
export const QUIT_AFTER_CLOSE_MS = 1000;
export const PROMPT_WIDTH = 420;
export const PROMPT_HEIGHT = 336;
export const CHALLENGE_URL_LIMIT = 200;

/** The prompt page's one-way messages to the shell. */
export const AUTH_PROMPT_ANSWER_CHANNEL = AUTH_PROMPT_MESSAGES.answer;

export interface ProxyAuthOptions {
  /** Requests for which this holds get no credentials and no prompt. */
  ignore?: (request: { url: string }) => boolean;
}

export interface ProxyAuthDiagnostics {
  challenges: number;
  prompts: number;
  answered: number;
  cancelled: number;
  silent: number;
  quieted: number;
  ignored: number;
  openPrompts: number;
  lastChallenge: (AuthChallenge & { firstAuthAttempt: boolean; url: string }) | null;
}

interface Credentials {
  username: string;
  password: string;
}

type Answer = (username?: string, password?: string) => void;

interface Prompt {
  key: string;
  win: BrowserWindow;
  contents: WebContents;
  queue: Answer[];
  closed: boolean;
}

let installed = false;
let ignore: (request: { url: string }) => boolean = () => false;
const remembered = new Map<string, Credentials>();
const cancelledAt = new Map<string, number>();
const openByKey = new Map<string, Prompt>();
const openByHost = new WeakMap<WebContents, Prompt>();
let quitHeld = false;
let quitRenewing = false;

const counts = { challenges: 0, prompts: 0, answered: 0, cancelled: 0, silent: 0, quieted: 0, ignored: 0 };
let lastChallenge: ProxyAuthDiagnostics['lastChallenge'] = null;

export function getProxyAuthDiagnostics(): ProxyAuthDiagnostics {
  return {
    ...counts,
    openPrompts: openByKey.size,
    lastChallenge: lastChallenge ? { ...lastChallenge } : null,
  };
}

function respond(answer: Answer, credentials?: Credentials): void {
  try {
    if (credentials) answer(credentials.username, credentials.password);
    else answer();
  } catch (err) {
    // the request may be gone already; the others in the queue still get their answer
    log.warn(`answering a challenge failed — ${err instanceof Error ? err.message : String(err)}`);
  }
}

function settle(prompt: Prompt, credentials: Credentials | null): void {
  if (openByKey.get(prompt.key) !== prompt) return;
  openByKey.delete(prompt.key);
  const queue = prompt.queue.splice(0);
  if (credentials) {
    remembered.set(prompt.key, credentials);
    cancelledAt.delete(prompt.key);
    counts.answered += queue.length;
    for (const answer of queue) respond(answer, credentials);
  } else {
    cancelledAt.set(prompt.key, Date.now());
    counts.cancelled += queue.length;
    for (const answer of queue) respond(answer);
  }
  // Asked to close, never destroyed: destroying a macOS sheet blocks the shell process.
  if (!prompt.closed && !prompt.win.isDestroyed()) prompt.win.close();
}

function parentWindowOf(contents: WebContents | null): BrowserWindow | undefined {
  if (!contents || contents.isDestroyed()) return undefined;
  const win = BrowserWindow.fromWebContents(contents);
  return win && !win.isDestroyed() ? win : undefined;
}

function openPrompt(
  key: string,
  challenge: AuthChallenge,
  requester: WebContents | null,
  first: Answer,
  username: string,
  retry: boolean,
): void {
  const parent = parentWindowOf(requester);
  const win = new BrowserWindow({ // eng-disable SANDBOX_JS_CHECK CONTEXT_ISOLATION_JS_CHECK AUXCLICK_JS_CHECK — pagePreferences() below is the sandboxed, isolated floor, and a middle click reaches the page policy as any window open does
    parent,
    modal: !!parent,
    width: PROMPT_WIDTH,
    height: PROMPT_HEIGHT,
    useContentSize: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: 'Sign in',
    autoHideMenuBar: true,
    show: false,
    // the page's own background, so that nothing flashes before it paints
    backgroundColor: pageBackground(nativeTheme.shouldUseDarkColors),
    webPreferences: pagePreferences({ bridge: 'authPrompt', devTools: false }),
  });
  win.setMenuBarVisibility(false);
  const contents = win.webContents;
  // the prompt goes nowhere and opens nothing
  setPagePolicy(contents, {});

  const prompt: Prompt = { key, win, contents, queue: [first], closed: false };
  openByKey.set(key, prompt);
  openByHost.set(contents, prompt);
  counts.prompts += 1;

  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.once('closed', () => {
    prompt.closed = true;
    openByHost.delete(contents);
    // closed by its own button without an answer: a cancel
    settle(prompt, null);
  });

  const query: Record<string, string> = {
    host: challenge.host,
    port: String(challenge.port),
    realm: challenge.realm,
    scheme: challenge.scheme,
    proxy: challenge.isProxy ? '1' : '0',
    user: username,
    retry: retry ? '1' : '0',
  };
  win.loadURL(localPageUrl('auth-prompt', { query })).catch((err: unknown) => {
    if (openByKey.get(key) !== prompt) return; // settled already; the abort is ours
    log.warn(`prompt failed to load — ${err instanceof Error ? err.message : String(err)}`);
    settle(prompt, null);
  });
}

function onChallenge(
  event: Electron.Event,
  contents: WebContents | null,
  details: AuthenticationResponseDetails,
  authInfo: AuthInfo,
  answer: Answer,
): void {
  event.preventDefault();
  const challenge: AuthChallenge = {
    isProxy: authInfo.isProxy,
    scheme: authInfo.scheme,
    host: authInfo.host,
    port: authInfo.port,
    realm: authInfo.realm ?? '',
  };
  const key = authPromptKey(challenge);
  const firstAttempt = details.firstAuthAttempt;
  counts.challenges += 1;
  lastChallenge = {
    ...challenge,
    firstAuthAttempt: firstAttempt,
    url: cutAddress(details.url, CHALLENGE_URL_LIMIT),
  };

  let ignored = false;
  try {
    ignored = ignore({ url: details.url });
  } catch {
    ignored = false;
  }
  if (ignored) {
    counts.ignored += 1;
    respond(answer);
    return;
  }

  const known = remembered.get(key);
  if (known && firstAttempt) {
    counts.silent += 1;
    respond(answer, known);
    return;
  }
  // Not the first attempt: the server rejected what we remembered.
  if (known) remembered.delete(key);

  const cancel = cancelledAt.get(key);
  if (cancel !== undefined && Date.now() - cancel < CANCEL_QUIET_MS) {
    counts.quieted += 1;
    respond(answer);
    return;
  }

  const open = openByKey.get(key);
  if (open) {
    open.queue.push(answer);
    return;
  }

  const kind = challenge.isProxy ? 'proxy' : 'site';
  const realm = challenge.realm ? ` (realm "${challenge.realm}")` : '';
  const rejected = firstAttempt ? '' : ' — previous answer rejected';
  log.info(`${kind} ${challenge.host}:${challenge.port} asks for ${challenge.scheme} credentials${realm}${rejected}`);
  openPrompt(key, challenge, contents, answer, known?.username ?? '', !firstAttempt);
}


/** A submit with two texts gives credentials; anything else is a cancel. */
function credentialsFrom(message: unknown): Credentials | null {
  if (!isRecord(message) || message.action !== 'submit') return null;
  const { username, password } = message;
  if (typeof username !== 'string' || typeof password !== 'string') return null;
  return { username, password };
}

function onPromptMessage(event: IpcMainEvent, message: unknown): void {
  const prompt = openByHost.get(event.sender);
  if (!prompt || !isFromOwnPage(event, prompt.contents)) return;
  settle(prompt, credentialsFrom(message));
}

/**
 * A modal sheet keeps its parent from closing, so a quit with a prompt up would hang:
 * cancel, ask to close, wait for the closed reports (at most a second), quit again.
 */
function onBeforeQuit(event: Electron.Event): void {
  if (quitRenewing) return;
  if (quitHeld) {
    event.preventDefault();
    return;
  }
  const open = [...openByKey.values()];
  if (open.length === 0) return;
  event.preventDefault();
  quitHeld = true;
  log.info(`quitting with ${open.length} prompt(s) open; cancelling them first`);

  let waiting = 0;
  let renewed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const quitAgain = () => {
    if (renewed) return;
    renewed = true;
    if (timer) clearTimeout(timer);
    quitHeld = false;
    quitRenewing = true;
    try {
      renewQuit();
    } finally {
      quitRenewing = false;
    }
  };
  for (const prompt of open) {
    if (!prompt.closed && !prompt.win.isDestroyed()) {
      waiting += 1;
      prompt.win.once('closed', () => {
        waiting -= 1;
        if (waiting === 0) quitAgain();
      });
    }
    settle(prompt, null);
  }
  if (waiting === 0) {
    quitAgain();
    return;
  }
  timer = setTimeout(quitAgain, QUIT_AFTER_CLOSE_MS);
}

export function installProxyAuth(options: ProxyAuthOptions = {}): void {
  if (installed) return;
  installed = true;
  if (options.ignore) ignore = options.ignore;
  app.on('login', onChallenge);
  app.on('before-quit', onBeforeQuit);
  ipcMain.on(AUTH_PROMPT_ANSWER_CHANNEL, onPromptMessage);
}
