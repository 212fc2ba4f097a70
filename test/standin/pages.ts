// The stand-in's HTML. Every page shares one frame: the title can carry the unread marker,
// the root element carries the theme, the head declares a theme colour, and all behaviour
// comes from /standin.js so that a strict Content-Security-Policy holds (nothing inline).

export const UNREAD_PREFIX = '** ';
/**
 * This pair is repeated by hand in two places: the `--bg` values in STYLESHEET, and `LIGHT` and
 * `DARK` in the page script, which rewrites the theme-color meta tag when the theme is toggled.
 * Change all of them together, or the declared colour and the painted background drift apart.
 */
export const LIGHT_THEME_COLOR = '#ffffff';
export const DARK_THEME_COLOR = '#1a1d21';

/** What a page's query (and the shell's request headers) asks of the frame. */
export interface FrameOptions {
  unread: boolean;
  theme: 'light' | 'dark';
  /** Used verbatim, so tests can give malformed colours; null means the theme's own. */
  themeColor: string | null;
  /** What `__kavuCanRestartQuietly` answers: "true", "false", "text" (the string "true"),
   * "hang" (a promise that never settles) or "missing" (no such global). */
  canRestart: string;
  /** Height of the title-bar band the shell asked for; 0 for none. */
  inset: number;
  /** The shell's version from its request header, or null in a browser. */
  desktopVersion: string | null;
}

/**
 * 'hang' and 'text' have their own branches in the page script, and 'missing' keeps the global
 * from being defined. An answer added here without a branch there would make the global return
 * false.
 */
export const CAN_RESTART_ANSWERS = ['true', 'false', 'text', 'hang', 'missing'] as const;

/**
 * Bad input never fails the request: each unrecognised value falls back to a default. Header names
 * must already be in lower case, as the server's `headersOf` leaves them.
 */
export function frameOptionsFrom(query: URLSearchParams, headers: Record<string, string>): FrameOptions {
  const canRestart = query.get('canRestart') ?? 'true';
  const inset = headers['x-kavu-title-bar-inset'] ?? '';
  // An inset of "38" gives 38, while "1000", "-5" and "12.5" give 0. An empty `themeColor=` stays
  // an empty string, but an empty desktop header becomes null.
  return {
    unread: query.get('unread') === '1',
    theme: query.get('theme') === 'dark' ? 'dark' : 'light',
    themeColor: query.get('themeColor'),
    canRestart: (CAN_RESTART_ANSWERS as readonly string[]).includes(canRestart) ? canRestart : 'true',
    inset: /^\d{1,3}$/.test(inset) ? Number(inset) : 0,
    desktopVersion: headers['x-kavu-desktop'] || null,
  };
}

/**
 * Both kinds of quote are covered, so the result fits quoted attribute values as well as text: `"`
 * becomes `&#34;`. The single pass keeps the ampersands it writes from being escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The kind reaches the page script as `data-page`. The script has extra behaviour for 'signin',
 * 'workspace' and 'console'; the others get only what is shared.
 */
export type PageKind = 'landing' | 'signin' | 'workspace' | 'console' | 'empty' | 'error';

/**
 * `title` is plain text and is escaped here, but `main` is inserted as it is, so whoever builds it
 * must escape its values first.
 */
export function renderPage(kind: PageKind, title: string, main: string, frame: FrameOptions): string {
  // With `??`, an empty colour from the query still reaches the meta tag instead of being replaced
  // by the theme's own.
  const themeColor = frame.themeColor ?? (frame.theme === 'dark' ? DARK_THEME_COLOR : LIGHT_THEME_COLOR);
  const opened = frame.desktopVersion
    ? `Opened in Kavu desktop ${escapeHtml(frame.desktopVersion)}`
    : 'Opened without the desktop header';
  return `<!doctype html>
<html lang="en" data-theme="${frame.theme}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="${escapeHtml(themeColor)}">
<title>${frame.unread ? UNREAD_PREFIX : ''}${escapeHtml(title)}</title>
<link rel="icon" href="/favicon.png">
<link rel="stylesheet" href="/standin.css">
<script src="/standin.js" defer></script>
</head>
<body data-page="${kind}" data-can-restart="${frame.canRestart}" data-inset="${frame.inset}">
<div id="titlebar" class="titlebar" hidden></div>
<header class="top"><strong>Kavu</strong> <span class="muted">stand-in web app</span>
<span id="opened" class="muted">${opened}</span> <span id="bridge-state" class="muted"></span></header>
<main>
${main}
</main>
</body>
</html>
`;
}

export function landingMain(): string {
  return `<h1>Kavu</h1>
<p>Messaging and calls, served by the stand-in.</p>
<p><a id="open-app" class="button" href="/workspace">Open Kavu</a> <a href="/console">Bridge console</a></p>`;
}

/**
 * The code is encoded for the URL first and then the whole address is escaped for the attribute.
 * The empty status paragraph is filled by the page script when an auth link arrives.
 */
export function signInMain(code: string): string {
  const href = `/api/auth/callback?code=${encodeURIComponent(code)}`;
  return `<h1>Sign in to Kavu</h1>
<p>This stand-in signs anyone in with one click.</p>
<p><a id="sign-in" class="button" href="${escapeHtml(href)}">Sign in</a></p>
<p id="deep-link-state" class="muted" role="status"></p>`;
}

