// The one set of web preferences every window and view of the shell stands on:
// sandboxed, isolated, no runtime or system interfaces, no embedded web views.
// Windows differ only in the bridge script they are given, if any.
import { app, type WebPreferences } from 'electron';
import { join } from 'node:path';
import type { Env } from './config';

export function devToolsEnabled(env: Env = process.env, packaged: boolean = app.isPackaged): boolean {
  return !packaged || env.KAVU_DESKTOP_DEVTOOLS === '1';
}

// Read once at load: the managed configuration may have removed the variable by then.
export const DEVTOOLS_ENABLED: boolean = devToolsEnabled();

/** The bundled bridge scripts, one per kind of page, relative to the app's folder. */
export const BRIDGE_SCRIPTS = {
  main: 'dist/bridge/main.js',
  authPrompt: 'dist/bridge/authPrompt.js',
  screenShare: 'dist/bridge/screenShare.js',
  find: 'dist/bridge/find.js',
  nav: 'dist/bridge/nav.js',
  clientCertificate: 'dist/bridge/clientCertificate.js',
} as const;

export type BridgeScript = keyof typeof BRIDGE_SCRIPTS;

export function bridgeScriptPath(name: BridgeScript): string {
  return join(app.getAppPath(), BRIDGE_SCRIPTS[name]);
}

/** The bundled main bridge script, which exposes the desktop bridge to app pages. */
export function mainBridgePath(): string {
  return bridgeScriptPath('main');
}

const FLOOR: Readonly<WebPreferences> = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webviewTag: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  navigateOnDragDrop: false,
  spellcheck: true,
  devTools: DEVTOOLS_ENABLED,
});

export interface PagePreferencesOptions {
  /** The page's bridge script; none: the page gets no bridge at all. */
  bridge?: BridgeScript;
  /** Developer tools for this page; never more than the floor allows. */
  devTools?: boolean;
  spellcheck?: boolean;
}

/**
 * The floor plus the page's own bridge. A page without one names none explicitly:
 * the runtime passes on no preload from an opener today, and naming none keeps it so.
 */
export function pagePreferences(options: PagePreferencesOptions = {}): WebPreferences {
  return {
    ...FLOOR,
    preload: options.bridge ? bridgeScriptPath(options.bridge) : undefined,
    devTools: FLOOR.devTools === true && options.devTools !== false,
    spellcheck: options.spellcheck ?? FLOOR.spellcheck,
  };
}

/** Whether `prefs` keeps every setting of the floor (what a security check reads). */
export function keepsFloor(prefs: WebPreferences | undefined): boolean {
  if (!prefs) return false;
  return (Object.keys(FLOOR) as (keyof WebPreferences)[])
    .filter((key) => key !== 'devTools' && key !== 'spellcheck')
    .every((key) => prefs[key] === FLOOR[key]);
}