export function workspaceMain(workspace: string, rest: string, others: readonly string[]): string {
  // Encoding keeps a name in one path segment: "a/b" links to `/workspace/a%2Fb`, which the server
  // splits on slashes before decoding.
  const links = others
    .map((name) => `<a href="/workspace/${encodeURIComponent(name)}">${escapeHtml(name)}</a>`)
    .join(' · ');
  // `rest` is the decoded path after the workspace name: "general" shows as "#general", and an
  // empty one as "All conversations".
  return `<h1 id="workspace-name">${escapeHtml(workspace)}</h1>
<p class="muted" id="channel">${rest ? `#${escapeHtml(rest)}` : 'All conversations'}</p>
<p>
<input id="search" type="search" placeholder="Search ${escapeHtml(workspace)}" aria-label="Search">
</p>
<p class="actions">
<button type="button" id="toggle-unread">Toggle unread</button>
<button type="button" id="toggle-theme">Toggle dark mode</button>
<button type="button" id="new-message">New message in 3 s</button>
<label><input type="checkbox" id="can-restart"> Safe to restart quietly</label>
</p>
<dialog id="preferences"><p>Preferences</p><form method="dialog"><button>Close</button></form></dialog>
<p>Workspaces: ${links || '<span class="muted">none</span>'}</p>
<p><a href="/workspace/${encodeURIComponent(workspace)}/console">Bridge console</a> · <a id="sign-out" href="/signout">Sign out</a></p>
<h2>Activity</h2>
<ol id="log" class="log"></ol>`;
}

/**
 * Each name is both the button's label and the bridge property the page script calls, so the
 * spelling must match exactly. A method that takes arguments also needs an entry in the script's
 * `args` table, or it is called with none.
 */
const METHOD_BUTTONS = [
  'getInfo',
  'openExternal',
  'setBadgeCount',
  'focus',
  'takeDeepLinks',
  'getUpdateState',
  'checkForUpdates',
  'installUpdate',
  'getIdleState',
  'requestAttention',
  'getContactsAccess',
  'readContacts',
  'openContactsSettings',
] as const;

/** Every method of the desktop bridge, one button each, in the order of its reference table. */
export const BRIDGE_METHODS: readonly string[] = METHOD_BUTTONS;
/**
 * The page script holds its own copy of this list, so a new subscription must be added in both
 * places.
 */
export const BRIDGE_SUBSCRIPTIONS: readonly string[] = [
  'onDeepLink',
  'onUpdateState',
  'onSystemEvent',
  'onIdleChange',
  'onNetworkState',
  'onCommand',
];

export function consoleMain(): string {
  const buttons = METHOD_BUTTONS.map(
    (name) => `<button type="button" data-call="${name}">${name}</button>`,
  ).join('\n');
  // The script finds these fields by id when a button is clicked. The badge count is passed on as
  // text, so 3 arrives as "3".
  return `<h1>Desktop bridge console</h1>
<p id="no-bridge" class="warning" hidden>No desktop bridge: this page runs in an ordinary browser, so <code>kavu.desktop</code> is missing.</p>
<p id="bridge-values" class="muted"></p>
<p class="args">
<label>openExternal URL <input id="arg-url" value="https://example.com/"></label>
<label>setBadgeCount <input id="arg-count" value="3" size="6"></label> <span class="muted">(empty = null)</span>
<label><input type="checkbox" id="arg-prompt"> readContacts prompt</label>
</p>
<div class="calls">
${buttons}
</div>
<p><button type="button" id="clear-log">Clear log</button></p>
<h2>Log</h2>
<ol id="log" class="log"></ol>`;
}

export function notFoundMain(path: string): string {
  return `<h1>This page doesn’t exist</h1>
<p class="muted">${escapeHtml(path)}</p>
<p><a href="/workspace">Back to Kavu</a></p>`;
}

/**
 * Everything is escaped here, so pass plain text: markup would show up literally. The link's
 * address is not percent-encoded, which is left to the caller.
 */
export function messageMain(heading: string, text: string, link: { href: string; label: string }): string {
  return `<h1>${escapeHtml(heading)}</h1>
<p>${escapeHtml(text)}</p>
<p><a href="${escapeHtml(link.href)}">${escapeHtml(link.label)}</a></p>`;
}

/**
 * The dark theme overrides every variable except `--accent`. `.titlebar` and `.warning` set no
 * `display`, because that would defeat the `hidden` attribute they start with. The second
 * `.button` rule must stay after the shared one, since equal specificity lets the later rule win.
 */
export const STYLESHEET = `
:root { --bg: #ffffff; --fg: #1d1c1d; --muted: #616061; --accent: #4a3aff; --line: #e0e0e0; }
[data-theme="dark"] { --bg: #1a1d21; --fg: #e8e8e8; --muted: #a0a0a0; --line: #34373c; }
html, body { margin: 0; background: var(--bg); color: var(--fg); font: 15px/1.45 system-ui, sans-serif; }
.titlebar { box-sizing: border-box; -webkit-app-region: drag; background: var(--bg); border-bottom: 1px solid var(--line); }
.top { padding: 8px 16px; border-bottom: 1px solid var(--line); display: flex; gap: 12px; align-items: baseline; flex-wrap: wrap; }
main { padding: 16px 24px; max-width: 860px; }
.muted { color: var(--muted); }
.warning { padding: 8px 12px; border: 1px solid #d9a400; background: #fff7d6; color: #5c4400; }
.button, button { display: inline-block; padding: 6px 14px; border-radius: 999px; border: 1px solid var(--line);
  background: var(--bg); color: var(--fg); text-decoration: none; font: inherit; cursor: pointer; }
.button { background: var(--accent); color: #ffffff; border-color: var(--accent); }
button:disabled { opacity: 0.5; cursor: default; }
.calls { display: flex; flex-wrap: wrap; gap: 6px; }
.args label, .actions label { margin-right: 12px; }
.log { font: 12px/1.5 ui-monospace, monospace; padding-left: 24px; }
.log li[data-kind="signal"] { color: var(--accent); }
.log li[data-kind="error"] { color: #c0392b; }
a { color: var(--accent); }
`;
